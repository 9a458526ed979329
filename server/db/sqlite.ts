// The repository over one SQLite file: directory, ticket and update queries on one request-thread
// connection, tickets and updates committed by the writer thread, the screens' reads on reader threads.
import { directoryQueries } from './sqlite-directory'
import { openSqlite, type SqliteOptions } from './sqlite-file'
import { StorageFullError, StoreBusyError, type Repository } from './repository'
import { ticketQueries } from './sqlite-tickets'
import { availableParallelism } from 'node:os'
import { readerPool } from './reader-pool'
import { updateQueries } from './sqlite-updates'
import { TicketWriter } from './writer'

/** SQLite's result codes that callers act on, as the repository's own errors. */
export function storeError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return err
  if (code === 'SQLITE_FULL') return new StorageFullError((err as Error).message, { cause: err })
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new StoreBusyError((err as Error).message, { cause: err })
  return err
}

/** The same queries, with SQLite's errors told as the repository's. */
function mapped<T extends object>(queries: T): T {
  const out: Record<string, unknown> = {}
  for (const [name, fn] of Object.entries(queries)) {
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

export function sqliteRepository(file: string, options: SqliteOptions = {}): Repository {
  let db
  try {
    db = openSqlite(file, options)
  } catch (err) {
    throw storeError(err)
  }
  const writer = new TicketWriter(file, options)
  const tickets = ticketQueries(db, writer)
  const updates = updateQueries(db, batch => writer.commitUpdates(batch))
  // a few threads keep long reads off the request thread without crowding out the writer
  const views = readerPool(file, Math.max(1, Math.min(4, availableParallelism() - 2)))
  return {
    directory: mapped(directoryQueries(db)),
    tickets: mapped(tickets),
    views: mapped(views),
    updates: mapped(updates),
    followUp: mapped(views.followUp),
    warm: () => views.warm(),
    async close() {
      await Promise.all([tickets.close(), updates.close(), views.close()])
      await writer.close()
      db.close()
    },
  }
}
