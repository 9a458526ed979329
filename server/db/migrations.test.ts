// Stores made by earlier versions: opening one brings it up to date, keeping what it held.
import Database from 'better-sqlite3'
import { mkdtempSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TicketEntry } from '../../records'
import { signedIn, type ApiClient } from '../../test/support/api'
import { aPosition, aSubmission, aTicket, SMALL_JPEG } from '../../test/support/builders'
import { startTestServer, type TestServer } from '../../test/support/server'
import { openRepository, SQLITE_FILE } from './open'
import { STEPS } from './migrations'

const ASHA = { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'Junior Engineer', south: true }

// filed in this order, which is not their key order
const OLD = [
  { key: '1700000000003', tickets: aTicket({ District: 'Patna', remarks: 'Zebra crossing', targetTime: 0.5 }), position: aPosition({ latitude: 25.1, longitude: 85.1 }), filedAt: 1 },
  { key: '1700000000001', tickets: aTicket({ District: 'Saran', remarks: 'Pole leaning' }), position: aPosition({ latitude: -3.25, longitude: 10 }), filedAt: 2 },
  { key: '1700000000002', tickets: aTicket({ District: 'Saran', remarks: 'Meter ZEBRA' }), position: aPosition(), filedAt: 3 },
]

// The tests share one server and run in order. The setup puts a file of the first schema where the
// server keeps its store, so the second start has every later step to apply to filled tables. The
// second test then files a fourth ticket, and the third test counts on finding it.
describe('a store from before the screens\' indexes', () => {
  let server: TestServer
  let api: ApiClient

  beforeAll(async () => {
    server = await startTestServer()
    // The service must have let go of its store before the file under it is swapped.
    await server.stop()
    // the first schema, as a store made before these indexes holds it
    const file = join(server.dataDir, SQLITE_FILE)
    // Built under another name beside the real file, then renamed into place once it is complete
    // and closed.
    const fresh = new Database(`${file}.old`)
    // Only the first step is run. It calls none of the SQL functions that later steps need, so a
    // plain connection is enough here.
    fresh.exec(STEPS[0]!)
    // Without this the file would read as version 0, and opening it would run the first step
    // again, which fails because its tables already exist.
    fresh.pragma('user_version = 1')
    // The filer is NULL and the key doubles as the idempotency key. The named parameters match the
    // fields of a ticket and a position, so both can be spread into one object.
    const insert = fresh.prepare(`INSERT INTO tickets (key, District, SubDivision, Panchayat, Village, Mohallah, Project, Work,
      agency, targetTime, Purpose, ticketNature, remarks, phoneNo, name, ticketUploadedOn, latitude, longitude, user_id,
      idempotency_key, filed_at) VALUES (@key, @District, @SubDivision, @Panchayat, @Village, @Mohallah, @Project, @Work,
      @agency, @targetTime, @Purpose, @ticketNature, @remarks, @phoneNo, @name, @ticketUploadedOn, @latitude, @longitude,
      NULL, @key, @filedAt)`)
    const photo = fresh.prepare('INSERT INTO photos (ticket_key, slot, jpeg) VALUES (?, ?, ?)')
    // Rows go in by OLD's order, and filedAt rises with it while the keys do not. The ticket comes
    // before its photos because photos.ticket_key refers to it.
    for (const t of OLD) {
      insert.run({ key: t.key, ...t.tickets, ...t.position, filedAt: t.filedAt })
      for (const slot of ['camSelfi', 'cam1', 'cam2', 'cam3', 'cam4']) photo.run(t.key, slot, SMALL_JPEG)
    }
    fresh.close()
    // The side files go too: a write-ahead log left from the replaced store does not belong to the
    // new file. With force, a file that is absent is no error.
    for (const end of ['', '-wal', '-shm']) rmSync(`${file}${end}`, { force: true })
    renameSync(`${file}.old`, file)
    // This start opens the swapped file and so brings it up to date. The user is added only
    // afterwards, as the old file holds none.
    await server.start()
    api = await signedIn(server.url, ASHA.phone, await server.addUser(ASHA))
  })
  afterAll(() => server.dispose())

  const window = async (query: string) => {
    const res = await api.request('GET', `/store/tickets/window?${query}`)
    expect(res.status).toBe(200)
    return (await res.json()) as { asOf: string; total: number; rows: TicketEntry[] }
  }

  it('searches, counts, maps and groups the tickets it already held', async () => {
    // Capitals do not matter: "Zebra crossing" and "Meter ZEBRA" both match. Rows come with the
    // highest key first.
    expect((await window('q=zebra')).rows.map(r => r.key)).toEqual(['1700000000002', '1700000000003'])
    // Numbers are searched as text: 0.5 is the Patna ticket's targetTime, and -3.25 below is a
    // latitude, so both the record's text and the position's were filled in for old rows.
    expect((await window('q=0.5')).rows.map(r => r.key)).toEqual(['1700000000003'])
    expect((await window('q=-3.25')).rows.map(r => r.key)).toEqual(['1700000000001'])
    // Two characters are fewer than a trigram, so this needs the list of distinct trigrams that
    // the upgrade also fills.
    expect((await window('q=ze')).total).toBe(2)
    expect((await window('')).total).toBe(3)
    const map = await (await api.request('GET', '/store/tickets/map?south=-90&west=-180&north=90&east=180&zoom=2')).json()
    expect(map.markers.map((m: { key: string }) => m.key)).toEqual(['1700000000001', '1700000000002', '1700000000003'])
    // The asOf of this answer is passed on to the next two requests, so all three speak of the
    // same set of tickets.
    const groups = await (await api.request('GET', '/store/reports/groups?by=District')).json()
    expect(groups.groups).toEqual([{ value: 'Saran', count: 2 }, { value: 'Patna', count: 1 }])
    // The search takes Saran from 2 to 1, since "Pole leaning" does not match. The counts are now
    // equal, and Saran still comes first; its match has the lower key.
    const searched = await (await api.request('GET', `/store/reports/groups?by=District&q=zebra&asOf=${groups.asOf}`)).json()
    expect(searched.groups).toEqual([{ value: 'Saran', count: 1 }, { value: 'Patna', count: 1 }])
    const rows = await (await api.request('GET', `/store/reports/rows?by=District&value=Patna&q=zebra&asOf=${groups.asOf}`)).json()
    expect([rows.total, rows.rows.map((r: { keyId: string }) => r.keyId)]).toEqual([1, ['1700000000003']])
  })

  it('numbers the old tickets in their filing order, and a new one after them', async () => {
    const opened = await window('')
    // Its key is lower than every old one, so a number taken from key order would put it first.
    // Filing order must make it the fourth.
    await api.file(aSubmission({ key: '1700000000000' }))
    // the bound given before this filing was the count of the old tickets
    expect(opened.asOf).toBe('3')
    expect((await window(`asOf=${opened.asOf}`)).total).toBe(3)
    expect((await window('')).total).toBe(4)
    // The ticket with the highest key was filed first, so it holds number 1 and is the only one
    // within this bound.
    expect((await window('asOf=1')).rows.map(r => r.key)).toEqual(['1700000000003'])
  })

  it('follows up the tickets it already held: open, due by their targets, and counted', async () => {
    const res = await api.request('GET', '/store/follow-up/window?limit=10')
    const { rows } = (await res.json()) as { rows: { key: string; state: string; due: number; late: boolean }[] }
    // One filing time serves for all three, as none of the old tickets sets its own. A target of
    // 0.5 days gives 0.5 × 86,400,000 = 43,200,000 ms from filing to due.
    const filed = OLD[0]!.tickets.ticketUploadedOn
    // the one filed by the test before is among them
    expect(rows.filter(r => OLD.some(o => o.key === r.key)).map(r => [r.key, r.state, r.due - filed, r.late])).toEqual([
      ['1700000000003', 'Open', 43_200_000, true], ['1700000000001', 'Open', 7 * 86_400_000, true], ['1700000000002', 'Open', 7 * 86_400_000, true],
    ])
    // Only the old tickets' groups are checked, as the ticket filed by the test before may add a
    // group of its own.
    const summary = await (await api.request('GET', '/store/follow-up/summary?by=district')).json()
    const old = summary.groups.map((g: { value: string; open: number; late: number }) => [g.value, g.open, g.late])
    expect(old).toEqual(expect.arrayContaining([['Patna', 1, 1], ['Saran', 2, 2]]))
    expect(rows.map(r => r.key)).toContain('1700000000000')
  })
})

describe('a store from before roles', () => {
  const USERS = `INSERT INTO users (phone, name, district, designation, south, password_hash, created_at) VALUES (?, ?, 'Sonepur', 'JE', 1, 'x', 1)`

  // The roles' step asks for both the known phone and the lowest id. In the first case that phone
  // appears twice, and only the record with id 1 becomes admin. In the second case it belongs to
  // id 2, so nobody does.
  it.each([
    ['the account the service made at an empty start administers; everyone else inspects', [9000000001, 9810000001, 9000000001], ['admin', 'inspector', 'inspector']],
    ['with no such first account, everyone inspects', [9810000002, 9000000001], ['inspector', 'inspector']],
  ])('%s', async (_, phones, roles) => {
    const dir = mkdtempSync(join(tmpdir(), 'roles-'))
    try {
      const old = new Database(join(dir, SQLITE_FILE))
      // the first schema: every later step runs on opening, the roles' one among them
      old.exec(STEPS[0]!)
      old.pragma('user_version = 1')
      // Inserted one by one into an empty table, the users get ids 1, 2, 3 in the order of the
      // list, which the expected roles follow by index.
      for (const phone of phones) old.prepare(USERS).run(phone, `User ${phone}`)
      old.close()
      const repo = openRepository({ dataDir: dir })
      try {
        const users = await repo.directory.listUsers()
        // The old rows have no such columns, so these values come from the defaults of the added
        // ones: 0 reads as false, and a sign-in time never recorded stays null.
        expect(users.map(u => [u.phone, u.role, u.disabled, u.mustChangePassword, u.lastSignInAt])).toEqual(
          phones.map((phone, i) => [phone, roles[i], false, false, null]))
        // The upgrade changes a role directly in SQL, and that leaves no entry in the trail.
        expect((await repo.directory.trailWindow('', undefined, 0, 10)).total).toBe(0)
      } finally {
        // The store is closed before the outer block removes its directory, even when an
        // expectation fails.
        await repo.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
