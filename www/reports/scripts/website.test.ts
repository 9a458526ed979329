import { describe, expect, it } from 'vitest'
import type { TicketEntry } from '../../../records'
import { aPosition, aTicket } from '../../../test/support/builders'
import { fakeSessionStore } from '../../../test/fakes/session'
import { FAILURES, fakeStore, storeFailure } from '../../../test/fakes/store'
import { SIGN_OUT_PENDING } from '../../scripts/sign-out'
import { createWebCtrl, firstRows, groupBy, toReportRows, type ReportRow } from './website'

const entry = (key: string, ticket: Parameters<typeof aTicket>[0] = {}): TicketEntry =>
  ({ key, tickets: aTicket(ticket), position: aPosition() })

const row = (keyId: string, ticket: Parameters<typeof aTicket>[0] = {}): ReportRow => ({ ...aTicket(ticket), keyId })

const settle = () => new Promise(done => setTimeout(done, 0))

describe('toReportRows', () => {
  it('puts every ticket field at the top level with the key as keyId, in list order', () => {
    const entries = [entry('1766000000001', { District: 'Saran' }), entry('1766000000002', { remarks: '' })]
    const rows = toReportRows(entries)
    expect(rows).toEqual([
      { ...entries[0]!.tickets, keyId: '1766000000001' },
      { ...entries[1]!.tickets, keyId: '1766000000002' },
    ])
  })

  it('leaves the position out and does not share objects with the loaded entries', () => {
    const entries = [entry('1766000000001')]
    const [flat] = toReportRows(entries)
    expect(flat).not.toHaveProperty('position')
    expect(flat).not.toHaveProperty('tickets')
    flat!.District = 'changed'
    expect(entries[0]!.tickets.District).toBe('Sonepur')
  })
})

describe('groupBy', () => {
  const a1 = row('1', { District: 'Saran' })
  const b1 = row('2', { District: 'Patna' })
  const a2 = row('3', { District: 'Saran' })
  const c1 = row('4', { District: 'Siwan' })
  const b2 = row('5', { District: 'Patna' })

  it.each([
    ['no rows, no groups', [], []],
    ['one group keeps list order', [a1, a2], [['Saran', [a1, a2]]]],
    ['groups in order of first appearance, rows in list order', [a1, b1, a2, c1, b2],
      [['Saran', [a1, a2]], ['Patna', [b1, b2]], ['Siwan', [c1]]]],
    ['a later first appearance comes later', [b1, a1, c1, a2], [['Patna', [b1]], ['Saran', [a1, a2]], ['Siwan', [c1]]]],
  ] as [string, ReportRow[], [string, ReportRow[]][]][])('%s', (_, rows, expected) => {
    const groups = groupBy(rows, 'District')
    expect(groups.map(g => [g.key, g.rows])).toEqual(expected)
  })

  it('tells values apart exactly: case, blanks and an empty value are groups of their own', () => {
    const rows = [row('1', { name: 'Asha' }), row('2', { name: 'asha' }), row('3', { name: 'Asha ' }), row('4', { name: '' })]
    expect(groupBy(rows, 'name').map(g => g.key)).toEqual(['Asha', 'asha', 'Asha ', ''])
  })
})

describe('firstRows', () => {
  const groups = groupBy([row('1', { District: 'A' }), row('2', { District: 'A' }), row('3', { District: 'B' }),
    row('4', { District: 'C' }), row('5', { District: 'C' })], 'District')
  const keys = (limit: number) => firstRows(groups, limit).map(g => `${g.key}:${g.rows.map(r => r.keyId).join('')}`)

  it.each([
    [0, []],
    [1, ['A:1']],
    [2, ['A:12']],
    [3, ['A:12', 'B:3']],
    [4, ['A:12', 'B:3', 'C:4']],
    [5, ['A:12', 'B:3', 'C:45']],
    [50, ['A:12', 'B:3', 'C:45']],
  ])('the first %i rows in report order', (limit, expected) => {
    expect(keys(limit)).toEqual(expected)
  })
})

describe('webCtrl', () => {
  const USER = { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'JE' }

  function setUp(signedIn: boolean) {
    const store = fakeStore()
    store.addUser(USER, 'secret')
    if (signedIn) store.signedIn = USER
    store.tickets.push(entry('1766000000001', { District: 'Saran' }), entry('1766000000002'))
    return { store, webCtrl: createWebCtrl(store, fakeSessionStore()) }
  }

  it('starts with no rows, then loads them all when the browser has a session', async () => {
    const { store, webCtrl } = setUp(true)
    expect(webCtrl.ticketsList).toBeUndefined()
    const started = webCtrl.start()
    expect(webCtrl.stage).toBe('checking')
    await started
    expect(webCtrl.stage).toBe('loaded')
    expect(webCtrl.ticketsList).toEqual(toReportRows(store.tickets))
    expect(store.callsTo('listTickets')).toHaveLength(1)
  })

  it('a Log Out on this device that the server has not heard of comes first: until it is heard the cookie counts for nothing', async () => {
    const store = fakeStore()
    store.addUser(USER, 'secret')
    store.signedIn = USER
    const device = fakeSessionStore({ [SIGN_OUT_PENDING]: 'true' })
    const webCtrl = createWebCtrl(store, device)
    store.failNext('signOut', FAILURES.network())
    await webCtrl.start()
    expect(webCtrl.stage).toBe('signed-out')
    expect(store.callsTo('me')).toEqual([])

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
    expect(store.callsTo('listTickets')).toHaveLength(0)

    await webCtrl.signIn(' 9876543210 ', 'secret')
    expect(store.callsTo('signIn')).toEqual([[9876543210, 'secret']])
    expect(webCtrl.stage).toBe('loaded')
    expect(webCtrl.ticketsList).toHaveLength(2)
  })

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
    await webCtrl.signIn('9876543210', 'secret')
    store.release('signIn')
    await first
    expect(store.callsTo('signIn')).toHaveLength(1)
  })

  it.each([
    ['the session check', 'session' as const, FAILURES.network(), 'No connection to the server.'],
    ['the list load', 'listTickets' as const, FAILURES.timeout(), 'The server did not answer in time.'],
    ['the list load', 'listTickets' as const, storeFailure(500, 'internal'),
      'The server could not give the data.'],
  ])('a failure of %s is told, and "Try again" loads the rows', async (_, method, failure, problem) => {
    const { store, webCtrl } = setUp(true)
    store.failNext(method, failure)
    await webCtrl.start()
    expect(webCtrl.stage).toBe('failed')
    expect(webCtrl.problem).toBe(problem)
    expect(webCtrl.ticketsList).toBeUndefined()

    await webCtrl.start()
    expect(webCtrl.stage).toBe('loaded')
    expect(webCtrl.problem).toBe('')
    expect(webCtrl.ticketsList).toHaveLength(2)
  })

  it('shows the sign-in form when the session ends before the list arrives', async () => {
    const { store, webCtrl } = setUp(true)
    store.failNext('listTickets', FAILURES.unauthorized())
    await webCtrl.start()
    expect(webCtrl.stage).toBe('signed-out')
    expect(webCtrl.ticketsList).toBeUndefined()
  })

  it('brings the sign-in form back when the session ends during a photo read, then the report afresh', async () => {
    const { store, webCtrl } = setUp(true)
    await webCtrl.start()
    store.signedIn = null
    webCtrl.ShowImage('1766000000001/images/', 'camSelfi')
    await settle()
    expect(webCtrl.stage).toBe('signed-out')
    expect(webCtrl.images).toBe(false)

    await webCtrl.signIn('9876543210', 'secret')
    expect(webCtrl.stage).toBe('loaded')
    expect(webCtrl.images).toBe(false)
    expect(store.callsTo('listTickets')).toHaveLength(2)
  })

  it('searches every field of a row, the key included, but not the position', async () => {
    const { webCtrl } = setUp(true)
    await webCtrl.start()
    const search = webCtrl.search!
    const keys = (text: string) => search.filter(search.rows, text).map(r => r.entry.keyId)
    expect(keys('1766000000002')).toEqual(['1766000000002'])
    expect(keys('saran')).toEqual(['1766000000001'])
    expect(keys(String(aPosition().latitude))).toEqual([])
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
    expect(webCtrl.ImageRetriving).toBe(true)
    expect(webCtrl.imagesrc).toBe('data:image/jpeg;base64,AAAA')
    expect(store.callsTo('photo')).toEqual([['1766000000001', 'camSelfi']])
    webCtrl.backImage()
    expect(webCtrl.images).toBe(false)
  })
})
