// The users CLI as an operator runs it, against the data folder of a running store service.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn } from '../test/support/api'
import { startTestServer, type TestServer } from '../test/support/server'

const run = promisify(execFile)
let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.dispose())

async function users(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return usersWith({}, ...args)
}

async function usersWith(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(resolve('node_modules/.bin/tsx'), ['tools/users.ts', ...args], {
      env: { ...process.env, ...server.storeEnv, ...env },
    })
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

function file(name: string, text: string) {
  const path = join(server.dataDir, name)
  writeFileSync(path, text)
  return path
}

const signInStatus = (phone: number, password: string) => fetch(`${server.url}/directory/sign-in`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
}).then(r => r.status)

describe('users CLI', () => {
  it('imports a JSON file, showing each generated password once', async () => {
    const path = file('users.json', JSON.stringify([
      { phone: 9810000001, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', south: true, password: 'asha-secret' },
      { phone: 9810000002, name: 'Ravi Kumar', district: 'Saran', designation: 'AE', north: true },
    ]))
    const out = await users('import', path)
    expect(out.code).toBe(0)
    expect(out.stdout).not.toContain('asha-secret')
    const generated = /added 9810000002 Ravi Kumar {2}password: (\S+)/.exec(out.stdout)?.[1]
    expect(generated).toMatch(/^[a-zA-Z2-9]{14}$/)
    expect(out.stdout).toContain('imported 2 users')

    const ravi = await signedIn(server.url, 9810000002, generated!)
    expect(await ravi.list()).toEqual([])
    expect(await signInStatus(9810000001, 'asha-secret')).toBe(200)
  })

  it('imports a CSV file', async () => {
    const path = file('users.csv', 'phone,name,district,designation,DistrictMulti,south,password\n9810000011,Meena Devi,Patna,JE,true,true,meena-secret\n')
    expect((await users('import', path)).code).toBe(0)
    const res = await fetch(`${server.url}/directory/sign-in`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: 9810000011, password: 'meena-secret' }),
    })
    expect((await res.json()).user).toEqual({ phone: 9810000011, name: 'Meena Devi', district: 'Patna', designation: 'JE', DistrictMulti: true, south: true })
  })

  it('imports nothing from a file with one bad record, and says which record and field', async () => {
    const path = file('bad.json', JSON.stringify([
      { phone: 9810000021, name: 'Good One' },
      { phone: 9810000022, name: 'Good Two' },
      { phone: '9810000023', name: 'Text Phone' },
    ]))
    const out = await users('import', path)
    expect(out.code).toBe(1)
    expect(out.stderr).toContain('record 3: phone must be a number')
    expect((await users('list')).stdout).not.toMatch(/981000002[12]/)
  })

  it('refuses to import a phone the directory has already', async () => {
    const out = await users('import', file('again.json', JSON.stringify([{ phone: 9810000031 }, { phone: 9810000001 }])))
    expect(out.code).toBe(1)
    expect(out.stderr).toContain('already in the directory: 9810000001')
    expect((await users('list')).stdout).not.toContain('9810000031')
  })

  it('adds one user with the flags the test harness uses', async () => {
    const password = await server.addUser({ phone: 9810000041, name: 'Kiran', district: 'Gaya', designation: 'AE', DistrictMulti: true, north: true, email: 'k@x.in' })
    const res = await fetch(`${server.url}/directory/sign-in`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: 9810000041, password }),
    })
    expect((await res.json()).user).toEqual({ phone: 9810000041, name: 'Kiran', district: 'Gaya', designation: 'AE', DistrictMulti: true, north: true, email: 'k@x.in' })
  })

  it('lists the directory without a trace of the password hashes', async () => {
    const out = await users('list')
    expect(out.code).toBe(0)
    expect(out.stdout).toMatch(/\t9810000001\tAsha Verma\tSonepur\tJE\t-\tSouth\t-\n/)
    expect(out.stdout).not.toMatch(/scrypt|\$/)
  })

  it('sets a new password, ending the sessions that the old one opened', async () => {
    const before = await signedIn(server.url, 9810000001, 'asha-secret')
    const out = await users('set-password', '--phone', '9810000001')
    expect(out.code).toBe(0)
    const fresh = /set: (\S+) \(shown only this once\)/.exec(out.stdout)?.[1]
    expect(fresh).toBeDefined()
    expect((await before.request('GET', '/store/tickets')).status).toBe(401)
    expect(await signInStatus(9810000001, 'asha-secret')).toBe(401)
    expect(await signInStatus(9810000001, fresh!)).toBe(200)
  })

  it('removes a user, who can sign in no more', async () => {
    const session = await signedIn(server.url, 9810000011, 'meena-secret')
    expect((await users('remove', '--phone', '9810000011')).code).toBe(0)
    expect((await session.request('GET', '/store/tickets')).status).toBe(401)
    expect(await signInStatus(9810000011, 'meena-secret')).toBe(401)
  })

  it('gives up clearly, changing nothing, when another writer holds the store past its bound', async () => {
    const holder = server.probe()
    const release = await holder.holdWriters()
    try {
      const out = await usersWith({ USERS_BUSY_BOUND_MS: '500' }, 'add', '--phone', '9810000061', '--password', 'held-back-pw')
      expect(out.code).toBe(3)
      expect(out.stderr).toMatch(/^refused: the store stayed busy with other writers for \d+ s; nothing was changed\. Try again\.$/m)
      expect(out.stderr).not.toMatch(/SqliteError|at /)
    } finally {
      await release()
      await holder.close()
    }
    expect((await users('list')).stdout).not.toContain('9810000061')
  }, 40_000)

  it('tells each failure of the store in one line with status 3, changing nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'users-full-'))
    try {
      const big = join(dir, 'big.json')
      writeFileSync(big, JSON.stringify([{ phone: 9810000071, name: 'x'.repeat(2_000_000), password: 'long-enough-pw' }]))
      const cases: [Record<string, string>, string[], RegExp][] = [
        [{ DATABASE_URL: 'postgres://nobody@127.0.0.1:9/none' }, ['list'],
          /^refused: the database named by DATABASE_URL cannot be reached \(ECONNREFUSED\); nothing was changed\. Try again once it answers\.\n$/],
        [{ DATABASE_URL: '', DATA_DIR: dir, MAX_STORE_BYTES: String(1024 * 1024) }, ['import', big],
          /^refused: the store has no room left \(a full disk, or MAX_STORE_BYTES reached\); nothing was changed\. Free some room and try again\.\n$/],
        [{ DATABASE_URL: '', DATA_DIR: join(dir, 'big.json') }, ['list'], /^refused: the store could not be used \(.+\); nothing was changed\.\n$/],
      ]
      for (const [env, args, line] of cases) {
        const out = await usersWith(env, ...args)
        expect({ code: out.code, stderr: out.stderr }).toEqual({ code: 3, stderr: expect.stringMatching(line) })
      }
      expect((await usersWith({ DATABASE_URL: '', DATA_DIR: dir }, 'list')).stdout).not.toContain('9810000071')
      const setting = await usersWith({ MAX_STORE_BYTES: '12' }, 'list')
      expect({ code: setting.code, stderr: setting.stderr }).toEqual({ code: 2, stderr: 'refused: MAX_STORE_BYTES must be a whole number of at least 1048576, got "12"\n' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [['set-password', '--phone', '9899999999'], 1, 'no user has the phone 9899999999'],
    [['add', '--phone', '9810000051', '--password', 'short'], 1, 'password must be at least 8 characters'],
    [['add', '--phone', '9810000051', '--district-multi', 'yes'], 2, '--district-multi must be true or false'],
    [['import', '/nonexistent/users.json'], 1, 'cannot read /nonexistent/users.json'],
    [['frobnicate'], 2, 'unknown command "frobnicate"'],
  ])('refuses %j with a message', async (args, code, message) => {
    const out = await users(...args)
    expect(out.code).toBe(code)
    expect(out.stderr).toContain(message)
  })
})
