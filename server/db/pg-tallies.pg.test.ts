// The counts PostgreSQL keeps for the map and the report pages, against a walk over the tickets
// themselves: two instances filing at once, a snapshot taken between filings, and the same
// answers whether the filings are still pending or folded into the counts.
import { BY_CLI } from '../directory/users'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { TicketRecord } from '../../records'
import { textFilter } from '../../records/text-filter'
import { aSubmission, aUser } from '../../test/support/builders'
import { postgresStore } from '../../test/support/stores'
import { openRepository } from './open'
import { foldPending } from './pg-tallies'
import type { Repository, Snapshot } from './repository'
import { cellOf, cellSize } from './ticket-index'

const dir = mkdtempSync(join(tmpdir(), 'pg-tallies-'))
const DISTRICTS = ['Sonepur', 'Saran', 'Patna']
// the grid's edges and the antimeridian among ordinary places
const PLACES = [[25.6, 85.1], [90, 180], [-90, -180], [0, 0], [-33.9, 151.2], [51.5, -0.1], [25.61, 85.12], [89.9, 179.99]] as const

/**
 * A ticket as filed, under the key it really got, which may differ from the one asked for.
 */
interface Filed { key: string; tickets: TicketRecord; latitude: number; longitude: number }

describe('the counts kept for the map and the reports', () => {
  let store: Awaited<ReturnType<ReturnType<typeof postgresStore>['create']>>
  let one: Repository
  let two: Repository
  let userId: number
  // Filled by fileMany in the order the filings finish, not in key order, and shared by the tests
  // below.
  const filed: Filed[] = []

  beforeAll(async () => {
    store = await postgresStore(inject('postgresUrl')).create(dir)
    const settings = { dataDir: dir, databaseUrl: store.env.DATABASE_URL }
    // Two repositories on one database stand for two instances of the service: each has its own
    // pool and its own fold timer.
    one = openRepository(settings)
    two = openRepository(settings)
    ;[userId] = await one.directory.addUsers([{ ...aUser(), passwordHash: 'x' }], BY_CLI) as [number]
  })
  afterAll(async () => {
    // If the setup fails halfway some of these are still undefined, and the cleanup runs all the
    // same.
    await one?.close()
    await two?.close()
    await store?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  /** Files tickets i..j from both instances at once, some of them under keys taken meanwhile. */
  const fileMany = (from: number, to: number) => Promise.all(Array.from({ length: to - from }, async (_, n) => {
    // The upper end is left out: fileMany(0, 40) files tickets 0 to 39.
    const i = from + n
    const [latitude, longitude] = PLACES[i % PLACES.length]!
    // Every seventh ticket asks for the key ending in 001. Tickets 0, 14 and 28 do so from one
    // instance and 7, 21 and 35 from the other, so all but one of them must move on to a free key.
    // Their idempotency keys differ, so none is taken for a replay.
    const s = aSubmission({
      key: String(1766000000000 + (i % 7 === 0 ? 1 : i * 3)),
      ticket: { District: DISTRICTS[i % 3]!, name: `Inspector ${i % 4}`, remarks: i % 5 === 0 ? `q🙂${i}` : 'pole leaning' },
      position: { latitude, longitude },
    })
    const photo = Buffer.from(s.images.cam1.split(',')[1]!, 'base64')
    const repo = i % 2 === 0 ? one : two
    const result = await repo.tickets.file({
      key: s.key, tickets: s.tickets, position: s.position, userId, idempotencyKey: `t-${i}`, fingerprint: Buffer.alloc(32),
      photos: { camSelfi: photo, cam1: photo, cam2: photo, cam3: photo, cam4: photo },
    })
    if (typeof result === 'string') throw new Error(result)
    // The key comes from the result, as the one asked for may have been taken.
    filed.push({ key: result.key, tickets: s.tickets, latitude, longitude })
  }))

  /** What each read must give for these tickets, walked over them. */
  async function expectCounts(repo: Repository, asOf: Snapshot, tickets: Filed[]) {
    const byKey = [...tickets].sort((a, b) => (a.key < b.key ? -1 : 1))
    // The quick way of counting must give the same total and rows as the full one.
    for (const quick of [true, false]) {
      const window = await repo.views.window([], asOf, 0, 5, { quick })
      expect([window.total, window.rows.map(r => r.key)]).toEqual([tickets.length, byKey.slice(0, 5).map(t => t.key)])
    }
    for (const by of ['District', 'name'] as const) {
      const groups = new Map<string, number>()
      // A Map keeps the order of insertion, so walking by key lists the groups by their lowest
      // key, the first_key that report_groups holds.
      for (const t of byKey) groups.set(t.tickets[by], (groups.get(t.tickets[by]) ?? 0) + 1)
      const expected = [...groups].map(([value, count]) => ({ value, count }))
      expect((await repo.views.reportGroups(by, undefined, asOf)).groups, by).toEqual(expected)
      for (const { value, count } of expected) {
        // Only one row is asked for, yet the total must cover the whole group.
        expect((await repo.views.reportRows(by, value, undefined, asOf, 0, 1, { quick: true })).total, value).toBe(count)
      }
    }
    // Cells are 180, 22.5 and about 0.088 degrees wide at these levels. The places at 25.6, 85.1
    // and 25.61, 85.12 share a cell even at level 11, so its centre is a true average.
    for (const zoom of [0, 3, 11]) {
      const cells = new Map<string, { count: number; lat: number; lon: number; y: number; x: number }>()
      for (const t of tickets) {
        const { x, y } = cellOf(zoom, t.latitude, t.longitude)
        const c = cells.get(`${y},${x}`) ?? { count: 0, lat: 0, lon: 0, y, x }
        cells.set(`${y},${x}`, c)
        c.count++
        c.lat += t.latitude
        c.lon += t.longitude
      }
      // Rows run from south to north, and cells within a row from west to east. At level 3
      // latitude 25.6 is in row floor(115.6 / 22.5) = 5, whose south edge is 5 * 22.5 - 90 = 22.5.
      // The averages are compared loosely because a sum of floats depends on the order of adding.
      const expected = [...cells.values()].sort((a, b) => a.y - b.y || a.x - b.x).map(c => ({
        count: c.count, south: c.y * cellSize(zoom) - 90, west: c.x * cellSize(zoom) - 180,
        latitude: expect.closeTo(c.lat / c.count, 9), longitude: expect.closeTo(c.lon / c.count, 9),
      }))
      const map = await repo.views.map({ south: -90, west: -180, north: 90, east: 180 }, zoom, asOf, 0)
      expect(map.cells.map(({ count, south, west, latitude, longitude }) => ({ count, south, west, latitude, longitude })), `zoom ${zoom}`).toEqual(expected)
      expect(map.total).toBe(tickets.length)
    }
  }

  it('hold every ticket of a snapshot and none filed after it, pending or folded, from either instance', async () => {
    await fileMany(0, 40)
    // A copy, since the next fileMany pushes onto the same array.
    const before = [...filed]
    const asOf = await one.views.latest()
    // These 16 come after the snapshot: reads as of it must leave them out, though they are in the
    // same queue and counts.
    await fileMany(40, 56)
    const now = await two.views.latest()
    for (const repo of [one, two]) {
      await expectCounts(repo, asOf, before)
      await expectCounts(repo, now, filed)
    }
    const client = new pg.Client({ connectionString: store.env.DATABASE_URL })
    await client.connect()
    try {
      // One fold takes a limited batch, so it is repeated until it finds nothing to take.
      while (await foldPending(client) > 0) { /* all of them */ }
      // The cast matters: pg hands a bigint count over as a string, which would not equal 0.
      expect((await client.query('SELECT count(*)::int AS n FROM tallies_pending')).rows).toEqual([{ n: 0 }])
    } finally {
      await client.end()
    }
    // the other instance's counts (kept per snapshot) are made afresh: the same answers
    const fresh = openRepository({ dataDir: dir, databaseUrl: store.env.DATABASE_URL })
    try {
      // By now the later 16 are folded into the same count rows, and the older snapshot must still
      // come out without them.
      await expectCounts(fresh, asOf, before)
      await expectCounts(fresh, now, filed)
    } finally {
      await fresh.close()
    }
  })

  it('finds needles of one and two characters exactly, a pair of UTF-16 halves as one', async () => {
    const asOf = await one.views.latest()
    // The tickets are those the test above filed, 56 in all, so one page of 1000 holds them all.
    const entries = await one.views.page(asOf, undefined, 1000)
    // The emoji is two UTF-16 units but one character to PostgreSQL, so the needle of q and emoji
    // still counts as two. Emoji and 1 is found in the remarks of tickets 10 and 15.
    for (const q of ['q', 'q🙂', '🙂', '🙂1', '!🙂', '9', '.1', '-1']) {
      const window = await one.views.window([q], asOf, 0, 1000)
      // The plain filter over all entries is the yardstick, for the order of the keys as well as
      // for which are found.
      expect(window.rows.map(r => r.key), q).toEqual(textFilter(entries, q, ['key']).map(e => e.key))
    }
  })
})
