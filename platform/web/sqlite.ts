// Sqlite port over sql.js: the working copy in the data folder is read into the engine once per
// run and queried there. The engine (about 0.6 MB of WASM) is fetched only at the first open.
import type { Database, SqlJsStatic } from 'sql.js'
import type { Files, Sqlite, SqliteDb } from '../ports'

type Engine = () => Promise<SqlJsStatic>

let browserEngine: Promise<SqlJsStatic> | undefined
const loadBrowserEngine: Engine = () => {
  browserEngine ??= Promise.all([import('sql.js'), import('sql.js/dist/sql-wasm.wasm?url')])
    .then(([sqljs, wasm]) => sqljs.default({ locateFile: () => wasm.default }))
  browserEngine.catch(() => { browserEngine = undefined })
  return browserEngine
}

export function createWebSqlite(files: Files): Sqlite {
  return sqliteOverFiles(files, loadBrowserEngine)
}

/** The port over any Files and sql.js engine; test/fakes uses it with sql.js in Node. */
export function sqliteOverFiles(files: Files, engine: Engine): Sqlite {
  const opened = new Map<string, Promise<SqliteDb>>()
  return {
    open(name) {
      let db = opened.get(name)
      if (!db) {
        db = openWorkingCopy(files, engine, name)
        opened.set(name, db)
        db.catch(() => opened.delete(name))
      }
      return db
    },
  }
}

async function openWorkingCopy(files: Files, engine: Engine, name: string): Promise<SqliteDb> {
  const [pkg, data] = await Promise.all([files.packageDir(), files.dataDir()])
  // Never an empty database: a missing working copy is first made from the packaged file.
  // A copy never replaces a file, so one that fails may mean another caller got there first.
  const present = () => files.exists(data, name).catch(() => false)
  if (!(await present())) {
    try {
      await files.copy(pkg, name, data)
    } catch (err) {
      if (!(await present())) throw err
    }
  }
  const [SQL, bytes] = await Promise.all([engine(), files.read(data, name)])
  let db: Database
  try {
    db = openChecked(SQL, bytes)
  } catch (err) {
    // A web page that a captive portal or proxy answered in place of the database would
    // otherwise be kept for good: the copy goes, and the next start copies again.
    await files.remove(data, name).catch(() => {})
    throw new Error(`${name} is not a usable database, so it was removed: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  }
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      return readRows<T>(db, sql, params)
    },
  }
}

const SQLITE_HEADER = 'SQLite format 3\0'

/** The database in bytes, opened read-only; throws why when they are not an SQLite file that opens. */
function openChecked(SQL: SqlJsStatic, bytes: Uint8Array): Database {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, SQLITE_HEADER.length))
  if (head !== SQLITE_HEADER) {
    const start = new TextDecoder().decode(bytes.subarray(0, 40)).replace(/\s+/g, ' ').trim()
    throw new Error(`no SQLite header (${bytes.length} bytes, beginning "${start}")`)
  }
  const db = new SQL.Database(bytes)
  try {
    db.run('PRAGMA query_only = ON')
    db.exec('SELECT count(*) FROM sqlite_master')
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

function readRows<T>(db: Database, sql: string, params: unknown[]): T[] {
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
