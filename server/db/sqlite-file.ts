import { mkdirSync, statSync } from 'node:fs'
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
  // only a new file takes it: a photo is about one page. A commit writes one page into the WAL
  // for each table and index it touches (some thirty for a ticket), so a capped store takes
  // small pages, or one commit alone would outgrow the WAL's share of the cap
  db.pragma(`page_size = ${options.maxBytes ? 4096 : 16384}`)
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
    // the cap holds the file with its WAL and the WAL's index: the WAL is checkpointed, and
    // cut back, before it outgrows its share
    const pageSize = db.pragma('page_size', { simple: true }) as number
    const wal = walShare(options.maxBytes)
    db.pragma(`max_page_count = ${Math.max(1, Math.floor((options.maxBytes - wal - WAL_INDEX_BYTES) / pageSize))}`)
    db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.floor(wal / 2 / (pageSize + 24)))}`)
    // a WAL started afresh keeps this much of its file: half, so that a commit fits beside it
    db.pragma(`journal_size_limit = ${Math.floor(wal / 2)}`)
  }
  return db
}

/** Room for the WAL's index (the -shm file) beside the WAL itself, which is ample for the WAL's share. */
const WAL_INDEX_BYTES = 64 * 1024

/** The part of a capped store's size its WAL may take. */
const walShare = (maxBytes: number) => Math.max(256 * 1024, Math.min(64 * 1024 * 1024, Math.floor(maxBytes / 4)))

/**
 * After a commit on a capped store: a WAL past half its share (a checkpoint could not start it afresh
 * while a reader held an old page) is checkpointed and cut back now, without waiting on readers.
 */
export function walTrimmer(db: Database.Database, file: string, options: SqliteOptions): () => void {
  if (!options.maxBytes) return () => {}
  const share = walShare(options.maxBytes)
  return () => {
    // half the share: the next commit's pages must still fit beside what is there
    const size = statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0
    if (size <= share / 2) return
    db.pragma('busy_timeout = 0')
    try {
      db.pragma('wal_checkpoint(TRUNCATE)')
    } catch {
      // a reader holds it: the next commit tries again
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    }
  }
}
