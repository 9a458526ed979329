// A sql.js database as the app uses it: opened read-only after a check, queried into plain
// records. Shared by the engine in the page's worker and the one that tests run in Node.
import type { Database, SqlJsStatic } from 'sql.js'

const SQLITE_HEADER = 'SQLite format 3\0'

/** The file is no SQLite database that opens: a page a captive portal sent in its place, say. */
export class UnusableDatabase extends Error {}

/** The database in bytes, opened read-only; throws UnusableDatabase, with why, when it does not open. */
export function openChecked(SQL: SqlJsStatic, bytes: Uint8Array): Database {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, SQLITE_HEADER.length))
  if (head !== SQLITE_HEADER) {
    const start = new TextDecoder().decode(bytes.subarray(0, 40)).replace(/\s+/g, ' ').trim()
    throw new UnusableDatabase(`no SQLite header (${bytes.length} bytes, beginning "${start}")`)
  }
  let db: Database | undefined
  try {
    db = new SQL.Database(bytes)
    db.run('PRAGMA query_only = ON')
    db.exec('SELECT count(*) FROM sqlite_master')
    return db
  } catch (err) {
    db?.close()
    throw new UnusableDatabase(err instanceof Error ? err.message : String(err))
  }
}

export function readRows<T>(db: Database, sql: string, params: readonly unknown[]): T[] {
  const stmt = db.prepare(sql)
  try {
    stmt.bind(params as (string | number | null)[])
    const rows: T[] = []
    while (stmt.step()) rows.push(stmt.getAsObject() as T)
    return rows
  } finally {
    stmt.free()
  }
}

/** What the page asks of the worker, and what it answers, by the request's id. */
export type EngineCall =
  | { op: 'open'; bytes: Uint8Array }
  | { op: 'query'; db: number; sql: string; params: unknown[] }
export type EngineRequest = EngineCall & { id: number }
export type EngineAnswer = { id: number; result: unknown } | { id: number; error: string; unusable: boolean }
