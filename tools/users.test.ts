// The users CLI as an operator runs it, against the data folder of a running store service.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn } from '../test/support/api'
import { startTestServer, type TestServer } from '../test/support/server'

/**
 * The promise also carries the running process as `child`, which `usersFed` needs to reach its
 * standard input. It rejects when the exit status is not 0.
 */
const run = promisify(execFile)
/**
 * One store for the whole file, and its users carry over: 9810000001 from the first test is the
 * duplicate in the bad import, a row of the list, and the user whose password is changed later.
 * Moving or skipping a test can break those after it.
 */
let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.dispose())

/**
 * The short form for most tests: `users` calls `usersWith` without extra settings, which calls
 * `usersFed` with nothing on standard input.
 */
async function users(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return usersWith({}, ...args)
}

async function usersWith(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return usersFed(env, '', ...args)
}

/** The CLI with `input` on its standard input (no terminal). */
async function usersFed(env: Record<string, string>, input: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // Later entries win: the server's store settings replace the tester's own, and a test's `env`
    // replaces both, which is how a test points the CLI at another store.
    const running = run(resolve('node_modules/.bin/tsx'), ['tools/users.ts', ...args], {
      env: { ...process.env, ...server.storeEnv, ...env },
    })
    // Ended even when `input` is empty, and before the result is awaited: a command reading
    // standard input would otherwise wait for an end that does not come.
    running.child.stdin!.end(input)
    const { stdout, stderr } = await running
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    // The exit status is handed back as `code`, so that tests can tell refusals (1), wrong command
    // lines or settings (2) and store trouble (3) apart.
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

function file(name: string, text: string) {
  const path = join(server.dataDir, name)
  writeFileSync(path, text)
  return path
}

/**
 * Only the status matters to its callers: 200 when the password is accepted, 401 when it is not or
 * the user is gone.
 */
const signInStatus = (phone: number, password: string) => fetch(`${server.url}/directory/sign-in`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
}).then(r => r.status)

describe('users CLI', () => {
  it('imports a JSON file, showing each generated password once', async () => {
    // One record brings its password and the other does not, so a single import shows both paths:
    // the given one must not be printed, the missing one is generated and printed.
    const path = file('users.json', JSON.stringify([
      { phone: 9810000001, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', south: true, password: 'asha-secret' },
      { phone: 9810000002, name: 'Ravi Kumar', district: 'Amarganj', designation: 'AE', north: true },
    ]))
    const out = await users('import', path)
    expect(out.code).toBe(0)
    expect(out.stdout).not.toContain('asha-secret')
    const generated = /added 9810000002 Ravi Kumar {2}password: (\S+)/.exec(out.stdout)?.[1]
    // 14 letters and digits, without 0 and 1.
    expect(generated).toMatch(/^[a-zA-Z2-9]{14}$/)
    expect(out.stdout).toContain('imported 2 users')

    // Signing in with the printed text proves that it is the password stored, not just something
    // of the right shape.
    const ravi = await signedIn(server.url, 9810000002, generated!)
    expect(await ravi.list()).toEqual([])
    expect(await signInStatus(9810000001, 'asha-secret')).toBe(200)
  })

  it('imports a CSV file', async () => {
    // Every CSV value is text, yet the answer below must hold the phone as a number and the flags
    // as booleans, so this also checks the conversion.
    const path = file('users.csv', 'phone,name,district,designation,DistrictMulti,south,role,password\n9810000011,Meena Devi,Amarganj,JE,true,true,manager,meena-secret\n')
    expect((await users('import', path)).code).toBe(0)
    const res = await fetch(`${server.url}/directory/sign-in`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: 9810000011, password: 'meena-secret' }),
    })
    // The whole user is compared, so an extra field with a value, such as a password hash, would
    // fail the test.
    expect((await res.json()).user).toEqual({ phone: 9810000011, name: 'Meena Devi', district: 'Amarganj', designation: 'JE', DistrictMulti: true, south: true, role: 'manager' })
  })

  it('imports nothing from a file with bad records, naming each with its line and reason', async () => {
    const path = file('bad.json', `[
  { "phone": 9810000021, "name": "Good One", "district": "Sonepur", "south": true },
  { "phone": 9810000022, "name": "Good Two", "district": "Sonepur", "south": true },
  { "phone": "9810000023", "name": "Text Phone" },
  { "phone": 981000002, "district": "Sonepur" },
  { "phone": 9810000024, "district": "Patna" },
  { "phone": 9810000025, "district": "Sonepur", "role": "boss" },
  { "phone": 9810000021, "district": "Sonepur" },
  { "phone": 9810000001, "district": "Sonepur" }
]`)
    const out = await users('import', path)
    expect(out.code).toBe(1)
    // The whole of stderr, in order: 8 records less the 2 good ones leave 6 problems and the
    // closing line. A repeated phone is reported at its second place, pointing back to the first.
    expect(out.stderr.split('\n').filter(Boolean)).toEqual([
      'record 3 (line 4): phone must be a number, not a text (a text phone can never sign in)',
      'record 4 (line 5): phone must have 10 digits',
      'record 5 (line 6): district "Patna" is not a known division',
      'record 6 (line 7): role must be inspector, manager or admin',
      'record 7 (line 8): phone 9810000021 appears more than once in the file (also record 1)',
      'record 8 (line 9): phone 9810000001 is already in the directory',
      'refused: 6 rows have problems; nothing was imported',
    ])
    // The two good records must be missing too: one bad record stops the whole file.
    expect((await users('list')).stdout).not.toMatch(/981000002[12]/)
  })

  it('adds one user with the flags the test harness uses, the password read from standard input', async () => {
    // The harness hands back the password it set, which the sign-in below then uses.
    const password = await server.addUser({ phone: 9810000041, name: 'Kiran', district: 'Amarganj', designation: 'AE', DistrictMulti: true, north: true, email: 'k@x.in', role: 'manager' })
    const res = await fetch(`${server.url}/directory/sign-in`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: 9810000041, password }),
    })
    // `south` was not given and is absent from the answer, not false. A manager may open the
    // reports but not the administration.
    expect(await res.json()).toEqual({
      user: { phone: 9810000041, name: 'Kiran', district: 'Amarganj', designation: 'AE', DistrictMulti: true, north: true, email: 'k@x.in', role: 'manager' },
      mustChangePassword: false,
      access: { reports: true, admin: false },
    })
  })

  it.each([
    [['--north', '--south'], 'warning: 9810000071: The user has both regions: the phone takes South.'],
    [[], 'warning: 9810000072: The user has no region: the phone stays on the sign-in screen.'],
  ])('stores a record of regions %j as it is, with one warning line of what the phone will do', async (regions, warning) => {
    // "warning: " is 9 characters long and a phone has 10 digits, so characters 9 to 18 are the
    // phone: 9810000071 in the first case.
    const phone = warning.slice(9, 19)
    const out = await usersFed({}, 'region-pw-1\n', 'add', '--phone', phone, '--district', 'Sonepur', '--password-stdin', ...regions)
    expect(out.code).toBe(0)
    // Compared whole, so a second warning would fail. The status above is 0 because the record is
    // stored despite the warning.
    expect(out.stderr).toBe(`${warning}\n`)
    expect(await signInStatus(Number(phone), 'region-pw-1')).toBe(200)
  })

  it('lists the directory with roles and states, without a trace of the password hashes', async () => {
    const out = await users('list')
    expect(out.code).toBe(0)
    // Columns are separated by tabs, and the leading `\t` shows that another column comes before
    // the phone. This user was imported without a role and is listed as inspector.
    expect(out.stdout).toMatch(/\t9810000001\tAsha Verma\tSonepur\tJE\t-\tSouth\t-\tinspector\tactive\n/)
    // The user added with both regions and no name or designation: those two columns are empty,
    // but their tabs stay, so the later columns keep their places.
    expect(out.stdout).toMatch(/\t9810000071\t\tSonepur\t\t-\tBoth\t-\tinspector\tactive\n/)
    expect(out.stdout).not.toMatch(/scrypt|\$/)
  })

  it('gives a user another role, ending their sessions, and the trail keeps who did what', async () => {
    // Opened before the role changes, so that the 401 below shows the change ending a session that
    // had been live. The password is the one the harness gave this user when it was added.
    const before = await signedIn(server.url, 9810000041, 'pw-9810000041')
    const out = await users('set-role', '--phone', '9810000041', '--role', 'admin')
    expect(out.code).toBe(0)
    expect(out.stdout).toBe('9810000041 is now an admin; its sessions are ended\n')
    expect((await before.request('GET', '/store/tickets')).status).toBe(401)
    const admin = await signedIn(server.url, 9810000041, 'pw-9810000041')
    const res = await admin.request('GET', '/directory/trail?q=9810000041')
    const { entries } = await res.json() as { entries: { action: string; source: string; actor: unknown; before: { role: string } | null; after: { role: string } | null }[] }
    // Newest first: the change of role, then the adding. The CLI has no signed-in user, so `actor`
    // is null, and an added user has no state before, so its earlier role reads as undefined.
    expect(entries.slice(0, 2).map(e => [e.action, e.source, e.actor, e.before?.role, e.after?.role])).toEqual([
      ['changed', 'cli', null, 'manager', 'admin'],
      ['added', 'cli', null, undefined, 'manager'],
    ])
  })

  it('sets a new password, ending the sessions that the old one opened', async () => {
    // Needs the password from the first import still in force, so this test has to come before the
    // one that sets it from standard input.
    const before = await signedIn(server.url, 9810000001, 'asha-secret')
    // Without `--password-stdin` the CLI makes up a password itself and prints it, and the test
    // reads it from that line.
    const out = await users('set-password', '--phone', '9810000001')
    expect(out.code).toBe(0)
    const fresh = /set: (\S+) \(shown only this once\)/.exec(out.stdout)?.[1]
    expect(fresh).toBeDefined()
    expect((await before.request('GET', '/store/tickets')).status).toBe(401)
    expect(await signInStatus(9810000001, 'asha-secret')).toBe(401)
    expect(await signInStatus(9810000001, fresh!)).toBe(200)
  })

  it('removes a user, who can sign in no more', async () => {
    // The user from the CSV import, signed in first: removal must end the open session as well as
    // refuse a new sign-in.
    const session = await signedIn(server.url, 9810000011, 'meena-secret')
    expect((await users('remove', '--phone', '9810000011')).code).toBe(0)
    expect((await session.request('GET', '/store/tickets')).status).toBe(401)
    expect(await signInStatus(9810000011, 'meena-secret')).toBe(401)
  })

  it('gives up clearly, changing nothing, when another writer holds the store past its bound', async () => {
    const holder = server.probe()
    // Keeps other writers out of the store until `release` is called, so the `add` below finds it
    // busy for its whole wait.
    const release = await holder.holdWriters()
    try {
      // The bound is cut to 500 ms, so the CLI gives up soon and the test need not sit through the
      // usual wait.
      const out = await usersFed({ USERS_BUSY_BOUND_MS: '500' }, 'held-back-pw\n', 'add', '--phone', '9810000061', '--district', 'Sonepur', '--password-stdin')
      expect(out.code).toBe(3)
      expect(out.stderr).toMatch(/^refused: the store stayed busy with other writers for \d+ s; nothing was changed\. Try again\.$/m)
      expect(out.stderr).not.toMatch(/SqliteError|at /)
    } finally {
      // Released in `finally`, since a hold left in place would block every later test that writes
      // to this store.
      await release()
      await holder.close()
    }
    // Looked up after the release: the refused `add` must not have gone through late, once the
    // store was free again.
    expect((await users('list')).stdout).not.toContain('9810000061')
  }, 40_000)

  it('reads the password of add and set-password as one line of standard input, and checks it', async () => {
    // "short" has 5 characters and the least is 8. The value is at fault, so the status is 1; with
    // no line at all, as in the next call, the command was used wrongly and the status is 2.
    const short = await usersFed({}, 'short\n', 'set-password', '--phone', '9810000001', '--password-stdin')
    expect([short.code, short.stderr]).toEqual([1, 'refused: password must be at least 8 characters\n'])
    const none = await usersFed({}, '', 'set-password', '--phone', '9810000001', '--password-stdin')
    expect(none.code).toBe(2)
    expect(none.stderr).toContain('--password-stdin found no line on standard input')
    // Only the first line counts, without its newline; the sign-in at the end would fail if the
    // second line were part of the password. The reply does not repeat a password the operator
    // typed.
    const set = await usersFed({}, 'from-stdin-pw\nignored second line\n', 'set-password', '--phone', '9810000001', '--password-stdin')
    expect(set.code).toBe(0)
    expect(set.stdout).toBe('password of 9810000001 set; its sessions are ended\n')
    expect(await signInStatus(9810000001, 'from-stdin-pw')).toBe(200)
  })

  it('tells each failure of the store in one line with status 3, changing nothing', async () => {
    // A folder of its own, so that filling a store or pointing at a wrong path does not touch the
    // one the other tests share.
    const dir = mkdtempSync(join(tmpdir(), 'users-full-'))
    try {
      const big = join(dir, 'big.json')
      // The name alone is 2,000,000 characters and the case below allows 1,048,576 bytes, so the
      // import must run out of room. The phone exists in the shared store but not in this fresh
      // one, so it is not refused as a duplicate.
      writeFileSync(big, JSON.stringify([{ phone: 9810000071, name: 'x'.repeat(2_000_000), district: 'Sonepur', south: true, password: 'long-enough-pw' }]))
      // Three ways a store can fail: a database that refuses the connection, a store at its size
      // limit, and a DATA_DIR that is a file, not a folder. The second case creates the store that
      // is looked at after the loop.
      const cases: [Record<string, string>, string[], RegExp][] = [
        [{ DATABASE_URL: 'postgres://nobody@127.0.0.1:9/none' }, ['list'],
          /^refused: Cannot reach the PostgreSQL database 127\.0\.0\.1:9\/none \(DATABASE_URL\): ECONNREFUSED: .+\. Nothing was changed\.\n$/],
        [{ DATABASE_URL: '', DATA_DIR: dir, MAX_STORE_BYTES: String(1024 * 1024) }, ['import', big],
          /^refused: the store has no room left \(a full disk, or MAX_STORE_BYTES reached\); nothing was changed\. Free some room and try again\.\n$/],
        [{ DATABASE_URL: '', DATA_DIR: join(dir, 'big.json') }, ['list'], /^refused: the store could not be used \(.+\); nothing was changed\.\n$/],
      ]
      for (const [env, args, line] of cases) {
        const out = await usersWith(env, ...args)
        // a fresh store tells its schema steps first
        const told = out.stderr.split(/(?<=\n)/).filter(l => !l.startsWith('Schema: ')).join('')
        // Status and text are compared as one object, so a failure shows both at once.
        expect({ code: out.code, stderr: told }).toEqual({ code: 3, stderr: expect.stringMatching(line) })
      }
      // Reads the store the failed import left behind: it opens, and the user is not in it.
      expect((await usersWith({ DATABASE_URL: '', DATA_DIR: dir }, 'list')).stdout).not.toContain('9810000071')
      // A bad setting is the operator's mistake and not a failure of the store, hence status 2 and
      // not 3.
      const setting = await usersWith({ MAX_STORE_BYTES: '12' }, 'list')
      expect({ code: setting.code, stderr: setting.stderr }).toEqual({ code: 2, stderr: 'Bad setting: MAX_STORE_BYTES is "12": it must be a whole number of at least 1048576\n' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Each row is the arguments, the exit status and a part of the message. Status 2 is for a
  // command line that is wrong in itself, such as an unknown role or a missing flag; status 1 is
  // for values the directory refuses, an unknown user or an unreadable file.
  it.each([
    [['set-password', '--phone', '9899999999'], 1, 'no user has the phone 9899999999'],
    [['add', '--phone', '9810000051', '--password', 'long-enough'], 2, '--password is not taken: the shell history and the process list would keep it'],
    [['add', '--phone', '9810000051', '--district-multi', 'yes'], 2, '--district-multi must be true or false'],
    [['add', '--phone', '981000005', '--district', 'Sonepur'], 1, 'refused: add: phone must have 10 digits'],
    [['add', '--phone', '9810000051', '--district', 'Patna'], 1, 'refused: add: district "Patna" is not a known division'],
    [['add', '--phone', '9810000051'], 1, 'refused: add: district is missing'],
    [['add', '--phone', '9810000051', '--district', 'Sonepur', '--role', 'boss'], 2, '--role must be inspector, manager, admin'],
    [['set-role', '--phone', '9810000001'], 2, '--role is required'],
    [['import', '/nonexistent/users.json'], 1, 'cannot read /nonexistent/users.json'],
    [['frobnicate'], 2, 'unknown command "frobnicate"'],
  ])('refuses %j with a message', async (args, code, message) => {
    const out = await users(...args)
    expect(out.code).toBe(code)
    // A part is enough, since other text, such as the usage, may stand around the message.
    expect(out.stderr).toContain(message)
  })
})
