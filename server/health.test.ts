// What a load balancer and a monitor ask, over real HTTP: health and readiness without a
// session and out of the request log; the metrics in Prometheus's text, open from this
// machine and to others only with the token.
import { randomUUID } from 'node:crypto'
import { networkInterfaces } from 'node:os'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn, type ApiClient } from '../test/support/api'
import { aSubmission, aUser } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'
import { currentStoreKind } from '../test/support/stores'
import { buildServer } from './app'
import { openRepository } from './db/open'
import { SCHEMA_VERSION } from './db/migrations'
import { PG_SCHEMA_VERSION } from './db/pg-migrations'

const TOKEN = 'metrics-token-0123456789'
const ASHA = aUser({ phone: 9876543210 })

let server: TestServer
let asha: ApiClient

beforeAll(async () => {
  server = await startTestServer({ env: { METRICS_TOKEN: TOKEN } })
  asha = await signedIn(server.url, ASHA.phone, await server.addUser(ASHA))
})
afterAll(() => server.dispose())

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server.url}${path}`, { headers })

/** The value of one sample of the metrics text, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{([^}]*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const have = (match[2] ?? '').split(',').filter(Boolean)
    if (wanted.every(w => have.includes(w)) && have.length === wanted.length) return Number(match[3])
  }
  return 0
}

describe('health and readiness', () => {
  it('answer without a session: the version and schema step, and ready', async () => {
    const health = await get('/healthz')
    expect(health.status).toBe(200)
    const schema = server.config.databaseUrl ? PG_SCHEMA_VERSION : SCHEMA_VERSION
    expect(await health.json()).toMatchObject({ status: 'ok', version: expect.stringMatching(/^\d+\.\d+\.\d+/), schema })
    const ready = await get('/readyz')
    expect(ready.status).toBe(200)
    expect(await ready.json()).toEqual({ status: 'ready' })
  })

  it('stay out of the request log, while other requests are in it', async () => {
    const lines: string[] = []
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const config = { ...server.config, logger: true }
    const repository = openRepository(config)
    const app: FastifyInstance = await buildServer(config, { repository, logStream })
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
      for (const path of ['/healthz', '/readyz', '/metrics', '/settings.json']) expect((await fetch(`${url}${path}`)).status).toBe(200)
    } finally {
      await app.close()
    }
    const logged = lines.join('')
    expect(logged).toContain('/settings.json')
    expect(logged).not.toMatch(/healthz|readyz|metrics/)
  })
})

describe.runIf(currentStoreKind().name === 'PostgreSQL')('readiness of a store that is there but does not answer in time', () => {
  it('is 503 once a query waited 2 s, and ready again when the store answers', async () => {
    // one connection, taken by a filing that waits for a lock another writer holds
    const small = await startTestServer({ env: { PG_POOL_SIZE: '1' } })
    const probe = small.probe()
    try {
      const phone = await signedIn(small.url, ASHA.phone, await small.addUser(ASHA))
      const release = await probe.holdWriters()
      const filing = phone.request('POST', '/store/tickets', aSubmission({ key: '1766000000700' }), { 'idempotency-key': randomUUID() })
      // until the filing waits for the lock, on the pool's one connection
      await expect.poll(async () => Number((await probe.rows<{ n: string }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'"))[0]!.n), { timeout: 10_000 }).toBe(1)
      const res = await fetch(`${small.url}/readyz`)
      expect(res.status).toBe(503)
      expect(await res.json()).toEqual({ status: 'not_ready', reason: 'the store did not answer within 2 s' })
      await release()
      expect((await filing).status).toBe(201)
      expect((await fetch(`${small.url}/readyz`)).status).toBe(200)
    } finally {
      await probe.close()
      await small.dispose()
    }
  })
})

describe('metrics', () => {
  it('are Prometheus text with the process\'s figures, the store\'s and the requests\' by route pattern', async () => {
    const key = await asha.file(aSubmission({ key: '1766000000500' }))
    expect((await asha.request('GET', `/store/usersdata/${key}/images/cam1`)).status).toBe(200)
    const res = await get('/metrics')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = await res.text()
    for (const name of ['process_cpu_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds',
      'store_size_bytes', 'sessions_live', 'store_up', 'http_request_duration_seconds_bucket']) {
      expect(text).toMatch(new RegExp(`^${name}[ {]`, 'm'))
    }
    expect(sample(text, 'store_up')).toBe(1)
    expect(sample(text, 'store_size_bytes')).toBeGreaterThan(0)
    expect(sample(text, 'sessions_live')).toBeGreaterThanOrEqual(1)
    // a request is counted once its answer has gone, which the client may see a moment before
    await expect.poll(async () => sample(await (await get('/metrics')).text(), 'http_requests_total',
      { method: 'GET', route: '/store/usersdata/:key/images/:slot', status: '200' })).toBe(1)
    // the pattern, never the URL: no ticket key and no phone in any label
    expect(text).not.toContain(key)
    expect(text).not.toContain(String(ASHA.phone))
    if (server.config.databaseUrl) {
      expect(text).toMatch(/^pg_pool_connections_in_use \d+$/m)
      expect(text).toMatch(/^pg_pool_requests_waiting \d+$/m)
    } else {
      expect(text).toMatch(/^store_reader_queue_reads \d+$/m)
      expect(text).toMatch(/^store_room_bytes \d+$/m)
    }
  })

  it('count tickets filed, idempotent replays, refusals by reason and sign-ins by outcome', async () => {
    const before = await (await get('/metrics')).text()
    const idempotencyKey = randomUUID()
    const submission = aSubmission({ key: '1766000000600' })
    const post = (body: object, key: string) => asha.request('POST', '/store/tickets', body, { 'idempotency-key': key })
    expect((await post(submission, idempotencyKey)).status).toBe(201)
    expect((await post(submission, idempotencyKey)).status).toBe(200)
    expect((await post({ ...submission, key: 'not-a-key' }, randomUUID())).status).toBe(400)
    expect((await post(aSubmission({ key: '1766000000601' }), idempotencyKey)).status).toBe(422)
    const stranger = await fetch(`${server.url}/store/tickets`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': 'x' }, body: JSON.stringify(submission),
    })
    expect(stranger.status).toBe(401)
    const wrong = await fetch(`${server.url}/directory/sign-in`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: ASHA.phone, password: 'not-hers-at-all' }),
    })
    expect(wrong.status).toBe(401)
    await signedIn(server.url, ASHA.phone, `pw-${ASHA.phone}`)

    const after = await (await get('/metrics')).text()
    const grew = (name: string, labels?: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels)
    expect(grew('tickets_filed_total')).toBe(1)
    expect(grew('ticket_idempotent_replays_total')).toBe(1)
    expect(grew('ticket_submissions_refused_total', { reason: 'invalid_ticket' })).toBe(1)
    expect(grew('ticket_submissions_refused_total', { reason: 'idempotency_key_reused' })).toBe(1)
    expect(grew('ticket_submissions_refused_total', { reason: 'not_signed_in' })).toBe(1)
    expect(grew('sign_ins_total', { outcome: 'invalid_credentials' })).toBe(1)
    expect(grew('sign_ins_total', { outcome: 'ok' })).toBe(1)
    expect(grew('http_requests_total', { method: 'POST', route: '/store/tickets', status: '201' })).toBe(1)
    expect(after).toMatch(/^ticket_updates_filed_total 0$/m)
  })

  it('are refused through a proxy and from other machines without the bearer token', async () => {
    const proxied = { 'x-forwarded-for': '203.0.113.9' }
    const refused = await get('/metrics', proxied)
    expect(refused.status).toBe(403)
    expect((await refused.json()).error).toBe('metrics_forbidden')
    expect((await get('/metrics', { ...proxied, authorization: 'Bearer not-the-token-at-all' })).status).toBe(403)
    expect((await get('/metrics', { ...proxied, authorization: `Bearer ${TOKEN}` })).status).toBe(200)
  })

  const outward = Object.values(networkInterfaces()).flat().find(a => a && a.family === 'IPv4' && !a.internal)?.address
  it.runIf(outward)('are refused to a peer that is not loopback, which the token lets in', async () => {
    // another instance on the same store, listening on every address
    const app = await buildServer(server.config, { repository: openRepository(server.config) })
    await app.listen({ host: '0.0.0.0', port: 0 })
    try {
      const url = `http://${outward}:${(app.server.address() as { port: number }).port}/metrics`
      expect((await fetch(url)).status).toBe(403)
      expect((await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(200)
    } finally {
      await app.close()
    }
  })
})
