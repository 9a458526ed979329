// The repository over one SQLite file: directory, ticket and update queries on one request-thread
// connection, tickets and updates committed by the writer thread, the screens' reads on reader threads.
import { statfsSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { directoryQueries } from './sqlite-directory'
import { openSqlite, type SqliteOptions } from './sqlite-file'
import { SCHEMA_VERSION, type StepLog } from './migrations'
import { StorageFullError, StoreBusyError, type Repository, type StoreFigures } from './repository'
import { ticketQueries } from './sqlite-tickets'
import { availableParallelism } from 'node:os'
import { readerPool } from './reader-pool'
import { updateQueries } from './sqlite-updates'
import { TicketWriter } from './writer'

/** SQLite's result codes that callers act on, as the repository's own errors. */
export function storeError(err: unknown): unknown {
  // Optional chaining lets a thrown null or undefined through, and anything without a string code
  // is returned unchanged.
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return err
  if (code === 'SQLITE_FULL') return new StorageFullError((err as Error).message, { cause: err })
  // Matching by prefix also takes in extended codes such as SQLITE_BUSY_SNAPSHOT, which an
  // equality test would miss.
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new StoreBusyError((err as Error).message, { cause: err })
  return err
}

/** The same queries, with SQLite's errors told as the repository's. */
function mapped<T extends object>(queries: T): T {
  const out: Record<string, unknown> = {}
  for (const [name, fn] of Object.entries(queries)) {
    // The async wrapper turns a synchronous throw into a rejection, so both kinds of failure reach
    // the same catch. Values that aren't functions are copied as they are, so a nested group of
    // queries needs its own mapped call, as views.followUp gets below.
    out[name] = typeof fn !== 'function' ? fn : async (...args: unknown[]) => {
      try {
        return await (fn as (...a: unknown[]) => unknown).apply(queries, args)
      } catch (err) {
        throw storeError(err)
      }
    }
  }
  return out as T
}

/**
 * A file that can't be read counts as 0 bytes, which covers a -wal file that doesn't exist at the
 * moment.
 */
const sizeOf = (path: string) => {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}

export function sqliteRepository(file: string, options: SqliteOptions = {}, log?: StepLog): Repository {
  let db
  try {
    db = openSqlite(file, options, log)
  } catch (err) {
    throw storeError(err)
  }
  // Free pages inside the file can be reused, so they don't count as used: 1000 pages with 200
  // free at 4096 bytes give 800 * 4096 = 3,276,800 bytes.
  const pages = db.prepare<[], { used: number; size: number }>(
    'SELECT p.page_count - f.freelist_count AS used, s.page_size AS size FROM pragma_page_count() AS p, pragma_freelist_count() AS f, pragma_page_size() AS s')
  const writer = new TicketWriter(file, options)
  const tickets = ticketQueries(db, writer)
  const updates = updateQueries(db, batch => writer.commitUpdates(batch))
  // a few threads keep long reads off the request thread without crowding out the writer
  const views = readerPool(file, Math.max(1, Math.min(4, availableParallelism() - 2)))
  return {
    directory: mapped(directoryQueries(db)),
    tickets: mapped(tickets),
    views: mapped(views),
    engine: 'SQLite',
    schemaStep: SCHEMA_VERSION,
    updates: mapped(updates),
    followUp: mapped(views.followUp),
    warm: () => views.warm(),
    async ping() {
      db.prepare('SELECT count(*) FROM sqlite_master').get()
    },
    async figures(): Promise<StoreFigures> {
      const { used, size } = pages.get()!
      const disk = statfsSync(dirname(file))
      let room = { bytes: disk.bavail * disk.bsize, boundBy: `the free space of the disk of ${dirname(file)}` }
      // The tighter limit wins, and a tie stays with the disk. With maxBytes at 10,000,000 and
      // 3,276,800 used, 6,723,200 remain if the disk has more; a store already over its limit
      // reports 0, not a negative number.
      if (options.maxBytes !== undefined && options.maxBytes - used * size < room.bytes) {
        room = { bytes: Math.max(0, options.maxBytes - used * size), boundBy: 'MAX_STORE_BYTES' }
      }
      return { bytes: sizeOf(file) + sizeOf(`${file}-wal`), room, readsQueued: views.queued() }
    },
    async close() {
      // Tickets and updates both commit through the writer, so they close before it does; the
      // request-thread connection goes last.
      await Promise.all([tickets.close(), updates.close(), views.close()])
      await writer.close()
      db.close()
    },
  }
}
