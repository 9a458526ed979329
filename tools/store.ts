// npm run store -- <command>: backups of the embedded SQLite store, with the server's settings
// (DATA_DIR, DATABASE_URL), and the move of a store from SQLite to PostgreSQL.
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { shownUrl, startConfig } from '../server/config'
import { isPostgresUrl, SQLITE_FILE } from '../server/db/open'
import { backupSqlite, BackupRefused, restoreSqlite, type RestoreSummary } from '../server/db/sqlite-backup'
import { storeProblem } from '../server/start-problems'
import { copyStore, CopyError } from './store-copy'

const USAGE = `usage: npm run store -- <command>
  backup FILE    a consistent copy of the store, taken while the service runs and files tickets
  restore FILE --yes
                 puts a backup in the store's place; only with the service stopped. Without --yes
                 it tells what the restore would drop and changes nothing. The store it replaces
                 is kept beside it as store.sqlite.before-restore-<time>; every session ends
  copy --from <SQLite file or DATA_DIR> --to postgres://...
                 copies users, tickets with their photos and their idempotency records, and the
                 tickets' updates (not sessions: everyone signs in again), then checks the counts and every ticket photo's
                 checksum; run it again after an interruption and it goes on where it stopped`

/**
 * A command line that cannot be understood. The handler at the end answers it with the usage text
 * and status 2, while a refusal gets status 1 and no usage text.
 */
class UsageError extends Error {}

/**
 * Returns a function that remembers the last percentage shown. It writes to stderr, so stdout
 * carries only the closing summary.
 */
function progressLine() {
  const tty = process.stderr.isTTY
  // Below every real percentage: `Math.floor(-1 / 10)` is -1, so a first call at 0 % counts as a
  // new tenth and is shown.
  let lastShown = -1
  return (stage: string, done: number, total: number) => {
    // An empty stage counts as complete; 0 / 0 would give NaN. In a log, 19 of 200 is 9 % and
    // stays silent after 0 %, while 20 of 200 is 10 % and gets a line. The last step is shown
    // whatever its tenth.
    const percent = total === 0 ? 100 : Math.floor((done / total) * 100)
    // a line per tenth when the output is a log, one line redrawn on a terminal
    if (!tty && Math.floor(percent / 10) === Math.floor(lastShown / 10) && done !== total) return
    lastShown = percent
    const line = `${stage}: ${done} of ${total} (${percent} %)`
    // `\r` goes back to the start of the line and `\x1b[K` erases what a longer earlier line left
    // there. The newline comes only when the stage is done, so the next output starts on a line of
    // its own.
    process.stderr.write(tty ? `\r${line}\x1b[K${done === total ? '\n' : ''}` : `${line}\n`)
  }
}

async function copy(args: string[]) {
  let values: { from?: string; to?: string }
  try {
    // The outer parentheses are needed: without them the line would start a block, not an
    // assignment. `parseArgs` throws on an unknown option or a stray word, which becomes a usage
    // error.
    ({ values } = parseArgs({ args, options: { from: { type: 'string' }, to: { type: 'string' } } }))
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
  if (!values.from || !values.to) throw new UsageError('copy needs --from and --to')
  if (!isPostgresUrl(values.to)) throw new UsageError('--to must be a postgres:// URL')
  const started = Date.now()
  // A `CopyError` already says what the operator needs and passes through. Any other error is cut
  // to the first line of its message and wrapped, so that it too ends as one "refused:" line with
  // status 1.
  const done = await copyStore({ from: values.from, to: values.to, progress: progressLine() }).catch((err: unknown) => {
    if (err instanceof CopyError) throw err
    // what was committed stays, and a run again goes on from there
    throw new CopyError(`the copy stopped (${(err as Error).message.split('\n')[0]}); run the same command again to go on`)
  })
  console.log(`copied to ${shownUrl(values.to)}: ${done.users} users, ${done.tickets} tickets` +
    `${done.skipped ? ` (${done.skipped} there already)` : ''}, ${done.photos} photos, every photo checked, ${done.updates} updates` +
    ` in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  // By now the other tickets are copied and the summary is printed. Each ticket left out is named
  // first, then the throw gives the command status 1, so a partly complete copy does not pass for
  // a full one.
  if (done.refused.length > 0) {
    for (const { key, field } of done.refused) {
      console.error(`not copied: ticket ${key}, whose ${field} holds a NUL character, which PostgreSQL cannot store`)
    }
    throw new CopyError(`${done.refused.length} ticket${done.refused.length === 1 ? ' was' : 's were'} not copied (named above); every other one was`)
  }
}

/**
 * Must stand above the `try` at the end, since `run` and the error handler both read it. An error
 * thrown here is outside that `try` and does not reach the handler.
 */
const config = startConfig()

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`

/** What a restore drops, said before anything is replaced. */
function tellRestore(store: string, what: RestoreSummary): string {
  // Used only when the store holds tickets past the backup. The test is against `undefined`, so a
  // time of 0 would still be shown as a date.
  const newest = what.newestFiledAt === undefined ? 'it holds no ticket' : `its newest was filed ${new Date(what.newestFiledAt).toISOString()}`
  const dropped = !what.replaces
    ? `There is no store at ${store}: the backup becomes it.`
    : what.ticketsPast === 0
      ? `The store ${store} holds no ticket that the backup lacks: none is dropped.`
      : `The store ${store} holds ${plural(what.ticketsPast, 'ticket')} filed after the backup's newest (${newest}): the restore ` +
        `drops ${what.ticketsPast === 1 ? 'it, and the phone that filed it will not send it' : 'them, and the phones that filed them will not send them'} again.`
  return `${dropped}\nEvery session ends (the backup holds ${plural(what.sessions, 'session')}): everyone signs in again.`
}

async function run([command, ...args]: string[]) {
  // `copy` leaves before the checks below because it takes its own options and names both stores
  // itself, whatever DATABASE_URL says.
  if (command === 'copy') return copy(args)
  if (command !== 'backup' && command !== 'restore') throw new UsageError(command ? `unknown command "${command}"` : 'no command given')
  let parsed: { values: { yes?: boolean }; positionals: string[] }
  try {
    // `--yes` is known to `restore` alone; `backup FILE --yes` ends as a usage error.
    parsed = parseArgs({ args, allowPositionals: true, options: command === 'restore' ? { yes: { type: 'boolean' } } : {} })
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
  const [file, ...rest] = parsed.positionals
  // These backups are for the SQLite file only. With a database URL set, going on would back up or
  // replace a file that the settings do not point to.
  if (config.databaseUrl) {
    throw new BackupRefused('DATABASE_URL names PostgreSQL: back it up with pg_dump and restore with pg_restore')
  }
  if (!file || rest.length) throw new UsageError(`${command} needs exactly one FILE`)
  const store = resolve(config.dataDir, SQLITE_FILE)
  if (command === 'backup') {
    const { pages } = await backupSqlite(store, resolve(file))
    console.log(`backed up ${store} to ${resolve(file)} (${pages} pages; integrity_check ok; readable by its owner only)`)
  } else {
    // The callback is handed the summary, prints it, and its answer decides whether the restore
    // goes on. Without `--yes` it returns false, and `restored` tells the code below which way it
    // went.
    const { restored, keptAs } = await restoreSqlite(resolve(file), store, what => {
      console.log(tellRestore(store, what))
      if (!parsed.values.yes) console.log('Nothing was changed. To restore, run the same command with --yes.')
      return Boolean(parsed.values.yes)
    })
    if (!restored) {
      // Setting `exitCode` instead of calling `process.exit` lets the lines printed above reach
      // their reader before the process ends.
      process.exitCode = 1
      return
    }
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
    // Gives a line for the store troubles it knows. Any other error is thrown again, so its stack
    // is shown and not hidden behind a short message.
    const line = storeProblem(err, config)
    if (!line) throw err
    console.error(line)
    process.exitCode = 1
  }
}
