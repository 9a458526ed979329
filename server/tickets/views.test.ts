// The screens' routes through real HTTP on a real store file: each answer checked against the
// text filter's walk over what the whole list gives.
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReportRow, TicketEntry } from '../../records'
import { textFilter } from '../../records/text-filter'
import { getJson, signedIn, toReportRows, type ApiClient, type Window } from '../../test/support/api'
import { aSubmission } from '../../test/support/builders'
import { startTestServer, type TestServer } from '../../test/support/server'
import { FILTER_CASES, FILTER_ENTRIES, LABELLED_CASES } from '../../test/support/text-filter-cases'

/**
 * The one user who files every ticket in these suites, so a report grouped by name has a single
 * group and its count is the number of matching tickets.
 */
const ASHA = { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'Junior Engineer', south: true }

/**
 * Folds keys into a short string in the order given: keys ending in 1 and 4 become '14'. A match
 * on it therefore checks order as well as membership, and the string's length is the number of
 * tickets.
 */
const lastDigits = (keys: readonly string[]) => keys.map(k => k.slice(-1)).join('')

// Tickets are filed only in beforeAll and the tests just read them, so these cases don't depend on
// the order they run in.
describe('the text filter in the store', () => {
  let server: TestServer
  let api: ApiClient
  let listed: TicketEntry[]

  beforeAll(async () => {
    server = await startTestServer()
    api = await signedIn(server.url, ASHA.phone, await server.addUser(ASHA))
    for (const e of FILTER_ENTRIES) await api.file(aSubmission({ key: e.key, ticket: e.tickets, position: e.position }))
    // The reference walks this answer from the server rather than the fixtures, so a stored value
    // that came back changed would move both sides of a comparison. The first test below closes
    // that gap by holding the list to the fixtures.
    listed = await api.list()
  })
  afterAll(() => server.dispose())

  it('holds the tickets as the cases expect them', () => {
    expect(listed).toEqual(FILTER_ENTRIES)
  })

  // Two steps: the plain walk must first give the case's expected digits, then each HTTP answer
  // must equal the walk. A failure at the first step points to the filter or the case, a later one
  // to the store's own search.
  it.each(FILTER_CASES)('%s', async (_, filter, expected) => {
    // The third argument names fields left out of the search. Tickets are not matched by their
    // key, while the report rows below are walked without that exclusion.
    const reference = textFilter(listed, filter, ['key']).map(e => e.key)
    expect(lastDigits(reference)).toBe(expected)
    // the search box and each of the three filters apply the same rule
    for (const param of ['q', 'district', 'project', 'nature']) {
      // No limit is sent, so the rows can equal the whole reference only while the fixtures fit in
      // the default window.
      const window = await getJson<Window>(api, '/store/tickets/window', { [param]: filter })
      expect(window.rows.map(r => r.key), param).toEqual(reference)
      expect(window.total).toBe(reference.length)
    }
    // the reports search their rows, whose key is among the values and whose position is not
    const rows = toReportRows(listed)
    const reportReference = textFilter(rows, filter).map(r => r.keyId)
    const { groups } = await getJson<{ groups: { value: string; count: number }[] }>(api, '/store/reports/groups', { by: 'District', q: filter })
    const found: string[] = []
    // Each group's rows are fetched and put together again. A row missing from its group, or given
    // in two groups, makes the final comparison fail even if every count agrees with its page.
    for (const g of groups) {
      const page = await getJson<Window<ReportRow>>(api, '/store/reports/rows', { by: 'District', value: g.value, q: filter })
      expect(page.total).toBe(g.count)
      found.push(...page.rows.map(r => r.keyId))
    }
    // Rows were gathered group by group, so they must be sorted before they can be compared with
    // the reference, which follows the list's key order.
    expect(found.sort()).toEqual(reportReference)
  })

  it.each(LABELLED_CASES)('with the values of its labels: %s', async (_, filter, expected) => {
    const query = { q: filter.text, qv: filter.values }
    const window = await getJson<Window>(api, '/store/tickets/window', query)
    expect(lastDigits(window.rows.map(r => r.key))).toBe(expected)
    expect(window.total).toBe(expected.length)
    // Only the rows of a quick answer are held to the case; its total is not compared here.
    const quick = await getJson<Window>(api, '/store/tickets/window', { ...query, quick: 1 })
    expect(lastDigits(quick.rows.map(r => r.key))).toBe(expected)
    const { groups } = await getJson<{ groups: { value: string; count: number }[] }>(api, '/store/reports/groups', { by: 'ticketNature', ...query })
    const found: string[] = []
    for (const g of groups) {
      const page = await getJson<Window<ReportRow>>(api, '/store/reports/rows', { by: 'ticketNature', value: g.value, ...query })
      expect(page.total).toBe(g.count)
      found.push(...page.rows.map(r => r.keyId))
    }
    expect(lastDigits(found.sort())).toBe(expected)
    // The parameters are built from pairs so that every value becomes a qv of its own; an object
    // with an array in it would be joined into one comma-separated value. Only the row count
    // header is checked, which the service adds up from the groups before any text is written.
    const csv = await api.request('GET', `/store/reports/csv?${new URLSearchParams([['by', 'District'], ['q', filter.text], ...filter.values.map(v => ['qv', v])])}`)
    expect(csv.headers.get('x-row-count')).toBe(String(expected.length))
  })

  // The Hindi word is in no stored ticket, as the second request shows with 0, so the two hits of
  // the first come through the value 'Critical' alone. In the third there is no q, searchText
  // gives undefined and drops the values, and all 4 tickets come back.
  it('takes one value or several, and without a search text none', async () => {
    const one = await getJson<Window>(api, '/store/tickets/window', { q: 'गंभीर', qv: 'Critical' })
    expect(lastDigits(one.rows.map(r => r.key))).toBe('14')
    const none = await getJson<Window>(api, '/store/tickets/window', { q: 'गंभीर' })
    expect(none.total).toBe(0)
    const all = await getJson<Window>(api, '/store/tickets/window', { qv: 'Critical' })
    expect(all.total).toBe(4)
  })

  it('refuses values too many, too long, empty or holding the separator, naming them', async () => {
    const many = Array.from({ length: 101 }, (_, i) => `qv=v${i}`).join('&')
    // In turn: 101 values, one value of 201 characters, an empty value, a value holding the
    // control character U+001F, and a good value followed by an empty one, which shows that a
    // single bad value refuses the whole request.
    for (const query of [many, `qv=${'x'.repeat(201)}`, 'qv=', 'qv=a%1Fb', 'qv=a&qv=']) {
      for (const path of ['/store/tickets/window?q=x&', '/store/reports/groups?by=District&q=x&', '/store/reports/csv?by=District&q=x&']) {
        const res = await api.request('GET', `${path}${query}`)
        expect(res.status, path + query).toBe(400)
        const body = await res.json() as { error: string; message: string }
        expect(body.error).toBe('invalid_request')
        expect(body.message, query).toContain('qv')
      }
    }
  })

  it('finds a report row by its key, and a ticket by its key only on the reports', async () => {
    const key = FILTER_ENTRIES[1]!.key
    expect((await getJson<Window>(api, '/store/tickets/window', { q: key })).total).toBe(0)
    const { groups } = await getJson<{ groups: { value: string; count: number }[] }>(api, '/store/reports/groups', { by: 'name', q: key })
    expect(groups).toEqual([{ value: ASHA.name, count: 1 }])
  })

  // searchText trims q only: '  leaning ' becomes 'leaning' and finds one ticket, and '   '
  // becomes an empty text that filters nothing, leaving all 4. The district filter goes to the
  // store with its blanks and finds none.
  it('takes the search text without the blanks around it, the filters as they are', async () => {
    expect((await getJson<Window>(api, '/store/tickets/window', { q: '  leaning ' })).total).toBe(1)
    expect((await getJson<Window>(api, '/store/tickets/window', { q: '   ' })).total).toBe(4)
    expect((await getJson<Window>(api, '/store/tickets/window', { district: ' leaning ' })).total).toBe(0)
  })
})

// The tests share one store and later ones file more tickets. The first counts on exactly ten, so
// it has to stay ahead of those that file.
describe('windows of the list', () => {
  let server: TestServer
  let api: ApiClient

  // keys out of filing order, as phones' clocks give them
  const KEYS = ['1766000000900', '1766000000100', '1766000000500', '1766000000300', '1766000000700',
    '1766000000200', '1766000000800', '1766000000400', '1766000000600', '1766000001000']
  const natures = ['Critical', 'Important', 'Normal']

  beforeAll(async () => {
    server = await startTestServer()
    api = await signedIn(server.url, ASHA.phone, await server.addUser(ASHA))
    // Nature repeats every three tickets and district every two, so the first six hold each
    // pairing once. The remarks change after the fifth ticket filed, which is not the fifth in key
    // order.
    for (const [i, key] of KEYS.entries()) {
      await api.file(aSubmission({
        key, ticket: { ticketNature: natures[i % 3]!, District: i % 2 ? 'Saran' : 'Sonepur', remarks: i < 5 ? 'pole leaning' : 'meter broken' },
      }))
    }
  })
  afterAll(() => server.dispose())

  it('gives the filtered list in key order, counted, a window at a time, with 1-based positions as offsets', async () => {
    const all = await api.list()
    // Nesting the walks means a ticket must pass all three filters. Each one looks through the
    // whole entry except its key, as the district and nature parameters do too.
    const reference = textFilter(textFilter(textFilter(all, 'pole', ['key']), 'Saran', ['key']), '!critical', ['key'])
    // With fewer than two matches the second window below would be empty and prove nothing about
    // offsets.
    expect(reference.length).toBeGreaterThan(1)
    const first = await getJson<Window>(api, '/store/tickets/window', { q: 'pole', district: 'Saran', nature: '!critical', limit: 1 })
    expect(first.total).toBe(reference.length)
    expect(first.rows).toEqual(reference.slice(0, 1))
    // Passing the first answer's asOf keeps both windows on one snapshot. After row 1 the offset
    // is 1, so the two windows join without a gap or a repeated row.
    const rest = await getJson<Window>(api, '/store/tickets/window', { q: 'pole', district: 'Saran', nature: '!critical', asOf: first.asOf, offset: 1, limit: 50 })
    expect(rest.rows).toEqual(reference.slice(1))
    // An offset at the end of the ten tickets is no error: the rows are empty and the total still
    // says 10.
    const past = await getJson<Window>(api, '/store/tickets/window', { asOf: first.asOf, offset: 10, limit: 5 })
    expect(past).toEqual({ asOf: first.asOf, total: 10, rows: [] })
    // Skipping three and taking four gives the fourth to seventh keys, those ending in 400 to 700.
    const middle = await getJson<Window>(api, '/store/tickets/window', { offset: 3, limit: 4 })
    expect(middle.rows.map(r => r.key)).toEqual([...KEYS].sort().slice(3, 7))
  })

  it('keeps a ticket filed after the snapshot out, wherever its key falls, until the screen opens again', async () => {
    const opened = await getJson<Window>(api, '/store/tickets/window', { limit: 50 })
    const openedPole = await getJson<Window>(api, '/store/tickets/window', { q: 'pole', limit: 50 })
    // Two letters are too few to make a trigram, so this needle gets a case of its own beside
    // 'pole'.
    const openedShort = await getJson<Window>(api, '/store/tickets/window', { q: 'po', asOf: opened.asOf })
    // an older key than most, taken already: it moves to the next free one
    const moved = await api.file(aSubmission({ key: '1766000000300', ticket: { remarks: 'pole leaning' } }))
    // The new key sorts into the middle of the list, between 300 and 400, so a snapshot can't be
    // kept by cutting the list at a highest key.
    expect(moved).toBe('1766000000301')

    for (const [query, before] of [[{}, opened], [{ q: 'pole' }, openedPole], [{ q: 'po' }, openedShort]] as const) {
      const again = await getJson<Window>(api, '/store/tickets/window', { ...query, asOf: opened.asOf, limit: 50 })
      expect(again.total).toBe(before.total)
      expect(again.rows).toEqual(before.rows)
      // Without asOf the service takes the latest snapshot, so the new ticket now counts in all
      // three queries.
      const reopened = await getJson<Window>(api, '/store/tickets/window', { ...query, limit: 50 })
      expect(reopened.total).toBe(before.total + 1)
      expect(reopened.rows.map(r => r.key)).toContain(moved)
    }
    // A snapshot handed out by the window is accepted by the reports as well, so one opening can
    // cover both screens.
    const groups = await getJson<{ groups: { value: string; count: number }[] }>(api, '/store/reports/groups', { by: 'name', asOf: opened.asOf })
    expect(groups.groups).toEqual([{ value: ASHA.name, count: opened.total }])
  })

  it('counts a searched report group alike from its groups and its rows, across snapshots', async () => {
    type Groups = { asOf: string; groups: { value: string; count: number }[] }
    const groupsOf = (q: string, asOf?: string) => getJson<Groups>(api, '/store/reports/groups', { by: 'District', q, asOf })
    const rowsOf = (value: string, q: string, asOf: string) =>
      getJson<Window<ReportRow>>(api, '/store/reports/rows', { by: 'District', value, q, asOf, limit: 50 })
    // Walks the list as it stands at the moment of the call, so it must run before the filing for
    // the old figures and again after it for the new.
    const expected = async (q: string) => {
      const rows = toReportRows(await api.list())
      return ['Sonepur', 'Saran'].map(value => textFilter(rows.filter(r => r.District === value), q))
    }
    for (const q of ['pole', '!meter', 'po']) {
      const before = await groupsOf(q)
      const [sonepur, saran] = await expected(q)
      // A district without matches may be absent from the groups, which counts as 0 here.
      expect(before.groups.find(g => g.value === 'Saran')?.count ?? 0, q).toBe(saran!.length)
      // The remarks match all three searches, so each round adds exactly one to Saran. The needles
      // add 4, 6 and 2 to the key, so with an unchanged number of groups the last ticket filed
      // sorts before the other two.
      await api.file(aSubmission({ key: String(1766000002000 + before.groups.length + q.length), ticket: { District: 'Saran', remarks: 'pole leaning' } }))
      // the old snapshot's rows as its groups counted them; the new one's with the ticket filed since
      expect((await rowsOf('Saran', q, before.asOf)).rows, q).toEqual(saran)
      expect((await rowsOf('Saran', q, before.asOf)).total, q).toBe(saran!.length)
      const after = await groupsOf(q)
      const [, saranNow] = await expected(q)
      expect(saranNow!.length, q).toBe(saran!.length + 1)
      expect(after.groups.find(g => g.value === 'Saran')?.count, q).toBe(saranNow!.length)
      // Nothing was filed for Sonepur, so its count must stand still while Saran's grows.
      expect(after.groups.find(g => g.value === 'Sonepur')?.count, q).toBe(sonepur!.length)
      const rows = await rowsOf('Saran', q, after.asOf)
      expect([rows.total, rows.rows], q).toEqual([saranNow!.length, saranNow])
      // and counted from the rows alone, at the old snapshot again
      expect((await rowsOf('Saran', q, before.asOf)).total, q).toBe(saran!.length)
    }
  })

  it('finds a short needle that starts more trigrams than are looked up one by one', async () => {
    // Words such as xa0, xb1 and xk10: the 60 of them begin with 58 different trigrams, as xc2 and
    // xf5 each come twice.
    const many = Array.from({ length: 60 }, (_, i) => `x${String.fromCharCode(0x61 + (i % 26))}${i}`).join(' ')
    await api.file(aSubmission({ key: '1766000005000', ticket: { remarks: many, Village: 'Xyz' } }))
    const all = await api.list()
    // In the new remarks a letter follows every x, so 'x' is found there and 'x1' is not; the '!'
    // forms ask for the opposite.
    for (const q of ['x', '!x', 'x1', '!x1']) {
      const window = await getJson<Window>(api, '/store/tickets/window', { q, limit: 50 })
      expect(window.rows, q).toEqual(textFilter(all, q, ['key']))
    }
  })

  it('refuses what is not a snapshot, a window or a filter', async () => {
    for (const [query, error] of [['asOf=abc', 'invalid_snapshot'], ['asOf=1,2', 'invalid_snapshot'], ['offset=-1', 'invalid_request'],
      ['limit=x', 'invalid_request'], ['colour=red', 'invalid_request'], [`q=${'x'.repeat(4001)}`, 'invalid_request']]) {
      const res = await api.request('GET', `/store/tickets/window?${query}`)
      expect(res.status, query).toBe(400)
      expect(await res.json()).toMatchObject({ error })
    }
    // A plain fetch bypasses the signed-in client, so this request carries no sign-in and must get
    // 401.
    const res = await fetch(`${server.url}/store/tickets/window`)
    expect(res.status).toBe(401)
  })
})

describe("a report's CSV", () => {
  let server: TestServer
  let api: ApiClient

  // 2026-12-12 11:06:52 UTC and a minute apart
  const T = Date.UTC(2026, 11, 12, 11, 6, 52)
  type Groups = { asOf: string; groups: { value: string; count: number }[] }
  const csvOf = async (query: Record<string, string>) => {
    const res = await api.request('GET', `/store/reports/csv?${new URLSearchParams(query)}`)
    expect(res.status, JSON.stringify(query)).toBe(200)
    // The text starts with a byte order mark. Unless the parser strips it, it would stick to the
    // first column's name and looking that column up by name would fail.
    const [header, ...rows] = parse(await res.text(), { bom: true }) as string[][]
    return { count: Number(res.headers.get('x-row-count')), rows: rows.map(cells => Object.fromEntries(header!.map((h, i) => [h, cells[i]!]))) }
  }

  beforeAll(async () => {
    server = await startTestServer()
    api = await signedIn(server.url, ASHA.phone, await server.addUser(ASHA))
    for (let i = 0; i < 4; i++) {
      await api.file(aSubmission({
        key: String(T + i * 60_000), ticket: { District: i % 2 ? 'Saran' : 'Sonepur', remarks: i < 3 ? 'wire loose' : 'meter broken', ticketUploadedOn: T + i * 60_000 },
      }))
    }
  })
  afterAll(() => server.dispose())

  it("holds the rows of the page's snapshot, searched or not, as its groups count them", async () => {
    const opened = await getJson<Groups>(api, '/store/reports/groups', { by: 'District' })
    const searched = await getJson<Groups>(api, '/store/reports/groups', { by: 'District', q: 'wire', asOf: opened.asOf })
    // filed after the page opened, in both groups and matching the search
    await api.file(aSubmission({ key: String(T - 60_000), ticket: { District: 'Saran', remarks: 'wire loose', ticketUploadedOn: T - 60_000 } }))
    // One late key lies below the first four and the other above them, so the key range check
    // further down notices a leak at either end. Three of the first four tickets say 'wire', and
    // these two make the 5 expected without a snapshot.
    await api.file(aSubmission({ key: String(T + 600_000), ticket: { District: 'Sonepur', remarks: 'wire loose', ticketUploadedOn: T + 600_000 } }))

    // The '!wire' groups are read only after the two late filings, yet at the old snapshot, so
    // they must still leave both out.
    for (const [q, groups] of [['', opened], ['wire', searched], ['!wire', undefined]] as const) {
      const counted = groups ?? await getJson<Groups>(api, '/store/reports/groups', { by: 'District', q, asOf: opened.asOf })
      const total = counted.groups.reduce((n, g) => n + g.count, 0)
      const { count, rows } = await csvOf({ by: 'District', q, asOf: opened.asOf })
      // The header, the parsed rows and the sum of the groups must agree: 4 rows unsearched, 3 for
      // 'wire' and 1 for '!wire'.
      expect([count, rows.length], q).toEqual([total, total])
      // group after group, in the page's order
      expect([...new Set(rows.map(r => r.District))], q).toEqual(counted.groups.map(g => g.value))
      expect(rows.every(r => Number(r.keyId) >= T && Number(r.keyId) < T + 600_000), q).toBe(true)
    }
    // without a snapshot: everything filed so far
    expect((await csvOf({ by: 'District', q: 'wire' })).count).toBe(5)
  })

  it('writes "Uploaded On" in the time zone it is given', async () => {
    // The row is found by its key, since its place in the file is not what is tested. From
    // 11:06:52 UTC, Kolkata is 5:30 ahead, giving 4:36:52 PM, and New York in December is 5 hours
    // behind, giving 6:06:52 AM.
    const shown = async (timeZone: string) => (await csvOf({ by: 'name', timeZone })).rows.find(r => r.keyId === String(T))?.['Uploaded On']
    expect(await shown('Asia/Kolkata')).toBe('Dec 12, 2026 4:36:52 PM')
    expect(await shown('UTC')).toBe('Dec 12, 2026 11:06:52 AM')
    expect(await shown('America/New_York')).toBe('Dec 12, 2026 6:06:52 AM')
    // the raw time beside it does not move
    expect((await csvOf({ by: 'name', timeZone: 'Asia/Kolkata' })).rows.find(r => r.keyId === String(T))?.ticketUploadedOn).toBe(String(T))
  })

  it('refuses an unknown time zone and a snapshot it did not give out, naming the parameter', async () => {
    // An empty timeZone is refused rather than taken as absent; only a parameter left out
    // altogether falls back to the service's own zone.
    for (const [query, named] of [['timeZone=Mars%2FOlympus', 'timeZone'], ['timeZone=', 'timeZone'], [`timeZone=${'A'.repeat(101)}`, 'timeZone'],
      ['asOf=abc', 'asOf'], ['asOf=1,2', 'asOf']] as const) {
      // A plain 400 is possible because csv() checks the zone and reads the groups at the snapshot
      // before it hands back the text, so a bad value fails before any of the file is sent.
      const res = await api.request('GET', `/store/reports/csv?by=District&${query}`)
      expect(res.status, query).toBe(400)
      const body = await res.json() as { error: string; message: string }
      expect(body.error, query).toBe(named === 'asOf' ? 'invalid_snapshot' : 'invalid_request')
      expect(body.message, query).toContain(named)
    }
  })
})
