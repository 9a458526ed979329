// A store that runs out of room: the file is capped by MAX_STORE_BYTES, which fails writes the
// way a full disk does, on a real database file behind real HTTP.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn, type ApiClient } from '../test/support/api'
import { aPosition, aSubmission, jpegDataUrl } from '../test/support/builders'
import { buildServer } from './app'
import { configFromEnv } from './config'
import { openRepository, SQLITE_FILE } from './db/open'
import { userOperations } from './directory/users'

const dataDir = mkdtempSync(join(tmpdir(), 'store-full-'))
const logLines: string[] = []
let app: FastifyInstance
let client: ApiClient
let base: string

beforeAll(async () => {
  const config = { ...configFromEnv({ DATA_DIR: dataDir, STATIC_DIR: '', MAX_STORE_BYTES: String(CAP) }), port: 0 }
  const repository = openRepository(config)
  await userOperations(repository).add([{ user: { phone: 9876543210, name: 'Asha', district: 'Patna', designation: 'JE', role: 'inspector' }, password: 'asha-password' }])
  const logStream = new Writable({ write(chunk, _enc, done) { logLines.push(String(chunk)); done() } })
  app = await buildServer(config, { repository, logStream })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  base = `http://127.0.0.1:${address.port}`
  client = await signedIn(base, 9876543210, 'asha-password')
})
afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const CAP = 2 * 1024 * 1024
/** The store's bytes on disk: the file, its WAL and the WAL's index. */
const onDisk = () => ['', '-wal', '-shm'].reduce((n, end) => {
  try {
    return n + statSync(join(dataDir, SQLITE_FILE + end)).size
  } catch {
    return n
  }
}, 0)

const counts = () => {
  // A separate read-only connection sees what is committed in the file, not what the server
  // believes it stored.
  const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true })
  const n = db.prepare('SELECT (SELECT count(*) FROM tickets) AS tickets, (SELECT count(*) FROM photos) AS photos').get()
  db.close()
  return n
}

describe('a full store', () => {
  const acknowledged: string[] = []
  // Each number makes a new key and a new idempotency key, so no request is taken for a repeat: 7
  // gives key 1766000000007 and full-7.
  const file = (i: number) => client.request('POST', '/store/tickets', aSubmission({ key: String(1766000000000 + i) }), { 'idempotency-key': `full-${i}` })

  it('answers 507 storage_full with a clear message, keeping every ticket it acknowledged whole', async () => {
    expect((await fetch(`${base}/readyz`)).status).toBe(200)
    const answers: number[] = []
    let largest = 0
    for (let i = 0; i < 200 && !answers.includes(507); i++) {
      const res = await file(i)
      answers.push(res.status)
      largest = Math.max(largest, onDisk())
      if (res.status === 201) acknowledged.push(((await res.json()) as { key: string }).key)
      else expect(await res.json()).toEqual({ error: 'storage_full', message: expect.stringContaining('no room') })
    }
    expect(answers.at(-1)).toBe(507)
    // the cap holds the WAL too, at every moment on the way
    expect(largest).toBeLessThanOrEqual(CAP)
    expect(largest).toBeGreaterThan(CAP / 2)
    expect(answers.slice(0, -1).every(s => s === 201)).toBe(true)
    // a few more, all refused at once, in one shared commit and one by one
    const more = await Promise.all([201, 202, 203, 204, 205].map(file))
    expect(more.map(r => r.status)).toEqual([507, 507, 507, 507, 507])
    expect(counts()).toEqual({ tickets: acknowledged.length, photos: acknowledged.length * 5 })
    expect((await client.list()).map(e => e.key)).toEqual(acknowledged)
  })

  it('answers an update filed through the follow-up route the same way once it no longer fits', async () => {
    // the last ticket: the one an operator's clean-up below leaves in place
    const key = acknowledged.at(-1)!
    const update = (i: number) => client.request('POST', `/store/tickets/${key}/updates`,
      { remarks: 'Checked at the site', photo: jpegDataUrl(), position: aPosition(), madeOn: Date.now() }, { 'idempotency-key': `full-update-${i}` })
    const answers: number[] = []
    let largest = 0
    for (let i = 0; i < 200 && !answers.includes(507); i++) {
      const res = await update(i)
      answers.push(res.status)
      largest = Math.max(largest, onDisk())
      if (res.status === 507) expect(await res.json()).toEqual({ error: 'storage_full', message: expect.stringContaining('no room') })
    }
    expect(answers.at(-1)).toBe(507)
    expect(answers.slice(0, -1).every(s => s === 201)).toBe(true)
    expect(largest).toBeLessThanOrEqual(CAP)
    const trail = await (await client.request('GET', `/store/tickets/${key}/updates`)).json() as { updates: unknown[] }
    expect(trail.updates).toHaveLength(answers.length - 1)
  })

  it('is not ready then, and says why', async () => {
    const res = await fetch(`${base}/readyz`)
    expect(res.status).toBe(503)
    expect(await res.json()).toEqual({ status: 'not_ready', reason: expect.stringMatching(/^the store has no room for tickets: [\d.]+ MiB left under MAX_STORE_BYTES$/) })
  })

  it('says so in the log once, not once per refused request', () => {
    const full = logLines.filter(line => line.includes('the store is full'))
    // Relies on the test before, which drew at least six refusals: one in the loop and five at
    // once.
    expect(full).toHaveLength(1)
    expect(JSON.parse(full[0]!)).toMatchObject({ level: 50 })
  })

  it('files again by itself once space is freed, with no restart', async () => {
    // an operator frees room in the file (here: by dropping what a test may drop)
    const db = new Database(join(dataDir, SQLITE_FILE))
    // Photos go first because their subquery finds the three lowest keys in tickets. Were the
    // tickets deleted first, it would pick the next three and strip tickets that stay.
    db.exec(`DELETE FROM photos WHERE ticket_key IN (SELECT key FROM tickets ORDER BY key LIMIT 3);
      DELETE FROM tickets WHERE key IN (SELECT key FROM tickets ORDER BY key LIMIT 3)`)
    db.close()
    const res = await file(300)
    expect(res.status).toBe(201)
    expect((await client.list()).map(e => e.key)).toContain('1766000000300')
  })
})
