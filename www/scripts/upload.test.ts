/*
 * Exercises Submit from the tapped draft to the filed ticket, with fakes for the store, session,
 * dialogs and the rest of the platform. Each controller test builds its own app, fills the draft,
 * calls upload, and then reads the results from the status line, the dialogs shown, the outbox
 * entries and the store's tickets. Held or failing store calls freeze a submission midway or steer
 * it to its refused and waiting outcomes. The gap rules and the key generator are also tested
 * directly, without a controller.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { PHOTO_SLOTS } from '../../records'
import { fakePlatform } from '../../test/fakes/platform'
import { fakeSessionStore } from '../../test/fakes/session'
import { fakeStore, storeFailure } from '../../test/fakes/store'
import { aPhotoSet, aPosition, aTicket, aUser } from '../../test/support/builders'
import { outboxOps, outboxState } from './outbox'
import { positionOps } from './position'
import { newStatusLine } from './status-line'
import { baseState, type Draft } from './ticket-draft'
import { firstGap, isMissing, newIdempotencyKey, NO_POSITION, UPLOAD_TESTS, uploadOps, uploadState } from './upload'

const START = 1_766_100_000_000
/**
 * The phone is a number here but text in the session, and the stamped phoneNo is expected as text.
 */
const inspector = aUser({ phone: 9123456780, name: 'Ravi Kumar' })

/**
 * Builds one controller the way the program composes it: a single reactive object carries the
 * draft, upload and outbox state, and the three sets of operations are assigned onto that same
 * object. A change made through ctrl is therefore seen by each of them.
 */
function app() {
  const store = fakeStore()
  store.addUser(inspector, 'pw')
  store.signedIn = inspector
  // The first reading gives START and the second START + 4. Upload reads the clock once for
  // ticketUploadedOn and once more for the ticket's key, so the two values can be told apart.
  let clock = START
  const platform = fakePlatform({
    session: fakeSessionStore({ phone: String(inspector.phone), name: inspector.name }),
    store,
    // each reading is 4 ms after the one before
    now: () => (clock += 4) - 4,
  })
  const state = reactive({ ...baseState(), ...uploadState(), ...outboxState() })
  const position = positionOps(state, platform)
  const outbox = outboxOps(state, platform)
  // Upload reaches the position and outbox code only through these three functions, so both sets
  // of operations must exist before it is built.
  const ctrl = Object.assign(state, position, outbox, uploadOps(state, platform, {
    requestPrecisePosition: position.requestPrecisePosition, fileTicket: outbox.fileTicket, isWaiting: outbox.isWaiting,
  }))
  return { platform, ctrl, status: reactive(newStatusLine()) }
}

/** Fills the draft, photos and position as a complete form would. */
function complete(ctrl: ReturnType<typeof app>['ctrl'], draft: Draft = {}) {
  // The three stamps are dropped because upload writes them itself; filling them in here would
  // hide a Submit that failed to stamp.
  const { phoneNo: _p, name: _n, ticketUploadedOn: _t, ...fields } = aTicket()
  // The overrides come last and win, so { Mohallah: '' } reopens exactly that gap in an otherwise
  // complete form.
  Object.assign(ctrl.tickets, fields, draft)
  Object.assign(ctrl.image, aPhotoSet())
  ctrl.position = aPosition()
}

describe('what counts as missing', () => {
  // Only numbers equal to 0 or NaN count as missing, so -3 and 0.5 pass; text is judged after
  // trimming, so '   ' is missing while '0' is a value.
  it.each([
    [undefined, true], [null, true], ['', true], ['   ', true], [0, true], [Number.NaN, true],
    ['0', false], [-3, false], [0.5, false], ['Rampur', false],
  ])('%j missing: %s', (value, missing) => {
    expect(isMissing(value)).toBe(missing)
  })
})

describe('upload tests', () => {
  it('meets the gaps of an empty draft one Submit at a time, in their order', async () => {
    const { ctrl, status, platform } = app()
    const filled = { ...aTicket(), ...aPhotoSet(), ...aPosition() } as Record<string, unknown>
    // Relies on aTicket() listing its twelve form fields first, in the order of UPLOAD_TESTS, with
    // the stamps after them. Reordering the builder's fields would fill the wrong gap and break
    // the comparison below.
    const fields = Object.keys(aTicket()).slice(0, 12)
    const targets: [Record<string, unknown>, string][] = [
      ...fields.map(f => [ctrl.tickets, f] as [Record<string, unknown>, string]),
      ...PHOTO_SLOTS.map(s => [ctrl.image, s] as [Record<string, unknown>, string]),
    ]
    const seen: string[] = []
    // Each round submits, notes the alert and then fills just the field that alert should have
    // named, so the next Submit must stop one test further on.
    for (const [record, field] of targets) {
      await ctrl.upload(ctrl.tickets, status)
      seen.push(platform.dialogs.shown.at(-1)!.message)
      record[field] = filled[field]
    }
    // Fields and photos are complete by now, which leaves the missing latitude: 12 fields, 5
    // photos and this one make the 18 messages of UPLOAD_TESTS.
    await ctrl.upload(ctrl.tickets, status)
    seen.push(platform.dialogs.shown.at(-1)!.message)
    expect(seen).toEqual(UPLOAD_TESTS.map(t => t.message))
    expect(seen.slice(0, 3)).toEqual(['Please fill Division', 'Please fill Block', 'Please fill Panchayat'])
    expect(platform.dialogs.shown.every(s => s.kind === 'alert' && s.title === 'Alert' && s.buttons[0] === 'OK')).toBe(true)
    expect(platform.store.callsTo('submitTicket')).toHaveLength(0)
  })

  it.each<[string, Draft, string | null]>([
    ['target time 0', { targetTime: 0 }, 'Please fill Target Time'],
    ['no target time', { targetTime: null }, 'Please fill Target Time'],
    ['a negative target time', { targetTime: -2 }, null],
    ['a fractional target time', { targetTime: 0.5 }, null],
    ['remarks of blanks only', { remarks: '   ' }, 'Please fill remarks'],
    ['a panchayat emptied by a block choice', { Panchayat: '' }, 'Please fill Panchayat'],
    ['every issue cleared again', { Work: '' }, 'Please fill Work'],
    ['a village named "0"', { Village: '0' }, null],
  ])('%s', (_, draft, message) => {
    // The override lies on a complete ticket with all photos and a position, so a message can only
    // come from the overridden field.
    const tickets = { ...aTicket(), ...draft }
    expect(firstGap({ tickets, image: aPhotoSet(), position: aPosition() })).toBe(message)
  })

  // The position test reads latitude alone: 0 or undefined there is a gap, whereas a longitude of
  // 0 beside latitude 25.6 passes.
  it.each([
    ['latitude 0', { latitude: 0, longitude: 85.1 }, NO_POSITION],
    ['no fix yet', {}, NO_POSITION],
    ['longitude 0', { latitude: 25.6, longitude: 0 }, null],
  ])('position with %s', (_, position, message) => {
    expect(firstGap({ tickets: aTicket(), image: aPhotoSet(), position })).toBe(message)
  })

  it('asks for a precise fix before the position alert, and the next Submit finds it', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    ctrl.position = { latitude: 0, longitude: 85.1 }
    const order: string[] = []
    // The fake's own function is taken out before it is replaced; otherwise the wrapper would call
    // itself without end. The same goes for alert below.
    const { getCurrent } = platform.position
    platform.position.getCurrent = (...args) => { order.push('fix requested'); getCurrent(...args) }
    const { alert } = platform.dialogs
    platform.dialogs.alert = (...args) => { order.push(`alert ${args[0]}`); return alert(...args) }

    await ctrl.upload(ctrl.tickets, status)
    expect(order).toEqual(['fix requested', `alert ${NO_POSITION}`])
    expect(platform.position.oneShots[0]!.enableHighAccuracy).toBe(true)
    expect(status).toMatchObject({ text: '', color: '' })
    // The flag has to be cleared on the gap path too, since upload returns at once while it is set
    // and the second Submit below would do nothing.
    expect(ctrl.disableButton).toBe(false)

    // The fix arrives only now, after the first Submit has ended, so that Submit does not wait for
    // it; the user has to tap again.
    platform.position.answerOneShots(25.61, 85.14)
    await ctrl.upload(ctrl.tickets, status)
    expect(platform.store.tickets).toHaveLength(1)
    expect(platform.store.tickets[0]!.position).toEqual({ latitude: 25.61, longitude: 85.14 })
  })

  it('leaves the draft and the outbox untouched when a test fails', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl, { Mohallah: '' })
    // The spread gives structuredClone a plain object, as it throws on a reactive proxy. The copy
    // would reveal stamps written before the gap tests had passed.
    const before = structuredClone({ ...ctrl.tickets })
    await ctrl.upload(ctrl.tickets, status)
    expect(platform.dialogs.messages()).toEqual(['Please fill Mohallah'])
    expect({ ...ctrl.tickets }).toEqual(before)
    expect(platform.outbox.entries()).toEqual([])
    expect(platform.store.callsTo('submitTicket')).toHaveLength(0)
  })
})

describe('a ticket the server files', () => {
  it('stamps the draft, sends it whole, and shows success only once the server has it', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    // Two holds make two stopping points: one while the server has not answered, the other while
    // the success alert is still open.
    platform.store.hold('submitTicket')
    platform.dialogs.holdAlerts()

    // Not awaited, because the promise cannot settle until both holds are released further down.
    const done = ctrl.upload(ctrl.tickets, status)
    await until(() => platform.store.callsTo('submitTicket').length === 1)
    expect(status).toMatchObject({ text: 'Please wait while uploading.', color: '#FF0000' })
    expect(ctrl.disableButton).toBe(true)
    // stored before it is sent
    expect(platform.outbox.entries()).toHaveLength(1)

    const [sent, idempotencyKey] = platform.store.callsTo('submitTicket')[0] as [import('../../records').TicketSubmission, string]
    expect(ctrl.tickets).toMatchObject({ phoneNo: '9123456780', name: 'Ravi Kumar', ticketUploadedOn: START })
    // The key comes from the second clock reading, 4 ms after the stamp.
    expect(sent.key).toBe(String(START + 4))
    expect(sent.tickets).toEqual({ ...aTicket(), phoneNo: '9123456780', name: 'Ravi Kumar', ticketUploadedOn: START })
    expect(sent.images).toEqual(aPhotoSet())
    expect(sent.position).toEqual(aPosition())
    expect(idempotencyKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)

    platform.store.release('submitTicket')
    await until(() => platform.dialogs.shown.length === 1)
    expect(status).toMatchObject({ text: 'successful saved.', color: '#0000FF' })
    expect(ctrl.disableButton).toBe(false)
    expect(platform.dialogs.shown[0]).toEqual({
      kind: 'nativeAlert', message: 'Ticket Successfully Created.', title: 'Ticket Details', buttons: ['OK'],
    })
    // The tab bar is pushed only after the alert is dismissed, though the status text and the
    // button have already changed.
    expect(platform.nav.stack).toEqual([])
    platform.dialogs.dismiss()
    await done
    expect(platform.nav.stack).toEqual(['tabbar'])
    expect(platform.outbox.entries()).toEqual([])
    // the draft is kept for the next form
    expect(ctrl.tickets.Village).toBe('Rampur')
    expect(ctrl.image.cam4).toBe(aPhotoSet().cam4)
  })

  it('sends the values that held at Submit, not later edits of the form', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    platform.store.hold('submitTicket')
    const done = ctrl.upload(ctrl.tickets, status)
    await until(() => platform.store.callsTo('submitTicket').length === 1)
    // The submission was copied field by field before it was handed to the outbox, so edits made
    // while the call is held must not show up in the filed ticket.
    ctrl.tickets.Village = 'Changed later'
    ctrl.image.cam1 = 'data:image/jpeg;base64,AAAA'
    platform.store.release('submitTicket')
    await done
    expect(platform.store.tickets[0]!.tickets.Village).toBe('Rampur')
    expect(platform.store.photos.get(`${platform.store.tickets[0]!.key}/cam1`)).toBe(aPhotoSet().cam1)
  })

  it('delivers a ticket whose form was left, without the alert or a new tab bar', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    platform.store.hold('submitTicket')
    const done = ctrl.upload(ctrl.tickets, status)
    await until(() => platform.store.callsTo('submitTicket').length === 1)
    // upload looks at onScreen only after the outcome is known, so leaving during the send is
    // enough to suppress the alert and the navigation.
    status.onScreen = false
    platform.store.release('submitTicket')
    await done
    expect(platform.store.tickets).toHaveLength(1)
    expect(platform.dialogs.shown).toEqual([])
    expect(platform.nav.stack).toEqual([])
    expect(ctrl.disableButton).toBe(false)
  })

  // A delivered outcome clears lastFiling, so the second Submit finds no earlier filing to match
  // and takes a new Idempotency-Key, although the draft's fingerprint is unchanged.
  it('files the same draft submitted twice as two tickets under two keys', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    await ctrl.upload(ctrl.tickets, status)
    await ctrl.upload(ctrl.tickets, status)
    const [a, b] = platform.store.tickets
    expect(platform.store.tickets).toHaveLength(2)
    expect(a!.key).not.toBe(b!.key)
    const { ticketUploadedOn: ta, ...restA } = a!.tickets
    const { ticketUploadedOn: tb, ...restB } = b!.tickets
    expect(ta).not.toBe(tb)
    expect(restA).toEqual(restB)
  })

  it('files one ticket for a double tap', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    // Both calls start before either is awaited. The first sets disableButton ahead of its first
    // await, so the second returns immediately.
    await Promise.all([ctrl.upload(ctrl.tickets, status), ctrl.upload(ctrl.tickets, status)])
    expect(platform.store.tickets).toHaveLength(1)
  })
})

describe('a ticket the server does not file', () => {
  it('refused: no success path, the reason shown, kept until discarded', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    platform.store.failNext('submitTicket', Object.assign(storeFailure(400, 'invalid_ticket'), {
      message: 'cam2 is not a JPEG picture',
    }))
    await ctrl.upload(ctrl.tickets, status)
    expect(ctrl.disableButton).toBe(false)
    expect(status.text).not.toBe('successful saved.')
    expect(status.text).toContain('cam2 is not a JPEG picture')
    expect(platform.dialogs.shown).toHaveLength(1)
    expect(platform.dialogs.shown[0]).toMatchObject({ kind: 'alert', title: 'Alert', buttons: ['OK'] })
    expect(platform.dialogs.shown[0]!.message).toContain('cam2 is not a JPEG picture')
    expect(platform.nav.stack).toEqual([])
    // A refused ticket stays in the outbox with its reason, and the waiting list shows that same
    // reason.
    const [kept] = platform.outbox.entries()
    expect(kept!.refusal).toEqual({ message: 'cam2 is not a JPEG picture' })
    expect(ctrl.outbox.waiting[0]!.refused).toBe('cam2 is not a JPEG picture')
  })

  // The last column is matched against the status text: a lost network and a timeout share the
  // offline wording, while a server fault has its own.
  it.each([
    ['no network', storeFailure(0, 'network'), /network is back/],
    ['no answer in time', storeFailure(0, 'timeout'), /network is back/],
    ['a server fault', storeFailure(503, 'unavailable'), /sent again by itself/],
  ])('%s: the ticket waits on the phone and Submit works again', async (_, failure, says) => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    platform.store.failNext('submitTicket', failure)
    await ctrl.upload(ctrl.tickets, status)
    expect(status.text).toMatch(says)
    expect(status.text).toMatch(/saved on this phone/)
    expect(ctrl.disableButton).toBe(false)
    expect(platform.dialogs.shown).toEqual([])
    expect(platform.outbox.entries()).toHaveLength(1)
    expect(ctrl.outbox.waiting).toHaveLength(1)
    expect(platform.store.tickets).toHaveLength(0)
  })

  it('taps on Submit while the same draft waits are that one ticket: the server files it once', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    for (let tap = 0; tap < 3; tap++) {
      // Armed again for every tap, as it makes only the next call fail.
      platform.store.failNext('submitTicket', storeFailure(0, 'network'))
      await ctrl.upload(ctrl.tickets, status)
      expect(status.text).toMatch(/saved on this phone/)
    }
    expect(platform.outbox.entries()).toHaveLength(1)
    // The second argument of each call is the Idempotency-Key. The stamps differ from tap to tap
    // but are not part of the fingerprint, so upload reuses the first key while that ticket waits.
    const keys = platform.store.callsTo('submitTicket').map(([, key]) => key)
    expect(new Set(keys).size).toBe(1)

    await ctrl.sendOutbox()
    expect(platform.store.tickets).toHaveLength(1)
    // confirmed: the same draft submitted again is a new ticket
    await ctrl.upload(ctrl.tickets, status)
    expect(platform.store.tickets).toHaveLength(2)
  })

  it.each<[string, (ctrl: ReturnType<typeof app>['ctrl']) => void]>([
    ['a field', ctrl => { ctrl.tickets.remarks = 'A second pole leans too' }],
    ['a photo', ctrl => { ctrl.image.cam3 = 'data:image/jpeg;base64,/9j/BBBB' }],
  ])('a draft with %s changed after an offline Submit is a ticket of its own', async (_, change) => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    platform.store.failNext('submitTicket', storeFailure(0, 'network'))
    await ctrl.upload(ctrl.tickets, status)
    // Fields and photos both go into the fingerprint, so either change stops it matching
    // lastFiling, and the next Submit gets a new key and a second outbox entry.
    change(ctrl)
    // the GPS moving between the taps changes nothing of the ticket's identity
    ctrl.position = { latitude: 25.6, longitude: 85.2 }
    platform.store.failNext('submitTicket', storeFailure(0, 'network'))
    await ctrl.upload(ctrl.tickets, status)
    expect(platform.outbox.entries()).toHaveLength(2)
    await ctrl.sendOutbox()
    expect(platform.store.tickets).toHaveLength(2)
  })

  it('the position alone changing between two offline taps leaves one ticket', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    platform.store.failNext('submitTicket', storeFailure(0, 'network'))
    await ctrl.upload(ctrl.tickets, status)
    ctrl.position = { latitude: 25.6, longitude: 85.2 }
    platform.store.failNext('submitTicket', storeFailure(0, 'network'))
    await ctrl.upload(ctrl.tickets, status)
    expect(platform.outbox.entries()).toHaveLength(1)
    // The reused key still carries the newest submission: the one entry now holds the second tap's
    // position.
    expect(platform.outbox.entries()[0]!.submission!.position).toEqual({ latitude: 25.6, longitude: 85.2 })
  })

  it('says so when the phone cannot even keep the ticket', async () => {
    const { ctrl, status, platform } = app()
    complete(ctrl)
    // Storing comes before sending, so a failed put makes fileTicket reject and the server is
    // never called.
    platform.outbox.failNextPut()
    await ctrl.upload(ctrl.tickets, status)
    expect(status.text).toMatch(/could not be saved/)
    expect(ctrl.disableButton).toBe(false)
    expect(platform.store.callsTo('submitTicket')).toHaveLength(0)
  })
})

describe('Idempotency-Key', () => {
  // The third group starts with the version digit 4, and the fourth with 8, 9, a or b. In the
  // getRandomValues branch the masks ensure this: a byte 0xff becomes 0x4f in the version place
  // and 0xbf in the variant place.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

  it.each([['randomUUID', true], ['only getRandomValues (a plain-http origin)', false]])('is a fresh v4 UUID with %s', (_, withUUID) => {
    // The stub has no randomUUID, which forces the fallback branch. getRandomValues is bound
    // because it throws when called on an object other than the real crypto.
    if (!withUUID) vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) })
    try {
      const keys = Array.from({ length: 200 }, newIdempotencyKey)
      expect(keys.every(k => V4.test(k))).toBe(true)
      expect(new Set(keys).size).toBe(keys.length)
    } finally {
      // Runs even when an expectation throws, so later tests get the real crypto back.
      vi.unstubAllGlobals()
    }
  })
})

/**
 * Yields to the event loop between checks so that pending promises and timers can advance. It
 * gives up after 100 turns, and the closing expectation then fails the test instead of letting it
 * hang.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise(r => setTimeout(r, 0))
  expect(check()).toBe(true)
}
