/*
 * Checks the map controller and its small text and position helpers against a fake store and fake
 * dialogs. Opening the controller reads the settings, which give it a frame; the test then calls
 * look() with bounds, as the page would, and the answer to mapTickets becomes the content, either
 * markers or counted cells. Most controller tests go through opened(), which keeps that order, and
 * then read ctrl.state. Holding a fake call lets a test change something while the answer is
 * outstanding. Failures are set before the call they should hit.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { PositionRecord, TicketEntry } from '../../records'
import { fakeDialogs } from '../../test/fakes/dialogs'
import { FAILURES, fakeStore, storeFailure } from '../../test/fakes/store'
import { aPosition, aTicket, aUser } from '../../test/support/builders'
import { AREA_CENTRE, DEFAULT_TILES, MapController, cellLabel, markerTitle, tileUrl, unplacedNote, usablePosition } from './MapController'

/**
 * Lets the promise callbacks already queued run before the test goes on, so answers from the fakes
 * have reached the state.
 */
const flush = () => new Promise(r => setTimeout(r, 0))

/**
 * Hands back open as a function, so that a test can add tickets, holds or failures before the
 * controller makes its first call. The position sits in a reactive object, which a test can
 * replace later as a new fix would.
 */
function openMap(position: Partial<PositionRecord> = { latitude: 25.6, longitude: 85.1 }) {
  const store = fakeStore()
  store.signedIn = aUser()
  const dialogs = fakeDialogs()
  const sltCtrl = reactive({ position })
  const open = () => MapController(sltCtrl, { store, dialogs })
  return { store, dialogs, sltCtrl, open }
}

/**
 * Leaving the position out gives the builder's default, which lies within AROUND, as the retry
 * tests rely on.
 */
const entry = (key: string, ticket: Parameters<typeof aTicket>[0], position?: unknown): TicketEntry =>
  ({ key, tickets: aTicket(ticket), position: (position === undefined ? aPosition() : position) as PositionRecord })

describe('marker title', () => {
  // The four labels stay even when a value is missing, and the space after the colon stays with
  // them. A ticket that is undefined gives the same shape with four empty values.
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
  // The limits themselves count as valid, as -90 and 180 show, and 0, 0 is a real position.
  // Numbers in string form are refused, not converted, and one missing coordinate makes the pair
  // unusable.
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
  // The key is URL-encoded, so "a b&c" becomes "a%20b%26c" and cannot break the query apart. It
  // fills both {key} and {accessToken}, while {s}, {z}, {x} and {y} stay for the map library. A
  // template without a key placeholder comes back unchanged.
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'k1', 'https://tile.example.org/{z}/{x}/{y}.png'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}', 'a b&c', 'https://{s}.tiles.example/{z}/{x}/{y}.png?key=a%20b%26c'],
    ['https://api.example/{z}/{x}/{y}?access_token={accessToken}&k={key}', 'T', 'https://api.example/{z}/{x}/{y}?access_token=T&k=T'],
  ])('%s with key %j', (template, key, url) => {
    expect(tileUrl(template, key)).toBe(url)
  })
})

/**
 * Holds the default position of 25.6, 85.1 and the nearby test tickets, but not the one at 12, 77.
 */
const AROUND = { south: 24, west: 83, north: 27, east: 87, zoom: 7 }

/** Opens the map and asks about the bounds as the page does once the frame is known. */
async function opened(open: () => ReturnType<typeof MapController>) {
  // The first flush lets the settings arrive and the frame form, the second lets the tickets
  // arrive. A failure set for mapTickets before this call therefore hits the opening look.
  const ctrl = open()
  await flush()
  ctrl.look(AROUND)
  await flush()
  return ctrl
}

describe('map controller', () => {
  it('reads the settings, then shows the frame and the markers together with the first answer', async () => {
    const { store, open } = openMap()
    // Keeps the ticket answer back, so the frame can be seen ready while the resource still says
    // loading.
    store.hold('mapTickets')
    const ctrl = open()
    await flush()
    expect(ctrl.state.frame).toMatchObject({ zoom: 7, tileUrl: 'http://127.0.0.1/tiles/{z}/{x}/{y}.png', defaultTiles: false })
    ctrl.look(AROUND)
    await flush()
    expect(ctrl.state.resource).toEqual({ status: 'loading' })
    store.release('mapTickets')
    await flush()
    expect(ctrl.state.resource.status).toBe('loaded')
    // The opening look sends the bounds and zoom without a snapshot, as there is none before the
    // first answer.
    expect(store.callsTo('mapTickets')).toEqual([[AROUND]])
  })

  it('gives each ticket in view its own marker, at its position, with its title', async () => {
    const { store, open } = openMap()
    store.tickets.push(
      entry('1700000000001', { name: 'A', Project: 'P1', Work: 'W1', Purpose: 'U1' }, { latitude: 25.1, longitude: 85.1 }),
      entry('1700000000002', { name: 'B', Project: 'P2', Work: 'W2', Purpose: '' }, { latitude: 25.2, longitude: 85.2 }),
      // two tickets filed at one spot keep a marker each
      entry('1700000000003', { name: 'C', Project: 'P3', Work: 'W3', Purpose: 'U3' }, { latitude: 25.2, longitude: 85.2 }),
      // out of view
      entry('1700000000004', { name: 'D' }, { latitude: 12, longitude: 77 }),
    )
    const ctrl = await opened(open)
    // The second and third tickets share one spot and still get a marker each, told apart by key;
    // the fourth lies south and west of the bounds.
    expect(ctrl.state.content).toEqual({ kind: 'markers', markers: [
      { key: '1700000000001', latitude: 25.1, longitude: 85.1, title: 'Name : A\nProject : P1\nIssue Identified : W1\nPurpose : U1' },
      { key: '1700000000002', latitude: 25.2, longitude: 85.2, title: 'Name : B\nProject : P2\nIssue Identified : W2\nPurpose : ' },
      { key: '1700000000003', latitude: 25.2, longitude: 85.2, title: 'Name : C\nProject : P3\nIssue Identified : W3\nPurpose : U3' },
    ] })
  })

  it('shows counts where the view holds too many, and every later look under the first answer\'s snapshot', async () => {
    const { store, open } = openMap()
    store.mapLimit = 2
    // Puts the tickets at latitudes 25.0 to 25.4 in steps of 0.1, with keys ending in 10 to 14.
    // Five is over the limit of 2, so the opening look gets cells.
    for (let i = 0; i < 5; i++) store.tickets.push(entry(`170000000001${i}`, {}, { latitude: 25 + i / 10, longitude: 85 }))
    const ctrl = await opened(open)
    const content = ctrl.state.content
    // Besides failing early, this narrows the content type so that cells can be read below. How
    // the tickets are split over cells is left open; only their sum of 5 is checked.
    if (content?.kind !== 'cells') throw new Error('no cells')
    expect(content.cells.reduce((n, c) => n + c.count, 0)).toBe(5)
    // a ticket filed after the opening is not among what later looks see
    store.tickets.push(entry('1700000000099', {}, { latitude: 25.05, longitude: 85.01 }))
    // This box takes in latitudes 25.0 and 25.1, just the 2 tickets the limit allows. The late
    // ticket at 25.05 lies in it too and would make 3, so getting markers proves that the snapshot
    // was used.
    ctrl.look({ south: 25.0, west: 84.9, north: 25.15, east: 85.1, zoom: 12 })
    await flush()
    expect(ctrl.state.content).toMatchObject({ kind: 'markers', markers: [{ key: '1700000000010' }, { key: '1700000000011' }] })
    const calls = store.callsTo('mapTickets').map(([q]) => q as { asOf?: string })
    expect(calls[0]!.asOf).toBeUndefined()
    // the fake's snapshot bound: the number of tickets filed when the first look came
    expect(calls[1]!.asOf).toBe('5')
  })

  it('keeps the newest look\'s answer when an older one comes later', async () => {
    const { store, open } = openMap()
    store.tickets.push(entry('1700000000001', {}, { latitude: 25.1, longitude: 85.1 }))
    const ctrl = await opened(open)
    store.hold('mapTickets')
    ctrl.look({ south: 25, west: 85, north: 25.2, east: 85.2, zoom: 9 })
    // The older box contains the ticket and this one contains none, so an empty marker list can
    // only come from the newer look.
    ctrl.look({ south: 10, west: 70, north: 11, east: 71, zoom: 9 })
    store.release('mapTickets')
    await flush()
    expect(ctrl.state.content).toEqual({ kind: 'markers', markers: [] })
  })

  it('centres on the position held when the settings came and ignores later fixes', async () => {
    const { store, sltCtrl, open } = openMap({ latitude: 24.0, longitude: 84.0 })
    store.hold('settings')
    const ctrl = open()
    // Changed while the settings are held: the centre is read when they arrive, not when the
    // controller is opened.
    sltCtrl.position = { latitude: 25.7, longitude: 85.3 }
    store.release('settings')
    await flush()
    // By now the frame is fixed, so this fix must not move the centre away from 25.7, 85.3.
    sltCtrl.position = { latitude: 26.9, longitude: 86.9 }
    ctrl.look(AROUND)
    await flush()
    expect(ctrl.state.resource).toMatchObject({
      status: 'loaded', view: { centre: { latitude: 25.7, longitude: 85.3 }, centredOn: 'position', zoom: 7 },
    })
  })

  it('centres on the middle of the polyline when the phone has no fix yet', async () => {
    // An empty record is no usable position, so the centre falls back to AREA_CENTRE and centredOn
    // says area.
    const { open } = openMap({})
    const ctrl = await opened(open)
    expect(AREA_CENTRE.latitude).toBeCloseTo(25.5462065, 7)
    expect(AREA_CENTRE.longitude).toBeCloseTo(85.0253365, 7)
    expect(ctrl.state.resource).toMatchObject({ status: 'loaded', view: { centre: AREA_CENTRE, centredOn: 'area' } })
  })

  it('draws the map with the default tiles when only the settings fail', async () => {
    const { store, open } = openMap()
    store.tickets.push(entry('1700000000001', {}, { latitude: 25.1, longitude: 85.1 }))
    // Tiles have a default, so losing the settings does not stop the map: the look still goes out
    // and its marker appears.
    store.failNext('settings', FAILURES.network())
    const ctrl = await opened(open)
    expect(ctrl.state.resource).toMatchObject({ status: 'loaded', view: { tileUrl: DEFAULT_TILES.url, defaultTiles: true } })
    expect(ctrl.state.content).toMatchObject({ kind: 'markers', markers: [{}] })
  })

  it.each([
    ['an unanswered load', FAILURES.timeout(), /did not answer in time/],
    ['no network', FAILURES.network(), /No connection/],
    ['a refused load', storeFailure(503, 'internal'), /could not give/],
  ] as const)('tells %s and loads again on "Try again"', async (_, failure, text) => {
    const { store, open } = openMap()
    store.tickets.push(entry('1700000000001', {}))
    // Fails the opening look, when there is nothing to show yet, so the whole resource turns to
    // failed. A failure after that is handled differently, as the next test shows.
    store.failNext('mapTickets', failure)
    const ctrl = await opened(open)
    expect(ctrl.state.resource).toEqual({ status: 'failed', message: expect.stringMatching(text) })
    // The message opens with what went wrong, and the cause matched above is part of the same
    // text.
    expect((ctrl.state.resource as { message: string }).message).toMatch(/^The tickets could not be loaded\./)
    ctrl.retry()
    // Read without a flush: retry() goes back to loading before the new answer is in.
    expect(ctrl.state.resource).toEqual({ status: 'loading' })
    await flush()
    expect(ctrl.state.resource).toMatchObject({ status: 'loaded' })
    expect(ctrl.state.content).toMatchObject({ kind: 'markers', markers: [{}] })
    expect(store.callsTo('mapTickets')).toHaveLength(2)
  })

  it('keeps what it shows when a later look fails, says so, and asks again on "Try again"', async () => {
    const { store, open } = openMap()
    store.tickets.push(entry('1700000000001', {}, { latitude: 25.1, longitude: 85.1 }))
    const ctrl = await opened(open)
    // Set only after the opening look has succeeded, so it hits the next one. The markers stay,
    // and the failure goes to moveFailure, not to the resource.
    store.failNext('mapTickets', FAILURES.network())
    ctrl.look({ ...AROUND, zoom: 8 })
    await flush()
    expect(ctrl.state.resource.status).toBe('loaded')
    expect(ctrl.state.moveFailure).toMatch(/No connection/)
    expect(ctrl.state.content).toMatchObject({ kind: 'markers', markers: [{}] })
    ctrl.retry()
    await flush()
    expect(ctrl.state.moveFailure).toBe('')
    // The repeated call carries zoom 8, so it is the failed look that is asked again and not the
    // opening one at zoom 7.
    expect(store.callsTo('mapTickets').at(-1)).toEqual([expect.objectContaining({ zoom: 8 })])
  })

  it('ignores "Try again" unless something failed', async () => {
    const { store, open } = openMap()
    const ctrl = await opened(open)
    ctrl.retry()
    await flush()
    // The single call is the opening look; a retry without a failure sends nothing.
    expect(store.callsTo('mapTickets')).toHaveLength(1)
  })

  it('shows a tapped marker\'s title in "Ticket Details" with one "OK" button', async () => {
    const { store, dialogs, open } = openMap()
    store.tickets.push(entry('1700000000001', { name: 'A' }), entry('1700000000002', { name: 'B', Purpose: '' }))
    const ctrl = await opened(open)
    const content = ctrl.state.content
    if (content?.kind !== 'markers') throw new Error('no markers')
    // Taps the second marker, so the text has to come from the marker given and not from the first
    // in the list. The values the entry does not name come from the builder.
    await ctrl.showTicket(content.markers[1]!)
    expect(dialogs.shown).toEqual([{
      kind: 'nativeAlert', title: 'Ticket Details', buttons: ['OK'],
      message: `Name : B\nProject : RGGVY 12th Plan\nIssue Identified : Pole Pitching, Line Stringing\nPurpose : `,
    }])
  })
})

describe('counted marker label', () => {
  // One ticket has its own singular wording, for noun and pronoun alike, and larger counts get a
  // thousands separator.
  it.each([
    [1, '1 ticket, zoom in to see it'],
    [12_345, '12,345 tickets, zoom in to see them'],
  ])('for %i tickets', (n, text) => {
    expect(cellLabel(n)).toBe(text)
  })
})

describe('note over the map', () => {
  // Zero gives an empty text, so there is no note to show; verb and noun both change between 1 and
  // 12.
  it.each([
    [0, ''],
    [1, '1 ticket has no position and is not on the map.'],
    [12, '12 tickets have no position and are not on the map.'],
  ])('for %i unplaced tickets', (n, text) => {
    expect(unplacedNote(n)).toBe(text)
  })
})
