// The service as `npm run serve` starts it: a process of its own (so a kill is a real one) on a
// fresh data folder, spoken to over real HTTP.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn } from '../test/support/api'
import { aSubmission, jpegDataUrl, LARGE_JPEG } from '../test/support/builders'
import { currentStoreKind, type FreshStore } from '../test/support/stores'

/**
 * One folder and one store serve every start in this file, so what one process leaves behind is
 * there for the next. The tests therefore depend on their order.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'store-main-'))
let store: FreshStore
beforeAll(async () => {
  store = await currentStoreKind().create(dataDir)
})
/**
 * Holds the children that have not exited yet, so that a failed test leaves no process behind.
 */
const running = new Set<ChildProcess>()
afterAll(async () => {
  for (const child of running) child.kill('SIGKILL')
  // The store is dropped and the folder deleted only after every child has gone, as a live one
  // could still be using them. Members leave the set on exit, so no awaited exit can have passed
  // already.
  await Promise.all([...running].map(child => new Promise(resolve => child.once('exit', resolve))))
  await store.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Started {
  child: ChildProcess
  url: string
  /** What it wrote so far to stdout (where the request log goes) and to stderr. */
  readonly stdout: string
  readonly stderr: string
}

/** Starts the service; resolves once it printed its URL and `until` is found on stderr. */
function start(opts: { env?: Record<string, string>; until?: RegExp } = {}): Promise<Started> {
  // The script path is relative, so the tests must run from the project root. In `env` later
  // entries win, which lets a test override LOG or HOST. PORT 0 has the system pick a free port,
  // so the URL has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...store.env, STATIC_DIR: '', LOG: 'off', PORT: '0', HOST: '127.0.0.1', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  return new Promise((resolve, reject) => {
    const out = { stdout: '', stderr: '' }
    // The error carries all output so far, as that is the only clue to why a start hung.
    const timer = setTimeout(() => reject(new Error(`no start: ${JSON.stringify(out)}`)), 15_000)
    const take = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      out[stream] += chunk.toString()
      const url = /Store service: (http:\/\/[^/\s]+)\//.exec(out.stdout)?.[1]
      if (url && (!opts.until || opts.until.test(out.stderr))) {
        clearTimeout(timer)
        // Getters, so a test that keeps the object sees output written later too; destructuring
        // `stdout` or `stderr` freezes the text at that moment.
        resolve({ child, url, get stdout() { return out.stdout }, get stderr() { return out.stderr } })
      }
    }
    child.stdout!.on('data', take('stdout'))
    child.stderr!.on('data', take('stderr'))
    // Matters only before the start has resolved; a later exit finds the promise settled and
    // changes nothing.
    child.once('exit', code => reject(new Error(`the service stopped (${code}): ${JSON.stringify(out)}`)))
  })
}

/**
 * Only waits and sends no signal. Call it right after `kill`: for a child whose exit event has
 * already fired it would never resolve.
 */
const killed = (child: ChildProcess) => new Promise(resolve => child.once('exit', resolve))

describe('the service process', () => {
  // Set by the first test and needed by the last, so that one cannot run alone.
  let account: { phone: number; password: string }

  it('prints the URL it serves and, on an empty directory, a first account that can sign in, on the terminal only', async () => {
    // with the request log on, which goes to stdout
    const { child, url, stdout, stderr } = await start({ env: { LOG: 'on' }, until: /set-password --phone \d+/ })
    const found = /Sign in with mobile number (\d+) and password (\S+)/.exec(stderr)
    expect(found).not.toBeNull()
    // The password is printed only when the account is created, so it is kept here for the later
    // test.
    account = { phone: Number(found![1]), password: found![2]! }
    expect(stdout).toContain('Store service: http://127.0.0.1:')
    // LOG is on here, so this also covers what the request log had written by the time the start
    // resolved.
    expect(stdout).not.toContain(account.password)
    const me = await (await signedIn(url, account.phone, account.password)).request('GET', '/directory/me')
    expect((await me.json()).user).toMatchObject({ phone: account.phone, south: true })
    child.kill('SIGTERM')
    await killed(child)
  })

  it('warns on the terminal when others reach it over plain HTTP, not when only this machine can', async () => {
    const wide = await start({ env: { HOST: '0.0.0.0' }, until: /Warning: listening on 0\.0\.0\.0 over plain HTTP/ })
    expect(wide.stderr).toMatch(/Phones give their position only to pages served over HTTPS/)
    expect(wide.stdout).not.toContain('Warning')
    wide.child.kill('SIGTERM')
    await killed(wide.child)
    const local = await start()
    local.child.kill('SIGTERM')
    // everything it wrote has been read once its pipes close
    await new Promise(resolve => local.child.once('close', resolve))
    expect(local.stdout + local.stderr).not.toContain('Warning')
  })

  it('still has a ticket it acknowledged when it is killed at once after the 201', async () => {
    const first = await start()
    // The directory already has its account from the first test, so a restart must not announce
    // another.
    expect(first.stdout + first.stderr).not.toContain('First account')
    const client = await signedIn(first.url, account.phone, account.password)
    const sent = aSubmission({ key: '1766000000042' })
    // Read back after the restart, to show that the photo survived along with the ticket.
    sent.images.cam4 = jpegDataUrl(LARGE_JPEG)
    const res = await client.request('POST', '/store/tickets', sent, { 'idempotency-key': 'kill-test' })
    expect(res.status).toBe(201)
    // SIGKILL cannot be caught, so the orderly close on SIGTERM gets no chance to run: whatever
    // the 201 promised must already be in the store.
    first.child.kill('SIGKILL')
    await killed(first.child)

    const again = await start()
    // The new process listens on a port of its own, so the client signs in again at the new URL.
    const after = await signedIn(again.url, account.phone, account.password)
    // The whole list is compared: this is the only ticket filed in this file, and it must be there
    // once, under the key it was sent with.
    expect((await after.list()).map(e => e.key)).toEqual(['1766000000042'])
    const photo = await after.request('GET', '/store/usersdata/1766000000042/images/cam4')
    expect(await photo.json()).toBe(sent.images.cam4)
    again.child.kill('SIGTERM')
    await killed(again.child)
  })
})
