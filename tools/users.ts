// npm run users -- <command>: keeps the user directory, with the server's settings
// (DATA_DIR, DATABASE_URL). Safe to run while the server runs: when the store is busy with
// other writers it waits and tries again, for a bounded time, and changes nothing if it gives up.
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { configFromEnv } from '../server/config'
import { openRepository } from '../server/db/open'
import { StorageFullError, StoreBusyError, StoreUnavailable, type StoredUser } from '../server/db/repository'
import { checkUserRecord, parseUserFile, UserRecordError, userOperations, type Added } from '../server/directory/users'

const USAGE = `usage: npm run users -- <command>
  import FILE                  add the user records of a JSON array or CSV file (all or none);
                               a record without "password" gets one generated, shown once
  add --phone N [--password P] [--name T] [--district T] [--designation T]
      [--district-multi true|false] [--north] [--south] [--email E]
  set-password --phone N [--password P]   (generated when not given; ends the user's sessions)
  remove --phone N             removes the user and ends their sessions
  list                         every user, in key order (never the password hashes)`

class UsageError extends Error {}
/** A setting of the environment that cannot be used. */
class SettingError extends Error {}

/** How long a command keeps trying while other writers hold the store. */
const BUSY_BOUND_MS = Number(process.env.USERS_BUSY_BOUND_MS) || 60_000

function region(user: StoredUser) {
  return user.south ? 'South' : user.north ? 'North' : '-'
}

function printAdded(added: Added[]) {
  for (const { user, generated } of added) {
    console.log(`added ${user.phone} ${user.name || '(no name)'}${generated ? `  password: ${generated}` : ''}`)
  }
  if (added.some(a => a.generated)) console.log('The generated passwords are shown only this once.')
}

function phoneFlag(values: { phone?: string }): number {
  if (values.phone === undefined) throw new UsageError('--phone is required')
  return checkUserRecord({ phone: values.phone }, '--phone', true).user.phone
}

function flags(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      options: {
        phone: { type: 'string' }, password: { type: 'string' }, name: { type: 'string' },
        district: { type: 'string' }, designation: { type: 'string' }, 'district-multi': { type: 'string' },
        north: { type: 'boolean' }, south: { type: 'boolean' }, email: { type: 'string' },
      },
    })
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
}

function readFile(file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch (err) {
    throw new UserRecordError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`)
  }
}

async function run(argv: string[]) {
  const [command, ...rest] = argv
  const { values, positionals } = flags(rest)
  let config
  try {
    config = configFromEnv()
  } catch (err) {
    throw new SettingError((err as Error).message)
  }
  const repo = openRepository(config)
  const users = userOperations(repo)
  try {
    switch (command) {
      case 'import': {
        const [file] = positionals
        if (!file) throw new UsageError('import needs a FILE')
        const { added, repeated } = await users.add(parseUserFile(readFile(file), file))
        printAdded(added)
        for (const phone of repeated) console.log(`note: ${phone} appears more than once; the first of them signs in`)
        console.log(`imported ${added.length} user${added.length === 1 ? '' : 's'}`)
        break
      }
      case 'add': {
        const raw: Record<string, unknown> = {
          phone: values.phone, name: values.name, district: values.district, designation: values.designation,
          DistrictMulti: values['district-multi'], email: values.email, password: values.password,
          north: values.north, south: values.south,
        }
        for (const key of Object.keys(raw)) if (raw[key] === undefined) delete raw[key]
        if (raw.phone === undefined) throw new UsageError('--phone is required')
        if (typeof raw.DistrictMulti === 'string' && !/^(true|false)$/.test(raw.DistrictMulti)) {
          throw new UsageError('--district-multi must be true or false')
        }
        printAdded((await users.add([checkUserRecord(raw, 'add', true)])).added)
        break
      }
      case 'set-password': {
        const phone = phoneFlag(values)
        const { generated } = await users.setPassword(phone, values.password)
        console.log(`password of ${phone} set${generated ? `: ${generated} (shown only this once)` : ''}; its sessions are ended`)
        break
      }
      case 'remove': {
        const phone = phoneFlag(values)
        const n = await users.remove(phone)
        console.log(`removed ${n} record${n === 1 ? '' : 's'} with the phone ${phone}; their sessions are ended`)
        break
      }
      case 'list': {
        const all = await users.list()
        console.log(['key', 'phone', 'name', 'district', 'designation', 'DistrictMulti', 'region', 'email'].join('\t'))
        for (const u of all) {
          console.log([u.id, u.phone, u.name, u.district, u.designation, u.DistrictMulti ?? '-', region(u), u.email ?? '-'].join('\t'))
        }
        console.log(`${all.length} user${all.length === 1 ? '' : 's'}`)
        break
      }
      default:
        throw new UsageError(command ? `unknown command "${command}"` : 'no command given')
    }
  } finally {
    await repo.close()
  }
}

/** Runs the command again while the store is busy; each attempt changes all or nothing. */
async function runWithRetries(argv: string[]) {
  const start = Date.now()
  for (let attempt = 1; ; attempt++) {
    try {
      return await run(argv)
    } catch (err) {
      if (!(err instanceof StoreBusyError) || Date.now() - start >= BUSY_BOUND_MS) throw err
      await new Promise(resolve => setTimeout(resolve, Math.min(2000, 100 * 2 ** attempt)))
    }
  }
}

/**
 * A failure of the store's own (SQLite's result codes, PostgreSQL's SQLSTATE, the system's when
 * the data folder cannot be made or opened), or its schema from a newer program.
 */
const fromTheStore = (err: unknown) => err instanceof Error
  && (/^SQLITE_|^[0-9A-Z]{5}$|^E[A-Z]+$/.test(String((err as { code?: unknown }).code ?? '')) || /schema version/.test(err.message))

try {
  await runWithRetries(process.argv.slice(2))
} catch (err) {
  // every failure of the store is one line and status 3: each command changes all or nothing
  if (err instanceof StoreUnavailable) {
    const reason = err.cause as { code?: string; message?: string } | undefined
    console.error(`refused: the database named by DATABASE_URL cannot be reached (${reason?.code ?? reason?.message ?? 'no answer'}); nothing was changed. Try again once it answers.`)
    process.exitCode = 3
  } else if (err instanceof StorageFullError) {
    console.error('refused: the store has no room left (a full disk, or MAX_STORE_BYTES reached); nothing was changed. Free some room and try again.')
    process.exitCode = 3
  } else if (fromTheStore(err)) {
    console.error(`refused: the store could not be used (${(err as Error).message.split('\n')[0]}); nothing was changed.`)
    process.exitCode = 3
  } else if (err instanceof SettingError) {
    console.error(`refused: ${err.message}`)
    process.exitCode = 2
  } else if (err instanceof StoreBusyError) {
    console.error(`refused: the store stayed busy with other writers for ${Math.round(BUSY_BOUND_MS / 1000)} s; nothing was changed. Try again.`)
    process.exitCode = 3
  } else if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`)
    process.exitCode = 2
  } else if (err instanceof UserRecordError) {
    console.error(`refused: ${(err as Error).message}`)
    process.exitCode = 1
  } else {
    throw err
  }
}
