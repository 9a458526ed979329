// One query on a sql.js database: the rows as plain records. Shared by the engine in the page's
// worker and the one that tests run in Node.
import type { Database } from 'sql.js'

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
export type EngineAnswer = { id: number; result: unknown } | { id: number; error: string }
