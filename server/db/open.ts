import { join } from 'node:path'
import { pgRepository } from './pg-repository'
import type { StepLog } from './migrations'
import type { Repository } from './repository'
import { sqliteRepository } from './sqlite'

export const SQLITE_FILE = 'store.sqlite'

export const isPostgresUrl = (url: string | undefined) => /^postgres(ql)?:\/\//.test(url ?? '')

/**
 * The repository the settings name: unset DATABASE_URL = the SQLite file in the data folder.
 * `log` hears each schema step as it runs (SQLite's at once, PostgreSQL's at the first query).
 */
export function openRepository(settings: { dataDir: string; databaseUrl?: string; maxStoreBytes?: number; pgPoolSize?: number },
  log?: StepLog): Repository {
  const url = settings.databaseUrl
  if (!url) return sqliteRepository(join(settings.dataDir, SQLITE_FILE), { maxBytes: settings.maxStoreBytes }, log)
  if (isPostgresUrl(url)) return pgRepository({ url, poolSize: settings.pgPoolSize, log })
  throw new Error('DATABASE_URL must be a postgres:// URL, or unset for the SQLite file in DATA_DIR')
}
