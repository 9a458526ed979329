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

const dataDir = mkdtempSync(join(tmpdir(), 'store-main-'))
let store: FreshStore
beforeAll(async () => {
  store = await currentStoreKind().create(dataDir)
})
const running = new Set<ChildProcess>()
afterAll(async () => {
  for (const child of running) child.kill('SIGKILL')
  await Promise.all([...running].map(child => new Promise(resolve => child.once('exit', resolve))))
  await store.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Starts the service and resolves with its URL and everything it printed until then. */
function start(): Promise<{ child: ChildProcess; url: string; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...store.env, STATIC_DIR: '', LOG: 'off', PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 15_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      // the first account's lines come in the same write as the URL
      const url = /Store service: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1]
      if (url) {
        clearTimeout(timer)
        resolve({ child, url, output })
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('exit', code => reject(new Error(`the service stopped (${code}): ${output}`)))
  })
}

const killed = (child: ChildProcess) => new Promise(resolve => child.once('exit', resolve))

describe('the service process', () => {
  let account: { phone: number; password: string }

  it('prints the URL it serves and, on an empty directory, a first account that can sign in', async () => {
    const { child, url, output } = await start()
    const found = /mobile number (\d+) and password (\S+)/.exec(output)
    expect(found).not.toBeNull()
    account = { phone: Number(found![1]), password: found![2]! }
    const me = await (await signedIn(url, account.phone, account.password)).request('GET', '/directory/me')
    expect((await me.json()).user).toMatchObject({ phone: account.phone, south: true })
    child.kill('SIGTERM')
    await killed(child)
  })

  it('still has a ticket it acknowledged when it is killed at once after the 201', async () => {
    const first = await start()
    expect(first.output).not.toContain('First account')
    const client = await signedIn(first.url, account.phone, account.password)
    const sent = aSubmission({ key: '1766000000042' })
    sent.images.cam4 = jpegDataUrl(LARGE_JPEG)
    const res = await client.request('POST', '/store/tickets', sent, { 'idempotency-key': 'kill-test' })
    expect(res.status).toBe(201)
    first.child.kill('SIGKILL')
    await killed(first.child)

    const again = await start()
    const after = await signedIn(again.url, account.phone, account.password)
    expect((await after.list()).map(e => e.key)).toEqual(['1766000000042'])
    const photo = await after.request('GET', '/store/usersdata/1766000000042/images/cam4')
    expect(await photo.json()).toBe(sent.images.cam4)
    again.child.kill('SIGTERM')
    await killed(again.child)
  })
})
