// npm run users -- <command>: keeps the user directory, with the server's settings
// (DATA_DIR, DATABASE_URL). Safe to run while the server runs: when the store is busy with
// other writers it waits and tries again, for a bounded time, and changes nothing if it gives up.
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { regionOf, regionWarning, ROLES, type Role } from '../records/users'
import { startConfig } from '../server/config'
import { openRepository } from '../server/db/open'
import { StorageFullError, StoreBusyError, type StoredUser } from '../server/db/repository'
import { referenceDivisions } from '../server/directory/first-account'
import { BY_CLI, checkImport, checkUserRecord, recordProblem, UserRecordError, userOperations, where, type Added } from '../server/directory/users'
import { storeProblem } from '../server/start-problems'

/**
 * Printed on standard error below the message of a UsageError, with exit status 2. Its closing
 * paragraph describes the order of sources that givenPassword follows, so the two have to change
 * together.
 */
const USAGE = `usage: npm run users -- <command>
  import FILE                  add the user records of a JSON array or CSV file (all or none);
                               a record without "password" gets one generated, shown once
  add --phone N --district T [--role inspector|manager|admin] [--name T] [--designation T]
      [--district-multi true|false] [--north] [--south] [--email E] [--password-stdin]
  set-password --phone N [--password-stdin]   ends the user's sessions
  set-role --phone N --role inspector|manager|admin   ends the user's sessions
  remove --phone N             removes the user and ends their sessions
  list                         every user, in key order (never the password hashes)

A password is read as one line from standard input with --password-stdin, else asked for on a
terminal (Enter alone: one is generated and shown once), else generated.`

/**
 * Marks a command line that cannot be run as typed. It ends with the usage text and status 2,
 * whereas a UserRecordError, for data that is refused, ends with one line and status 1.
 */
class UsageError extends Error {}

const config = startConfig()
/** How long a command keeps trying while other writers hold the store. */
const BUSY_BOUND_MS = config.usersBusyBoundMs

/**
 * Gives the region column of the list; 'None' becomes the same dash that the list prints for a
 * missing email.
 */
function region(user: StoredUser) {
  const shown = regionOf(user)
  return shown === 'None' ? '-' : shown
}

/**
 * Prints generated passwords in clear on standard output, beside the user they belong to. A user
 * whose password was given has no "generated" value, so nothing about it is printed.
 */
function printAdded(added: Added[]) {
  for (const { user, generated } of added) {
    console.log(`added ${user.phone} ${user.name || '(no name)'}${generated ? `  password: ${generated}` : ''}`)
  }
  if (added.some(a => a.generated)) console.log('The generated passwords are shown only this once.')
}

/**
 * Puts the flag through checkUserRecord as a record with a phone alone, so a phone on the command
 * line meets the same check as one in a record, and comes back as a number.
 */
function phoneFlag(values: { phone?: string }): number {
  if (values.phone === undefined) throw new UsageError('--phone is required')
  return checkUserRecord({ phone: values.phone }, '--phone', true).user.phone
}

/**
 * All commands share one set of options. "password" is declared although it is refused:
 * undeclared, it would fail here as an unknown option and never reach the explanation in
 * givenPassword.
 */
function flags(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      options: {
        phone: { type: 'string' }, password: { type: 'string' }, 'password-stdin': { type: 'boolean' }, name: { type: 'string' },
        role: { type: 'string' },
        district: { type: 'string' }, designation: { type: 'string' }, 'district-multi': { type: 'string' },
        north: { type: 'boolean' }, south: { type: 'boolean' }, email: { type: 'string' },
      },
    })
  } catch (err) {
    // parseArgs throws its own error for an unknown option or a missing value; as a UsageError it
    // ends with the usage text instead of a stack trace.
    throw new UsageError((err as Error).message)
  }
}

function readFile(file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch (err) {
    // The raw error must not leave here: its code, such as ENOENT, fits the pattern of
    // fromTheStore, and an unreadable import file would be told as a failure of the store with
    // status 3.
    throw new UserRecordError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`)
  }
}

/** One line of standard input, without its line end. */
async function stdinLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false })
  for await (const line of lines) {
    lines.close()
    // Lines after the first are ignored. An empty first line is returned as an empty string and
    // counts as a given password, unlike Enter alone at the prompt.
    return line
  }
  // Reached when the input ends before giving a line, for example when it is redirected from an
  // empty file.
  throw new UsageError('--password-stdin found no line on standard input')
}

/** Asks on the terminal without showing what is typed; empty = generate one. */
async function promptHidden(question: string): Promise<string> {
  // The question goes to standard error, so it does not mix with results when standard output is
  // sent to a file.
  const prompt = createInterface({ input: process.stdin, output: process.stderr, terminal: true })
  // _writeToOutput is an internal method of readline, absent from its public types, hence the
  // cast. Readline echoes typed text through it.
  const echo = prompt as unknown as { _writeToOutput(text: string): void }
  let asked = false
  // The first write is the question and is let through; whatever readline writes afterwards, the
  // typed characters included, is dropped.
  echo._writeToOutput = text => {
    if (!asked) process.stderr.write(text)
    asked = true
  }
  try {
    return await new Promise<string>(resolve => prompt.question(question, resolve))
  } finally {
    // The operator's Enter was not echoed either, so the cursor is moved to a new line here,
    // before anything else is printed.
    process.stderr.write('\n')
    prompt.close()
  }
}

/** The password the operator gives, or undefined to generate one; never from the command line. */
async function givenPassword(values: { password?: string; 'password-stdin'?: boolean }, phone: number): Promise<string | undefined> {
  if (values.password !== undefined) {
    throw new UsageError('--password is not taken: the shell history and the process list would keep it. Use --password-stdin, or type it at the prompt')
  }
  // The flag wins even on a terminal. Without the flag and without a terminal the answer is
  // undefined at once, so a scheduled script gets a generated password rather than waiting at a
  // prompt.
  if (values['password-stdin']) return stdinLine()
  if (!process.stdin.isTTY) return undefined
  const typed = await promptHidden(`Password for ${phone} (Enter alone: generate one): `)
  return typed === '' ? undefined : typed
}

/**
 * "add" passes false and falls back to the least surprising case, 'inspector'; "set-role" passes
 * true, because a forgotten flag there must not change a user's role.
 */
function roleFlag(value: string | undefined, required: boolean): Role {
  if (value === undefined && !required) return 'inspector'
  if (value === undefined) throw new UsageError('--role is required')
  if (!(ROLES as readonly string[]).includes(value)) throw new UsageError(`--role must be ${ROLES.join(', ')}`)
  return value as Role
}

/** The one line that says what the phone does with a record of both regions or none. */
function warnRegion(user: { north?: boolean; south?: boolean }, phone: number) {
  const warning = regionWarning(user)
  if (warning) console.error(`warning: ${phone}: ${warning}`)
}

/** The password a command is given, asked once before any attempt: a prompt must not hold a writer's place. */
async function passwordFor(argv: string[]): Promise<string | undefined> {
  const [command, ...rest] = argv
  // Other commands, unknown ones included, pass through without a password; run is what refuses an
  // unknown name.
  if (command !== 'add' && command !== 'set-password') return undefined
  const { values } = flags(rest)
  // phoneFlag is evaluated before givenPassword starts, so a missing or wrong phone is told before
  // the operator types a password.
  return givenPassword(values, phoneFlag(values))
}

/**
 * One complete attempt: it parses the flags, opens the store, carries out one command and closes
 * the store again. runWithRetries may call it several times, so nothing is kept from one attempt
 * to the next except the password handed in.
 */
async function run(argv: string[], password: string | undefined) {
  const [command, ...rest] = argv
  const { values, positionals } = flags(rest)
  // schema steps are told on stderr, so that what a command prints stays its own
  const repo = openRepository(config, line => console.error(line))
  const users = userOperations(repo)
  try {
    switch (command) {
      case 'import': {
        const [file] = positionals
        if (!file) throw new UsageError('import needs a FILE')
        // The whole file is checked against the store and the reference divisions before the first
        // user is added, so the operator sees the problems of all rows together.
        const check = await checkImport(repo, readFile(file), file, { divisions: referenceDivisions() })
        if (!check.ok) {
          // Row 0 stands for a problem that belongs to no single row, so its message is printed
          // without a place.
          for (const p of check.problems) console.error(p.row === 0 ? p.message : `${where(check.json, p)}: ${p.message}`)
          const n = check.problems.length
          throw new UserRecordError(`${n} row${n === 1 ? ' has a problem' : 's have problems'}; nothing was imported`)
        }
        for (const w of check.warnings) console.error(`warning: ${where(check.json, w)}: ${w.message}`)
        // The file's users go in with one call, as the usage promises all or none. "details" has
        // one text for each record, in the order of check.checked, naming the file and the place
        // it came from.
        const { added } = await users.add(check.checked, BY_CLI, { details: check.checked.map(r => `${file} ${where(check.json, r)}`) })
        printAdded(added)
        console.log(`imported ${added.length} user${added.length === 1 ? '' : 's'}`)
        break
      }
      case 'add': {
        // The keys are those of a user record, not of the flags, so that checkUserRecord can read
        // it: --district-multi becomes DistrictMulti and is still text at this point.
        const raw: Record<string, unknown> = {
          phone: values.phone, name: values.name, district: values.district, designation: values.designation,
          DistrictMulti: values['district-multi'], email: values.email, north: values.north, south: values.south,
          role: roleFlag(values.role, false),
        }
        // A flag that was not given is undefined here; its key is removed so that the record lacks
        // the field instead of holding an undefined value.
        for (const key of Object.keys(raw)) if (raw[key] === undefined) delete raw[key]
        if (raw.phone === undefined) throw new UsageError('--phone is required')
        if (typeof raw.DistrictMulti === 'string' && !/^(true|false)$/.test(raw.DistrictMulti)) {
          throw new UsageError('--district-multi must be true or false')
        }
        // Left out when undefined, which is how a generated password is asked for.
        if (password !== undefined) raw.password = password
        const input = checkUserRecord(raw, 'add', true)
        const problem = recordProblem(input.user, { divisions: referenceDivisions() })
        if (problem) throw new UserRecordError(`add: ${problem}`)
        warnRegion(input.user, input.user.phone)
        printAdded((await users.add([input])).added)
        break
      }
      case 'set-password': {
        const phone = phoneFlag(values)
        // With an undefined password one is generated and returned, and the line below is the one
        // place where the operator sees it.
        const { generated } = await users.setPassword(phone, password)
        console.log(`password of ${phone} set${generated ? `: ${generated} (shown only this once)` : ''}; its sessions are ended`)
        break
      }
      case 'set-role': {
        const phone = phoneFlag(values)
        const changed = await users.setRole(phone, roleFlag(values.role, true))
        console.log(`${phone} is now ${changed.role === 'admin' ? 'an' : 'a'} ${changed.role}; its sessions are ended`)
        break
      }
      case 'remove': {
        const phone = phoneFlag(values)
        // The answer is a count because a phone may stand on more than one record.
        const n = await users.remove(phone)
        console.log(`removed ${n} record${n === 1 ? '' : 's'} with the phone ${phone}; their sessions are ended`)
        break
      }
      case 'list': {
        const all = await users.list()
        // The header and the row below are two separate lists in the same order; a new column has
        // to be put at the same place in both.
        console.log(['key', 'phone', 'name', 'district', 'designation', 'DistrictMulti', 'region', 'email', 'role', 'state'].join('\t'))
        for (const u of all) {
          console.log([u.id, u.phone, u.name, u.district, u.designation, u.DistrictMulti ?? '-', region(u), u.email ?? '-', u.role,
            u.disabled ? 'disabled' : 'active'].join('\t'))
        }
        console.log(`${all.length} user${all.length === 1 ? '' : 's'}`)
        break
      }
      default:
        throw new UsageError(command ? `unknown command "${command}"` : 'no command given')
    }
  } finally {
    // Runs after a failure too, so an attempt that met a busy store is closed before the next one
    // opens it again.
    await repo.close()
  }
}

/** Runs the command again while the store is busy; each attempt changes all or nothing. */
async function runWithRetries(argv: string[]) {
  const password = await passwordFor(argv)
  // The clock starts after the password was read, so slow typing does not use up the time for
  // retries.
  const start = Date.now()
  for (let attempt = 1; ; attempt++) {
    try {
      // The await is needed: without it a rejected promise would be returned directly and the
      // catch below would never see a busy store.
      return await run(argv, password)
    } catch (err) {
      // The bound is tested after a failed attempt, so at least one is made even with a bound of
      // 0, and the last pause may run up to two seconds past it.
      if (!(err instanceof StoreBusyError) || Date.now() - start >= BUSY_BOUND_MS) throw err
      // The pauses are 200, 400, 800 and 1600 ms, then 2000 ms from the fifth attempt on.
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

// Exit statuses for scripts: 1 for refused data, 2 for a wrong command line, 3 for the store. They
// are set through process.exitCode rather than process.exit, so that output still being written is
// not cut off.
try {
  await runWithRetries(process.argv.slice(2))
} catch (err) {
  // every failure of the store is one line and status 3: each command changes all or nothing
  const problem = storeProblem(err, config)
  if (problem) {
    console.error(`refused: ${problem} Nothing was changed.`)
    process.exitCode = 3
  } else if (err instanceof StorageFullError) {
    console.error('refused: the store has no room left (a full disk, or MAX_STORE_BYTES reached); nothing was changed. Free some room and try again.')
    process.exitCode = 3
  } else if (fromTheStore(err)) {
    // A message of several lines is cut to its first, which keeps the refusal on one line.
    console.error(`refused: the store could not be used (${(err as Error).message.split('\n')[0]}); nothing was changed.`)
    process.exitCode = 3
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
    // An unforeseen error keeps its stack trace, and Node ends with a failure status by itself.
    throw err
  }
}
