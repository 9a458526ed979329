// The service outlives a restart of its PostgreSQL server: while it is down every request is
// told 503 store_unavailable at once, and afterwards the same service files again by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn, type ApiClient } from '../test/support/api'
import { aSubmission, aUser } from '../test/support/builders'
import { startPostgres, type ThrowAwayPostgres } from '../test/support/postgres'
import { startTestServer, type TestServer } from '../test/support/server'
import { postgresStore } from '../test/support/stores'

const ASHA = aUser({ phone: 9876543210 })

let postgres: ThrowAwayPostgres
let server: TestServer
let password: string
let phone: ApiClient

beforeAll(async () => {
  // a server of its own, as this test stops it
  postgres = await startPostgres()
  server = await startTestServer({ store: postgresStore(postgres.url) })
  password = await server.addUser(ASHA)
  phone = await signedIn(server.url, ASHA.phone, password)
}, 60_000)
afterAll(async () => {
  await server?.dispose()
  await postgres?.dispose()
})

const post = (body: object, idempotencyKey: string) =>
  phone.request('POST', '/store/tickets', body, { 'idempotency-key': idempotencyKey })

describe('a restart of the database', () => {
  it('is answered 503 store_unavailable while it lasts, and the outbox delivers everything once afterwards', async () => {
    const before = aSubmission({ key: '1766300000000', ticket: { Village: 'Before' } })
    const during = aSubmission({ key: '1766300000001', ticket: { Village: 'During' } })
    expect((await post(before, 'outbox-1')).status).toBe(201)

    await postgres.stop()
    const answers = await Promise.all([
      post(during, 'outbox-2'),
      phone.request('GET', '/store/tickets'),
      phone.request('GET', '/directory/me'),
      phone.request('GET', '/store/usersdata/1766300000000/position'),
      fetch(`${server.url}/directory/sign-in`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: ASHA.phone, password }),
      }),
    ])
    for (const res of answers) {
      expect(res.status).toBe(503)
      expect((await res.json()).error).toBe('store_unavailable')
      expect(res.headers.get('retry-after')).toBe('5')
    }
    // a load balancer polling readiness takes this instance out meanwhile
    const unready = await fetch(`${server.url}/readyz`)
    expect(unready.status).toBe(503)
    expect(await unready.json()).toEqual({ status: 'not_ready', reason: expect.stringMatching(/^the store did not answer/) })
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200)

    await postgres.start()
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200)
    // the phone sends its outbox again: the one that failed, and the one whose answer it may have missed
    const retried = await post(during, 'outbox-2')
    expect(retried.status).toBe(201)
    const replayed = await post(before, 'outbox-1')
    expect(replayed.status).toBe(200)
    expect(await replayed.json()).toEqual({ key: '1766300000000' })
    expect((await phone.list()).map(e => [e.key, e.tickets.Village])).toEqual([
      ['1766300000000', 'Before'], ['1766300000001', 'During'],
    ])
    // the session made before the restart still holds
    expect((await phone.request('GET', '/directory/me')).status).toBe(200)
  })

  it('loses and doubles nothing when it goes down while phones are filing', async () => {
    await phone.request('GET', '/store/tickets')
    const phones = await Promise.all([0, 1, 2, 3].map(() => signedIn(server.url, ASHA.phone, password)))
    let answered = 0
    let refused = 0
    // each phone sends its outbox one ticket at a time, again and again until the store confirms it
    const deliver = async (client: ApiClient, p: number) => {
      for (let i = 0; i < 20; i++) {
        const body = aSubmission({ key: String(1766400000000 + i), ticket: { Village: `Phone ${p} ticket ${i}` } })
        for (;;) {
          const res = await client.request('POST', '/store/tickets', body, { 'idempotency-key': `phone-${p}-${i}` }).catch(() => undefined)
          if (res && (res.status === 201 || res.status === 200)) break
          if (res) expect([res.status, (await res.json()).error]).toEqual([503, 'store_unavailable'])
          refused++
          await new Promise(r => setTimeout(r, 25))
        }
        answered++
        // an inspector files now and then, not in one burst
        await new Promise(r => setTimeout(r, 25))
      }
    }
    const filing = Promise.all(phones.map(deliver))
    while (answered < 8) await new Promise(r => setTimeout(r, 5))
    await postgres.stop()
    await new Promise(r => setTimeout(r, 300))
    await postgres.start()
    await filing

    const villages = (await phone.list()).map(e => e.tickets.Village).filter(v => v.startsWith('Phone '))
    expect(refused).toBeGreaterThan(0)
    expect(villages).toHaveLength(80)
    expect(new Set(villages).size).toBe(80)
  })
})
