// Sqlite port met by sql.js in Node, opening the working copy from a Files port (usually
// fakeFiles), exactly as the web adapter does in the browser.
import initSqlJs, { type SqlJsStatic } from 'sql.js'
import type { Files, Sqlite } from '../../platform/ports'
import { localEngine, sqliteOverFiles } from '../../platform/web/sqlite'

let engine: Promise<SqlJsStatic> | undefined
const nodeEngine = () => (engine ??= initSqlJs())

export function fakeSqlite(files: Files): Sqlite {
  return sqliteOverFiles(files, localEngine(nodeEngine))
}
