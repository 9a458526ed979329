// npm run store -- <command>: backups of the embedded SQLite store, with the server's settings
// (DATA_DIR, DATABASE_URL).
import { resolve } from 'node:path'
import { configFromEnv } from '../server/config'
import { SQLITE_FILE } from '../server/db/open'
import { backupSqlite, BackupRefused, restoreSqlite } from '../server/db/sqlite-backup'

const USAGE = `usage: npm run store -- <command>
  backup FILE    a consistent copy of the store, taken while the service runs and files tickets
  restore FILE   puts a backup in the store's place; only with the service stopped. The store it
                 replaces is kept beside it as store.sqlite.before-restore-<time>`

class UsageError extends Error {}

async function run([command, file, ...rest]: string[]) {
  const config = configFromEnv()
  if (config.databaseUrl) {
    throw new BackupRefused('DATABASE_URL names PostgreSQL: back it up with pg_dump and restore with pg_restore')
  }
  if (command !== 'backup' && command !== 'restore') throw new UsageError(command ? `unknown command "${command}"` : 'no command given')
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
  } else if (err instanceof BackupRefused) {
    console.error(`refused: ${err.message}`)
    process.exitCode = 1
  } else {
    throw err
  }
}
