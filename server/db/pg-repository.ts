// The repository over PostgreSQL: the query modules on one connection pool. Every instance of
// the service may share the database.
import { pgConnection, type PostgresSettings } from './pg'
import { pgDirectoryQueries } from './pg-directory'
import { foldPending } from './pg-tallies'
import { pgTicketQueries } from './pg-tickets'
import { pgTicketViews } from './pg-views'
import { PG_SCHEMA_VERSION } from './pg-migrations'
import { pgFollowUpViews } from './pg-follow-up'
import { pgUpdateQueries } from './pg-updates'
import type { Repository } from './repository'

/** How often the counts take in what was filed meanwhile. */
const FOLD_EVERY_MS = 2000

export function pgRepository(settings: PostgresSettings): Repository {
  const db = pgConnection(settings)
  // in the background, so that a read seldom has many filings to add up itself; a fold that
  // fails (the database gone a moment) is only tried again, as reads fold when they need to
  let folding: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    folding = foldPending(db).catch(() => {})
  }, FOLD_EVERY_MS)
  timer.unref()
  return {
    directory: pgDirectoryQueries(db),
    tickets: pgTicketQueries(db),
    views: pgTicketViews(db),
    engine: 'PostgreSQL',
    schemaStep: PG_SCHEMA_VERSION,
    async ping() {
      await db.query('SELECT 1')
    },
    async figures() {
      const { rows } = await db.query<{ bytes: number }>('SELECT pg_database_size(current_database()) AS bytes')
      return { bytes: Number(rows[0]!.bytes), pool: db.pool() }
    },
    updates: pgUpdateQueries(db),
    followUp: pgFollowUpViews(db),
    close: async () => {
      clearInterval(timer)
      await folding
      await db.end()
    },
  }
}
