// The scale benchmark's PostgreSQL store: the seeded SQLite store copied in once with the store's
// own copy, and the stopped server's data folder kept under the temp folder by the data's name,
// size and schema; each run starts a server on a copy of that folder. A folder kept under an
// earlier schema is brought forward by the service's own migration rather than copied again.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { SQLITE_FILE } from '../../server/db/open'
import { migratePostgres, PG_STEPS } from '../../server/db/pg-migrations'
import { dropSpentLog, startPostgres, type ThrowAwayPostgres } from '../../test/support/postgres'
import { cachedStoreWithUpdates, type SeedTicket, type SeedUpdate } from '../../test/support/seed'
import { copyStore } from '../../tools/store-copy'

const SEEDS = join(tmpdir(), 'ticket-store-seeds')
const DATABASE = 'scale'

const schemaOf = (steps: number) => createHash('sha256').update(PG_STEPS.slice(0, steps).join('\0')).digest('hex').slice(0, 12)
const folderName = (name: string, steps: number, count: number) => `pg-${name}-${schemaOf(steps)}-${count}`

/** A server on a copy of the kept store, and the URL of its database; `made` when it was made (or migrated) this run. */
export async function cachedPostgres(seed: string, count: number, make: (i: number) => SeedTicket,
  updates: { name: string; make: (i: number) => SeedUpdate[] }, settings: string[]): Promise<{ server: ThrowAwayPostgres; url: string; made: boolean }> {
  mkdirSync(SEEDS, { recursive: true })
  const name = `${seed}-${updates.name}`
  const cached = join(SEEDS, folderName(name, PG_STEPS.length, count))
  const made = !existsSync(cached)
  if (made) {
    let earlier = PG_STEPS.length - 1
    while (earlier > 0 && !existsSync(join(SEEDS, folderName(name, earlier, count)))) earlier--
    const server = await startPostgres({ settings, from: earlier > 0 ? join(SEEDS, folderName(name, earlier, count)) : undefined })
    try {
      const url = server.url.replace(/\/postgres$/, `/${DATABASE}`)
      if (earlier > 0) {
        const client = new pg.Client({ connectionString: url })
        await client.connect()
        try {
          await migratePostgres(client)
        } finally {
          await client.end()
        }
      } else {
        const admin = new pg.Client({ connectionString: server.url })
        await admin.connect()
        await admin.query(`CREATE DATABASE ${DATABASE}`).finally(() => admin.end())
        const dir = mkdtempSync(join(tmpdir(), 'scale-pg-seed-'))
        try {
          await cachedStoreWithUpdates(seed, count, make, updates.name, updates.make, join(dir, SQLITE_FILE))
          await copyStore({ from: dir, to: url })
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      }
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query('VACUUM ANALYZE').finally(() => client.end())
      await server.stop()
      // the load's write-ahead log is not needed again: kept, it would double every copy
      await dropSpentLog(server.dataDir)
      const making = `${cached}.${process.pid}.making`
      execFileSync('mv', [server.dataDir, making])
      renameSync(making, cached)
    } finally {
      await server.dispose()
    }
    // the folders kept under earlier schemas of the same tickets are of no more use
    for (const f of readdirSync(SEEDS)) {
      if (f.startsWith(`pg-${name}-`) && f.endsWith(`-${count}`) && join(SEEDS, f) !== cached) rmSync(join(SEEDS, f), { recursive: true, force: true })
    }
  }
  const server = await startPostgres({ durable: true, settings, from: cached })
  return { server, url: server.url.replace(/\/postgres$/, `/${DATABASE}`), made }
}
