// The service run for real: started as the README says (`npm run serve`, or its node command),
// stopped by a signal to the process that was started while requests are in flight, and
// refusing to start, in one line, on what it cannot work with.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn } from '../test/support/api'
import {
  killLeftovers, listening, NODE_COMMAND, NPM_SERVE, runToEnd, slowRequest, startService, tool,
} from '../test/support/processes'
import { currentStoreKind, type FreshStore, type StoreProbe } from '../test/support/stores'
import { SQLITE_FILE } from './db/open'

const kind = currentStoreKind()
const dataDir = mkdtempSync(join(tmpdir(), 'service-'))
let store: FreshStore
let probe: StoreProbe
let account: { phone: number; password: string }

beforeAll(async () => {
  store = await kind.create(dataDir)
  const first = await startService(store.env, { until: /set-password --phone \d+/ })
  const found = /Sign in with mobile number (\d+) and password (\S+)/.exec(first.stderr)!
  account = { phone: Number(found[1]), password: found[2]! }
  first.child.kill('SIGTERM')
  expect(await first.exited).toBe(0)
  probe = store.probe()
}, 60_000)
afterAll(async () => {
  await killLeftovers()
  await probe?.close()
  await store?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The store is closed: no SQLite log left beside the file, no connection of the service left on PostgreSQL. */
async function storeClosed(): Promise<boolean> {
  if (kind.name === 'SQLite') return !existsSync(join(dataDir, `${SQLITE_FILE}-wal`))
  const [row] = await probe.rows<{ n: string }>(
    "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'field-tickets'")
  return Number(row!.n) === 0
}

/** The lines of an output: a one-line message is one element. */
const oneLine = (text: string) => text.trimEnd().split('\n')
/**
 * Waits until the service has taken up what was sent before: it answered a request sent after
 * it (a request it took up only once stopping would be refused with 503, not finished).
 */
async function handedOver(url: string) {
  expect((await fetch(`${url}/healthz`)).status).toBe(200)
  await new Promise(r => setTimeout(r, 200))
}

const signInBody = () => JSON.stringify({ phone: account.phone, password: account.password })

describe('a production start', () => {
  it.each([
    ['npm run serve, signalled through npm\'s own process', NPM_SERVE, 'SIGTERM'],
    ['the node command, with SIGINT', NODE_COMMAND, 'SIGINT'],
  ] as const)('%s: finishes the request in flight, takes no new connection, closes the store and exits 0', async (_how, command, signal) => {
    const service = await startService(store.env, { command })
    // it starts from what is built: nothing of a build in its output
    expect(service.stdout + service.stderr).not.toMatch(/vite|building|built in/i)
    expect(service.stdout).toMatch(/^Kestrova field tickets \d+\.\d+\.\d+\S* (\(commit [0-9a-f]+\) )?on the (SQLite store|PostgreSQL database) /m)
    expect(service.stdout).toMatch(/^Store schema: step \d+ of (SQLite|PostgreSQL)$/m)

    const inFlight = await slowRequest(service.port, 'POST', '/directory/sign-in', signInBody())
    await handedOver(service.url)
    service.child.kill(signal)
    await expect.poll(() => listening(service.port), { timeout: 10_000 }).toBe(false)
    expect(service.child.exitCode).toBeNull()
    inFlight.finish()
    expect(await inFlight.answer).toBe(200)
    inFlight.socket.end()
    expect(await service.exited).toBe(0)
    expect(service.stdout).toContain(`Stopping on ${signal}`)
    expect(service.stdout).toContain('Stopped: the store is closed')
    await expect.poll(storeClosed, { timeout: 10_000 }).toBe(true)
  })

  it('cuts a request that outlasts SHUTDOWN_GRACE_MS, and still closes the store and exits 0', async () => {
    const service = await startService({ ...store.env, SHUTDOWN_GRACE_MS: '500' })
    const stuck = await slowRequest(service.port, 'POST', '/directory/sign-in', signInBody())
    await handedOver(service.url)
    const asked = Date.now()
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    // well before the default grace: the setting bounds it
    expect(Date.now() - asked).toBeLessThan(8000)
    await expect(stuck.answer).rejects.toThrow(/closed before a whole answer/)
    expect(service.stdout).toContain('Grace over: the connections still open are cut')
    await expect.poll(storeClosed, { timeout: 10_000 }).toBe(true)
  })

  it('answers its health on real HTTP while it runs', async () => {
    const service = await startService({ ...store.env, LOG: 'on' })
    const health = await fetch(`${service.url}/healthz`)
    expect(health.status).toBe(200)
    expect(await health.json()).toMatchObject({ status: 'ok', version: expect.stringMatching(/^\d+\.\d+\.\d+/), schema: expect.any(Number) })
    expect((await fetch(`${service.url}/readyz`)).status).toBe(200)
    const me = await (await signedIn(service.url, account.phone, account.password)).request('GET', '/directory/me')
    expect(me.status).toBe(200)
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    // the request log has the sign-in, not the polls
    expect(service.stdout).toContain('/directory/me')
    expect(service.stdout).not.toMatch(/healthz|readyz/)
  })
})

describe.runIf(kind.name === 'SQLite')('npm start, the README\'s first command', () => {
  it('builds the app, keeps the build out of stdout, serves it, and stops through npm\'s process', async () => {
    const built = join(dataDir, 'built')
    const service = await startService({ ...store.env, BUILD_OUT_DIR: built, STATIC_DIR: built }, { command: ['npm', ['start']], timeoutMs: 120_000 })
    const page = await fetch(`${service.url}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<html')
    // stdout is the service's log: npm's own lines ("> ..."), then the service's, with nothing of the build
    const log = service.stdout.split('\n').filter(line => !line.startsWith('> '))
    expect(log.filter(line => /vite|built in|dist\/|\.js\s+\d|modules transformed/i.test(line))).toEqual([])
    expect(log).toContainEqual(expect.stringMatching(/^Store service: http/))
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
  }, 150_000)
})

describe.runIf(kind.name === 'SQLite')('the systemd unit', () => {
  const unit = readFileSync(resolve(import.meta.dirname, '../deploy/tickets.service'), 'utf8')
  const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1]

  it('starts the service with its command and stops it with its signal, in time and with status 0', async () => {
    const [binary, ...args] = value('ExecStart')!.split(' ')
    expect(binary).toMatch(/\/node$/)
    const service = await startService(store.env, { command: [process.execPath, args] })
    const asked = Date.now()
    service.child.kill(value('KillSignal') as NodeJS.Signals)
    expect(await service.exited).toBe(0)
    expect(Date.now() - asked).toBeLessThan(Number(value('TimeoutStopSec')) * 1000)
  })

  const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find(existsSync)
  it.runIf(analyze)('is read by systemd without a complaint about its keys or values', async () => {
    const out = await runToEnd([analyze!, ['verify', resolve(import.meta.dirname, '../deploy/tickets.service')]], {})
    // where the machine has no such user or paths systemd says so too: those are not the unit's fault
    expect((out.stdout + out.stderr).split('\n').filter(line => /Failed to parse|Unknown (key|section)|Invalid|Missing/i.test(line))).toEqual([])
  })

  it('does not start again after a bad setting, whose status it names', async () => {
    const out = await runToEnd(NODE_COMMAND, { DATA_DIR: dataDir, PORT: 'abc' })
    expect(value('RestartPreventExitStatus')).toBe(String(out.code))
    expect(value('Restart')).toBe('on-failure')
  })
})

describe('a start that cannot go on', () => {
  it('says a port in use in one line, naming the address', async () => {
    const taken = createServer()
    await new Promise<void>(r => taken.listen(0, '127.0.0.1', r))
    const port = (taken.address() as { port: number }).port
    try {
      const out = await runToEnd(NODE_COMMAND, { ...store.env, STATIC_DIR: '', LOG: 'off', HOST: '127.0.0.1', PORT: String(port) })
      expect(out.code).toBe(1)
      expect(oneLine(out.stderr)).toEqual([`Cannot listen on 127.0.0.1:${port} (HOST, PORT): the port is in use by another program.`])
    } finally {
      taken.close()
    }
  })

  it('refuses a store that a newer version upgraded, in one line, and so do the tools', async () => {
    const newer = mkdtempSync(join(tmpdir(), 'service-newer-'))
    const made = await kind.create(newer)
    try {
      // a start makes the store; then it is marked as a later version leaves it
      const first = await startService(made.env)
      first.child.kill('SIGTERM')
      expect(await first.exited).toBe(0)
      const marking = made.probe()
      await marking.run(kind.name === 'SQLite' ? 'PRAGMA user_version = 99' : 'UPDATE schema_version SET version = 99')
      await marking.close()

      const line = new RegExp(`^Cannot start: the (SQLite store|PostgreSQL database) .*: the store is at schema step 99, newer than this ` +
        'version\'s \\d+: a newer version of the service has upgraded it; run that version, or restore the backup taken before the upgrade')
      const service = await runToEnd(NODE_COMMAND, { ...made.env, STATIC_DIR: '', LOG: 'off', PORT: '0' })
      expect(service.code).toBe(1)
      expect(oneLine(service.stderr)).toEqual([expect.stringMatching(line)])
      const users = await runToEnd(tool('users', 'list'), made.env)
      expect(users.code).toBe(3)
      expect(oneLine(users.stderr)).toEqual([expect.stringMatching(new RegExp(`^refused: ${line.source.slice(1)}`))])
    } finally {
      await made.drop()
      rmSync(newer, { recursive: true, force: true })
    }
  })
})

describe.runIf(kind.name === 'SQLite')('a bad setting', () => {
  const bad = [
    [{ PORT: 'abc' }, 'PORT is "abc": it must be a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT is "70000": it must be a whole number from 0 to 65535'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY is "maybe": it must be one of true, 1, yes, false, 0, no'],
    [{ LOG: 'verbose' }, 'LOG is "verbose": it must be one of true, 1, yes, on, false, 0, no, off'],
    [{ MAX_STORE_BYTES: '1000' }, 'MAX_STORE_BYTES is "1000": it must be a whole number of at least 1048576'],
    [{ SHUTDOWN_GRACE_MS: '-5' }, 'SHUTDOWN_GRACE_MS is "-5": it must be a whole number of at least 0'],
    [{ DATABASE_URL: 'mysql://tickets:secret@db/tickets' }, 'DATABASE_URL is "mysql://tickets:***@db/tickets": it must be a postgres://'],
    [{ METRICS_TOKEN: 'letmein' }, 'METRICS_TOKEN is 7 characters long: it must be at least 16 characters'],
    [{ TLS_CERT: '/nowhere/cert.pem', TLS_KEY: '/nowhere/key.pem' }, 'TLS_CERT is "/nowhere/cert.pem": it must name a file this process can read (ENOENT)'],
    [{ HEADERS_TIMEOUT_MS: '70000' }, 'HEADERS_TIMEOUT_MS is "70000": it must not be above RECEIVE_TIMEOUT_MS (60000)'],
  ] as const

  it.each(bad)('%j ends the service\'s start with one line and status 2', async (env, message) => {
    const out = await runToEnd(NODE_COMMAND, { DATA_DIR: dataDir, STATIC_DIR: '', ...env })
    expect(out.code).toBe(2)
    expect(oneLine(out.stderr)).toEqual([expect.stringContaining(`Bad setting: ${message}`)])
    expect(out.stderr).not.toContain('secret')
    expect(out.stderr).not.toContain('letmein')
  })

  it.each([
    ['users list', tool('users', 'list'), { PORT: 'abc' }, 'PORT is "abc"'],
    ['store backup', tool('store', 'backup', join(dataDir, 'never.sqlite')), { TRUST_PROXY: 'maybe' }, 'TRUST_PROXY is "maybe"'],
    ['store copy', tool('store', 'copy', '--from', dataDir, '--to', 'postgres://127.0.0.1:1/none'), { USERS_BUSY_BOUND_MS: 'soon' }, 'USERS_BUSY_BOUND_MS is "soon"'],
  ])('ends %s with one line and status 2 too', async (_tool, command, env, message) => {
    const out = await runToEnd(command, { DATA_DIR: dataDir, ...env })
    expect(out.code).toBe(2)
    expect(oneLine(out.stderr)).toEqual([expect.stringContaining(`Bad setting: ${message}`)])
    expect(existsSync(join(dataDir, 'never.sqlite'))).toBe(false)
  })

  it('says a data folder it cannot make in one line', async () => {
    const file = join(dataDir, 'a-file')
    writeFileSync(file, '')
    const out = await runToEnd(NODE_COMMAND, { DATA_DIR: join(file, 'data'), STATIC_DIR: '', PORT: '0' })
    expect(out.code).toBe(1)
    expect(oneLine(out.stderr)).toEqual([`Cannot open the SQLite store ${join(file, 'data', SQLITE_FILE)}: ENOTDIR: a part of the path is a file, not a folder.`])
  })
})
