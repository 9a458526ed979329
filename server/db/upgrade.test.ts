// An upgrade as an operator makes it: a store left by the previous version (one schema step
// behind this one, with tickets, photos and a user in it) is opened by the service, which tells
// each step it applies and then serves every ticket as it was.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { PHOTO_SLOTS } from '../../records'
import { signedIn } from '../../test/support/api'
import { aPosition, aTicket, jpegDataUrl, LARGE_JPEG, SMALL_JPEG } from '../../test/support/builders'
import { killLeftovers, startService } from '../../test/support/processes'
import { currentStoreKind } from '../../test/support/stores'
import { hashPassword } from '../directory/passwords'
import { migrate, SCHEMA_VERSION, STEPS } from './migrations'
import { SQLITE_FILE } from './open'
import { migratePostgres, PG_SCHEMA_VERSION } from './pg-migrations'
import { registerIndexFunctions } from './ticket-index'

/**
 * The test support picks the engine, so one test body serves either store: previousStepStore
 * branches on the environment it is given, and the checks after it are the same for both.
 */
const kind = currentStoreKind()
const dataDir = mkdtempSync(join(tmpdir(), 'upgrade-'))
// Processes go first, because a service still running could have files open in the directory being
// removed.
afterAll(async () => {
  await killLeftovers()
  rmSync(dataDir, { recursive: true, force: true })
})

const PHONE = 9876543210
const PASSWORD = 'kept-across-the-upgrade'
/**
 * The higher key comes first here while the test expects ascending keys, so insertion order alone
 * cannot produce the expected list. The positions include a negative latitude and a whole-number
 * longitude.
 */
const OLD = [
  { key: '1700000000002', tickets: aTicket({ District: 'Saran', remarks: 'Pole leaning', phoneNo: String(PHONE) }), position: aPosition({ latitude: 25.5, longitude: 85.1 }) },
  { key: '1700000000001', tickets: aTicket({ District: 'Patna', remarks: 'Zebra crossing', phoneNo: String(PHONE) }), position: aPosition({ latitude: -3.25, longitude: 10 }) },
]
// each ticket's photos its own, so a photo given to the wrong ticket or slot shows
const photo = (i: number, slot: number) => (slot === 2 ? LARGE_JPEG : Buffer.concat([SMALL_JPEG.subarray(0, 2),
  Buffer.from([0xff, 0xfe, 0, 8]), Buffer.from(`#${i}/${slot}/`), SMALL_JPEG.subarray(2)]))

/**
 * Order matters: ticketRow supplies values by position. Entry 0 is the key, entries 1 to 15
 * (District to ticketUploadedOn) are read from the ticket by column name, and the last five are
 * written out by hand. A column added in the middle shifts slice(1, 16) and must be matched there.
 */
const TICKET_COLUMNS = ['key', 'District', 'SubDivision', 'Panchayat', 'Village', 'Mohallah', 'Project', 'Work', 'agency',
  'targetTime', 'Purpose', 'ticketNature', 'remarks', 'phoneNo', 'name', 'ticketUploadedOn', 'latitude', 'longitude',
  'user_id', 'idempotency_key', 'filed_at']
/**
 * Gives 21 values in TICKET_COLUMNS order. OLD[0] gets idempotency key old-0 and filed_at
 * 1700000000000, OLD[1] gets old-1 and one millisecond more, so filing order runs against key
 * order.
 */
const ticketRow = (t: (typeof OLD)[number], i: number, userId: number) =>
  [t.key, ...TICKET_COLUMNS.slice(1, 16).map(c => t.tickets[c as keyof typeof t.tickets]), t.position.latitude, t.position.longitude,
    userId, `old-${i}`, 1_700_000_000_000 + i]

/** The rows as the first version wrote them, then the steps since, up to the one before this version's. */
async function previousStepStore(env: { DATA_DIR: string; DATABASE_URL: string }): Promise<number> {
  const hash = await hashPassword(PASSWORD)
  if (!env.DATABASE_URL) {
    const db = new Database(join(env.DATA_DIR, SQLITE_FILE))
    // Functions registered through better-sqlite3 belong to the connection and not to the file, so
    // this connection needs them before any schema SQL that calls them runs.
    registerIndexFunctions(db)
    db.exec(STEPS[0]!)
    // STEPS[0] was executed directly and not through migrate, so the step reached is recorded by
    // hand; a new SQLite file has 0 here.
    db.pragma('user_version = 1')
    const { lastInsertRowid } = db.prepare(`INSERT INTO users (phone, name, district, designation, south, password_hash, created_at)
      VALUES (?, 'Asha Verma', 'Patna', 'JE', 1, ?, 0)`).run(PHONE, hash)
    OLD.forEach((t, i) => {
      db.prepare(`INSERT INTO tickets (${TICKET_COLUMNS.map(c => `"${c}"`).join(', ')}) VALUES (${TICKET_COLUMNS.map(() => '?').join(', ')})`)
        .run(...ticketRow(t, i, Number(lastInsertRowid)))
      // The row stores the slot's value, but the picture is chosen by the slot's index s: index 2
      // gets the large JPEG, the others a small one marked with ticket and index.
      PHOTO_SLOTS.forEach((slot, s) => db.prepare('INSERT INTO photos (ticket_key, slot, jpeg) VALUES (?, ?, ?)').run(t.key, slot, photo(i, s)))
    })
    // Running the middle steps after the inserts makes them work on real rows, not on empty
    // tables.
    migrate(db, { upTo: SCHEMA_VERSION - 1 })
    db.close()
    // The result is the step the service should reach, one more than the step the store was left
    // at.
    return SCHEMA_VERSION
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL })
  await client.connect()
  try {
    await migratePostgres(client, { upTo: 1 })
    const { rows: [user] } = await client.query<{ id: string }>(`INSERT INTO users (phone, name, district, designation, south, password_hash, created_at)
      VALUES ($1, 'Asha Verma', 'Patna', 'JE', true, $2, 0) RETURNING id`, [PHONE, hash])
    for (const [i, t] of OLD.entries()) {
      // Postgres folds unquoted names to lower case, so the quotes keep names such as District as
      // written. Its placeholders count from 1, hence n + 1.
      await client.query(`INSERT INTO tickets (${TICKET_COLUMNS.map(c => `"${c}"`).join(', ')}) VALUES (${TICKET_COLUMNS.map((_, n) => `$${n + 1}`).join(', ')})`,
        ticketRow(t, i, Number(user!.id)))
      for (const [s, slot] of PHOTO_SLOTS.entries()) {
        await client.query('INSERT INTO photos (ticket_key, slot, jpeg) VALUES ($1, $2, $3)', [t.key, slot, photo(i, s)])
      }
    }
    await migratePostgres(client, { upTo: PG_SCHEMA_VERSION - 1 })
    return PG_SCHEMA_VERSION
  } finally {
    await client.end()
  }
}

describe(`an upgrade of a ${kind.name} store from the previous schema step`, () => {
  it('tells the step it applies, and serves the tickets, photos and user it held', async () => {
    const store = await kind.create(dataDir)
    try {
      const step = await previousStepStore(store.env)
      const service = await startService(store.env)
      expect(service.stdout).toContain(`Schema: the store is at step ${step - 1}, this version's is ${step}; bringing it up`)
      // The m flag lets ^ and $ match at line breaks, so the message must fill a whole line
      // somewhere in the output.
      expect(service.stdout).toMatch(new RegExp(`^Schema: step ${step} of ${step} applied in \\d+ ms$`, 'm'))
      expect(service.stdout).toContain(`Store schema: step ${step} of ${kind.name}`)

      const asha = await signedIn(service.url, PHONE, PASSWORD)
      const list = await asha.list()
      expect(list.map(e => e.key)).toEqual(['1700000000001', '1700000000002'])
      for (const entry of list) {
        // The list comes back in the opposite order to OLD: key 1700000000001 is OLD[1]. The index
        // is looked up by key because the expected photo bytes depend on it.
        const i = OLD.findIndex(t => t.key === entry.key)
        expect(entry.tickets).toEqual(OLD[i]!.tickets)
        expect(entry.position).toEqual(OLD[i]!.position)
        for (const [s, slot] of PHOTO_SLOTS.entries()) {
          const res = await asha.request('GET', `/store/usersdata/${entry.key}/images/${slot}`)
          expect(await res.json()).toBe(jpegDataUrl(photo(i, s)))
        }
      }
      // the screens find them too
      const found = await (await asha.request('GET', '/store/tickets/window?q=zebra')).json()
      // The lower-case query has to find "Zebra crossing" in the remarks of OLD[1]. The setup
      // inserted only a user, tickets and photos, so anything the search reads must derive from
      // those rows.
      expect(found.rows.map((r: { key: string }) => r.key)).toEqual(['1700000000001'])

      service.child.kill('SIGTERM')
      expect(await service.exited).toBe(0)
      // a second start has nothing to apply
      const again = await startService(store.env)
      // The match is case-sensitive, so the "Store schema: step" line, with its small s, does not
      // trip it.
      expect(again.stdout).not.toContain('Schema: step')
      again.child.kill('SIGTERM')
      expect(await again.exited).toBe(0)
    } finally {
      await store.drop()
    }
  }, 60_000)
})
