import { reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TicketOutboxEntry, UpdateOutboxEntry } from '../../platform/ports'
import type { TicketSubmission } from '../../records'
import { fakeOutbox, outboxDevice, type OutboxDevice } from '../../test/fakes/outbox'
import { fakePlatform } from '../../test/fakes/platform'
import { fakeSessionStore } from '../../test/fakes/session'
import { fakeStore, storeFailure, type FakeStore } from '../../test/fakes/store'
import { aSubmission, aTicket, aUser } from '../../test/support/builders'
import { createSltCtrl } from './index'
import { classify, FIRST_RETRY_MS, MAX_RETRY_MS, outboxOps, outboxState, retryDelay } from './outbox'

const asha = aUser({ phone: 9876543210, name: 'Asha Verma' })
const ravi = aUser({ phone: 9123456780, name: 'Ravi Kumar' })

/**
 * Leaving signedIn out means Asha, while null means nobody, which is why the code compares with
 * undefined instead of using ??. The user goes into both the store and the phone's session; tests
 * of a lost session change only the store's side. Passing the same device and store to two calls
 * gives two copies of the app on one phone.
 */
function phone(opts: { device?: OutboxDevice; store?: FakeStore; signedIn?: typeof asha | null } = {}) {
  const store = opts.store ?? fakeStore()
  const user = opts.signedIn === undefined ? asha : opts.signedIn
  store.signedIn = user
  let clock = 1_766_200_000_000
  const platform = fakePlatform({
    session: fakeSessionStore(user ? { phone: String(user.phone), name: user.name } : {}),
    store,
    outbox: fakeOutbox(opts.device),
    // Each reading is 1 ms later than the one before, so times stay distinct and in order without
    // the real clock.
    now: () => clock++,
  })
  const ctrl = reactive(outboxState())
  // The operations are added to the same reactive object they were given as state, so what they
  // change can be read directly from ctrl.
  return { platform, ctrl: Object.assign(ctrl, outboxOps(ctrl, platform)) }
}

let queued = 0
function entry(owner = asha, overrides: Partial<TicketOutboxEntry> = {}): TicketOutboxEntry {
  queued += 1
  const submission = aSubmission({
    key: String(1_766_000_000_000 + queued),
    ticket: { phoneNo: String(owner.phone), name: owner.name, Village: `Village ${queued}` },
  })
  return { id: `idem-${queued}`, submission, owner: String(owner.phone), queuedAt: queued, attempts: 0, ...overrides }
}

/**
 * Each entry made by entry() has its own Village, so the villages tell which tickets were sent and
 * in what order.
 */
const sentVillages = (store: FakeStore) =>
  store.callsTo('submitTicket').map(([s]) => (s as TicketSubmission).tickets.Village)

afterEach(() => { vi.useRealTimers() })

describe('delivery order', () => {
  it('sends what waits at start, one at a time, oldest first', async () => {
    const { ctrl, platform } = phone()
    const entries = [entry(), entry(), entry()]
    // put in another order than they were filed
    for (const e of [entries[2]!, entries[0]!, entries[1]!]) await platform.outbox.put(e)
    // With the first answer held back, a pass that sent tickets side by side would show more than
    // one call after settle().
    platform.store.hold('submitTicket')
    const pass = ctrl.startOutbox()
    await settle()
    expect(platform.store.callsTo('submitTicket')).toHaveLength(1)
    platform.store.release('submitTicket')
    await pass
    expect(sentVillages(platform.store)).toEqual(entries.map(e => e.submission.tickets.Village))
    expect(platform.outbox.entries()).toEqual([])
    expect(ctrl.outbox.waiting).toEqual([])
    // latest first
    expect(ctrl.outbox.delivered.map(d => d.id)).toEqual(entries.map(e => e.id).reverse())
  })

  it('takes a moved key from the answer', async () => {
    const store = fakeStore()
    const { ctrl, platform } = phone({ store })
    const first = entry()
    // The server already holds a ticket under this key, so it files the new one under the next
    // number: a key ending in 7 comes back ending in 8. Both the outcome and the delivered list
    // have to carry the key from the answer, not the one submitted.
    store.tickets.push({ key: first.submission.key, tickets: aTicket(), position: first.submission.position })
    const outcome = await ctrl.fileTicket(first.submission, first.id)
    const moved = String(Number(first.submission.key) + 1)
    expect(outcome).toEqual({ state: 'delivered', key: moved })
    expect(ctrl.outbox.delivered[0]!.key).toBe(moved)
    expect(platform.outbox.entries()).toEqual([])
  })

  it('goes on past a ticket the server refuses or chokes on, and stops when the network is gone', async () => {
    const { ctrl, platform } = phone()
    const [a, b, c, d] = [entry(), entry(), entry(), entry()]
    for (const e of [a, b, c, d]) await platform.outbox.put(e!)
    // The failures are used up in call order: a is refused, b meets a server error and c finds no
    // network. The pass ends at c, so d is not tried and keeps attempts at 0.
    platform.store.failNext('submitTicket', storeFailure(400, 'invalid_ticket'))
    platform.store.failNext('submitTicket', storeFailure(500, 'internal'))
    platform.store.failNext('submitTicket', storeFailure(0, 'network'))
    await ctrl.sendOutbox()
    expect(sentVillages(platform.store)).toEqual([a, b, c].map(e => e!.submission.tickets.Village))
    const left = platform.outbox.entries()
    expect(left.map(e => e.id)).toEqual([a!.id, b!.id, c!.id, d!.id])
    expect(left[0]!.refusal).toBeDefined()
    expect(left[1]).toMatchObject({ attempts: 1, problem: 'server answered 500' })
    expect(left[2]).toMatchObject({ attempts: 1, problem: 'no connection' })
    expect(left[3]).toMatchObject({ attempts: 0 })

    // the refused one is never sent again
    await ctrl.sendOutbox()
    // The slice drops the three calls of the first pass. The second pass starts at b, because a
    // now has a refusal and stays in the outbox unsent.
    expect(sentVillages(platform.store).slice(3)).toEqual([b, c, d].map(e => e!.submission.tickets.Village))
    expect(platform.outbox.entries().map(e => e.id)).toEqual([a!.id])
  })
})

describe('when it is sent again', () => {
  it('backs off, capped, while the network is away, and sends at once when it is back', async () => {
    // The fake clock is installed before the controller exists, so the retry timer is set on it.
    vi.useFakeTimers()
    const { ctrl, platform } = phone()
    await platform.outbox.put(entry())
    // The three failures cover the pass at start and the two timed retries; the fourth call
    // succeeds.
    for (let i = 0; i < 3; i++) platform.store.failNext('submitTicket', storeFailure(0, 'network'))
    await ctrl.startOutbox()
    expect(platform.store.callsTo('submitTicket')).toHaveLength(1)
    expect(ctrl.outbox.nextAttemptAt).not.toBeNull()

    // One millisecond short of the first delay nothing may be sent; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS - 1)
    expect(platform.store.callsTo('submitTicket')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.store.callsTo('submitTicket')).toHaveLength(2)
    // The second failure in a row doubles the wait, from 5000 to 10000 ms.
    await vi.advanceTimersByTimeAsync(2 * FIRST_RETRY_MS)
    expect(platform.store.callsTo('submitTicket')).toHaveLength(3)

    platform.outbox.goOnline()
    // Advancing by 0 ms cannot reach the third delay of 20000 ms, so the fourth call has to come
    // from the network's return.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.store.callsTo('submitTicket')).toHaveLength(4)
    expect(platform.outbox.entries()).toEqual([])
    expect(ctrl.outbox.nextAttemptAt).toBeNull()
    // nothing left: no more timers
    expect(vi.getTimerCount()).toBe(0)
  })

  // The delay is 5000 ms doubled for each further failure: the sixth gives 5000 × 32 = 160000. The
  // seventh would give 320000 and is held at MAX_RETRY_MS, as is any later one, such as the 40th.
  it.each([[1, 5_000], [2, 10_000], [3, 20_000], [6, 160_000], [7, MAX_RETRY_MS], [40, MAX_RETRY_MS]])(
    'after %i failed passes the next is %i ms later', (failures, ms) => {
      expect(retryDelay(failures)).toBe(ms)
    })

  // The state decides what happens to the ticket: a refused one is not sent again, while the
  // others leave it waiting. Status 429 is in the 4xx range but counts as a server problem, since
  // the ticket itself is not at fault. An error that is no store failure is treated the same way,
  // so an unexpected exception does not mark a ticket as refused.
  it.each([
    [storeFailure(0, 'network'), 'offline'],
    [storeFailure(0, 'timeout'), 'offline'],
    [storeFailure(401, 'unauthorized'), 'session'],
    [storeFailure(400, 'invalid_ticket'), 'refused'],
    [storeFailure(413, 'too_large'), 'refused'],
    [storeFailure(500, 'internal'), 'server'],
    [storeFailure(429, 'too_many_requests'), 'server'],
    [new TypeError('not a store failure'), 'server'],
  ])('%s is %s', (failure, state) => {
    expect(classify(failure).state).toBe(state)
  })

  it('resends after a lost answer with the same key, and the server files it once', async () => {
    const { ctrl, platform } = phone()
    const { submitTicket } = platform.store
    let lose = true
    // The fake store files the ticket first and only then is the answer lost, once. The server has
    // the ticket while the phone believes it does not, which is the case the resend must survive.
    platform.store.submitTicket = async (t, key) => {
      const answer = await submitTicket(t, key)
      if (lose) { lose = false; throw storeFailure(0, 'timeout') }
      return answer
    }
    const e = entry()
    expect(await ctrl.fileTicket(e.submission, e.id)).toEqual({ state: 'waiting', reason: 'offline' })
    await ctrl.sendOutbox()
    const keys = platform.store.callsTo('submitTicket').map(([, k]) => k)
    // The entry's id is the second argument of both calls; the repeated key lets the server
    // recognise the ticket and file it once.
    expect(keys).toEqual([e.id, e.id])
    expect(platform.store.tickets).toHaveLength(1)
    expect(platform.outbox.entries()).toEqual([])
  })
})

describe('whose ticket', () => {
  it('sends a ticket only under the session of the inspector who filed it', async () => {
    const store = fakeStore()
    const { ctrl, platform } = phone({ store, signedIn: ravi })
    const ashas = entry(asha)
    const ravis = entry(ravi)
    await platform.outbox.put(ashas)
    await platform.outbox.put(ravis)
    await ctrl.startOutbox()
    expect(store.tickets.map(t => t.tickets.phoneNo)).toEqual([String(ravi.phone)])
    // Asha's ticket is older than Ravi's, yet it is passed over and does not block his.
    expect(platform.outbox.entries().map(e => e.id)).toEqual([ashas.id])

    // Asha signs in on this phone
    platform.session.set('phone', String(asha.phone))
    store.signedIn = asha
    await ctrl.resumeOutbox()
    expect(store.tickets.map(t => t.tickets.phoneNo)).toEqual([String(ravi.phone), String(asha.phone)])
  })

  it('stops sending on a lost session and goes on after that inspector signs in again', async () => {
    vi.useFakeTimers()
    const { ctrl, platform } = phone()
    for (let i = 0; i < 2; i++) await platform.outbox.put(entry())
    // The phone's session still names Asha while the server no longer knows her, so the entries
    // count as hers and the first send fails for want of a session. That ends the pass: one call,
    // although two tickets wait.
    platform.store.signedIn = null
    await ctrl.startOutbox()
    expect(platform.store.callsTo('submitTicket')).toHaveLength(1)
    expect(platform.outbox.entries()[0]!.attempts).toBe(1)

    // no retries of its own, nor on a new ticket or the network coming back
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS * 2)
    const fresh = entry()
    // The new ticket is still stored, but fileTicket reports the lost session without calling the
    // store.
    expect(await ctrl.fileTicket(fresh.submission, fresh.id)).toEqual({ state: 'waiting', reason: 'session' })
    platform.outbox.goOnline()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.store.callsTo('submitTicket')).toHaveLength(1)

    platform.store.signedIn = asha
    await ctrl.resumeOutbox()
    // Three are the two put at the beginning and the fresh one filed while the session was lost.
    expect(platform.store.tickets).toHaveLength(3)
    expect(platform.outbox.entries()).toEqual([])
  })

  it('tells at Log Out how many tickets wait and for whom, and says nothing when none do', async () => {
    const { ctrl, platform } = phone()
    await ctrl.noticeBeforeLogOut()
    expect(platform.dialogs.shown).toEqual([])

    // Of the four entries only two count: the refused one will not be sent again, and Ravi's does
    // not wait for Asha's sign-in.
    await platform.outbox.put(entry(asha))
    await platform.outbox.put(entry(asha))
    await platform.outbox.put(entry(asha, { refusal: { message: 'refused' } }))
    await platform.outbox.put(entry(ravi))
    await ctrl.noticeBeforeLogOut()
    expect(platform.dialogs.shown).toHaveLength(1)
    expect(platform.dialogs.shown[0]!.message).toMatch(/^2 tickets are still waiting to be sent\..*after Asha Verma signs in again/)
    expect(platform.outbox.entries()).toHaveLength(4)
  })
})

describe('in the whole run', () => {
  const STORED = { name: 'Asha Verma', district: 'Sonepur', phone: String(asha.phone), designation: 'JE', region: 'South' }

  it('sends what an earlier run left at start, under the stored session', async () => {
    const platform = fakePlatform({ session: fakeSessionStore(STORED) })
    platform.store.signedIn = asha
    // The ticket has to be in the outbox before the controller is made, because createSltCtrl
    // starts the outbox itself.
    await platform.outbox.put(entry(asha))
    const ctrl = createSltCtrl(platform)
    await vi.waitFor(() => expect(platform.outbox.entries()).toEqual([]))
    expect(platform.store.tickets).toHaveLength(1)
    expect(ctrl.outbox.delivered).toHaveLength(1)
  })

  it('Log Out keeps the outbox, says how many wait, and the next sign-in sends them', async () => {
    const platform = fakePlatform({ session: fakeSessionStore(STORED) })
    platform.store.addUser(asha, 'pw')
    // The pass at start must fail, or nothing would be left waiting at Log Out. Waiting for
    // attempts to reach 1 makes sure that this pass has met its failure before logOut is called.
    platform.store.failNext('submitTicket', storeFailure(0, 'network'))
    await platform.outbox.put(entry(asha))
    const ctrl = createSltCtrl(platform)
    await vi.waitFor(() => expect(platform.outbox.entries()[0]?.attempts).toBe(1))

    await ctrl.logOut()
    expect(platform.dialogs.shown.map(d => d.message)).toEqual([
      '1 ticket is still waiting to be sent. It stays on this phone and will be sent after Asha Verma signs in again.'])
    expect(platform.session.get('phone')).toBeNull()
    expect(platform.nav.restarts).toBe(1)
    expect(platform.outbox.entries()).toHaveLength(1)

    // the next run, signed out: nothing goes until the inspector signs in
    const next = fakePlatform({ store: platform.store, outbox: platform.outbox, files: platform.files })
    const run = createSltCtrl(next)
    // The waiting list fills even when nobody is signed in, which shows that the outbox was read
    // before the check that nothing was sent.
    await vi.waitFor(() => expect(run.outbox.waiting).toHaveLength(1))
    expect(platform.store.tickets).toHaveLength(0)
    // Signing in reaches the outbox through the resumeOutbox operation that index.ts hands to the
    // session slice.
    await run.LogIn(String(asha.phone), 'pw')
    await vi.waitFor(() => expect(platform.store.tickets).toHaveLength(1))
    expect(platform.outbox.entries()).toEqual([])
  })
})

describe('two copies of the app on one phone', () => {
  it('never send at the same time, and each ticket goes once', async () => {
    const device = outboxDevice()
    const store = fakeStore()
    const a = phone({ device, store })
    const b = phone({ device, store })
    const entries = Array.from({ length: 5 }, () => entry())
    for (const e of entries) await a.platform.outbox.put(e)
    // Both passes start with the same five tickets in view. Five calls in total mean that the copy
    // which gets the lock second looks at the outbox again and does not send from an old list.
    await Promise.all([a.ctrl.startOutbox(), b.ctrl.startOutbox()])
    expect(store.callsTo('submitTicket')).toHaveLength(5)
    expect(store.tickets).toHaveLength(5)
    expect(a.platform.outbox.mostHolders()).toBe(1)
    // each copy shows the outbox as it now is
    expect(a.ctrl.outbox.waiting).toEqual([])
    expect(b.ctrl.outbox.waiting).toEqual([])
  })

  it('a ticket the other copy delivered while this one waited counts as delivered', async () => {
    const device = outboxDevice()
    const store = fakeStore()
    const a = phone({ device, store })
    const b = phone({ device, store })
    const e = entry()
    let free = () => {}
    // Holding the lock by hand fixes the order of those waiting: b's pass is next, then a's
    // filing. Calling free() ends the hold.
    const busy = a.platform.outbox.exclusive(() => new Promise<void>(done => { free = done }))
    const bPass = b.ctrl.sendOutbox()
    await settle()
    // a files while b waits for the lock ahead of it: b's pass finds a's ticket and sends it
    const filed = a.ctrl.fileTicket(e.submission, e.id)
    // Lets a store its ticket and join the queue for the lock before it is released; b's pass can
    // then find the ticket.
    await settle()
    free()
    await Promise.all([busy, bPass])
    // When a's turn comes its entry is gone, which it takes as delivered, with the submitted key
    // as it saw no answer. The single call was made by b, so b's list has the delivery.
    expect(await filed).toEqual({ state: 'delivered', key: e.submission.key })
    expect(store.callsTo('submitTicket')).toHaveLength(1)
    expect(b.ctrl.outbox.delivered.map(d => d.id)).toEqual([e.id])
  })
})

describe('the waiting list', () => {
  it('shows each waiting ticket without its photos, and whose it is', async () => {
    const { ctrl, platform } = phone()
    const e = entry(asha, { refusal: { message: 'targetTime must be a number' } })
    await platform.outbox.put(e)
    await platform.outbox.put(entry(ravi))
    await ctrl.startOutbox()
    expect(ctrl.outbox.waiting).toEqual([{
      id: e.id, what: 'ticket', key: e.submission.key, owner: String(asha.phone), queuedAt: e.queuedAt,
      label: `${e.submission.tickets.Village}, Amnaur Kalan, RGGVY 12th Plan`,
      filedBy: 'Asha Verma', mine: true, refused: 'targetTime must be a number',
    }, expect.objectContaining({ filedBy: 'Ravi Kumar', mine: false })])
  })

  it('discards a refused ticket only when the user confirms, and never one that can still go', async () => {
    const { ctrl, platform } = phone({ signedIn: null })
    const refused = entry(asha, { refusal: { message: 'bad photo' } })
    const pending = entry(asha)
    await platform.outbox.put(refused)
    await platform.outbox.put(pending)

    // Answers count the buttons from 1, so 2 is Keep and 1 is Discard.
    platform.dialogs.willAnswer(2)
    await ctrl.discardTicket(refused.id)
    expect(platform.outbox.entries()).toHaveLength(2)
    expect(platform.dialogs.shown[0]).toMatchObject({ kind: 'confirm', buttons: ['Discard', 'Keep'] })
    expect(platform.dialogs.shown[0]!.message).toContain('bad photo')

    platform.dialogs.willAnswer(1)
    await ctrl.discardTicket(refused.id)
    // This ticket has no refusal and may still be delivered, so discardTicket has to leave it in
    // place.
    await ctrl.discardTicket(pending.id)
    expect(platform.outbox.entries().map(x => x.id)).toEqual([pending.id])
    expect(ctrl.outbox.waiting.map(x => x.id)).toEqual([pending.id])
  })

  it('follows changes made by another copy of the app', async () => {
    const device = outboxDevice()
    const a = phone({ device, signedIn: null })
    const b = phone({ device, signedIn: null })
    await a.ctrl.startOutbox()
    // The entry goes in through b's platform and a is not called again, so a's list can change
    // only by a's outbox noticing the change on the shared device.
    await b.platform.outbox.put(entry())
    await settle()
    expect(a.ctrl.outbox.waiting).toHaveLength(1)
  })
})

/**
 * Runs pending promise steps where a test has no promise to await, such as a pass that is held or
 * waiting for the lock. It uses no timer, so it does not move a clock. Twenty turns are a fixed
 * allowance; a longer chain of awaits in the outbox would need more.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

describe('updates beside tickets', () => {
  const anUpdate = (owner = asha, overrides: Partial<UpdateOutboxEntry> = {}): UpdateOutboxEntry => {
    queued += 1
    return {
      id: `upd-${queued}`, owner: String(owner.phone), queuedAt: queued, attempts: 0,
      update: { ticketKey: '1766000000001', label: 'Rampur, Amnaur Kalan', by: owner.name,
        body: { state: 'Fixed', remarks: 'fitted', photo: 'data:image/jpeg;base64,AA', madeOn: 1 } },
      ...overrides,
    }
  }

  it('go in one line with tickets, oldest first, each under its own Idempotency-Key', async () => {
    const { ctrl, platform } = phone()
    platform.store.tickets.push({ key: '1766000000001', tickets: aTicket(), position: aSubmission().position })
    const first = entry()
    const update = anUpdate()
    const last = entry()
    for (const e of [last, update, first]) await platform.outbox.put(e)
    await ctrl.startOutbox()
    expect(platform.store.calls.filter(c => c.method.startsWith('submit')).map(c => c.args.at(-1)))
      .toEqual([first.id, update.id, last.id])
    expect(platform.store.callsTo('submitUpdate')).toEqual([['1766000000001', update.update.body, update.id]])
    expect(ctrl.outbox.delivered.map(d => [d.what, d.id])).toEqual([['ticket', last.id], ['update', update.id], ['ticket', first.id]])
  })

  it('a refusal by the follow-up rules is final, and discarding asks about the update', async () => {
    const { ctrl, platform } = phone()
    platform.store.failNext('submitUpdate', storeFailure(409, 'state_not_allowed'))
    const update = anUpdate()
    await platform.outbox.put(update)
    await ctrl.startOutbox()
    expect(ctrl.outbox.waiting).toMatchObject([{ what: 'update', sets: 'Fixed', refused: 'state_not_allowed (409)', filedBy: 'Asha Verma' }])
    expect(ctrl.outbox.nextAttemptAt).toBeNull()
    platform.dialogs.willAnswer(1)
    await ctrl.discardTicket(update.id)
    expect(platform.dialogs.shown[0]).toMatchObject({ title: 'Discard update' })
    expect(platform.outbox.entries()).toEqual([])
  })

  it('an update the service cannot take now is kept with its photo and tried again', async () => {
    const { ctrl, platform } = phone()
    platform.store.failNext('submitUpdate', storeFailure(503, 'store_busy'))
    const update = anUpdate()
    await platform.outbox.put(update)
    await ctrl.startOutbox()
    expect(platform.outbox.entries()).toEqual([{ ...update, attempts: 1, problem: 'server answered 503' }])
    expect(ctrl.outbox.nextAttemptAt).not.toBeNull()
  })

  it.each([
    [0, 1, '1 update is still waiting to be sent. It stays on this phone and will be sent after Asha Verma signs in again.'],
    [0, 2, '2 updates are still waiting to be sent. They stay on this phone and will be sent after Asha Verma signs in again.'],
    [1, 1, '1 ticket and 1 update are still waiting to be sent. They stay on this phone and will be sent after Asha Verma signs in again.'],
    [2, 3, '2 tickets and 3 updates are still waiting to be sent. They stay on this phone and will be sent after Asha Verma signs in again.'],
  ])('Log Out with %i tickets and %i updates waiting says so', async (tickets, updates, text) => {
    const { ctrl, platform } = phone({ signedIn: null })
    platform.session.set('phone', String(asha.phone))
    platform.session.set('name', asha.name)
    for (let i = 0; i < tickets; i++) await platform.outbox.put(entry())
    for (let i = 0; i < updates; i++) await platform.outbox.put(anUpdate())
    await ctrl.noticeBeforeLogOut()
    expect(platform.dialogs.messages()).toEqual([text])
  })
})
