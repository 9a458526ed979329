// The repository over one SQLite file: directory and ticket queries on one request-thread
// connection, tickets committed by the writer thread.
import { directoryQueries } from './sqlite-directory'
import { openSqlite } from './sqlite-file'
import type { Repository } from './repository'
import { ticketQueries } from './sqlite-tickets'

export function sqliteRepository(file: string): Repository {
  const db = openSqlite(file)
  const tickets = ticketQueries(db, file)
  return {
    directory: directoryQueries(db),
    tickets,
    async close() {
      await tickets.close()
      db.close()
    },
  }
}
