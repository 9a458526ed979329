// Backups of the SQLite store: taken with SQLite's online backup while the service runs and
// files tickets, put back only while nothing has the store open.
import { closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import { SCHEMA_VERSION } from './migrations'
import { openSqlite } from './sqlite-file'

/** A refusal the operator can act on; nothing was changed. */
export class BackupRefused extends Error {}

/**
 * An empty file only its owner may read, for SQLite to fill: a backup holds password hashes
 * and live sessions. SQLite gives its journal the same mode.
 */
function privateFile(path: string) {
  closeSync(openSync(path, 'wx', 0o600))
}

// the tables and columns every version of this store has had
const EXPECTED: Record<string, string[]> = {
  users: ['id', 'phone', 'password_hash'],
  sessions: ['token_hash', 'user_id'],
  tickets: ['key', 'idempotency_key', 'remarks', 'ticketUploadedOn'],
  photos: ['ticket_key', 'slot', 'jpeg'],
}

/** Why this file is not a sound store of this system, or undefined when it is. */
export function storeFileProblem(file: string): string | undefined {
  if (!existsSync(file)) return `${file} does not exist`
  let db: Database.Database | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const version = db.pragma('user_version', { simple: true }) as number
    for (const [table, columns] of Object.entries(EXPECTED)) {
      const have = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map(c => c.name))
      if (!columns.every(c => have.has(c)) || version < 1) return `${file} is not a store of this system (no ${table} table as the store keeps it)`
    }
    if (version > SCHEMA_VERSION) return `${file} comes from a newer version of this system (schema ${version}, this one knows ${SCHEMA_VERSION})`
    const problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map(r => r.integrity_check)
    if (problems.join() !== 'ok') return `${file} fails integrity_check: ${problems.slice(0, 3).join('; ')}`
    return undefined
  } catch (err) {
    return `${file} is not a sound SQLite store: ${(err as Error).message}`
  } finally {
    db?.close()
  }
}

/**
 * Copies the live store to `to` with SQLite's online backup, in one step, so writers carry on and
 * the copy is one consistent moment; the copy is checked before it takes its name.
 */
export async function backupSqlite(from: string, to: string): Promise<{ pages: number }> {
  if (!existsSync(from)) throw new BackupRefused(`there is no store at ${from}`)
  if (existsSync(to)) throw new BackupRefused(`${to} exists already; name a new file`)
  if (!existsSync(dirname(to))) throw new BackupRefused(`the folder ${dirname(to)} does not exist`)
  const partial = join(dirname(to), `.${basename(to)}.partial`)
  rmSync(partial, { force: true })
  privateFile(partial)
  const source = new Database(from, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 10000')
    // all remaining pages at once: a step that another connection's commit interrupts restarts
    const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff })
    // a backup is one file that stands alone: no write-ahead log beside it
    const copy = new Database(partial)
    copy.pragma('journal_mode = DELETE')
    copy.close()
    const problem = storeFileProblem(partial)
    if (problem) throw new Error(`the copy failed its check: ${problem}`)
    renameSync(partial, to)
    return { pages: totalPages }
  } finally {
    source.close()
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) rmSync(f, { force: true })
  }
}

/** True when another connection (another process) has the store open. */
function inUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
    // nobody else has it: fold the log into the file, so the store kept aside is whole
    db.pragma('wal_checkpoint(TRUNCATE)')
    return false
  } catch {
    return true
  } finally {
    db.close()
  }
}

/** What a restore would change, told before anything is replaced. */
export interface RestoreSummary {
  /** Whether there is a store to replace. */
  replaces: boolean
  /** Tickets of the store that the backup does not hold (filed after it was taken): a restore drops them. */
  ticketsPast: number
  /** When the backup's newest ticket was filed (ms); undefined when it holds none. */
  newestFiledAt?: number
  /** Sessions the backup holds, all ended by the restore. */
  sessions: number
}

function summary(backup: string, target: string): RestoreSummary {
  const from = new Database(backup, { readonly: true, fileMustExist: true })
  let newestFiledAt: number | undefined
  let sessions: number
  try {
    newestFiledAt = (from.prepare('SELECT max(filed_at) AS t FROM tickets').get() as { t: number | null }).t ?? undefined
    sessions = (from.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n
  } finally {
    from.close()
  }
  if (!existsSync(target)) return { replaces: false, ticketsPast: 0, newestFiledAt, sessions }
  const current = new Database(target, { readonly: true, fileMustExist: true })
  try {
    // by key, not by time: tickets filed in one moment may fall on both sides of the backup
    current.prepare('ATTACH DATABASE ? AS backup').run(backup)
    const { n } = current.prepare('SELECT count(*) AS n FROM main.tickets AS t WHERE NOT EXISTS (SELECT 1 FROM backup.tickets AS b WHERE b.key = t.key)')
      .get() as { n: number }
    return { replaces: true, ticketsPast: n, newestFiledAt, sessions }
  } finally {
    current.close()
  }
}

/**
 * Puts a checked backup in the store's place; the store it replaces is kept beside it, and every
 * session the backup holds is ended. Refuses while anything has the store open, and any file
 * that is not a sound store of this system. `confirm` hears what the restore would change
 * before anything is replaced; when it answers false nothing is.
 */
export async function restoreSqlite(backup: string, target: string, confirm: (what: RestoreSummary) => boolean,
  now = new Date()): Promise<{ restored: boolean; keptAs?: string }> {
  const problem = storeFileProblem(backup)
  if (problem) throw new BackupRefused(problem)
  if (existsSync(target) && inUse(target)) {
    throw new BackupRefused(`the store ${target} is in use: stop the service (and any users command) first`)
  }
  if (!confirm(summary(backup, target))) return { restored: false }
  // copied through SQLite, so the backup file itself stays as it was
  const incoming = join(dirname(target), `.${basename(target)}.restoring`)
  for (const f of [incoming, `${incoming}-wal`, `${incoming}-shm`]) rmSync(f, { force: true })
  privateFile(incoming)
  const source = new Database(backup, { readonly: true, fileMustExist: true })
  try {
    await source.backup(incoming, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  // an older backup comes up to this version's schema; the file stays one file until it is in
  // place. The sessions it holds were live when it was taken: a restore must not revive them
  const migrated = openSqlite(incoming)
  migrated.exec('DELETE FROM sessions')
  migrated.pragma('journal_mode = DELETE')
  migrated.close()
  const again = storeFileProblem(incoming)
  for (const f of [`${incoming}-wal`, `${incoming}-shm`]) rmSync(f, { force: true })
  if (again) {
    rmSync(incoming, { force: true })
    throw new BackupRefused(again)
  }
  let keptAs: string | undefined
  if (existsSync(target)) {
    keptAs = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`
    renameSync(target, keptAs)
  }
  for (const f of [`${target}-wal`, `${target}-shm`]) rmSync(f, { force: true })
  renameSync(incoming, target)
  return { restored: true, keptAs }
}
