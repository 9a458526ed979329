// The repository over one SQLite file: directory and ticket queries and the screens' reads on one
// request-thread connection, tickets committed by the writer thread.
import { directoryQueries } from './sqlite-directory'
import { openSqlite } from './sqlite-file'
import type { Repository } from './repository'
import { ticketQueries } from './sqlite-tickets'
import { ticketViews } from './sqlite-views'

export function sqliteRepository(file: string): Repository {
  const db = openSqlite(file)
  const tickets = ticketQueries(db, file)
  return {
    directory: directoryQueries(db),
    tickets,
    views: ticketViews(db),
    async close() {
      await tickets.close()
      db.close()
    },
  }
}
