import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { PositionRecord, TicketEntry } from '../../records'
import { fakeDialogs } from '../../test/fakes/dialogs'
import { FAILURES, fakeStore } from '../../test/fakes/store'
import { aPosition, aTicket, aUser } from '../../test/support/builders'
import { AREA_CENTRE, MapController, markerTitle, tileUrl, unplacedNote, usablePosition } from './MapController'

const flush = () => new Promise(r => setTimeout(r, 0))

function openMap(position: Partial<PositionRecord> = { latitude: 25.6, longitude: 85.1 }) {
  const store = fakeStore()
  store.signedIn = aUser()
  const dialogs = fakeDialogs()
  const sltCtrl = reactive({ position })
  const open = () => MapController(sltCtrl, { store, dialogs })
  return { store, dialogs, sltCtrl, open }
}

const entry = (key: string, ticket: Parameters<typeof aTicket>[0], position?: unknown): TicketEntry =>
  ({ key, tickets: aTicket(ticket), position: (position === undefined ? aPosition() : position) as PositionRecord })

describe('marker title', () => {
  it.each([
    ['every field', aTicket({ name: 'Asha Verma', Project: 'IPDS', Work: 'Pole Pitching, Earthing', Purpose: 'Routine' }),
      'Name : Asha Verma\nProject : IPDS\nIssue Identified : Pole Pitching, Earthing\nPurpose : Routine'],
    ['an empty purpose', aTicket({ name: 'R K', Project: 'DDUGJY', Work: 'Meter', Purpose: '' }),
      'Name : R K\nProject : DDUGJY\nIssue Identified : Meter\nPurpose : '],
    ['missing fields', { name: 'Only Name' },
      'Name : Only Name\nProject : \nIssue Identified : \nPurpose : '],
    ['no ticket record at all', undefined, 'Name : \nProject : \nIssue Identified : \nPurpose : '],
  ])('is four lines with %s', (_, ticket, title) => {
    expect(markerTitle(ticket)).toBe(title)
  })
})

describe('usable position', () => {
  it.each([
    [{ latitude: 25.5, longitude: 85.1 }, { latitude: 25.5, longitude: 85.1 }],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0 }],
    [{ latitude: -90, longitude: 180 }, { latitude: -90, longitude: 180 }],
    [{}, null],
    [{ latitude: 25.5 }, null],
    [{ latitude: '25.5', longitude: '85.1' }, null],
    [{ latitude: Number.NaN, longitude: 85 }, null],
    [{ latitude: 91, longitude: 85 }, null],
    [{ latitude: 25, longitude: -180.5 }, null],
    [null, null],
  ])('%j gives %j', (given, expected) => {
    expect(usablePosition(given as Partial<PositionRecord>)).toEqual(expected)
  })
})

describe('tile URL', () => {
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'k1', 'https://tile.example.org/{z}/{x}/{y}.png'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}', 'a b&c', 'https://{s}.tiles.example/{z}/{x}/{y}.png?key=a%20b%26c'],
    ['https://api.example/{z}/{x}/{y}?access_token={accessToken}&k={key}', 'T', 'https://api.example/{z}/{x}/{y}?access_token=T&k=T'],
  ])('%s with key %j', (template, key, url) => {
    expect(tileUrl(template, key)).toBe(url)
  })
})

describe('map controller', () => {
  it('issues one list load on opening and stays blank until it arrives', async () => {
    const { store, open } = openMap()
    store.hold('listTickets')
    const ctrl = open()
    await flush()
    expect(ctrl.state.resource).toEqual({ status: 'loading' })
    expect(store.callsTo('listTickets')).toHaveLength(1)
    store.release('listTickets')
    await flush()
    expect(ctrl.state.resource.status).toBe('loaded')
    expect(store.callsTo('listTickets')).toHaveLength(1)
  })

  it('builds one marker per ticket in list order, at its stored position, with its title', async () => {
    const { store, open } = openMap()
    store.tickets.push(
      entry('1700000000001', { name: 'A', Project: 'P1', Work: 'W1', Purpose: 'U1' }, { latitude: 25.1, longitude: 85.1 }),
      entry('1700000000002', { name: 'B', Project: 'P2', Work: 'W2', Purpose: '' }, { latitude: 25.2, longitude: 85.2 }),
      // two tickets filed at one spot keep a marker each
      entry('1700000000003', { name: 'C', Project: 'P3', Work: 'W3', Purpose: 'U3' }, { latitude: 25.2, longitude: 85.2 }),
    )
    const ctrl = open()
    await flush()
    const r = ctrl.state.resource
    if (r.status !== 'loaded') throw new Error(`not loaded: ${r.status}`)
    expect(r.view.markers).toEqual([
      { latitude: 25.1, longitude: 85.1, title: 'Name : A\nProject : P1\nIssue Identified : W1\nPurpose : U1' },
      { latitude: 25.2, longitude: 85.2, title: 'Name : B\nProject : P2\nIssue Identified : W2\nPurpose : ' },
      { latitude: 25.2, longitude: 85.2, title: 'Name : C\nProject : P3\nIssue Identified : W3\nPurpose : U3' },
    ])
    expect(r.view).toMatchObject({ zoom: 7, unplaced: 0, tileUrl: 'http://127.0.0.1/tiles/{z}/{x}/{y}.png' })
  })

  it('leaves tickets without a usable position off the map and counts them', async () => {
    const { store, open } = openMap()
    store.tickets.push(
      entry('1700000000001', {}, { latitude: 25.1, longitude: 85.1 }),
      entry('1700000000002', {}, null),
      entry('1700000000003', {}, { latitude: 'x', longitude: 85 }),
    )
    const ctrl = open()
    await flush()
    expect(ctrl.state.resource).toMatchObject({ status: 'loaded', view: { unplaced: 2, markers: [{ latitude: 25.1 }] } })
  })

  it('centres on the position held when the list arrives and ignores later fixes', async () => {
    const { store, sltCtrl, open } = openMap({ latitude: 24.0, longitude: 84.0 })
    store.hold('listTickets')
    const ctrl = open()
    sltCtrl.position = { latitude: 25.7, longitude: 85.3 }
    store.release('listTickets')
    await flush()
    sltCtrl.position = { latitude: 26.9, longitude: 86.9 }
    await flush()
    expect(ctrl.state.resource).toMatchObject({
      status: 'loaded', view: { centre: { latitude: 25.7, longitude: 85.3 }, centredOn: 'position', zoom: 7 },
    })
  })

  it('centres on the middle of the polyline when the phone has no fix yet', async () => {
    const { open } = openMap({})
    const ctrl = open()
    await flush()
    expect(AREA_CENTRE.latitude).toBeCloseTo(25.5462065, 7)
    expect(AREA_CENTRE.longitude).toBeCloseTo(85.0253365, 7)
    expect(ctrl.state.resource).toMatchObject({ status: 'loaded', view: { centre: AREA_CENTRE, centredOn: 'area' } })
  })

  it.each([
    ['an unanswered load', 'listTickets', FAILURES.timeout(), /did not answer in time/],
    ['no network', 'listTickets', FAILURES.network(), /No connection/],
    ['a refused load', 'listTickets', Object.assign(new Error('down'), { code: 'internal', status: 503 }), /could not give/],
    ['unreachable settings', 'settings', FAILURES.network(), /No connection/],
  ] as const)('tells %s and loads again on "Try again"', async (_, method, failure, text) => {
    const { store, open } = openMap()
    store.tickets.push(entry('1700000000001', {}))
    store.failNext(method, failure)
    const ctrl = open()
    await flush()
    expect(ctrl.state.resource).toEqual({ status: 'failed', message: expect.stringMatching(text) })
    expect((ctrl.state.resource as { message: string }).message).toMatch(/^The tickets could not be loaded\./)
    ctrl.retry()
    expect(ctrl.state.resource).toEqual({ status: 'loading' })
    await flush()
    expect(ctrl.state.resource).toMatchObject({ status: 'loaded', view: { markers: [{}] } })
    expect(store.callsTo(method)).toHaveLength(2)
  })

  it('ignores "Try again" unless the load failed', async () => {
    const { store, open } = openMap()
    const ctrl = open()
    ctrl.retry()
    await flush()
    ctrl.retry()
    await flush()
    expect(store.callsTo('listTickets')).toHaveLength(1)
  })

  it('shows a tapped marker\'s title in "Ticket Details" with one "OK" button', async () => {
    const { store, dialogs, open } = openMap()
    store.tickets.push(entry('1700000000001', { name: 'A' }), entry('1700000000002', { name: 'B', Purpose: '' }))
    const ctrl = open()
    await flush()
    const r = ctrl.state.resource
    if (r.status !== 'loaded') throw new Error(`not loaded: ${r.status}`)
    await ctrl.showTicket(r.view.markers[1]!)
    expect(dialogs.shown).toEqual([{
      kind: 'nativeAlert', title: 'Ticket Details', buttons: ['OK'],
      message: `Name : B\nProject : RGGVY 12th Plan\nIssue Identified : Pole Pitching, Line Stringing\nPurpose : `,
    }])
  })
})

describe('note over the map', () => {
  it.each([
    [0, ''],
    [1, '1 ticket has no position and is not on the map.'],
    [12, '12 tickets have no position and are not on the map.'],
  ])('for %i unplaced tickets', (n, text) => {
    expect(unplacedNote(n)).toBe(text)
  })
})
