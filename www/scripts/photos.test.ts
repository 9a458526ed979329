/*
 * Runs photosOps against a fake camera and fake dialogs. Each test sets what the camera will
 * answer or how it will fail, calls one slot's handler, then compares the whole of ctrl.image, so
 * a write to the wrong slot fails the test just as a missing one does.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeCamera } from '../../test/fakes/camera'
import { fakeDialogs } from '../../test/fakes/dialogs'
import type { PhotoSet } from '../../records'
import { photosOps } from './photos'

function setUp(image: Partial<PhotoSet> = {}) {
  const camera = fakeCamera()
  const dialogs = fakeDialogs()
  const ctrl = reactive({ image: { ...image } })
  return { ctrl, camera, dialogs, ops: photosOps(ctrl, { camera, dialogs }) }
}

describe('photo capture', () => {
  it.each([
    ['onCamera', 'camSelfi'], ['onCam1', 'cam1'], ['onCam2', 'cam2'], ['onCam3', 'cam3'], ['onCam4', 'cam4'],
  ] as const)('%s asks for a small front-camera JPEG and keeps it in %s only', async (op, slot) => {
    const { ctrl, camera, ops } = setUp()
    // The camera answers with bare base64 text and capture puts the data URL prefix before it, so
    // QUJD is stored as data:image/jpeg;base64,QUJD.
    camera.willReturn('QUJD')
    await ops[op]()
    expect(camera.requests).toEqual([{ quality: 25, direction: 1, targetWidth: 250 }])
    expect(ctrl.image).toEqual({ [slot]: 'data:image/jpeg;base64,QUJD' })
  })

  it('a retake replaces the photo of its slot and leaves the others', async () => {
    const { ctrl, camera, ops } = setUp({ camSelfi: 'data:image/jpeg;base64,U0VMRg==', cam2: 'data:image/jpeg;base64,T0xE' })
    camera.willReturn('TkVX')
    await ops.onCam2()
    expect(ctrl.image).toEqual({ camSelfi: 'data:image/jpeg;base64,U0VMRg==', cam2: 'data:image/jpeg;base64,TkVX' })
  })

  it('a failed capture says why and keeps the earlier photo', async () => {
    const { ctrl, camera, dialogs, ops } = setUp({ cam3: 'data:image/jpeg;base64,T0xE' })
    camera.willFail('the camera was closed without a photo')
    // The rejection reaches capture before it assigns the slot, so cam3 keeps its old value. The
    // handler still resolves, which is why nothing has to be caught here and the alert carries the
    // reason.
    await ops.onCam3()
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: 'Failed because: the camera was closed without a photo', buttons: [] }])
    expect(ctrl.image).toEqual({ cam3: 'data:image/jpeg;base64,T0xE' })
  })

  it('a failure of an empty slot leaves it empty', async () => {
    const { ctrl, camera, dialogs, ops } = setUp()
    camera.willFail('no camera')
    await ops.onCamera()
    expect(dialogs.messages()).toEqual(['Failed because: no camera'])
    expect(ctrl.image).toEqual({})
  })
})
