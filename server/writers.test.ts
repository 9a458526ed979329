// Many writers on one store file at once, as a busy office makes them: phones filing tickets,
// inspectors signing in and out, an operator running the users CLI, all over real HTTP.
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn, type ApiClient } from '../test/support/api'
import { aSubmission } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'

/**
 * The promise this gives also carries the running process as `child`, and it rejects on a non-zero
 * exit with the code and both outputs on the error; cli() relies on both.
 */
const run = promisify(execFile)
const PHONES = 24
const TICKETS_EACH = 12

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  // 25 users, 9700000000 to 9700000024. The first 24 file tickets; the last is left to the sign-in
  // loop and the CLI.
  const users = Array.from({ length: PHONES + 1 }, (_, i) => ({ phone: 9700000000 + i, name: `Inspector ${i}`, district: 'Sonepur', south: true, password: `pw-${9700000000 + i}` }))
  const file = join(server.dataDir, 'users.json')
  writeFileSync(file, JSON.stringify(users))
  expect((await cli(['import', file])).code).toBe(0)
}, 60_000)
afterAll(() => server.dispose())

/** The users CLI; `password` goes to its standard input. */
async function cli(args: string[], password = '') {
  try {
    const running = run(resolve('node_modules/.bin/tsx'), ['tools/users.ts', ...args], {
      env: { ...process.env, ...server.storeEnv },
    })
    // end() writes the password and closes the input, so a command that reads to the end of it
    // does not wait forever.
    running.child.stdin!.end(password)
    const { stdout, stderr } = await running
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

describe('writers at the same moment', () => {
  it('files every ticket and answers no 5xx while sign-ins, sign-outs and the users CLI write too', async () => {
    const statuses: number[] = []
    const clients: ApiClient[] = []
    // Signed in one by one before the load starts, so each phone already has its session when
    // filing begins.
    for (let i = 0; i < PHONES; i++) clients.push(await signedIn(server.url, 9700000000 + i, `pw-${9700000000 + i}`))
    let filing = true

    const phone = async (client: ApiClient, i: number) => {
      for (let n = 0; n < TICKETS_EACH; n++) {
        // Keys cannot meet between phones, as n stays below 1000: phone 2, ticket 5 gives
        // 1766000002005.
        const sent = aSubmission({ key: String(1766000000000 + i * 1000 + n) })
        // A fresh idempotency key makes each request a new filing. A repeated key would be
        // answered 200 as a replay and be missing from the count of 201s.
        const res = await client.request('POST', '/store/tickets', sent, { 'idempotency-key': randomUUID() })
        statuses.push(res.status)
        await res.arrayBuffer()
      }
    }
    // sign-ins and sign-outs of users that are not filing, so their sessions come and go
    const office = async () => {
      // The flag is read between rounds only, so a sign-in already begun still gets its sign-out.
      while (filing) {
        const res = await fetch(`${server.url}/directory/sign-in`, {
          method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: 9700000024, password: 'pw-9700000024' }),
        })
        statuses.push(res.status)
        const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!
        const out = await fetch(`${server.url}/directory/sign-out`, { method: 'POST', headers: { cookie } })
        statuses.push(out.status)
      }
    }
    const operator = async () => {
      const outcomes = []
      // Sets the password the user already has, so the sign-ins going on meanwhile stay valid
      // while the record is rewritten.
      for (let n = 0; n < 3; n++) outcomes.push(await cli(['set-password', '--phone', '9700000024', '--password-stdin'], 'pw-9700000024\n'))
      outcomes.push(await cli(['add', '--phone', '9720000000', '--district', 'Sonepur', '--password-stdin'], 'added-meanwhile\n'))
      return outcomes
    }

    // Cleared in finally, so a phone that fails also ends the office loop, which has no other
    // stop.
    const filed = Promise.all(clients.map(phone)).finally(() => { filing = false })
    const [, , cliOutcomes] = await Promise.all([filed, office(), operator()])

    expect(statuses.filter(s => s >= 500)).toEqual([])
    // 24 × 12 = 288. Sign-ins and sign-outs share the array, but their success is not a 201.
    expect(statuses.filter(s => s === 201)).toHaveLength(PHONES * TICKETS_EACH)
    expect(cliOutcomes.map(o => o.code)).toEqual([0, 0, 0, 0])
    // Reads the tickets back through one client: an answer of 201 alone would not show that no
    // write was lost.
    expect((await clients[0]!.list())).toHaveLength(PHONES * TICKETS_EACH)
  }, 120_000)

  it('keeps answering other requests while a sign-in waits for another writer', async () => {
    const holder = server.probe()
    const release = await holder.holdWriters()
    const order: string[] = []
    // Not awaited here: it cannot finish before release(), so waiting for it now would hang the
    // test.
    const signIn = fetch(`${server.url}/directory/sign-in`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: 9700000001, password: 'pw-9700000001' }),
    }).then(res => { order.push('sign-in'); return res.status })
    // the sign-in is past its password check and waiting for the write lock
    await new Promise(resolve => setTimeout(resolve, 400))
    const settings = await fetch(`${server.url}/settings.json`)
    order.push('settings')
    expect(settings.status).toBe(200)
    await release()
    await holder.close()
    expect(await signIn).toBe(200)
    // The settings answer came while the lock was still held, so the waiting sign-in did not block
    // the service.
    expect(order).toEqual(['settings', 'sign-in'])
  })
})
