// npm run store -- <command>: backups of the embedded SQLite store, with the server's settings
// (DATA_DIR, DATABASE_URL), and the move of a store from SQLite to PostgreSQL.
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { configFromEnv } from '../server/config'
import { isPostgresUrl, SQLITE_FILE } from '../server/db/open'
import { backupSqlite, BackupRefused, restoreSqlite } from '../server/db/sqlite-backup'
import { copyStore, CopyError, shownUrl } from './store-copy'

const USAGE = `usage: npm run store -- <command>
  backup FILE    a consistent copy of the store, taken while the service runs and files tickets
  restore FILE   puts a backup in the store's place; only with the service stopped. The store it
                 replaces is kept beside it as store.sqlite.before-restore-<time>
  copy --from <SQLite file or DATA_DIR> --to postgres://...
                 copies users, tickets with their photos and their idempotency records, and the
                 tickets' updates (not sessions: everyone signs in again), then checks the counts and every ticket photo's
                 checksum; run it again after an interruption and it goes on where it stopped`

class UsageError extends Error {}

function progressLine() {
  const tty = process.stderr.isTTY
  let lastShown = -1
  return (stage: string, done: number, total: number) => {
    const percent = total === 0 ? 100 : Math.floor((done / total) * 100)
    // a line per tenth when the output is a log, one line redrawn on a terminal
    if (!tty && Math.floor(percent / 10) === Math.floor(lastShown / 10) && done !== total) return
    lastShown = percent
    const line = `${stage}: ${done} of ${total} (${percent} %)`
    process.stderr.write(tty ? `\r${line}\x1b[K${done === total ? '\n' : ''}` : `${line}\n`)
  }
}

async function copy(args: string[]) {
  let values: { from?: string; to?: string }
  try {
    ({ values } = parseArgs({ args, options: { from: { type: 'string' }, to: { type: 'string' } } }))
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
  if (!values.from || !values.to) throw new UsageError('copy needs --from and --to')
  if (!isPostgresUrl(values.to)) throw new UsageError('--to must be a postgres:// URL')
  const started = Date.now()
  const done = await copyStore({ from: values.from, to: values.to, progress: progressLine() })
  console.log(`copied to ${shownUrl(values.to)}: ${done.users} users, ${done.tickets} tickets` +
    `${done.skipped ? ` (${done.skipped} there already)` : ''}, ${done.photos} photos, every photo checked, ${done.updates} updates` +
    ` in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

async function run([command, ...args]: string[]) {
  if (command === 'copy') return copy(args)
  if (command !== 'backup' && command !== 'restore') throw new UsageError(command ? `unknown command "${command}"` : 'no command given')
  const [file, ...rest] = args
  const config = configFromEnv()
  if (config.databaseUrl) {
    throw new BackupRefused('DATABASE_URL names PostgreSQL: back it up with pg_dump and restore with pg_restore')
  }
  if (!file || rest.length) throw new UsageError(`${command} needs exactly one FILE`)
  const store = resolve(config.dataDir, SQLITE_FILE)
  if (command === 'backup') {
    const { pages } = await backupSqlite(store, resolve(file))
    console.log(`backed up ${store} to ${resolve(file)} (${pages} pages; integrity_check ok)`)
  } else {
    const { keptAs } = await restoreSqlite(resolve(file), store)
    console.log(`restored ${resolve(file)} to ${store}${keptAs ? `; the store it replaced is kept as ${keptAs}` : ''}`)
  }
}

try {
  await run(process.argv.slice(2))
} catch (err) {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`)
    process.exitCode = 2
  } else if (err instanceof BackupRefused || err instanceof CopyError) {
    console.error(`refused: ${err.message}`)
    process.exitCode = 1
  } else {
    throw err
  }
}
