// The two kinds of store the service runs on, each as a fresh empty store for one test server,
// with a raw connection for tests that look at or tamper with what is stored.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import pg from 'pg'
import { SQLITE_FILE } from '../../server/db/open'

/** Raw SQL on the store; `?` stands for each parameter on both kinds. */
export interface StoreProbe {
  run(sql: string, ...params: unknown[]): Promise<void>
  rows<R = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<R[]>
  /** How many tickets and photos are stored. */
  counts(): Promise<{ tickets: number; photos: number }>
  /** Makes the insert of photo cam3 of this ticket fail, half-way through filing it. */
  failPhotoOf(key: string): Promise<void>
  /** Takes that fault away again. */
  clearFault(): Promise<void>
  /** Removes every ticket and photo. */
  clearTickets(): Promise<void>
  /** Holds off every other writer until the returned function is called. */
  holdWriters(): Promise<() => Promise<void>>
  close(): Promise<void>
}

export interface FreshStore {
  /** The settings that point the service and its tools at this store. */
  env: { DATA_DIR: string; DATABASE_URL: string }
  probe(): StoreProbe
  /** Removes what the store holds outside the data folder. */
  drop(): Promise<void>
}

export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL'
  /** A fresh, empty store; the data folder is the test's own. */
  create(dataDir: string): Promise<FreshStore>
}

async function counts(probe: StoreProbe) {
  const [row] = await probe.rows<{ tickets: number; photos: number }>(
    'SELECT (SELECT count(*) FROM tickets) AS tickets, (SELECT count(*) FROM photos) AS photos')
  return { tickets: Number(row!.tickets), photos: Number(row!.photos) }
}

export const sqliteStore: StoreKind = {
  name: 'SQLite',
  async create(dataDir) {
    const file = join(dataDir, SQLITE_FILE)
    return {
      env: { DATA_DIR: dataDir, DATABASE_URL: '' },
      probe() {
        const db = new Database(file)
        db.pragma('busy_timeout = 10000')
        const probe: StoreProbe = {
          async run(sql, ...params) {
            if (params.length === 0) db.exec(sql)
            else db.prepare(sql).run(...params)
          },
          async rows<R>(sql: string, ...params: unknown[]) {
            return db.prepare(sql).all(...params) as R[]
          },
          counts: () => counts(probe),
          async failPhotoOf(key) {
            db.exec(`CREATE TRIGGER fail_photo BEFORE INSERT ON photos
              WHEN NEW.ticket_key = '${key.replace(/'/g, "''")}' AND NEW.slot = 'cam3'
              BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
          },
          async clearFault() {
            db.exec('DROP TRIGGER IF EXISTS fail_photo')
          },
          async clearTickets() {
            // and what is kept beside them; the trigram list may keep more than the tickets hold
            db.exec(`DELETE FROM update_photos; DELETE FROM ticket_updates; DELETE FROM follow_up; DELETE FROM follow_up_counts;
              DELETE FROM follow_up_fix_days; DELETE FROM photos; DELETE FROM tickets; DELETE FROM ticket_search; DELETE FROM ticket_places;
              DELETE FROM map_cells; DELETE FROM report_groups; DELETE FROM ticket_groups; INSERT INTO ticket_trigrams (ticket_trigrams) VALUES ('delete-all')`)
          },
          async holdWriters() {
            db.exec('BEGIN IMMEDIATE')
            return async () => {
              db.exec('ROLLBACK')
            }
          },
          async close() {
            db.close()
          },
        }
        return probe
      },
      async drop() {},
    }
  },
}

/** PostgreSQL stores as databases of their own on the server at `serverUrl`. */
export function postgresStore(serverUrl: string): StoreKind {
  return {
    name: 'PostgreSQL',
    async create(dataDir) {
      const name = `store_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
      const admin = async (sql: string) => {
        const client = new pg.Client({ connectionString: serverUrl })
        await client.connect()
        try {
          await client.query(sql)
        } finally {
          await client.end()
        }
      }
      await admin(`CREATE DATABASE ${name}`)
      const url = serverUrl.replace(/\/[^/]*$/, `/${name}`)
      return {
        env: { DATA_DIR: dataDir, DATABASE_URL: url },
        probe() {
          const client = new pg.Client({ connectionString: url })
          const connected = client.connect()
          const numbered = (sql: string) => {
            let n = 0
            return sql.replace(/\?/g, () => `$${++n}`)
          }
          const probe: StoreProbe = {
            async run(sql, ...params) {
              await connected
              await client.query(numbered(sql), params)
            },
            async rows<R>(sql: string, ...params: unknown[]) {
              await connected
              return (await client.query(numbered(sql), params)).rows as R[]
            },
            counts: () => counts(probe),
            async failPhotoOf(key) {
              await connected
              await client.query(`CREATE FUNCTION fail_photo() RETURNS trigger LANGUAGE plpgsql AS
                $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`)
              await client.query(`CREATE TRIGGER fail_photo BEFORE INSERT ON photos FOR EACH ROW
                WHEN (NEW.ticket_key = '${key.replace(/'/g, "''")}' AND NEW.slot = 'cam3') EXECUTE FUNCTION fail_photo()`)
            },
            async clearFault() {
              await connected
              await client.query('DROP TRIGGER IF EXISTS fail_photo ON photos; DROP FUNCTION IF EXISTS fail_photo')
            },
            async clearTickets() {
              await connected
              // with the counts kept of them, as a store that never held them
              await client.query(`DELETE FROM update_photos; DELETE FROM ticket_updates; DELETE FROM follow_up; DELETE FROM follow_up_counts;
                DELETE FROM follow_up_fix_days`)
              await client.query('DELETE FROM photos; DELETE FROM tickets; DELETE FROM tallies_pending; DELETE FROM map_cells; DELETE FROM report_groups')
            },
            async holdWriters() {
              await connected
              await client.query('BEGIN; LOCK TABLE users, sessions, sign_in_failures, tickets, photos IN EXCLUSIVE MODE')
              return async () => {
                await client.query('ROLLBACK')
              }
            },
            async close() {
              await connected.catch(() => {})
              await client.end()
            },
          }
          return probe
        },
        async drop() {
          await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        },
      }
    },
  }
}

let current: StoreKind = sqliteStore

/** The kind of store the test helpers make when not told otherwise. */
export const currentStoreKind = () => current

/** Set once per test file by the test run's set-up (the PostgreSQL half sets its own). */
export function useStoreKind(kind: StoreKind) {
  current = kind
}
