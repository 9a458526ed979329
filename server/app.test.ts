/*
 * Runs the whole server in process and looks at it from outside, through injected requests and
 * their answers. Each of the first two groups shares one test app, started with settings that suit
 * its cases and disposed of at the end. The log test puts its own server together, because it has
 * to supply the stream the log is written to, and then searches that log for things that must not
 * be in it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aSubmission, aUser, jpegDataUrl } from '../test/support/builders'
import { buildTestApp, type TestApp } from '../test/support/server'
import { buildServer } from './app'
import { configFromEnv } from './config'
import { openRepository } from './db/open'
import { userOperations } from './directory/users'

describe('answers to bad requests', () => {
  let t: TestApp
  beforeAll(async () => {
    // The body limit is set low so that a payload of 90,000 characters is enough to pass it.
    t = await buildTestApp({ MAX_PHOTO_BYTES: '2000', MAX_BODY_BYTES: '80000' })
  })
  afterAll(() => t.dispose())

  // The last sign-in is about 20,000 characters, well under the 80,000 allowed above, so its 413
  // asks for a tighter limit on this route than the general one. The first body breaks off inside
  // the password, where an error message could easily quote it.
  it.each([
    ['a body that is not JSON', 'application/json', '{"phone": 9876543210, "password": "hunter2-hunter2', 400, 'invalid_json'],
    ['an empty JSON body', 'application/json', '', 400, 'invalid_json'],
    ['a form instead of JSON', 'application/x-www-form-urlencoded', 'phone=1&password=x', 415, 'unsupported_media_type'],
    ['a sign-in far too long to be one', 'application/json', JSON.stringify({ phone: 1, password: 'x'.repeat(20_000) }), 413, 'body_too_large'],
  ])('%s', async (_what, type, payload, status, error) => {
    const res = await t.app.inject({ method: 'POST', url: '/directory/sign-in', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    // toEqual allows no further fields, so an answer that also carried details of the failure
    // would not pass.
    expect(res.json()).toEqual({ error, message: expect.any(String) })
    // never the text that was sent, which may hold a password
    expect(res.body).not.toContain('hunter2')
  })

  it('refuses a ticket above the body limit', async () => {
    // The app and its users are shared within this group, so this test signs in under a phone
    // number of its own.
    const cookie = await t.signIn(9876543211, await t.addUser(aUser({ phone: 9876543211 }), 'pw-of-the-limit'))
    // The padding alone exceeds the 80,000 limit, whatever size the sample ticket has.
    const res = await t.app.inject({
      method: 'POST', url: '/store/tickets', payload: { ...aSubmission(), padding: 'x'.repeat(90_000) },
      headers: { cookie, 'idempotency-key': 'k-large' },
    })
    expect(res.statusCode).toBe(413)
    expect(res.json().error).toBe('body_too_large')
  })

  it('refuses a ticket body that is not JSON before anything is stored', async () => {
    const cookie = await t.signIn(9876543210, await t.addUser(aUser()))
    // Session, content type and idempotency key are all supplied, which leaves the unfinished JSON
    // as the reason for the 400.
    const res = await t.app.inject({
      method: 'POST', url: '/store/tickets', payload: '{"key": "17660',
      headers: { cookie, 'content-type': 'application/json', 'idempotency-key': 'k' },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe('invalid_json')
  })
})

describe('the app settings and the list answer', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ MAP_TILE_URL: 'https://tiles.example.net/{z}/{x}/{y}.png', MAP_KEY: 'k-123' })
  })
  afterAll(() => t.dispose())

  it('gives the map settings to the app without a session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/settings.json' })
    // The {z}, {x} and {y} placeholders must arrive unfilled. Other settings may be present, as
    // toMatchObject ignores them.
    expect(res.json()).toMatchObject({ mapTileUrl: 'https://tiles.example.net/{z}/{x}/{y}.png', mapKey: 'k-123' })
  })

  it('compresses a long ticket list', async () => {
    const cookie = await t.signIn(9876543210, await t.addUser(aUser()))
    // Each round has its own ticket key and its own idempotency key, so the five posts stand for
    // five tickets and not for repeats of one.
    for (let i = 0; i < 5; i++) {
      await t.app.inject({
        method: 'POST', url: '/store/tickets', payload: aSubmission({ key: String(1766000000000 + i) }),
        headers: { cookie, 'idempotency-key': `k-${i}` },
      })
    }
    const res = await t.app.inject({ method: 'GET', url: '/store/tickets', headers: { cookie, 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    // inject hands over the body as sent, so the bytes are unpacked here before they are parsed.
    const entries = JSON.parse(gunzipSync(res.rawPayload).toString()) as unknown[]
    expect(entries).toHaveLength(5)
  })
})

describe('the log', () => {
  it('holds requests but never a password, a session token or a photo', async () => {
    const lines: string[] = []
    // done() has to be called for each chunk; without it the stream would hold back everything
    // after the first one and the log would look almost empty.
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const dataDir = mkdtempSync(join(tmpdir(), 'store-'))
    const config = configFromEnv({ DATA_DIR: dataDir, STATIC_DIR: '', LOG: 'on' })
    const repository = openRepository(config)
    await userOperations(repository).add([{ user: aUser(), password: 'correct-horse-battery' }])
    const app = await buildServer(config, { repository, logStream })
    try {
      const inject = app.inject.bind(app)
      const signIn = await inject({ method: 'POST', url: '/directory/sign-in', payload: { phone: 9876543210, password: 'correct-horse-battery' } })
      // Serves twice: as the session cookie of the later requests and as one of the texts the log
      // must not hold.
      const token = signIn.cookies.find(c => c.name === 'session')!.value
      const cookie = `session=${token}`
      await inject({ method: 'POST', url: '/directory/sign-in', payload: { phone: 9876543210, password: 'wrong-horse-battery' } })
      // A payload given as a string gets no JSON content type by itself, so the header is set
      // here. The body ends inside the password, so the parse failure is covered too.
      await inject({ method: 'POST', url: '/directory/sign-in', headers: { 'content-type': 'application/json' }, payload: '{"password": "broken-horse-battery' })
      const photo = jpegDataUrl()
      await inject({ method: 'POST', url: '/store/tickets', payload: aSubmission({ key: '1766000000001' }), headers: { cookie, 'idempotency-key': 'k' } })
      await inject({ method: 'GET', url: '/store/usersdata/1766000000001/images/cam1', headers: { cookie } })
      // Comes last because the two ticket requests before it need the session.
      await inject({ method: 'POST', url: '/directory/sign-out', headers: { cookie } })

      const log = lines.join('')
      // Proves that requests were logged at all; with an empty log the checks below would pass
      // without meaning anything.
      expect(log).toContain('/store/usersdata/1766000000001/images/cam1')
      // Passwords are looked for by their first part, so a shortened copy would be found as well.
      // The photo slice starts at 30, past the 23 characters of the data URL prefix, and so holds
      // image data only.
      for (const secret of ['correct-horse', 'wrong-horse', 'broken-horse', token, photo.slice(30, 90)]) {
        expect(log).not.toContain(secret)
      }
    } finally {
      // Runs even when a check above fails. The server is closed first, so that the data folder is
      // no longer in use when it is removed.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
