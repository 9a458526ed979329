// The repository over one SQLite file: directory and ticket queries on one request-thread
// connection, tickets committed by the writer thread, the screens' reads on reader threads.
import { directoryQueries } from './sqlite-directory'
import { openSqlite } from './sqlite-file'
import type { Repository } from './repository'
import { ticketQueries } from './sqlite-tickets'
import { availableParallelism } from 'node:os'
import { readerPool } from './reader-pool'

export function sqliteRepository(file: string): Repository {
  const db = openSqlite(file)
  const tickets = ticketQueries(db, file)
  // a few threads keep long reads off the request thread without crowding out the writer
  const views = readerPool(file, Math.max(1, Math.min(4, availableParallelism() - 2)))
  return {
    directory: directoryQueries(db),
    tickets,
    views,
    async close() {
      await Promise.all([tickets.close(), views.close()])
      db.close()
    },
  }
}
