import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aSubmission, aUser } from '../../test/support/builders'
import { buildTestApp, type TestApp } from '../../test/support/server'
import { openRepository } from '../db/open'
import { userOperations } from './users'

const ASHA = aUser({ phone: 9876543210, name: 'Asha Verma', DistrictMulti: 'true' })

let t: TestApp
let password: string
beforeAll(async () => {
  t = await buildTestApp()
  password = await t.addUser(ASHA)
})
afterAll(() => t.dispose())

const signIn = (body: object, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/directory/sign-in', payload: body, remoteAddress, headers })
const get = (url: string, cookie?: string) => t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
const sessionCookie = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies.find(c => c.name === 'session')
  return c && `session=${c.value}`
}

describe('sign-in', () => {
  it('answers with the public fields of the user record and a long-lived HttpOnly SameSite=Strict cookie', async () => {
    const res = await signIn({ phone: ASHA.phone, password })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ user: ASHA })
    expect(res.body).not.toMatch(/passwordHash|scrypt/)
    const header = String(res.headers['set-cookie'])
    expect(header).toMatch(/^session=[\w-]{43}; Max-Age=34560000; Path=\/; HttpOnly; SameSite=Strict$/)
  })

  it('marks the cookie Secure when the client came over TLS', async () => {
    const behindProxy = await buildTestApp({ TRUST_PROXY: 'true' })
    try {
      const pw = await behindProxy.addUser(ASHA)
      const res = await behindProxy.app.inject({
        method: 'POST', url: '/directory/sign-in', payload: { phone: ASHA.phone, password: pw },
        headers: { 'x-forwarded-proto': 'https' },
      })
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      await behindProxy.dispose()
    }
  })

  it('gives the same answer for an unknown mobile number and a wrong password', async () => {
    const unknown = await signIn({ phone: 9000012345, password }, '10.0.0.1')
    const wrong = await signIn({ phone: ASHA.phone, password: 'not-the-password' }, '10.0.0.2')
    expect(unknown.statusCode).toBe(401)
    expect(wrong.statusCode).toBe(401)
    expect(unknown.body).toBe(wrong.body)
    expect(unknown.json()).toEqual({ error: 'invalid_credentials', message: 'Invalid mobile number or password.' })
    expect(unknown.headers['set-cookie']).toBeUndefined()
  })

  it.each([
    ['a phone given as text', { phone: String(ASHA.phone), password }],
    ['an empty password', { phone: ASHA.phone, password: '' }],
    ['no password', { phone: ASHA.phone }],
    ['an extra field', { phone: ASHA.phone, password, remember: true }],
  ])('refuses %s', async (_what, body) => {
    const res = await signIn(body, '10.0.0.3')
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe('invalid_request')
  })

  it('uses the first record by key when two have the same phone', async () => {
    const dup = await buildTestApp()
    const repo = openRepository({ dataDir: dup.dataDir })
    try {
      const users = userOperations(repo)
      await users.add([
        { user: aUser({ phone: 9111111111, name: 'First Record' }), password: 'first-password' },
        { user: aUser({ phone: 9111111111, name: 'Second Record' }), password: 'second-password' },
      ])
      const first = await dup.app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone: 9111111111, password: 'first-password' } })
      expect(first.json().user.name).toBe('First Record')
      const second = await dup.app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone: 9111111111, password: 'second-password' } })
      expect(second.statusCode).toBe(401)
    } finally {
      await repo.close()
      await dup.dispose()
    }
  })
})

describe('sessions', () => {
  it('knows the signed-in user until sign-out, and not after it', async () => {
    const cookie = sessionCookie(await signIn({ phone: ASHA.phone, password }))!
    expect((await get('/directory/me', cookie)).json()).toEqual({ user: ASHA })

    const out = await t.app.inject({ method: 'POST', url: '/directory/sign-out', headers: { cookie } })
    expect(out.statusCode).toBe(204)
    expect(String(out.headers['set-cookie'])).toMatch(/^session=; Max-Age=0;/)
    // the old token is dead on the server, not just forgotten by the browser
    for (const url of ['/directory/me', '/store/tickets']) {
      const res = await get(url, cookie)
      expect(res.statusCode).toBe(401)
      expect(res.json().error).toBe('not_signed_in')
    }
  })

  it('answers whether a browser has a session without refusing one that has none', async () => {
    const cookie = sessionCookie(await signIn({ phone: ASHA.phone, password }))!
    for (const [headers, user] of [[undefined, null], ['session=not-a-token', null], [cookie, ASHA]] as const) {
      const res = await get('/directory/session', headers)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ user })
    }
    await t.app.inject({ method: 'POST', url: '/directory/sign-out', headers: { cookie } })
    expect((await get('/directory/session', cookie)).json()).toEqual({ user: null })
  })

  it('signs out quietly without a session', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/directory/sign-out' })).statusCode).toBe(204)
  })

  it('ends the earlier session when the same browser signs in again', async () => {
    const earlier = sessionCookie(await signIn({ phone: ASHA.phone, password }))!
    const later = sessionCookie(await signIn({ phone: ASHA.phone, password }, '127.0.0.1', { cookie: earlier }))!
    expect((await get('/directory/me', earlier)).statusCode).toBe(401)
    expect((await get('/directory/me', later)).statusCode).toBe(200)
  })

  it('ends every session of a user whose password is set again or who is removed', async () => {
    const own = await buildTestApp()
    const repo = openRepository({ dataDir: own.dataDir })
    try {
      const pw = await own.addUser(aUser({ phone: 9222222222 }))
      const users = userOperations(repo)
      const a = await own.signIn(9222222222, pw)
      await users.setPassword(9222222222, 'a-new-password')
      expect((await own.app.inject({ method: 'GET', url: '/directory/me', headers: { cookie: a } })).statusCode).toBe(401)

      const b = await own.signIn(9222222222, 'a-new-password')
      await users.remove(9222222222)
      expect((await own.app.inject({ method: 'GET', url: '/store/tickets', headers: { cookie: b } })).statusCode).toBe(401)
    } finally {
      await repo.close()
      await own.dispose()
    }
  })

  it('sends the cookie again with a fresh lifetime once a day, so an active phone stays signed in', async () => {
    const cookie = sessionCookie(await signIn({ phone: ASHA.phone, password }))!
    expect((await get('/store/tickets', cookie)).headers['set-cookie']).toBeUndefined()
    const db = new Database(t.dbFile)
    db.prepare('UPDATE sessions SET refreshed_at = ?').run(Date.now() - 2 * 24 * 3600_000)
    db.close()
    const refreshed = await get('/store/tickets', cookie)
    expect(refreshed.statusCode).toBe(200)
    expect(sessionCookie(refreshed)).toBe(cookie)
    expect((await get('/store/tickets', cookie)).headers['set-cookie']).toBeUndefined()
  })
})

describe('every /store route needs a session', () => {
  const routes: [string, string, object?][] = [
    ['GET', '/store/tickets'],
    ['GET', '/store/usersdata/1766000000000/images/cam1'],
    ['GET', '/store/usersdata/1766000000000/position'],
    ['POST', '/store/tickets', aSubmission()],
  ]
  const cookies: [string, string | undefined][] = [
    ['no cookie', undefined],
    ['a made-up token', 'session=bm90LWEtcmVhbC1zZXNzaW9uLXRva2VuLWF0LWFsbC0xMjM0NTY'],
    ['an empty token', 'session='],
  ]
  it.each(routes.flatMap(r => cookies.map(c => [...r, ...c] as const)))('%s %s with %s', async (method, url, body, _what, cookie) => {
    const res = await t.app.inject({
      method: method as 'GET' | 'POST', url, payload: body,
      headers: { ...(cookie ? { cookie } : {}), 'idempotency-key': 'k-1' },
    })
    expect(res.statusCode).toBe(401)
    expect(res.json().error).toBe('not_signed_in')
  })

  it('stored nothing for the refused submissions', async () => {
    const db = new Database(t.dbFile, { readonly: true })
    expect(db.prepare('SELECT count(*) AS n FROM tickets').get()).toEqual({ n: 0 })
    db.close()
  })
})

describe('throttling of sign-in', () => {
  it('holds back a mobile number after five failures, even with the right password, and no other number', async () => {
    const own = await buildTestApp()
    try {
      const pw = await own.addUser(aUser({ phone: 9333333333 }))
      const other = await own.addUser(aUser({ phone: 9444444444 }))
      const attempt = (phone: number, password: string, remoteAddress: string) =>
        own.app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone, password }, remoteAddress })
      for (let i = 0; i < 5; i++) expect((await attempt(9333333333, 'wrong-guess', `10.1.0.${i}`)).statusCode).toBe(401)
      const held = await attempt(9333333333, pw, '10.1.0.9')
      expect(held.statusCode).toBe(429)
      expect(held.json()).toEqual({ error: 'too_many_attempts', message: 'Too many failed sign-ins. Try again in 15 minutes.' })
      expect((await attempt(9444444444, other, '10.1.0.9')).statusCode).toBe(200)
    } finally {
      await own.dispose()
    }
  })

  it('holds back an address that fails across many numbers, and no other address', async () => {
    const own = await buildTestApp({ SIGN_IN_FAILURES_PER_ADDRESS: '4' })
    try {
      const pw = await own.addUser(aUser({ phone: 9555555555 }))
      const attempt = (phone: number, password: string, remoteAddress: string) =>
        own.app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone, password }, remoteAddress })
      for (let i = 0; i < 4; i++) expect((await attempt(9600000000 + i, 'guess-guess', '10.2.0.1')).statusCode).toBe(401)
      expect((await attempt(9555555555, pw, '10.2.0.1')).statusCode).toBe(429)
      expect((await attempt(9555555555, pw, '10.2.0.2')).statusCode).toBe(200)
    } finally {
      await own.dispose()
    }
  })

  it('counts guesses made at the same moment', async () => {
    const own = await buildTestApp()
    try {
      await own.addUser(aUser({ phone: 9666666666 }))
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => own.app.inject({
        method: 'POST', url: '/directory/sign-in', payload: { phone: 9666666666, password: `guess-${i}` }, remoteAddress: `10.3.0.${i}`,
      })))
      const codes = answers.map(a => a.statusCode)
      expect(codes.filter(c => c === 401)).toHaveLength(5)
      expect(codes.filter(c => c === 429)).toHaveLength(7)
    } finally {
      await own.dispose()
    }
  })
})
