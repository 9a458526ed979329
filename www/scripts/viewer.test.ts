/*
 * Checks the photo viewer's state transitions against a fake store whose reads stay pending until
 * a test settles them. Each test opens a fresh controller, calls ShowImage, and then resolves or
 * rejects chosen reads to fix the order in which answers arrive. Paging and the reset of flags
 * happen inside the call and can be asserted at once. Anything that depends on an answer needs a
 * flush first, because the viewer applies it in a promise callback.
 */
import { describe, expect, it } from 'vitest'
import type { PhotoSlot } from '../../records'
import { storeFailure } from '../../test/fakes/store'
import { viewerOps, viewerState, type ViewerStore } from './viewer'

/** Photo and position reads whose answers the test gives, one pending read per call, in call order. */
function pendingReads() {
  // Photo and position promises share this one list, so their differently typed resolvers are
  // widened to take unknown.
  const reads: { path: string; resolve(v: unknown): void; reject(e: unknown): void }[] = []
  const pending = <T>(path: string) => new Promise<T>((resolve, reject) => {
    reads.push({ path, resolve: resolve as (v: unknown) => void, reject })
  })
  const store: ViewerStore = {
    photo: (key, slot) => pending(`${key}/images/${slot}`),
    position: key => pending(`${key}/position`),
  }
  // Takes the oldest pending read of a path and removes it, so a repeated read of the same path
  // can be taken afterwards. A path nobody asked for throws and lists what is pending, rather than
  // leaving the test to fail later on stale state.
  const take = (path: string) => {
    const i = reads.findIndex(r => r.path === path)
    if (i < 0) throw new Error(`no pending read of ${path}; pending: ${reads.map(r => r.path).join(', ')}`)
    return reads.splice(i, 1)[0]!
  }
  return { reads, store, take }
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the viewer has applied
 * every settled read by then.
 */
const flush = () => new Promise(r => setTimeout(r, 0))

function open(withPosition = true) {
  const ctrl = viewerState()
  const io = pendingReads()
  return { ctrl, io, ...viewerOps(ctrl, io.store, { withPosition }) }
}

describe('photo viewer', () => {
  // The undefined targets hold only because each row starts from fresh state: ShowImage leaves a
  // missing side as it was and just disables its button.
  it.each<[PhotoSlot, PhotoSlot | undefined, PhotoSlot | undefined, boolean | undefined, boolean | undefined]>([
    ['camSelfi', undefined, 'cam1', true, undefined],
    ['cam1', 'camSelfi', 'cam2', undefined, undefined],
    ['cam2', 'cam1', 'cam3', undefined, undefined],
    ['cam3', 'cam2', 'cam4', undefined, undefined],
    ['cam4', 'cam3', undefined, undefined, true],
  ])('opened on %s pages to %s / %s', (slot, previous, next, disablePrevious, disableNext) => {
    const { ctrl, io, ShowImage } = open()
    ShowImage('1700000000001/images/', slot)
    expect(ctrl).toMatchObject({ images: true, ImageRetriving: false, link: '1700000000001/images/',
      Previous: previous, Next: next, disablePrevious, disableNext })
    // Both reads start within the call, photo first, so no flush is needed.
    expect(io.reads.map(r => r.path)).toEqual([`1700000000001/images/${slot}`, '1700000000001/position'])
  })

  it('pages from the selfie to Image 4 and back, disabling each end', () => {
    const { ctrl, ShowImage } = open()
    ShowImage('k/images/', 'camSelfi')
    const seen: string[] = []
    // Next is set synchronously, so four steps lead from camSelfi to cam4 with no read answered.
    for (let i = 0; i < 4; i++) { ShowImage(ctrl.link!, ctrl.Next!); seen.push(ctrl.imageSlot!) }
    expect(ctrl).toMatchObject({ disableNext: true, disablePrevious: undefined })
    for (let i = 0; i < 4; i++) { ShowImage(ctrl.link!, ctrl.Previous!); seen.push(ctrl.imageSlot!) }
    expect(seen).toEqual(['cam1', 'cam2', 'cam3', 'cam4', 'cam3', 'cam2', 'cam1', 'camSelfi'])
    expect(ctrl).toMatchObject({ disablePrevious: true, disableNext: undefined })
  })

  it('after two quick taps on Next shows the photo two slots on once the reads arrive in order', async () => {
    const { ctrl, io, ShowImage } = open()
    ShowImage('k/images/', 'camSelfi')
    ShowImage(ctrl.link!, ctrl.Next!)
    ShowImage(ctrl.link!, ctrl.Next!)
    expect(ctrl.imageSlot).toBe('cam2')
    // Three calls left six reads, a photo and a position for each. Emptying the list in call order
    // makes cam2 the last photo to arrive.
    for (const read of io.reads.splice(0)) read.resolve(read.path.endsWith('position')
      ? { latitude: 25.5, longitude: 85.1 } : `photo ${read.path.split('/').pop()}`)
    await flush()
    expect(ctrl).toMatchObject({ ImageRetriving: true, imagesrc: 'photo cam2', lat: 25.5, long: 85.1 })
  })

  it('applies each arrival when it comes: the last to arrive is shown', async () => {
    const { ctrl, io, ShowImage } = open()
    ShowImage('k/images/', 'cam1')
    ShowImage('k/images/', 'cam2')
    io.take('k/images/cam2').resolve('two')
    await flush()
    expect(ctrl).toMatchObject({ ImageRetriving: true, imagesrc: 'two' })
    // The late cam1 answer replaces 'two' although cam2 is the slot last asked for, since
    // successful reads are not checked against the latest call.
    io.take('k/images/cam1').resolve('one')
    await flush()
    expect(ctrl.imagesrc).toBe('one')
  })

  it('keeps the former ticket\'s position beside a new photo until the new position arrives', async () => {
    const { ctrl, io, ShowImage } = open()
    ShowImage('a/images/', 'camSelfi')
    io.take('a/images/camSelfi').resolve('A')
    io.take('a/position').resolve({ latitude: 1, longitude: 2 })
    await flush()
    ShowImage('b/images/', 'cam3')
    // ShowImage resets the arrival flag but leaves lat and long alone, so ticket a's 1 and 2
    // remain.
    expect(ctrl).toMatchObject({ ImageRetriving: false, lat: 1, long: 2 })
    io.take('b/images/cam3').resolve('B')
    await flush()
    expect(ctrl).toMatchObject({ ImageRetriving: true, imagesrc: 'B', lat: 1, long: 2 })
    io.take('b/position').resolve({ latitude: 3, longitude: 4 })
    await flush()
    expect(ctrl).toMatchObject({ lat: 3, long: 4 })
  })

  it('shows an empty photo and empty position when nothing is stored', async () => {
    const { ctrl, io, ShowImage } = open()
    ShowImage('k/images/', 'cam4')
    // A photo value that is not a string becomes the empty text and still counts as arrived; a
    // null position gives undefined coordinates.
    io.take('k/images/cam4').resolve(null)
    io.take('k/position').resolve(null)
    await flush()
    expect(ctrl).toMatchObject({ ImageRetriving: true, imagesrc: '', lat: undefined, long: undefined })
  })

  it('reports a failed photo read of the latest call, and "Try again" reads it again', async () => {
    const { ctrl, io, ShowImage, retryImage } = open()
    ShowImage('k/images/', 'cam1')
    ShowImage('k/images/', 'cam2')
    // This read belongs to call 1 while the counter stands at 2, so its failure is ignored.
    io.take('k/images/cam1').reject(storeFailure(0, 'network'))
    await flush()
    expect(ctrl.imageFailure).toBeUndefined()
    io.take('k/images/cam2').reject(storeFailure(0, 'timeout'))
    await flush()
    expect(ctrl).toMatchObject({ ImageRetriving: false, imageFailure: expect.stringMatching(/in time/) })

    // Retrying goes through ShowImage, which clears the failure at once and queues a second cam2
    // read; the rejected one has already left the list.
    retryImage()
    expect(ctrl).toMatchObject({ imageFailure: undefined, imageSlot: 'cam2' })
    io.take('k/images/cam2').resolve('two')
    await flush()
    expect(ctrl).toMatchObject({ ImageRetriving: true, imagesrc: 'two', imageFailure: undefined })
  })

  it('drops a position it cannot read rather than show another ticket\'s', async () => {
    const { ctrl, io, ShowImage } = open()
    ShowImage('a/images/', 'cam1')
    io.take('a/position').resolve({ latitude: 1, longitude: 2 })
    await flush()
    ShowImage('b/images/', 'cam1')
    // This rejection belongs to the latest call, so it clears the coordinates that ticket a left
    // behind.
    io.take('b/position').reject(storeFailure(0, 'network'))
    await flush()
    expect(ctrl).toMatchObject({ lat: undefined, long: undefined })
  })

  it('reads no position when made without it', () => {
    const { io, ShowImage } = open(false)
    ShowImage('k/images/', 'camSelfi')
    expect(io.reads.map(r => r.path)).toEqual(['k/images/camSelfi'])
  })

  it('Back closes the viewer and keeps the last photo, position and paging', async () => {
    const { ctrl, io, ShowImage, backImage } = open()
    ShowImage('k/images/', 'cam3')
    io.take('k/images/cam3').resolve('three')
    io.take('k/position').resolve({ latitude: 1, longitude: 2 })
    await flush()
    // The controller is changed in place, so a copy is needed to compare against.
    const before = { ...ctrl }
    backImage()
    expect(ctrl).toEqual({ ...before, images: false })
  })
})
