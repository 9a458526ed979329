// The map and the reports over stores of thousands of tickets, seeded straight into the SQLite
// file, then read through real HTTP and checked against a walk of what the whole list gives.
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReportRow, TicketEntry } from '../../records'
import { textFilter } from '../../records/text-filter'
import { getJson, signedIn, toReportRows, type ApiClient, type Window } from '../../test/support/api'
import { aPosition, aSubmission, aTicket } from '../../test/support/builders'
import { seedTickets, type SeedTicket } from '../../test/support/seed'
import { startTestServer, type TestServer } from '../../test/support/server'
import { join } from 'node:path'
import { SQLITE_FILE } from '../db/open'
import { QUICK_SPAN } from '../db/sqlite-views'
import { MARKER_LIMIT } from './views'

const ASHA = { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'Junior Engineer', south: true }

/** A service over a store seeded with `count` tickets straight into its file, with Asha signed in. */
async function seededService(count: number, make: (i: number) => SeedTicket): Promise<{ server: TestServer; api: ApiClient }> {
  // The server is stopped before its file is written to, so seeding does not run beside a live
  // service. Asha is added and signed in only after the second start, against the address and the
  // store the tests will then use.
  const server = await startTestServer()
  await server.stop()
  seedTickets(join(server.dataDir, SQLITE_FILE), count, make)
  await server.start()
  return { server, api: await signedIn(server.url, ASHA.phone, await server.addUser(ASHA)) }
}

// These tests share one store and run in order. The snapshot test files a ticket that stays, so
// the exact counts of SEEDED and 100 hold only in the tests before it.
describe('the map', () => {
  let server: TestServer
  let api: ApiClient
  const SEEDED = MARKER_LIMIT + 500
  // two clusters: one of more tickets than the map shows as markers, one small
  const place = (i: number): SeedTicket => {
    // With a limit of 10,000, tickets 0 to 10,399 form the big cluster and the last 100 the small
    // one. The big one is a grid of distinct points: ticket 10,399 lies at latitude 25.099,
    // longitude 85.103. The small one puts ten tickets on each of ten points, from latitude -10 to
    // -10.09.
    const big = i < MARKER_LIMIT + 400
    // Keys rise with i and all have 13 digits, so the order of `all` is also key order, both as
    // text and as numbers.
    const key = String(1_700_000_000_000 + i)
    return {
      key,
      tickets: aTicket({ name: `Inspector ${i % 7}`, Purpose: `Visit ${i}`, ticketUploadedOn: Number(key) }),
      position: big
        ? aPosition({ latitude: 25 + (i % 100) / 1000, longitude: 85 + Math.floor(i / 100) / 1000 })
        : aPosition({ latitude: -10 - (i % 10) / 100, longitude: -60 }),
    }
  }
  // Built by the same function that seeds the store, so expectations come from the input and not
  // from the server's own answers.
  const all = Array.from({ length: SEEDED }, (_, i) => place(i))

  // The parentheses make this an assignment to the two outer variables; without them the braces
  // would be read as a function body.
  beforeAll(async () => ({ server, api } = await seededService(SEEDED, place)))
  afterAll(() => server.dispose())

  type MapAnswer = {
    asOf: string; total: number; unplaced: number
    kind: 'markers' | 'cells'
    markers?: { key: string; latitude: number; longitude: number; name: string; Project: string; Work: string; Purpose: string }[]
    cells?: { latitude: number; longitude: number; count: number; south: number; west: number; north: number; east: number }[]
  }
  // Without asOf the answer is for the latest snapshot; with the asOf of an earlier answer it is
  // for the store as it stood then.
  const view = (b: { south: number; west: number; north: number; east: number }, zoom: number, asOf?: string) =>
    getJson<MapAnswer>(api, '/store/tickets/map', { ...b, zoom, asOf })
  // All four edges count as inside here, unlike the half-open cells below. Filtering keeps the
  // order of `all`, so the result can be compared with markers in key order.
  const inside = (b: { south: number; west: number; north: number; east: number }) =>
    all.filter(t => t.position.latitude >= b.south && t.position.latitude <= b.north && t.position.longitude >= b.west && t.position.longitude <= b.east)

  it('counts a crowded view in cells that hold every ticket once, each cell its own', async () => {
    const world = { south: -90, west: -180, north: 90, east: 180 }
    const answer = await view(world, 4)
    // The world view holds 10,500 tickets, 500 more than one answer may give as markers.
    expect(answer.kind).toBe('cells')
    expect(answer.unplaced).toBe(0)
    // The sum alone would miss a ticket counted in the wrong cell, and the check of each cell
    // alone would miss a cell left out; together they show that every ticket is counted once.
    expect(answer.cells!.reduce((n, c) => n + c.count, 0)).toBe(SEEDED)
    for (const cell of answer.cells!) {
      // South and west edges belong to the cell, north and east edges do not, so a ticket on a
      // line between two cells is held by one of them.
      const held = all.filter(t => t.position.latitude >= cell.south && t.position.latitude < cell.north
        && t.position.longitude >= cell.west && t.position.longitude < cell.east)
      expect(cell.count).toBe(held.length)
      // A cell is placed at the mean of its tickets and not at the middle of its bounds. The
      // comparison allows for rounding in the sum, with a difference below 0.0000005.
      const mean = held.reduce((s, t) => s + t.position.latitude, 0) / held.length
      expect(cell.latitude).toBeCloseTo(mean, 6)
    }
  })

  it('gives each ticket of a quiet view as a marker with its title fields, in key order', async () => {
    // These bounds take in the whole small cluster and nothing of the big one, which makes the
    // total 100.
    const bounds = { south: -11, west: -61, north: -9, east: -59 }
    const answer = await view(bounds, 9)
    expect(answer.kind).toBe('markers')
    const expected = inside(bounds).map(t => ({
      key: t.key, latitude: t.position.latitude, longitude: t.position.longitude,
      name: t.tickets.name, Project: t.tickets.Project, Work: t.tickets.Work, Purpose: t.tickets.Purpose,
    }))
    expect(answer.markers).toEqual(expected)
    expect(answer.total).toBe(100)
  })

  it('opens a crowded cell into markers by zooming into its bounds', async () => {
    // The view covers the big cluster alone: 10,400 tickets, still 400 too many for markers.
    let answer = await view({ south: 24, west: 84, north: 26, east: 86 }, 6)
    let zoom = 6
    while (answer.kind === 'cells') {
      // The fullest cell is the hardest to open, so following it tests the worst path. On a tie
      // the earlier cell is kept.
      const cell = answer.cells!.reduce((a, b) => (b.count > a.count ? b : a))
      zoom += 2
      answer = await view({ south: cell.south, west: cell.west, north: cell.north, east: cell.east }, zoom)
      // Ends the loop if cells never turn into markers. Zoom goes 8, 10, 12 and so on, so six
      // steps up to 18 pass and a seventh, at 20, fails the test.
      expect(zoom).toBeLessThan(20)
    }
    expect(answer.markers!.length).toBeGreaterThan(0)
    expect(answer.markers!.length).toBeLessThanOrEqual(MARKER_LIMIT)
  })

  it('leaves a ticket filed after the snapshot off the counts and the markers', async () => {
    const world = { south: -90, west: -180, north: 90, east: 180 }
    const quiet = { south: -11, west: -61, north: -9, east: -59 }
    const before = await view(world, 4)
    // Read at the snapshot of the first view, so both "before" answers describe the same state of
    // the store.
    const beforeQuiet = await view(quiet, 9, before.asOf)
    // The position falls inside the quiet bounds and the key comes after every seeded one, so a
    // leak into the old snapshot would show in the markers as well as in the cells.
    await api.file(aSubmission({ key: '1766000000001', position: { latitude: -10, longitude: -60 } }))
    const same = await view(world, 4, before.asOf)
    expect(same.cells).toEqual(before.cells)
    expect((await view(quiet, 9, before.asOf)).markers).toEqual(beforeQuiet.markers)
    // The same view without asOf takes a new snapshot, which proves that the ticket was filed and
    // that only the snapshot kept it out above.
    expect((await view(quiet, 9)).markers).toHaveLength(beforeQuiet.markers!.length + 1)
    const after = await view(world, 4)
    expect(after.cells!.reduce((n, c) => n + c.count, 0)).toBe(SEEDED + 1)
  })

  it('reads bounds that cross the antimeridian, and refuses empty or broken ones', async () => {
    // An east of 300 is longitude -60 carried on past 180, as 360 - 60 = 300. The small cluster
    // therefore lies exactly on the east edge, which has to count as inside.
    const answer = await view({ south: -11, west: 170, north: -9, east: 300 }, 3)
    expect(answer.kind).toBe('markers')
    // A lower bound, since the ticket filed by the test before also lies here.
    expect(answer.markers!.length).toBeGreaterThanOrEqual(100)
    // In turn: south above north, a south that is no number, and no zoom at all.
    for (const query of ['south=2&north=1&west=0&east=1&zoom=3', 'south=a&north=1&west=0&east=1&zoom=3', 'south=0&north=1&west=0&east=1']) {
      const res = await api.request('GET', `/store/tickets/map?${query}`)
      expect(res.status, query).toBe(400)
    }
  })
})

describe('the reports and the streamed lists', () => {
  let server: TestServer
  let api: ApiClient
  // More than the 2,000 rows a stream reads per step, so the whole list takes two reads, of 2,000
  // and 600, and the join between them is tested.
  const SEEDED = 2_600

  const row = (i: number): SeedTicket => {
    // 7919 shares no factor with 2,600, so the remainders run through 0 to 2,599 without a repeat:
    // i = 1 gives 119, i = 2 gives 238. Keys are unique but out of seeding order, so an answer in
    // insertion order would fail.
    const key = String(1_650_000_000_000 + ((i * 7919) % SEEDED) * 1000)
    // Ticket 7 is the odd one for the CSV test: a line break with a formula after it in its
    // remarks, and a negative number as its target time.
    return {
      key,
      tickets: aTicket({
        District: ['Sonepur', 'Saran', 'Patna'][i % 3]!, name: `Inspector ${i % 5}`, ticketNature: ['Normal', 'Critical'][i % 2]!,
        remarks: i === 7 ? 'ok\n=1+1' : `remark ${i}`, targetTime: i === 7 ? -2.5 : 3, ticketUploadedOn: Number(key),
      }),
      position: aPosition(),
    }
  }

  beforeAll(async () => ({ server, api } = await seededService(SEEDED, row)))
  afterAll(() => server.dispose())

  it('streams every summary in key order as one JSON array', async () => {
    const res = await api.request('GET', '/store/tickets')
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    const list = (await res.json()) as TicketEntry[]
    expect(list).toHaveLength(SEEDED)
    const keys = list.map(e => e.key)
    // The default sort compares text, which for keys of equal length is also the order of their
    // numbers.
    expect(keys).toEqual([...keys].sort())
    expect(list[0]).toEqual({ key: keys[0], tickets: expect.objectContaining({ District: expect.any(String) }), position: aPosition() })
  })

  it('groups by first appearance in key order, with counts, and pages through a group', async () => {
    // The rows come from the list, so they are in key order, and the walk below meets each group's
    // first row where the report should.
    const rows = toReportRows(await api.list())
    for (const by of ['District', 'Project', 'ticketNature', 'name'] as const) {
      const expected: { value: string; count: number }[] = []
      for (const r of rows) {
        const g = expected.find(e => e.value === r[by])
        if (g) g.count++
        else expected.push({ value: r[by], count: 1 })
      }
      const answer = await getJson<{ asOf: string; groups: typeof expected }>(api, '/store/reports/groups', { by })
      expect(answer.groups, by).toEqual(expected)
    }
    const saran = rows.filter(r => r.District === 'Saran')
    // The Saran group has 867 rows, so this window lies well inside it, with rows left on both
    // sides.
    const page = await getJson<Window<ReportRow>>(api, '/store/reports/rows', { by: 'District', value: 'Saran', offset: 100, limit: 50 })
    expect(page.total).toBe(saran.length)
    expect(page.rows).toEqual(saran.slice(100, 150))
    const searched = await getJson<Window<ReportRow>>(api, '/store/reports/rows', { by: 'District', value: 'Saran', q: 'remark 1' })
    // The request names no limit, so the expected rows are cut at the default of 50.
    expect(searched.rows).toEqual(textFilter(saran, 'remark 1').slice(0, 50))
  })

  it('streams the CSV of a report group after group, formula-safe and quoted', async () => {
    const rows = toReportRows(await api.list())
    const res = await api.request('GET', '/store/reports/csv?by=ticketNature')
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/)
    // The row count travels in a header because the body is streamed; it is the sum of the group
    // counts, known before the first row is written.
    expect(res.headers.get('x-row-count')).toBe(String(SEEDED))
    const text = await res.text()
    const [header, ...records] = parse(text, { bom: true }) as string[][]
    expect(header!.slice(0, 3)).toEqual(['Ticket Nature', 'District', 'Name'])
    // Columns are found by their header, since the grouping column moves to the front and shifts
    // the others.
    const keyAt = header!.indexOf('keyId')
    // A Set keeps the order of first appearance, which is the order the groups are written in;
    // within a group the rows stay in key order.
    const natures = [...new Set(rows.map(r => r.ticketNature))]
    const expected = natures.flatMap(n => rows.filter(r => r.ticketNature === n)).map(r => r.keyId)
    expect(records.map(r => r[keyAt])).toEqual(expected)

    const odd = records.find(r => r[keyAt] === row(7).key)!
    // The apostrophe makes a spreadsheet take the line as text. It is needed on the second line of
    // the cell too, not just at its start.
    expect(odd[header!.indexOf('remarks')]).toBe("ok\n'=1+1")
    // A minus sign can also start a formula, but a plain negative number must stay a number,
    // without an apostrophe.
    expect(odd[header!.indexOf('targetTime')]).toBe('-2.5')
    // Checked in the raw text, because the parser takes the quotes away: the cell with a line
    // break needs them, the number has none.
    expect(text).toContain(`"ok\n'=1+1"`)
    expect(text).toContain(',-2.5,')

    const searched = await api.request('GET', `/store/reports/csv?by=District&q=${encodeURIComponent('remark 1')}`)
    const [searchedHeader, ...searchedRecords] = parse(await searched.text(), { bom: true }) as string[][]
    const keys = searchedRecords.map(r => r[searchedHeader!.indexOf('keyId')]!)
    // The CSV goes district by district while the filter's rows are in key order, so both are
    // sorted before they are compared.
    expect(keys.sort()).toEqual(textFilter(rows, 'remark 1').map(r => r.keyId).sort())
  })
})

describe('quick reads of a search that matches most of the store', () => {
  let server: TestServer
  let api: ApiClient
  // About two thirds of these match "often", some 4/3 of QUICK_SPAN plus 266. That is more than a
  // quick window counts, QUICK_SPAN + 150, so the quick answers below have to stop early.
  const SEEDED = QUICK_SPAN * 2 + 400
  // "often" in two tickets of three, "seldom" in a few; three districts in turn
  const row = (i: number): SeedTicket => {
    const key = String(1_640_000_000_000 + i * 1000)
    return {
      key,
      tickets: aTicket({ District: ['Sonepur', 'Saran', 'Patna'][i % 3]!, remarks: i % 3 === 2 ? 'seldom' : i % 500 === 1 ? 'often seldom' : 'often' }),
      position: aPosition(),
    }
  }
  const all = Array.from({ length: SEEDED }, (_, i) => row(i))
  const often = all.filter(t => t.tickets.remarks.includes('often'))

  beforeAll(async () => ({ server, api } = await seededService(SEEDED, row)))
  afterAll(() => server.dispose())

  it('gives the rows at once with the count found so far, and the whole count when asked without quick', async () => {
    const quick = await getJson<Window>(api, '/store/tickets/window', { q: 'often', offset: 100, limit: 50, quick: 1 })
    expect(quick.rows.map(r => r.key)).toEqual(often.slice(100, 150).map(t => t.key))
    // The count runs to the end of the window, 100 + 50, and QUICK_SPAN matches further; atLeast
    // says that there are more.
    expect(quick).toMatchObject({ total: 150 + QUICK_SPAN, atLeast: true })
    // A limit of 0 asks for the count without rows. It is taken at the quick answer's snapshot,
    // since the next quick read expects to find that count already made.
    const whole = await getJson<Window>(api, '/store/tickets/window', { q: 'often', asOf: quick.asOf, limit: 0 })
    expect(whole.total).toBe(often.length)
    expect(whole.atLeast).toBeUndefined()
    // once counted, a quick read gives the whole count too; one that ends within its span is whole at once
    expect(await getJson<Window>(api, '/store/tickets/window', { q: 'often', asOf: quick.asOf, quick: 1 })).toMatchObject({ total: often.length })
    const seldom = await getJson<Window>(api, '/store/tickets/window', { q: 'often seldom', quick: 1 })
    expect(seldom.total).toBe(all.filter(t => t.tickets.remarks === 'often seldom').length)
    expect(seldom.atLeast).toBeUndefined()
  })

  it('groups the first matches of a quick report search, in order, then all of them without quick', async () => {
    type Groups = { asOf: string; groups: { value: string; count: number }[]; atLeast?: boolean }
    const quick = await getJson<Groups>(api, '/store/reports/groups', { by: 'District', q: 'often', quick: 1 })
    expect(quick.atLeast).toBe(true)
    // Ticket 0 is in Sonepur and ticket 1 in Saran, so the groups appear in that order.
    expect(quick.groups.map(g => g.value)).toEqual(['Sonepur', 'Saran'])
    // Grouping has no window to fill first, so it stops after exactly QUICK_SPAN matches.
    expect(quick.groups.reduce((n, g) => n + g.count, 0)).toBe(QUICK_SPAN)
    const whole = await getJson<Groups>(api, '/store/reports/groups', { by: 'District', q: 'often', asOf: quick.asOf })
    const count = (d: string) => often.filter(t => t.tickets.District === d).length
    // toEqual treats an undefined property as absent, so this also fails if atLeast is still set
    // on the whole answer.
    expect(whole).toEqual({ asOf: quick.asOf, groups: [{ value: 'Sonepur', count: count('Sonepur') }, { value: 'Saran', count: count('Saran') }] })
    const rows = await getJson<Window<ReportRow>>(api, '/store/reports/rows', { by: 'District', value: 'Saran', q: 'often', asOf: quick.asOf, quick: 1 })
    // Though read with quick, the group's total is its full count, the number the whole grouping
    // gave.
    expect(rows.total).toBe(count('Saran'))
  })
})
