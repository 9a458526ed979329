/*
 * Drives the report section and the report page's controller against an in-memory store that
 * records its calls and can be told to fail, or to hold back, the next answer. The first suite
 * calls reportView directly with groups the test has fetched itself; the second goes through
 * createWebCtrl, from the session check to the loaded groups and the photo viewer. Reads inside a
 * section are not returned as promises, so a test acts, waits with settle, then looks at the
 * state. Many checks count or compare the recorded calls, because a wrong offset, a repeated read
 * or a request that should have been refused would not show in the rows alone.
 */
import { describe, expect, it } from 'vitest'
import type { TicketEntry } from '../../../records'
import { aPosition, aTicket } from '../../../test/support/builders'
import { fakeSessionStore } from '../../../test/fakes/session'
import { FAILURES, fakeStore, storeFailure } from '../../../test/fakes/store'
import { SIGN_OUT_PENDING } from '../../scripts/sign-out'
import { FIRST_ROWS, REPORT_STEP, createWebCtrl, reportView } from './website'

const entry = (key: string, ticket: Parameters<typeof aTicket>[0] = {}): TicketEntry =>
  ({ key, tickets: aTicket(ticket), position: aPosition() })

/**
 * Waits one timer turn. Promise callbacks already queued, and those they queue in turn, run before
 * the timer, so an answer has been stored by then. Work that itself waits for a timer needs
 * another settle.
 */
const settle = () => new Promise(done => setTimeout(done, 0))

describe('report view', () => {
  /** A store holding `n` tickets spread over three districts, A first. */
  function held(n: number) {
    const store = fakeStore()
    store.signedIn = { phone: 1, name: 'R', district: 'A', designation: 'JE', role: 'inspector' }
    for (let i = 0; i < n; i++) {
      // Keys rise with i, so the order of insertion is also the order of keys. The remark "zebra"
      // falls on i = 7 alone, and 7 % 3 = 1 puts it in district B; the expected counts of the
      // search tests rest on this.
      store.tickets.push(entry(String(1_766_000_000_000 + i), { District: ['A', 'B', 'C'][i % 3]!, remarks: i === 7 ? 'zebra' : 'plain' }))
    }
    return store
  }
  // Writes each group as value:rows read/count and leaves out groups with no rows, so a group that
  // has not been opened is absent instead of showing 0.
  const shown = (r: ReturnType<typeof reportView>) => r.view.groups.filter(g => g.rows.length).map(g => `${g.value}:${g.rows.length}/${g.count}`)

  it('holds every group with its count at once, each reading its own rows when it comes into sight and on "Show more"', async () => {
    // 3 * (10 + 50 + 10) = 210 tickets, 70 to a district: enough for the opening read, one full
    // step and a last step cut short.
    const store = held(3 * (FIRST_ROWS + REPORT_STEP + 10))
    const { groups, asOf } = await store.reportGroups({ by: 'District' })
    const r = reportView(store, 'District', asOf, groups)
    await settle()
    expect(r.view.groups.map(g => `${g.value}/${g.count}`)).toEqual(['A/70', 'B/70', 'C/70'])
    // no rows until a group is in sight; then each reads its first rows by itself
    expect(store.callsTo('reportRows')).toEqual([])
    // C is opened before A on purpose: the requests go out in the order of opening, while the
    // groups keep their place on the page, so A is still listed first below.
    r.open('C')
    r.open('A')
    await settle()
    expect(shown(r)).toEqual([`A:${FIRST_ROWS}/70`, `C:${FIRST_ROWS}/70`])
    // Opening A a second time must change nothing, since open returns once a group wants rows;
    // scrolling a group back into sight therefore costs no read.
    r.open('A')
    r.more('C')
    await settle()
    expect(shown(r)).toEqual([`A:${FIRST_ROWS}/70`, `C:${FIRST_ROWS + REPORT_STEP}/70`])
    r.more('C')
    await settle()
    // the rest of the group, and no more than it holds
    expect(shown(r)).toEqual([`A:${FIRST_ROWS}/70`, 'C:70/70'])
    // C already holds 70 of 70 rows, so this must send nothing; the list of four requests below
    // would show a fifth.
    r.more('C')
    await settle()
    // rows in order, none twice, all of the page's snapshot
    expect(r.view.groups[2]!.rows.map(x => x.keyId)).toEqual(store.tickets.filter(t => t.tickets.District === 'C').map(t => t.key))
    const asked = store.callsTo('reportRows').map(([q]) => q as { value: string; offset: number; limit: number; asOf?: string })
    // For C the offsets follow from the rows already held: 0 with limit 10, then 10 with limit 50,
    // then 60. The last click wants 60 + 50 = 110 rows, capped at the count of 70, which leaves a
    // limit of 10.
    expect(asked.map(q => `${q.value}@${q.offset}+${q.limit}`)).toEqual([`C@0+${FIRST_ROWS}`, `A@0+${FIRST_ROWS}`, `C@${FIRST_ROWS}+${REPORT_STEP}`, `C@${FIRST_ROWS + REPORT_STEP}+10`])
    expect(asked.every(q => q.asOf === asOf)).toBe(true)
  })

  it('searches in the store, and a newer search\'s answers win over an older one\'s', async () => {
    const store = held(30)
    const { groups, asOf } = await store.reportGroups({ by: 'District' })
    const r = reportView(store, 'District', asOf, groups)
    await settle()
    // Both searches are under way before either is answered. The second one raises the generation
    // counter, so the answer for "pla", which would match the plain rows, is dropped when it
    // arrives.
    store.hold('reportGroups')
    r.search('pla')
    r.search('zebra')
    store.release('reportGroups')
    await settle()
    await settle()
    expect(r.view.groups.map(g => `${g.value}/${g.count}`)).toEqual(['B/1'])
    r.open('B')
    await settle()
    // toEqual ignores properties that are undefined, so this also holds when qv is present without
    // a value.
    expect(shown(r)).toEqual(['B:1/1'])
    // the export asks for what the page counts: its search under its snapshot
    expect(r.query()).toEqual({ by: 'District', q: 'zebra', asOf })
    r.search('')
    await settle()
    await settle()
    expect(r.total()).toBe(30)
  })

  it('shows the first groups of a long search at once, then every group with its whole count', async () => {
    // 180 tickets, 60 to a district. One row in B says "zebra" instead of "plain", so the search
    // finds 60, 59 and 60, which is 179 in all.
    const store = held(3 * REPORT_STEP + 30)
    const { groups, asOf } = await store.reportGroups({ by: 'District' })
    const r = reportView(store, 'District', asOf, groups)
    await settle()
    // Makes the quick answer partial. A partial answer is what sends reportView on to ask for the
    // whole grouping; a complete one would end the search after a single call.
    store.quickSpan = 2
    r.search('plain')
    await settle()
    // the quick answer named the first groups only; the whole grouping followed
    const [quick, whole] = store.callsTo('reportGroups').slice(1).map(([q]) => q)
    expect([quick, whole]).toEqual([{ by: 'District', q: 'plain', asOf, quick: true }, { by: 'District', q: 'plain', asOf }])
    await settle()
    expect(r.view.groups.map(g => `${g.value}/${g.count}`)).toEqual(['A/60', 'B/59', 'C/60'])
    r.open('B')
    await settle()
    expect(shown(r)).toEqual([`B:${FIRST_ROWS}/59`])
    expect(r.total()).toBe(179)
  })

  it('tells a failed page and reads it on "Try again"', async () => {
    const store = held(10)
    const { groups, asOf } = await store.reportGroups({ by: 'District' })
    store.failNext('reportRows', FAILURES.network())
    const r = reportView(store, 'District', asOf, groups)
    // All three reads leave in the same turn, before the failure is known. Had it been known, fill
    // would have refused to send the later ones.
    for (const g of ['A', 'B', 'C']) r.open(g)
    await settle()
    expect(r.view.failure).toBe('No connection to the server.')
    // The failed group still wants its first 10 rows, so clearing the failure and filling every
    // group reads what is missing; groups that are already full ask for nothing. Ten tickets
    // spread over three districts give 4, 3 and 3.
    r.retry()
    await settle()
    expect(r.view.failure).toBe('')
    expect(shown(r)).toEqual(['A:4/4', 'B:3/3', 'C:3/3'])
  })
})

describe('webCtrl', () => {
  const USER = { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', role: 'inspector' as const }

  // Adding the user makes a sign-in possible; setting signedIn stands for a browser that already
  // has a session. The second ticket keeps the builder's district, which the tests below expect to
  // be Sonepur.
  function setUp(signedIn: boolean) {
    const store = fakeStore()
    store.addUser(USER, 'secret')
    if (signedIn) store.signedIn = USER
    store.tickets.push(entry('1766000000001', { District: 'Saran' }), entry('1766000000002'))
    return { store, webCtrl: createWebCtrl(store, fakeSessionStore(), 'District') }
  }

  it('starts with no rows, then loads them all when the browser has a session', async () => {
    const { store, webCtrl } = setUp(true)
    expect(webCtrl.total).toBeUndefined()
    // Not awaited at once, because the stage turns to "checking" synchronously, before the session
    // answer, and would be gone after the await.
    const started = webCtrl.start()
    expect(webCtrl.stage).toBe('checking')
    await started
    expect(webCtrl.stage).toBe('loaded')
    expect(webCtrl.total).toBe(2)
    expect(webCtrl.groups).toEqual([{ value: 'Saran', count: 1 }, { value: 'Sonepur', count: 1 }])
    // The first load names no snapshot: its answer supplies the asOf that later reads of the page
    // pass on.
    expect(store.callsTo('reportGroups')).toEqual([[{ by: 'District' }]])
  })

  it('a Log Out on this device that the server has not heard of comes first: until it is heard the cookie counts for nothing', async () => {
    const store = fakeStore()
    store.addUser(USER, 'secret')
    store.signedIn = USER
    const device = fakeSessionStore({ [SIGN_OUT_PENDING]: 'true' })
    const webCtrl = createWebCtrl(store, device, 'District')
    // With the sign-out undelivered, the page must act as if there were no session, although the
    // store would still accept this user. The session is therefore not even asked for.
    store.failNext('signOut', FAILURES.network())
    await webCtrl.start()
    expect(webCtrl.stage).toBe('signed-out')
    expect(store.callsTo('session')).toEqual([])

    // On the second start the sign-out gets through: the mark on the device is cleared and the
    // store's session ended, so the session check that follows finds no user.
    await webCtrl.start()
    expect(device.get(SIGN_OUT_PENDING)).toBeNull()
    expect(store.signedIn).toBeNull()
    expect(webCtrl.stage).toBe('signed-out')
    await webCtrl.signIn(String(USER.phone), 'secret')
    expect(webCtrl.stage).toBe('loaded')
  })

  it('asks for a sign-in without a session, and loads the rows after it', async () => {
    const { store, webCtrl } = setUp(false)
    await webCtrl.start()
    expect(webCtrl.stage).toBe('signed-out')
    expect(store.callsTo('reportGroups')).toHaveLength(0)

    await webCtrl.signIn(' 9876543210 ', 'secret')
    // The form's text is trimmed and sent as a number, so the blanks typed around it do not reach
    // the store.
    expect(store.callsTo('signIn')).toEqual([[9876543210, 'secret']])
    expect(webCtrl.stage).toBe('loaded')
    expect(webCtrl.total).toBe(2)
  })

  // The number is checked before the password, and both before any call, so each row breaks one
  // rule and expects that rule's words.
  it.each([
    ['no digits', '', 'secret', 'Enter the mobile number as digits only.'],
    ['letters in the number', '98765abc', 'secret', 'Enter the mobile number as digits only.'],
    ['no password', '9876543210', '', 'Enter the password.'],
  ])('refuses a form with %s without asking the server', async (_, phone, password, message) => {
    const { store, webCtrl } = setUp(false)
    await webCtrl.start()
    await webCtrl.signIn(phone, password)
    expect(webCtrl.signInMessage).toBe(message)
    expect(store.callsTo('signIn')).toHaveLength(0)
    expect(webCtrl.stage).toBe('signed-out')
  })

  // A null failure means the store itself turns the password down; the other rows inject one. The
  // network text differs from the one a failed load shows, because sign-in failures are worded for
  // the form.
  it.each([
    ['a wrong password', null, 'wrong', 'Invalid login id or Password!'],
    ['throttling', FAILURES.throttled(), 'secret', 'Too many sign-in attempts. Wait a few minutes, then try again.'],
    ['no network', FAILURES.network(), 'secret', 'The sign-in service cannot be reached. Check the network connection and try again.'],
  ])('tells of %s and stays on the form, usable again', async (_, failure, password, message) => {
    const { store, webCtrl } = setUp(false)
    await webCtrl.start()
    if (failure) store.failNext('signIn', failure)
    await webCtrl.signIn('9876543210', password)
    expect(webCtrl.signInMessage).toBe(message)
    expect(webCtrl.stage).toBe('signed-out')
    expect(webCtrl.signingIn).toBe(false)

    await webCtrl.signIn('9876543210', 'secret')
    expect(webCtrl.signInMessage).toBe('')
    expect(webCtrl.stage).toBe('loaded')
  })

  it('sends one sign-in while one is under way', async () => {
    const { store, webCtrl } = setUp(false)
    await webCtrl.start()
    store.hold('signIn')
    const first = webCtrl.signIn('9876543210', 'secret')
    expect(webCtrl.signingIn).toBe(true)
    // This can be awaited while the first call is still held: it returns at once because signingIn
    // is set. If it were sent too, the test would hang here.
    await webCtrl.signIn('9876543210', 'secret')
    store.release('signIn')
    await first
    expect(store.callsTo('signIn')).toHaveLength(1)
  })

  it.each([
    ['the session check', 'session' as const, FAILURES.network(), 'No connection to the server.'],
    ['the list load', 'reportGroups' as const, FAILURES.timeout(), 'The server did not answer in time.'],
    ['the list load', 'reportGroups' as const, storeFailure(500, 'internal'),
      'The server could not give the data.'],
  ])('a failure of %s is told, and "Try again" loads the rows', async (_, method, failure, problem) => {
    const { store, webCtrl } = setUp(true)
    store.failNext(method, failure)
    await webCtrl.start()
    expect(webCtrl.stage).toBe('failed')
    expect(webCtrl.problem).toBe(problem)
    // The total is assigned after the store has answered, so a failed load leaves it undefined
    // instead of 0, which would read as an empty report.
    expect(webCtrl.total).toBeUndefined()

    await webCtrl.start()
    expect(webCtrl.stage).toBe('loaded')
    expect(webCtrl.problem).toBe('')
    expect(webCtrl.total).toBe(2)
  })

  it('shows the sign-in form when the session ends before the list arrives', async () => {
    const { store, webCtrl } = setUp(true)
    // The session check passes and the read after it is refused. Unlike the failures above, this
    // one maps to a gate, so the sign-in form comes up instead of the "failed" stage.
    store.failNext('reportGroups', FAILURES.unauthorized())
    await webCtrl.start()
    expect(webCtrl.stage).toBe('signed-out')
    expect(webCtrl.total).toBeUndefined()
  })

  it('brings the sign-in form back when the session ends during a photo read, then the report afresh', async () => {
    const { store, webCtrl } = setUp(true)
    await webCtrl.start()
    store.signedIn = null
    webCtrl.ShowImage('1766000000001/images/', 'camSelfi')
    await settle()
    expect(webCtrl.stage).toBe('signed-out')
    // The viewer has to close together with the session; otherwise it would still cover the report
    // after the next sign-in.
    expect(webCtrl.images).toBe(false)

    await webCtrl.signIn('9876543210', 'secret')
    expect(webCtrl.stage).toBe('loaded')
    expect(webCtrl.images).toBe(false)
    expect(store.callsTo('reportGroups')).toHaveLength(2)
  })

  it('searches every field of a row, the key included, but not the position', async () => {
    const { store, webCtrl } = setUp(true)
    await webCtrl.start()
    // Built on the controller's own wrapped store, as the page does it, so a failure here would
    // also reach the controller's stage.
    const r = reportView(webCtrl.store, 'District', webCtrl.asOf, webCtrl.groups)
    const keys = async (text: string) => {
      r.search(text)
      await settle()
      for (const g of r.view.groups) r.open(g.value)
      await settle()
      return r.view.groups.flatMap(g => g.rows.map(x => x.keyId))
    }
    // The last search is for a latitude that the tickets' positions do hold, so an empty result
    // shows that positions are left out. "saran" finding "Saran" shows that case does not matter.
    expect(await keys('1766000000002')).toEqual(['1766000000002'])
    expect(await keys('saran')).toEqual(['1766000000001'])
    expect(await keys(String(aPosition().latitude))).toEqual([])
    expect(store.callsTo('reportGroups').slice(1).map(([q]) => (q as { q?: string }).q)).toEqual(['1766000000002', 'saran', String(aPosition().latitude)])
  })

  it('brings the sign-in form back when the session ends while the report section reads rows', async () => {
    const { store, webCtrl } = setUp(true)
    await webCtrl.start()
    store.signedIn = null
    const r = reportView(webCtrl.store, 'District', webCtrl.asOf, webCtrl.groups)
    r.open(webCtrl.groups[0]!.value)
    await settle()
    // Both effects are needed: the wrapper brings the sign-in form back and then throws the error
    // on, so the section can still end its read and tell why.
    expect(r.view.failure).toMatch(/session has ended/)
    expect(webCtrl.stage).toBe('signed-out')
  })

  it('opens the selfie of a row without reading its position', async () => {
    const { store, webCtrl } = setUp(true)
    store.photos.set('1766000000001/camSelfi', 'data:image/jpeg;base64,AAAA')
    await webCtrl.start()
    webCtrl.ShowImage('1766000000001/images/', 'camSelfi')
    expect(webCtrl.images).toBe(true)
    expect(webCtrl.disablePrevious).toBe(true)
    expect(webCtrl.Next).toBe('cam1')
    await settle()
    // True here although the photo has already been read, so this flag does not mean that a read
    // is still under way.
    expect(webCtrl.ImageRetriving).toBe(true)
    expect(webCtrl.imagesrc).toBe('data:image/jpeg;base64,AAAA')
    expect(store.callsTo('photo')).toEqual([['1766000000001', 'camSelfi']])
    webCtrl.backImage()
    expect(webCtrl.images).toBe(false)
  })

  describe('roles and the own password', () => {
    it.each([
      ['an inspector while the reports are for everyone', 'everyone', 'inspector', 'loaded'],
      ['an inspector while the reports are for managers', 'managers', 'inspector', 'forbidden'],
      ['a manager while the reports are for managers', 'managers', 'manager', 'loaded'],
    ] as const)('%s: %s', async (_, reportsFor, role, stage) => {
      const { store, webCtrl } = setUp(false)
      store.reportsFor = reportsFor
      // A second phone number keeps this user apart from the one setUp adds. The cast is needed
      // because USER's role is typed as the literal "inspector".
      store.addUser({ ...USER, phone: 9876543211, role } as typeof USER, 'secret')
      await webCtrl.start()
      await webCtrl.signIn('9876543211', 'secret')
      expect(webCtrl.stage).toBe(stage)
      expect(store.callsTo('reportGroups')).toHaveLength(stage === 'loaded' ? 1 : 0)
    })

    it('a refused role answered to a read says so; Log Out ends the session and brings the form back', async () => {
      const { store, webCtrl } = setUp(true)
      store.failNext('reportGroups', storeFailure(403, 'forbidden'))
      await webCtrl.start()
      expect(webCtrl.stage).toBe('forbidden')
      await webCtrl.logOut()
      expect(webCtrl.stage).toBe('signed-out')
      expect(store.signedIn).toBeNull()
    })

    it('a password that must be changed comes before the report, which follows the change', async () => {
      const { store, webCtrl } = setUp(true)
      store.mustChange.add(USER.phone)
      await webCtrl.start()
      expect(webCtrl.stage).toBe('password')
      // A due change cannot be skipped: closing does nothing until the form is done.
      await webCtrl.closePassword()
      expect(webCtrl.stage).toBe('password')
      Object.assign(webCtrl.password!, { current: 'secret', next: 'a-new-secret', again: 'a-new-secret' })
      await webCtrl.changePassword()
      expect(webCtrl.stage).toBe('loaded')
      // The repeated password is checked on this side and not sent.
      expect(store.callsTo('changePassword')).toEqual([['secret', 'a-new-secret']])
    })

    it('the password form opened from the report goes back to it, read afresh', async () => {
      const { store, webCtrl } = setUp(true)
      await webCtrl.start()
      webCtrl.openPassword()
      expect(webCtrl.stage).toBe('password')
      expect(webCtrl.passwordDue).toBe(false)
      await webCtrl.closePassword()
      expect(webCtrl.stage).toBe('loaded')
      // One read from the start and one from closing the form, which loads the report again
      // instead of showing the old groups.
      expect(store.callsTo('reportGroups')).toHaveLength(2)
    })
  })
})
