// The repository over PostgreSQL: the query modules on one connection pool. Every instance of
// the service may share the database.
import { pgConnection, type PostgresSettings } from './pg'
import { pgDirectoryQueries } from './pg-directory'
import { pgTicketQueries } from './pg-tickets'
import { pgTicketViews } from './pg-views'
import type { Repository } from './repository'

export function pgRepository(settings: PostgresSettings): Repository {
  const db = pgConnection(settings)
  return {
    directory: pgDirectoryQueries(db),
    tickets: pgTicketQueries(db),
    views: pgTicketViews(db),
    close: () => db.end(),
  }
}
