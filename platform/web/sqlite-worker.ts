// The SQLite engine in a worker of its own: compiling the engine, reading the database and the
// first queries take long on a cheap phone, and the screens must not wait for them.
import initSqlJs, { type Database } from 'sql.js'
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url'
import { openChecked, readRows, UnusableDatabase, type EngineAnswer, type EngineRequest } from './sqlite-rows'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<EngineRequest>) => void) | null
  postMessage(answer: EngineAnswer): void
}
const engine = initSqlJs({ locateFile: () => wasmUrl })
const dbs: Database[] = []

scope.onmessage = async ({ data: request }) => {
  try {
    if (request.op === 'open') {
      const db = openChecked(await engine, request.bytes)
      scope.postMessage({ id: request.id, result: dbs.push(db) - 1 })
    } else {
      const db = dbs[request.db]
      if (!db) throw new Error('no such database')
      scope.postMessage({ id: request.id, result: readRows(db, request.sql, request.params) })
    }
  } catch (err) {
    scope.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err), unusable: err instanceof UnusableDatabase })
  }
}
