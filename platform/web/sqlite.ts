// Sqlite port over sql.js: the working copy in the data folder is read into the engine once per
// run and queried there. In the app the engine (about 0.6 MB of WASM) runs in a worker, fetched
// at the first open and not before the first screen has been drawn.
import type { SqlJsStatic } from 'sql.js'
import type { Files, Sqlite, SqliteDb } from '../ports'
import { openChecked, readRows, UnusableDatabase, type EngineAnswer, type EngineCall } from './sqlite-rows'

/** Reads a database file's bytes into an engine, read-only. */
export type Engine = (bytes: Uint8Array) => Promise<SqliteDb>

/** An engine in this thread, for tests in Node. */
export function localEngine(load: () => Promise<SqlJsStatic>): Engine {
  return async bytes => {
    const db = openChecked(await load(), bytes)
    return { query: async <T>(sql: string, params: unknown[] = []) => readRows<T>(db, sql, params) }
  }
}

type Pending = { resolve(result: unknown): void; reject(err: Error): void }

/** The engine in a worker, started at the first database read into it. */
function workerEngine(): Engine {
  let worker: Worker | undefined
  let nextId = 0
  const pending = new Map<number, Pending>()
  const ask = (request: EngineCall) => new Promise<unknown>((resolve, reject) => {
    if (!worker) {
      worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' })
      worker.onmessage = ({ data }: MessageEvent<EngineAnswer>) => {
        const waiting = pending.get(data.id)
        pending.delete(data.id)
        if ('error' in data) waiting?.reject(data.unusable ? new UnusableDatabase(data.error) : new Error(data.error))
        else waiting?.resolve(data.result)
      }
      // an engine that cannot start fails every call; the next open starts it again
      worker.onerror = event => {
        event.preventDefault()
        for (const waiting of pending.values()) waiting.reject(new Error(event.message || 'the database engine did not start'))
        pending.clear()
        worker?.terminate()
        worker = undefined
      }
    }
    const id = nextId++
    pending.set(id, { resolve, reject })
    worker.postMessage({ ...request, id })
  })
  return async bytes => {
    const db = await ask({ op: 'open', bytes }) as number
    return { query: async <T>(sql: string, params: unknown[] = []) => await ask({ op: 'query', db, sql, params }) as T[] }
  }
}

/** `firstScreen`: nothing is fetched or copied before it resolves. */
export function createWebSqlite(files: Files, firstScreen: Promise<unknown> = Promise.resolve()): Sqlite {
  return sqliteOverFiles(files, workerEngine(), firstScreen)
}

/** The port over any Files and engine; test/fakes uses it with sql.js in Node. */
export function sqliteOverFiles(files: Files, engine: Engine, ready: Promise<unknown> = Promise.resolve()): Sqlite {
  const opened = new Map<string, Promise<SqliteDb>>()
  return {
    open(name) {
      let db = opened.get(name)
      if (!db) {
        db = ready.then(() => openWorkingCopy(files, engine, name))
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
  const bytes = await files.read(data, name)
  try {
    return await engine(bytes)
  } catch (err) {
    if (!(err instanceof UnusableDatabase)) throw err
    // A web page that a captive portal or proxy answered in place of the database would
    // otherwise be kept for good: the copy goes, and the next start copies again.
    await files.remove(data, name).catch(() => {})
    throw new Error(`${name} is not a usable database, so it was removed: ${err.message}`, { cause: err })
  }
}
