import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { migrate, type StepLog } from './migrations'
import { registerIndexFunctions } from './ticket-index'

/** How long a write waits for other writers before it gives up. */
export const BUSY_TIMEOUT_MS = 10_000

export interface SqliteOptions {
  /** The size the file may grow to; past it writes fail as on a full disk. Unset = as the disk allows. */
  maxBytes?: number
}

/** Opens the file with the pragmas every connection of the service and its tools uses; `log` hears each schema step. */
export function openSqlite(file: string, options: SqliteOptions = {}, log?: StepLog): Database.Database {
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  // only a new file takes it: a photo is about one page
  db.pragma('page_size = 16384')
  db.pragma('journal_mode = WAL')
  // a commit has reached the disk when it returns
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // checkpoints stay with the connection that commits, so the WAL starts afresh after each and
  // never grows under a steady load; this trims it back after a burst
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`)
  registerIndexFunctions(db)
  migrate(db, { log })
  if (options.maxBytes) {
    const pageSize = db.pragma('page_size', { simple: true }) as number
    db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxBytes / pageSize))}`)
  }
  return db
}
