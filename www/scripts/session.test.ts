/*
 * Follows a session from the typed phone number to the log-out, on a controller wired to a fake
 * platform. A sign-in writes the user's fields to the session store as text, then a set-up makes
 * the pickers and lookups, and the home tab opens only if a region was stored. A controller
 * created over a stored phone runs the same set-up without asking the server. Because creation
 * already acts on the store, tests seed the session before calling createSltCtrl. The last group
 * covers log-out, including a sign-out that the server did not hear and that has to be sent later.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakePlatform, type FakePlatform } from '../../test/fakes/platform'
import { FAILURES } from '../../test/fakes/store'
import { aUser } from '../../test/support/builders'
import type { UserRecord } from '../../records'
import { createSltCtrl } from './index'
import { FAILURE_TEXTS } from './failure-texts'
import { PICKER_HANDLES } from './pickers'
import { MESSAGES, SESSION_KEYS, leadingNumber } from './session'
import { SIGN_OUT_PENDING } from './sign-out'

const PASSWORD = 'correct horse'

function withUser(user: UserRecord = aUser(), session: Record<string, string> = {}) {
  const platform = fakePlatform()
  for (const [k, v] of Object.entries(session)) platform.session.set(k, v)
  // Seeding the session is itself recorded, so the log is emptied here; from now on it holds only
  // what the controller writes.
  platform.session.writes.length = 0
  platform.store.addUser(user, PASSWORD)
  return { platform, ctrl: createSltCtrl(platform) }
}

/** Lets every pending promise chain run to its end. */
const settle = () => new Promise(done => setTimeout(done, 0))

/**
 * A complete stored session, in text form throughout: DistrictMulti is the word 'false', not a
 * boolean. Tests that need a gap override or drop a key.
 */
const STORED_SESSION = {
  name: 'Asha Verma', district: 'Sonepur', phone: '9876543210', designation: 'Junior Engineer',
  DistrictMulti: 'false', region: 'South',
}

/**
 * The empty write log is checked besides the contents, since rewriting a key with the value it
 * already had would leave the snapshot equal.
 */
function expectNoChange(platform: FakePlatform, before: Record<string, string>) {
  expect(platform.session.snapshot()).toEqual(before)
  expect(platform.session.writes).toEqual([])
  expect(platform.nav.stack).toEqual([])
}

describe('leadingNumber', () => {
  // Leading blanks, zeros and a sign are accepted, and reading stops at the first character that
  // is no digit: '98765 43210' gives 98765. Text without a number at its start gives null. Twenty
  // nines are more than a JavaScript number holds exactly, and give null instead of a rounded
  // number.
  it.each([
    ['9876543210', 9876543210],
    ['09876543210', 9876543210],
    ['  9876543210', 9876543210],
    ['9876543210abc', 9876543210],
    ['98765 43210', 98765],
    ['+9876543210', 9876543210],
    ['-12', -12],
    ['abc', null],
    ['', null],
    ['+', null],
    ['99999999999999999999', null],
  ])('%j gives %j', (text, number) => {
    expect(leadingNumber(text)).toBe(number)
  })
})

describe('LogIn', () => {
  // 'no digits' is not empty but has no leading number, so it is refused like a missing id. Each
  // refusal happens before the store is asked and leaves the stored session unwritten.
  it.each([
    [undefined, PASSWORD],
    ['', PASSWORD],
    ['9876543210', undefined],
    ['9876543210', ''],
    ['no digits', PASSWORD],
  ])('refuses %j / %j with "Invalid Id Password" and asks nobody', async (id, password) => {
    const { platform, ctrl } = withUser(aUser(), STORED_SESSION)
    await ctrl.LogIn(id, password)
    expect(platform.dialogs.messages()).toEqual([MESSAGES.invalidInput])
    expect(platform.store.callsTo('signIn')).toEqual([])
    expect(platform.session.writes).toEqual([])
  })

  it('sends the number the text begins with, whatever leads or follows it', async () => {
    const { platform, ctrl } = withUser()
    // The blank and the zero in front are dropped and reading stops before the bracket, so
    // 9876543210 is sent. The session keeps that number turned back into text, not the text as
    // typed.
    await ctrl.LogIn(' 09876543210 (office)', PASSWORD)
    expect(platform.store.callsTo('signIn')).toEqual([[9876543210, PASSWORD]])
    expect(platform.session.get('phone')).toBe('9876543210')
  })

  it('writes the six keys in their text forms and order, then sets name', async () => {
    const { platform, ctrl } = withUser(aUser({ DistrictMulti: true, north: false, south: true }))
    await ctrl.LogIn('9876543210', PASSWORD)
    // Only the set operations are compared, so a removal in between would not fail the test; the
    // order of the sets does count.
    const sets = platform.session.writes.filter(w => w.op === 'set').map(w => [w.key, w.value])
    expect(sets).toEqual([
      ['name', 'Asha Verma'], ['district', 'Sonepur'], ['phone', '9876543210'],
      ['designation', 'Junior Engineer'], ['DistrictMulti', 'true'], ['region', 'South'],
    ])
    expect(ctrl.name).toBe('Asha Verma')
  })

  // South wins when both flags are set. With neither flag, or with both undefined, the region key
  // is absent, which the session reports as null.
  it.each([
    [{ north: true, south: false }, 'North'],
    [{ north: false, south: true }, 'South'],
    [{ north: true, south: true }, 'South'],
    [{ north: false, south: false }, null],
    [{ north: undefined, south: undefined }, null],
  ])('region of %j is %j', async (regions, region) => {
    const { platform, ctrl } = withUser(aUser(regions))
    await ctrl.LogIn('9876543210', PASSWORD)
    expect(platform.session.get('region')).toBe(region)
    // The ten pickers are made with or without a region, so waiting for them shows that the set-up
    // has run before the stack is checked for having stayed empty.
    await vi.waitFor(() => expect(platform.pickers.made).toHaveLength(10))
    expect(platform.nav.stack).toEqual(region ? ['tabbar'] : [])
    expect(ctrl.signInNote).toBe(region ? '' : MESSAGES.noRegion)
  })

  // Both sign-ins use one controller, so the second also has to clear the note that the first left
  // behind.
  it('without a region keeps the other five keys, and a later sign-in with one opens the home tab', async () => {
    const platform = fakePlatform()
    platform.store.addUser(aUser({ phone: 1111111111, north: false, south: false }), 'a')
    platform.store.addUser(aUser({ phone: 2222222222, name: 'B', north: true, south: false }), 'b')
    const ctrl = createSltCtrl(platform)
    await ctrl.LogIn('1111111111', 'a')
    // The default sort puts capitals before small letters, which is why DistrictMulti comes first.
    expect(Object.keys(platform.session.snapshot()).sort()).toEqual(
      ['DistrictMulti', 'designation', 'district', 'name', 'phone'])
    expect(platform.nav.stack).toEqual([])
    expect(ctrl.signInNote).toBe(MESSAGES.noRegion)
    await ctrl.LogIn('2222222222', 'b')
    expect(platform.session.get('region')).toBe('North')
    expect(platform.nav.stack).toEqual(['tabbar'])
    expect(ctrl.signInNote).toBe('')
  })

  // An undefined field is stored as an empty text, not as the word 'undefined' and not as a
  // missing key. The boolean false and the text 'false' end up the same.
  it.each([
    ['DistrictMulti', { DistrictMulti: false }, 'false'],
    ['DistrictMulti', { DistrictMulti: 'false' }, 'false'],
    ['DistrictMulti', { DistrictMulti: undefined }, ''],
    ['designation', { designation: undefined as unknown as string }, ''],
  ])('stores %s of %j as %j', async (key, fields, stored) => {
    const { platform, ctrl } = withUser(aUser(fields))
    await ctrl.LogIn('9876543210', PASSWORD)
    expect(platform.session.get(key)).toBe(stored)
  })

  // Rows without a failure let the fake store refuse by itself. A wrong password and an unknown
  // phone share one text, so the alert does not tell whether the phone exists.
  it.each([
    ['a wrong password', undefined, FAILURE_TEXTS.signIn.refused],
    ['an unknown phone', undefined, FAILURE_TEXTS.signIn.refused],
    ['throttling', FAILURES.throttled(), FAILURE_TEXTS.signIn.throttled],
    ['no network', FAILURES.network(), FAILURE_TEXTS.signIn.offline],
    ['a timeout', FAILURES.timeout(), FAILURE_TEXTS.signIn.timeout],
  ])('after %s shows its alert and leaves an earlier store untouched', async (what, failure, message) => {
    // This session has a phone but no region, so the start from it opens no tab, and the empty
    // stack that expectNoChange asks for can hold.
    const earlier = { name: 'Earlier', district: 'Amarganj', phone: '5550001111' }
    const { platform, ctrl } = withUser(aUser(), earlier)
    if (failure) platform.store.failNext('signIn', failure)
    await ctrl.LogIn(what === 'an unknown phone' ? '1234567' : '9876543210', failure ? PASSWORD : 'wrong')
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Alert', buttons: ['OK'] }])
    expectNoChange(platform, earlier)
    // The flag must fall after a failure too, or later taps would be ignored as if a sign-in were
    // still under way.
    expect(ctrl.signingIn).toBe(false)
  })

  it('ignores a second tap while the first sign-in is under way', async () => {
    const { platform, ctrl } = withUser()
    platform.store.hold('signIn')
    const first = ctrl.LogIn('9876543210', PASSWORD)
    // Read without an await in between: the flag has to be up by the time LogIn returns its
    // promise, or a quick second tap would slip through.
    expect(ctrl.signingIn).toBe(true)
    // This call can be awaited while the first is still held, because an ignored tap returns
    // without waiting for it.
    await ctrl.LogIn('9876543210', PASSWORD)
    platform.store.release('signIn')
    await first
    expect(platform.store.callsTo('signIn')).toHaveLength(1)
    expect(platform.nav.stack).toEqual(['tabbar'])
  })

  it('without a readable panchayat.json writes the store but runs no set-up', async () => {
    const { platform, ctrl } = withUser()
    // The session is written before the set-up needs this file, so the phone is stored although no
    // picker is made and no tab opens.
    platform.files.folders.package.delete('panchayat.json')
    await ctrl.LogIn('9876543210', PASSWORD)
    await settle()
    expect(platform.session.get('phone')).toBe('9876543210')
    expect(platform.pickers.made).toEqual([])
    expect(platform.nav.stack).toEqual([])
    expect(platform.nav.backButtonOff).toBe(false)
  })
})

describe('sign-in set-up', () => {
  it('fills the draft division, turns the back button off, makes the ten pickers and looks up', async () => {
    const { platform, ctrl } = withUser()
    // The lookups at sign-in open the database without waiting for it to be copied, so the copy is
    // finished first.
    await ctrl.copyDatabaseFile('TarnikaLiteDB.db')
    await ctrl.LogIn('9876543210', PASSWORD)
    expect(ctrl.tickets.District).toBe('Sonepur')
    expect(platform.nav.backButtonOff).toBe(true)
    // The order matters as well: setUpPickers walks PICKER_HANDLES from top to bottom.
    expect(platform.pickers.made.map(p => p.name)).toEqual(Object.values(PICKER_HANDLES))
    expect(ctrl.panchayatRecords.length).toBeGreaterThan(0)
    await vi.waitFor(() => expect(ctrl.Alldistrict.length).toBeGreaterThan(0))
    await vi.waitFor(() => expect(ctrl.ddlSubDivision.map(r => r.Name)).toContain('Dighwara'))
  })

  it('keeps each handle a do-nothing placeholder until its dialog is ready', async () => {
    const { platform, ctrl } = withUser()
    platform.pickers.holdCreation()
    await ctrl.LogIn('9876543210', PASSWORD)
    // Opening a placeholder must neither throw nor reach the dialog that is still being made,
    // whose count stays at 0.
    ctrl.project.open()
    ctrl.showProject()
    expect(platform.pickers.last('project')!.opened).toBe(0)
    platform.pickers.finish()
    await settle()
    ctrl.showProject()
    expect(platform.pickers.last('project')!.opened).toBe(1)
    // toBe asks for the very same object. markRaw in setUpPickers keeps Vue from wrapping the
    // handle, since a reactive controller would otherwise give back a proxy.
    for (const [field, page] of Object.entries(PICKER_HANDLES)) {
      expect(ctrl[field as keyof typeof PICKER_HANDLES]).toBe(platform.pickers.last(page))
    }
  })

  // The user has no region, so the first sign-in stays on the login screen and a second one is
  // natural. Both sets of dialogs are held and then finish together: those of run 1 find setUpRun
  // at 2 and are dropped, those of run 2 are kept.
  it('a second set-up makes the pickers anew, and a late dialog of the first never replaces them', async () => {
    const platform = fakePlatform()
    platform.store.addUser(aUser({ north: false, south: false }), PASSWORD)
    const ctrl = createSltCtrl(platform)
    platform.pickers.holdCreation()
    await ctrl.LogIn('9876543210', PASSWORD)
    const firstWork = platform.pickers.last('work')
    await ctrl.LogIn('9876543210', PASSWORD)
    const secondWork = platform.pickers.last('work')
    expect(secondWork).not.toBe(firstWork)
    platform.pickers.finish()
    await settle()
    expect(ctrl.work).toBe(secondWork)
  })

  it('without a stored district leaves the draft division absent', async () => {
    const { platform, ctrl } = withUser(aUser({ district: undefined as unknown as string }))
    // A division left in the draft has to be removed, not just left alone. The check with 'in'
    // would also fail on a key that is present but undefined.
    ctrl.tickets.District = 'Left from before'
    await ctrl.LogIn('9876543210', PASSWORD)
    expect('District' in ctrl.tickets).toBe(false)
    expect(platform.nav.stack).toEqual(['tabbar'])
  })
})

describe('auto sign-in at start', () => {
  it('with a stored phone signs in from the store alone: no directory query, the home tab opens', async () => {
    const platform = fakePlatform()
    for (const [k, v] of Object.entries(STORED_SESSION)) platform.session.set(k, v)
    const ctrl = createSltCtrl(platform)
    expect(ctrl.name).toBe('Asha Verma')
    await vi.waitFor(() => expect(platform.nav.stack).toEqual(['tabbar']))
    // Other store calls may happen at start; only signIn and me are ruled out, so the stored
    // session is enough by itself.
    expect(platform.store.calls.filter(c => c.method === 'signIn' || c.method === 'me')).toEqual([])
    expect(ctrl.tickets.District).toBe('Sonepur')
    expect(platform.pickers.made).toHaveLength(10)
  })

  // An empty phone counts as none, even with the other five keys filled, so not even the stored
  // name is taken over.
  it.each([
    ['no phone', {}],
    ['an empty phone', { ...STORED_SESSION, phone: '' }],
  ])('with %s stays on the login screen', async (_, stored) => {
    const platform = fakePlatform()
    for (const [k, v] of Object.entries(stored)) platform.session.set(k, v)
    const ctrl = createSltCtrl(platform)
    await settle()
    expect(ctrl.name).toBeUndefined()
    expect(platform.nav.stack).toEqual([])
    expect(platform.pickers.made).toEqual([])
  })

  it('with a stored phone but no region runs the set-up and stays on the login screen', async () => {
    const platform = fakePlatform()
    // The rest pattern copies everything except region, leaving the shared constant unchanged for
    // the other tests.
    const { region: _, ...noRegion } = STORED_SESSION
    for (const [k, v] of Object.entries(noRegion)) platform.session.set(k, v)
    const ctrl = createSltCtrl(platform)
    await vi.waitFor(() => expect(platform.pickers.made).toHaveLength(10))
    expect(platform.nav.stack).toEqual([])
    expect(ctrl.signInNote).toBe(MESSAGES.noRegion)
  })
})

describe('Log Out and the end of a session', () => {
  // The phone's stored session and the store's signed-in user are set directly, without LogIn, so
  // the recorded calls contain no sign-in.
  function signedIn() {
    const platform = fakePlatform()
    for (const [k, v] of Object.entries(STORED_SESSION)) platform.session.set(k, v)
    platform.store.signedIn = aUser()
    return { platform, ctrl: createSltCtrl(platform) }
  }

  it('empties the six keys, signs out on the server and restarts', async () => {
    const { platform, ctrl } = signedIn()
    // Log-out removes its own keys one by one in effect; clearing the whole session store would
    // lose this one.
    platform.session.set('unrelated', 'kept')
    await ctrl.logOut()
    expect(platform.session.snapshot()).toEqual({ unrelated: 'kept' })
    expect(platform.store.callsTo('signOut')).toHaveLength(1)
    expect(platform.nav.restarts).toBe(1)
  })

  it('restarts even when the server refuses the sign-out', async () => {
    const { platform, ctrl } = signedIn()
    platform.store.failNext('signOut', FAILURES.network())
    await ctrl.logOut()
    expect(SESSION_KEYS.map(k => platform.session.get(k))).toEqual(SESSION_KEYS.map(() => null))
    expect(platform.nav.restarts).toBe(1)
  })

  it('remembers a sign-out the server did not hear, and sends it first at the next start and when the network is back', async () => {
    const { platform, ctrl } = signedIn()
    platform.store.failNext('signOut', FAILURES.network())
    await ctrl.logOut()
    // The mark is kept outside the six session keys, so emptying those does not lose it.
    expect(platform.session.get(SIGN_OUT_PENDING)).not.toBeNull()

    // the next start, still without network: still pending
    platform.store.failNext('signOut', FAILURES.network())
    // Sharing the session and the store while making a new platform and controller imitates a
    // restart: what the phone stored and what the server knows both survive.
    const next = fakePlatform({ session: platform.session, store: platform.store })
    createSltCtrl(next)
    // Checked before any await, so the sign-out has to be the latest store call as soon as the
    // controller exists.
    expect(next.store.calls.at(-1)?.method).toBe('signOut')
    await settle()
    expect(next.session.get(SIGN_OUT_PENDING)).not.toBeNull()
    expect(next.store.signedIn).not.toBeNull()

    next.events.goOnline()
    await vi.waitFor(() => expect(next.session.get(SIGN_OUT_PENDING)).toBeNull())
    expect(next.store.signedIn).toBeNull()
    // The three calls are the failed one at log-out, the failed one at the next start, and the one
    // that succeeds once the network is back.
    expect(next.store.callsTo('signOut')).toHaveLength(3)
  })

  it('a sign-in sends a pending sign-out first, and leaves none pending', async () => {
    const platform = fakePlatform()
    platform.session.set(SIGN_OUT_PENDING, 'true')
    platform.store.addUser(aUser(), PASSWORD)
    // Only one failure is queued. The attempt at start uses it up, and the one made by LogIn
    // succeeds ahead of signIn; a sign-out sent after signIn would end the new session instead.
    platform.store.failNext('signOut', FAILURES.network())
    const ctrl = createSltCtrl(platform)
    await settle()
    await ctrl.LogIn('9876543210', PASSWORD)
    expect(platform.store.calls.map(c => c.method).filter(m => m === 'signOut' || m === 'signIn'))
      .toEqual(['signOut', 'signOut', 'signIn'])
    expect(platform.session.get(SIGN_OUT_PENDING)).toBeNull()
  })

  it('does not wait long for a server that does not answer', async () => {
    vi.useFakeTimers()
    try {
      const { platform, ctrl } = signedIn()
      platform.store.hold('signOut')
      const done = ctrl.logOut()
      // The keys are gone as soon as logOut has been called, while the server has yet to answer.
      expect(platform.session.get('phone')).toBeNull()
      // The held sign-out is never released, so logOut can finish only by giving up its wait
      // within these five seconds.
      await vi.advanceTimersByTimeAsync(5000)
      await done
      expect(platform.nav.restarts).toBe(1)
    } finally {
      // Real timers must return even after a failed expectation, because settle in the tests that
      // follow relies on setTimeout.
      vi.useRealTimers()
    }
  })

  it('a session the server no longer knows is told once, then logged out', async () => {
    const { platform } = signedIn()
    // Two reports stand for several calls that each learn of the ended session; they have to lead
    // to one alert and one restart.
    platform.store.endSession()
    platform.store.endSession()
    await vi.waitFor(() => expect(platform.nav.restarts).toBe(1))
    expect(platform.dialogs.shown).toEqual([
      { kind: 'alert', message: MESSAGES.sessionEnded, title: 'Alert', buttons: ['OK'] }])
    expect(platform.session.get('phone')).toBeNull()
    expect(platform.nav.restarts).toBe(1)
  })
})
