import { join } from 'node:path'
import type { Repository } from './repository'
import { sqliteRepository } from './sqlite'

export const SQLITE_FILE = 'store.sqlite'

/** The repository the settings name: unset DATABASE_URL = the SQLite file in the data folder. */
export function openRepository(settings: { dataDir: string; databaseUrl?: string; maxStoreBytes?: number }): Repository {
  const url = settings.databaseUrl
  if (!url) return sqliteRepository(join(settings.dataDir, SQLITE_FILE), { maxBytes: settings.maxStoreBytes })
  if (/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('PostgreSQL is not supported yet; unset DATABASE_URL to use the SQLite file in DATA_DIR')
  }
  throw new Error('DATABASE_URL must be a postgres:// URL, or unset for the SQLite file in DATA_DIR')
}
