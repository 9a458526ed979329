// npm run store -- <command>: moves a store between databases.
import { parseArgs } from 'node:util'
import { isPostgresUrl } from '../server/db/open'
import { copyStore, CopyError, shownUrl } from './store-copy'

const USAGE = `usage: npm run store -- <command>
  copy --from <SQLite file or DATA_DIR> --to postgres://...
      copies users, tickets with their photos and their idempotency records (not sessions:
      everyone signs in again), then checks the counts and every photo's checksum; run it
      again after an interruption and it goes on where it stopped`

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

async function run(argv: string[]) {
  const [command, ...rest] = argv
  let values: { from?: string; to?: string }
  try {
    ({ values } = parseArgs({ args: rest, options: { from: { type: 'string' }, to: { type: 'string' } } }))
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
  switch (command) {
    case 'copy': {
      if (!values.from || !values.to) throw new UsageError('copy needs --from and --to')
      if (!isPostgresUrl(values.to)) throw new UsageError('--to must be a postgres:// URL')
      const started = Date.now()
      const done = await copyStore({ from: values.from, to: values.to, progress: progressLine() })
      console.log(`copied to ${shownUrl(values.to)}: ${done.users} users, ${done.tickets} tickets` +
        `${done.skipped ? ` (${done.skipped} there already)` : ''}, ${done.photos} photos, every photo checked` +
        ` in ${((Date.now() - started) / 1000).toFixed(1)} s`)
      break
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given')
  }
}

try {
  await run(process.argv.slice(2))
} catch (err) {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`)
    process.exitCode = 2
  } else if (err instanceof CopyError) {
    console.error(`refused: ${err.message}`)
    process.exitCode = 1
  } else {
    throw err
  }
}
