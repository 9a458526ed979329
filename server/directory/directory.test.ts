/*
 * Drives sign-in, sessions and throttling over HTTP by injecting requests into a built app, so no
 * port is opened. The app in `t` serves the tests that can live with one store and one user; those
 * that need other settings, aged rows or exact failure counts mostly build an app of their own and
 * dispose of it in `finally`. Failure counts stay in the store between tests, which is why
 * requests name their client address. Where HTTP offers no way in, a test writes through the probe
 * or a second repository on the same store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aSubmission, aUser } from '../../test/support/builders'
import { buildTestApp, type TestApp } from '../../test/support/server'
import { buildServer } from '../app'
import { configFromEnv } from '../config'
import { openRepository } from '../db/open'
import { addressKey } from './operations'
import { userOperations } from './users'

/**
 * Answers are compared with this whole object, so it may hold nothing but fields the service gives
 * out. The password comes separately, from `addUser`.
 */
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
/**
 * Gives the pair as a Cookie header wants it, without the attributes, or undefined when the answer
 * set no session cookie. Callers that have just signed in assert it with `!`.
 */
const sessionCookie = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies.find(c => c.name === 'session')
  return c && `session=${c.value}`
}

describe('sign-in', () => {
  it('answers with the public fields of the user record and an HttpOnly SameSite=Strict cookie that lives as long as the session may', async () => {
    const res = await signIn({ phone: ASHA.phone, password })
    expect(res.statusCode).toBe(200)
    // `toEqual` fails on an extra defined field, so an id or the `lastSignInAt` that `signIn` adds
    // to the user would show up here.
    expect(res.json()).toEqual({ user: ASHA, mustChangePassword: false, access: { reports: true, admin: false } })
    expect(res.body).not.toMatch(/passwordHash|scrypt/)
    // The session cookie comes first, the device cookie second. The lengths follow from base64url
    // without padding: 32 bytes of token or SHA-256 MAC make 43 characters, the 16 bytes of a
    // device id make 22.
    const [session, device] = res.headers['set-cookie'] as string[]
    // 30 days: the idle limit comes before the absolute one
    expect(session).toMatch(/^session=[\w-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Strict$/)
    // and the device's name for its next sign-in, seen by the sign-in alone
    expect(device).toMatch(/^device=9876543210\.[\w-]{22}\.[\w-]{43}; Max-Age=31536000; Path=\/directory\/sign-in; HttpOnly; SameSite=Strict$/)
  })

  it('marks the cookie Secure when the client came over TLS', async () => {
    // An injected request has no TLS of its own, so the forwarded header is the one sign of it,
    // and TRUST_PROXY is set for a whole app.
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
    // The password is a right one, but for another number. Each of the two attempts has its own
    // address, so neither adds to the other's address count.
    const unknown = await signIn({ phone: 9000012345, password }, '10.0.0.1')
    const wrong = await signIn({ phone: ASHA.phone, password: 'not-the-password' }, '10.0.0.2')
    expect(unknown.statusCode).toBe(401)
    expect(wrong.statusCode).toBe(401)
    // Comparing the raw text leaves no room for a difference that would tell a caller which
    // numbers are registered.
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
    // A second repository on the app's store adds both records directly, with passwords the test
    // chooses. It is closed before the app is disposed of.
    const repo = openRepository(dup.settings)
    try {
      const users = userOperations(repo)
      await users.add([
        { user: aUser({ phone: 9111111111, name: 'First Record' }), password: 'first-password' },
        { user: aUser({ phone: 9111111111, name: 'Second Record' }), password: 'second-password' },
      ])
      const first = await dup.app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone: 9111111111, password: 'first-password' } })
      expect(first.json().user.name).toBe('First Record')
      // `signIn` looks up one record with `firstByPhone` and checks the password against that
      // alone, so the second record's own password is refused like a wrong one.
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
    expect((await get('/directory/me', cookie)).json()).toEqual({ user: ASHA, mustChangePassword: false, access: { reports: true, admin: false } })

    const out = await t.app.inject({ method: 'POST', url: '/directory/sign-out', headers: { cookie } })
    expect(out.statusCode).toBe(204)
    // The browser drops the cookie because it is sent again empty with a lifetime of zero.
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
    // A missing cookie and an unknown token both give 200 with a null user, where `/directory/me`
    // would answer 401. `reports` follows from there being a user at all.
    for (const [headers, user] of [[undefined, null], ['session=not-a-token', null], [cookie, ASHA]] as const) {
      const res = await get('/directory/session', headers)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ user, mustChangePassword: false, access: { reports: user !== null, admin: false } })
    }
    await t.app.inject({ method: 'POST', url: '/directory/sign-out', headers: { cookie } })
    expect((await get('/directory/session', cookie)).json()).toEqual({ user: null, mustChangePassword: false, access: { reports: false, admin: false } })
  })

  it('signs out quietly without a session', async () => {
    // A sign-out that has nothing to end still answers 204, so repeating it does no harm.
    expect((await t.app.inject({ method: 'POST', url: '/directory/sign-out' })).statusCode).toBe(204)
  })

  it('ends the earlier session when the same browser signs in again', async () => {
    const earlier = sessionCookie(await signIn({ phone: ASHA.phone, password }))!
    // The earlier cookie goes along with the new sign-in, which is how the service learns which
    // session to end. Sign-ins that send none add up, as the row count of three in the purge test
    // shows.
    const later = sessionCookie(await signIn({ phone: ASHA.phone, password }, '127.0.0.1', { cookie: earlier }))!
    expect((await get('/directory/me', earlier)).statusCode).toBe(401)
    expect((await get('/directory/me', later)).statusCode).toBe(200)
  })

  it('ends every session of a user whose password is set again or who is removed', async () => {
    const own = await buildTestApp()
    const repo = openRepository(own.settings)
    try {
      const pw = await own.addUser(aUser({ phone: 9222222222 }))
      const users = userOperations(repo)
      const a = await own.signIn(9222222222, pw)
      // This sets the password from outside any session, so no session survives. `changePassword`,
      // the user's own change, passes its token hash along to keep the session that made it.
      await users.setPassword(9222222222, 'a-new-password')
      expect((await own.app.inject({ method: 'GET', url: '/directory/me', headers: { cookie: a } })).statusCode).toBe(401)

      const b = await own.signIn(9222222222, 'a-new-password')
      await users.remove(9222222222)
      // A `/store` route is asked this time, so the removal is seen to count beyond the
      // directory's own routes.
      expect((await own.app.inject({ method: 'GET', url: '/store/tickets', headers: { cookie: b } })).statusCode).toBe(401)
    } finally {
      await repo.close()
      await own.dispose()
    }
  })

  it('sends the cookie again with a fresh lifetime once a day, so an active phone stays signed in', async () => {
    const cookie = sessionCookie(await signIn({ phone: ASHA.phone, password }))!
    expect((await get('/store/tickets', cookie)).headers['set-cookie']).toBeUndefined()
    // Without a WHERE this ages every session in the shared store. Two days is past the refresh
    // interval, the smaller of 24 hours and a quarter of the idle limit (30 / 4 = 7.5 days), yet
    // far inside the idle limit itself.
    await t.probe.run('UPDATE sessions SET refreshed_at = ?', Date.now() - 2 * 24 * 3600_000)
    const refreshed = await get('/store/tickets', cookie)
    expect(refreshed.statusCode).toBe(200)
    // The token stays the same; only its lifetime starts again. The refresh also moves
    // `refreshed_at` to now, so the next request gets no cookie.
    expect(sessionCookie(refreshed)).toBe(cookie)
    expect((await get('/store/tickets', cookie)).headers['set-cookie']).toBeUndefined()
  })
})

describe('sessions end', () => {
  const DAY = 24 * 3600_000
  // Ages are in days and may be fractions, hence the rounding to whole milliseconds. The update
  // hits all sessions of the store, so a session that should stay young must be made after this
  // call.
  const age = (own: TestApp, { created, refreshed }: { created: number; refreshed: number }) =>
    own.probe.run('UPDATE sessions SET created_at = ?, refreshed_at = ?', Math.round(Date.now() - created * DAY), Math.round(Date.now() - refreshed * DAY))
  // A count can arrive as text, depending on the database driver, so it is turned into a number
  // here.
  const sessionRows = async (own: TestApp) =>
    Number((await own.probe.rows<{ n: number | string }>('SELECT count(*) AS n FROM sessions'))[0]!.n)

  // Each refused row breaks one limit alone: 31 days idle but only 40 old, then 181 days old but
  // used a day ago. The last row stays one day inside both, at 29 of 30 and 179 of 180.
  it.each([
    ['unused for 31 days', { created: 40, refreshed: 31 }, 401],
    ['made 181 days ago though used yesterday', { created: 181, refreshed: 1 }, 401],
    ['unused for 29 days, made 179 days ago', { created: 179, refreshed: 29 }, 200],
  ])('a session %s answers %i, whatever the cookie says', async (_what, ages, status) => {
    const own = await buildTestApp()
    try {
      const cookie = await own.signIn(9876543210, await own.addUser(ASHA))
      // Only the rows change; the cookie is sent exactly as it was issued, so the refusal has to
      // come from the store.
      await age(own, ages)
      for (const url of ['/directory/me', '/store/tickets']) {
        const res = await own.app.inject({ method: 'GET', url, headers: { cookie } })
        expect(res.statusCode).toBe(status)
        if (status === 401) expect(res.json().error).toBe('not_signed_in')
      }
    } finally {
      await own.dispose()
    }
  })

  it('sends the cookie again for no longer than the session has left', async () => {
    const own = await buildTestApp()
    try {
      const cookie = await own.signIn(9876543210, await own.addUser(ASHA))
      // Half a day is left of the 180, and two days without a refresh make the session stale, so
      // the answer carries a cookie. Its lifetime is the smaller of 30 days and that half day.
      await age(own, { created: 179.5, refreshed: 2 })
      const res = await own.app.inject({ method: 'GET', url: '/directory/me', headers: { cookie } })
      expect(res.statusCode).toBe(200)
      const maxAge = Number(/Max-Age=(\d+)/.exec(String(res.headers['set-cookie']))?.[1])
      // DAY is in milliseconds, so DAY / 2000 is half a day in seconds: 43200. The lower bound
      // allows 600 seconds for the time the test itself takes.
      expect(maxAge).toBeLessThanOrEqual(DAY / 2000)
      expect(maxAge).toBeGreaterThan(DAY / 2000 - 600)
    } finally {
      await own.dispose()
    }
  })

  it('takes its limits from the settings', async () => {
    const own = await buildTestApp({ SESSION_IDLE_DAYS: '2', SESSION_MAX_DAYS: '7' })
    try {
      const res = await own.app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone: ASHA.phone, password: await own.addUser(ASHA) } })
      expect(String(res.headers['set-cookie'])).toContain('Max-Age=172800;')
      const cookie = sessionCookie(res)!
      // 2.1 days idle is past the limit of 2, while an age of 3 days is within the 7. Under the
      // default idle limit this session would live, so the setting is seen to reach the lookup and
      // not just the cookie.
      await age(own, { created: 3, refreshed: 2.1 })
      expect((await own.app.inject({ method: 'GET', url: '/directory/me', headers: { cookie } })).statusCode).toBe(401)
    } finally {
      await own.dispose()
    }
  })

  it('removes the rows of ended sessions and failure counts, and only those, when the service starts', async () => {
    const own = await buildTestApp()
    try {
      const pw = await own.addUser(ASHA)
      await own.signIn(ASHA.phone, pw)
      await own.signIn(ASHA.phone, pw)
      // Both sessions so far become 200 days old, past the absolute limit despite their recent
      // use. The live one is made afterwards, since `age` would change it too.
      await age(own, { created: 200, refreshed: 1 })
      const live = await own.signIn(ASHA.phone, pw)
      // Ended sessions keep their rows until a purge, so all three are still there.
      expect(await sessionRows(own)).toBe(3)
      // One wrong guess is counted under three keys: the number at this address, the number as a
      // whole, and the address. The next statement lets only the address's window run out.
      await own.app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone: ASHA.phone, password: 'wrong-guess' } })
      await own.probe.run("UPDATE sign_in_failures SET window_ends = ? WHERE key LIKE 'address %'", Date.now() - 1)
      // A second server on the same store plays the restart; the purge has to be done by the time
      // `ready()` resolves.
      const next = await buildServer(configFromEnv({ ...own.storeEnv, LOG: 'off', STATIC_DIR: '' }))
      try {
        await next.ready()
        expect(await sessionRows(own)).toBe(1)
        expect(await own.probe.rows('SELECT key FROM sign_in_failures ORDER BY key')).toEqual([
          { key: `phone ${ASHA.phone}` }, { key: `phone ${ASHA.phone} at 127.0.0.1` },
        ])
        // Sessions live in the store, so the new server knows one that the first server opened.
        expect((await next.inject({ method: 'GET', url: '/directory/me', headers: { cookie: live } })).statusCode).toBe(200)
      } finally {
        await next.close()
      }
    } finally {
      await own.dispose()
    }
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
    // Relies on running after the cases above, on the app they share. It would also fail if
    // another test stored a ticket in `t`.
    expect((await t.probe.counts()).tickets).toBe(0)
  })
})

describe('throttling of sign-in', () => {
  const attemptOn = (app: TestApp) => (phone: number, password: string, remoteAddress: string) =>
    app.app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone, password }, remoteAddress })
  // The wait is rounded up to whole minutes, so 14 minutes 58 seconds still reads as 15. The text
  // holds as long as a test gets here within a minute of its first failure.
  const HELD = { error: 'too_many_attempts', message: 'Too many failed sign-ins. Try again in 15 minutes.' }

  it('holds back a mobile number at the address that failed five times, not the inspector elsewhere', async () => {
    const own = await buildTestApp()
    try {
      const pw = await own.addUser(aUser({ phone: 9333333333 }))
      const other = await own.addUser(aUser({ phone: 9444444444 }))
      const attempt = attemptOn(own)
      // Five is the default limit for one number at one address. The attempt is taken before the
      // password is looked at, so the sixth is held back even with the right password.
      for (let i = 0; i < 5; i++) expect((await attempt(9333333333, 'wrong-guess', '10.1.0.1')).statusCode).toBe(401)
      const held = await attempt(9333333333, pw, '10.1.0.1')
      expect(held.statusCode).toBe(429)
      expect(held.json()).toEqual(HELD)
      // the stranger cannot lock the inspector out of their own phone
      expect((await attempt(9333333333, pw, '10.1.0.2')).statusCode).toBe(200)
      // Another number from the same address still gets in: five failures are too few to reach the
      // limit of the address itself.
      expect((await attempt(9444444444, other, '10.1.0.1')).statusCode).toBe(200)
    } finally {
      await own.dispose()
    }
  })

  it('holds back a mobile number everywhere only once guesses spread over many addresses reach a far higher count', async () => {
    const own = await buildTestApp({ SIGN_IN_FAILURES_PER_PHONE: '12' })
    try {
      const pw = await own.addUser(aUser({ phone: 9333333334 }))
      const attempt = attemptOn(own)
      // Every guess has a new address, so the counts per address stay at one and only the number's
      // own count grows, to 11 of 12.
      for (let i = 0; i < 11; i++) expect((await attempt(9333333334, 'wrong-guess', `10.4.0.${i}`)).statusCode).toBe(401)
      // a right password is not a failure, and takes its own attempt back
      expect((await attempt(9333333334, pw, '10.4.1.1')).statusCode).toBe(200)
      // This is the twelfth failure and is still answered 401. Had the successful sign-in before
      // it stayed in the count, this would be the thirteenth attempt and get 429.
      expect((await attempt(9333333334, 'wrong-guess', '10.4.0.11')).statusCode).toBe(401)
      const held = await attempt(9333333334, pw, '10.4.1.1')
      expect(held.statusCode).toBe(429)
      expect(held.json()).toEqual(HELD)
    } finally {
      await own.dispose()
    }
  })

  it('holds back an address that fails across many numbers, and no other address', async () => {
    const own = await buildTestApp({ SIGN_IN_FAILURES_PER_ADDRESS: '4' })
    try {
      const pw = await own.addUser(aUser({ phone: 9555555555 }))
      const attempt = attemptOn(own)
      // Four unregistered numbers, one failure each: no number comes near its limit, but the
      // address reaches its four. The number tried next has no failures, so only the address can
      // hold it back.
      for (let i = 0; i < 4; i++) expect((await attempt(9600000000 + i, 'guess-guess', '10.2.0.1')).statusCode).toBe(401)
      expect((await attempt(9555555555, pw, '10.2.0.1')).statusCode).toBe(429)
      expect((await attempt(9555555555, pw, '10.2.0.2')).statusCode).toBe(200)
    } finally {
      await own.dispose()
    }
  })

  it('lets many inspectors behind one address sign in at the same moment', async () => {
    const own = await buildTestApp({ SIGN_IN_FAILURES_PER_ADDRESS: '4' })
    try {
      // Twelve sign-ins run against an address limit of four. The address is counted only once a
      // password has proved wrong; if it were counted up front, as the number is, those after the
      // fourth could be refused.
      const phones = Array.from({ length: 12 }, (_, i) => 9100000000 + i)
      const passwords = await Promise.all(phones.map(phone => own.addUser(aUser({ phone }))))
      const attempt = attemptOn(own)
      const answers = await Promise.all(phones.map((phone, i) => attempt(phone, passwords[i]!, '10.6.0.1')))
      expect(answers.map(a => a.statusCode)).toEqual(phones.map(() => 200))
    } finally {
      await own.dispose()
    }
  })

  it('counts the addresses of one IPv6 /64 together', async () => {
    const own = await buildTestApp()
    try {
      const pw = await own.addUser(aUser({ phone: 9333333335 }))
      const attempt = attemptOn(own)
      // The addresses differ in their last group, but the key keeps the first four,
      // `2001:db8:7:1::/64`, so the five failures add up. The address ending in `ffff::9` shares
      // that key; the one with `7:2` does not.
      for (let i = 1; i <= 5; i++) expect((await attempt(9333333335, 'wrong-guess', `2001:db8:7:1::${i}`)).statusCode).toBe(401)
      expect((await attempt(9333333335, pw, '2001:db8:7:1:ffff::9')).statusCode).toBe(429)
      expect((await attempt(9333333335, pw, '2001:db8:7:2::1')).statusCode).toBe(200)
    } finally {
      await own.dispose()
    }
  })

  it('counts guesses made at the same moment', async () => {
    const own = await buildTestApp()
    try {
      await own.addUser(aUser({ phone: 9666666666 }))
      // The attempt is taken in the store before the slow password check. Were it counted after
      // the check, all twelve could pass while the count still stood at zero.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => own.app.inject({
        method: 'POST', url: '/directory/sign-in', payload: { phone: 9666666666, password: `guess-${i}` }, remoteAddress: '10.3.0.1',
      })))
      const codes = answers.map(a => a.statusCode)
      // Which five get through depends on timing, so the answers are counted and not compared by
      // position.
      expect(codes.filter(c => c === 401)).toHaveLength(5)
      expect(codes.filter(c => c === 429)).toHaveLength(7)
    } finally {
      await own.dispose()
    }
  })

  it('counts in the store, so every instance of the service on it holds back the same', async () => {
    const own = await buildTestApp()
    const config = configFromEnv({ ...own.storeEnv, LOG: 'off', STATIC_DIR: '' })
    const second = await buildServer(config)
    try {
      const pw = await own.addUser(aUser({ phone: 9777777777 }))
      const instances = [own.app, second]
      for (let i = 0; i < 5; i++) {
        // The failures alternate, three on the first instance and two on the second, so neither
        // would reach five if it counted by itself.
        const res = await instances[i % 2]!.inject({
          method: 'POST', url: '/directory/sign-in', payload: { phone: 9777777777, password: 'wrong-guess' }, remoteAddress: '10.5.0.1',
        })
        expect(res.statusCode).toBe(401)
      }
      for (const app of instances) {
        const res = await app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone: 9777777777, password: pw }, remoteAddress: '10.5.0.1' })
        expect(res.statusCode).toBe(429)
      }
    } finally {
      await second.close()
      await own.dispose()
    }
  })
})

describe('a device that signed in before', () => {
  type Answer = { statusCode: number; cookies: { name: string; value: string; path?: string; maxAge?: number; httpOnly?: boolean; sameSite?: string; secure?: boolean }[] }
  // `device` is the bare cookie value; the name is put in front here. Left out, the request comes
  // from a device the service does not know.
  const attemptOn = (app: TestApp['app']) => (phone: number, password: string, remoteAddress: string, device?: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone, password }, remoteAddress, headers: { ...headers, ...(device ? { cookie: `device=${device}` } : {}) } }) as Promise<Answer>
  const deviceOf = (res: Answer) => res.cookies.find(c => c.name === 'device')?.value

  it('signs in with the right password through failures that other devices caused, by phone and by address', async () => {
    const own = await buildTestApp({ SIGN_IN_FAILURES_PER_PHONE: '12', SIGN_IN_FAILURES_PER_ADDRESS: '4' })
    try {
      const pw = await own.addUser(aUser({ phone: 9811111111 }))
      const attempt = attemptOn(own.app)
      const first = await attempt(9811111111, pw, '10.8.0.1')
      expect(first.statusCode).toBe(200)
      const device = deviceOf(first)!
      // guesses at the number from twelve addresses, and at other numbers from the office's address
      for (let i = 0; i < 12; i++) expect((await attempt(9811111111, 'wrong-guess', `10.9.0.${i}`)).statusCode).toBe(401)
      // These four failures bring the office's address to its limit of 4, as the twelve before
      // brought the number to its limit of 12. From here on an unknown device is refused on either
      // ground.
      for (let i = 0; i < 4; i++) expect((await attempt(9822222220 + i, 'wrong-guess', '10.8.0.1')).statusCode).toBe(401)
      // a device never seen before is held back, by the number's count and the address's
      expect((await attempt(9811111111, pw, '10.10.0.1')).statusCode).toBe(429)
      expect((await attempt(9811111111, pw, '10.8.0.1')).statusCode).toBe(429)
      // the owner's own device is not, from the office or elsewhere, and keeps its name
      const again = await attempt(9811111111, pw, '10.8.0.1', device)
      expect(again.statusCode).toBe(200)
      // The value is `phone.id.mac`, so the middle part is the id. A known device is issued its
      // old id again, which keeps its failures under one key.
      expect(deviceOf(again)!.split('.')[1]).toBe(device.split('.')[1])
      expect((await attempt(9811111111, pw, '10.11.0.1', device)).statusCode).toBe(200)
    } finally {
      await own.dispose()
    }
  })

  it('is held back by its own failures, as one address is', async () => {
    const own = await buildTestApp()
    try {
      const pw = await own.addUser(aUser({ phone: 9811111112 }))
      const attempt = attemptOn(own.app)
      const device = deviceOf(await attempt(9811111112, pw, '10.12.0.1'))!
      // The guesses come from five addresses but carry one device cookie, so they add up under the
      // device's key alone. The right password is then refused even from an address that has not
      // failed.
      for (let i = 0; i < 5; i++) expect((await attempt(9811111112, 'wrong-guess', `10.12.0.${i + 2}`, device)).statusCode).toBe(401)
      expect((await attempt(9811111112, pw, '10.12.0.9', device)).statusCode).toBe(429)
      // another device of the owner is not held back by that one
      expect((await attempt(9811111112, pw, '10.12.0.10')).statusCode).toBe(200)
    } finally {
      await own.dispose()
    }
  })

  it('counts for nothing when forged, or sent for another number', async () => {
    const own = await buildTestApp({ SIGN_IN_FAILURES_PER_PHONE: '3' })
    try {
      const pw = await own.addUser(aUser({ phone: 9811111113 }))
      const otherPw = await own.addUser(aUser({ phone: 9811111114 }))
      const attempt = attemptOn(own.app)
      const device = deviceOf(await attempt(9811111113, pw, '10.13.0.1'))!
      const others = deviceOf(await attempt(9811111114, otherPw, '10.13.0.1'))!
      // Three failures fill the number's count, so an attempt passes from now on only if its
      // device cookie is accepted.
      for (let i = 0; i < 3; i++) expect((await attempt(9811111113, 'wrong-guess', `10.14.0.${i}`)).statusCode).toBe(401)
      const [phone, id, mac] = device.split('.') as [string, string, string]
      // The first character is changed because all six of its bits count. The last of the 43
      // characters holds two spare bits, and changing it might decode to the same bytes.
      const flipped = `${mac.startsWith('A') ? 'B' : 'A'}${mac.slice(1)}`
      // In turn: a wrong MAC, another number's id and MAC under this number, another number's
      // cookie untouched, and text that does not fit the pattern. The second fails because the MAC
      // covers the phone as well as the id.
      for (const forged of [`${phone}.${id}.${flipped}`, `9811111113.${others.split('.')[1]}.${others.split('.')[2]}`, others, 'rubbish']) {
        // A cookie that is not accepted counts as none, so the answer is the ordinary 429 and not
        // an error about the cookie.
        expect((await attempt(9811111113, pw, '10.13.0.1', forged)).statusCode).toBe(429)
      }
      expect((await attempt(9811111113, pw, '10.13.0.1', device)).statusCode).toBe(200)
    } finally {
      await own.dispose()
    }
  })

  it('is told by a cookie only the sign-in sees, signed with a key kept in the store for every instance', async () => {
    const own = await buildTestApp({ TRUST_PROXY: 'true' })
    // The limits belong to each instance while the counts are in the shared store, so a single
    // failure is enough for these two servers to hold the number back.
    const second = await buildServer(configFromEnv({ ...own.storeEnv, LOG: 'off', STATIC_DIR: '', SIGN_IN_FAILURES_PER_PHONE: '1' }))
    const withSecret = await buildServer(configFromEnv({ ...own.storeEnv, LOG: 'off', STATIC_DIR: '', SIGN_IN_FAILURES_PER_PHONE: '1',
      DEVICE_COOKIE_SECRET: 'a-device-secret-of-at-least-32-characters' }))
    try {
      const pw = await own.addUser(aUser({ phone: 9811111115 }))
      const first = await attemptOn(own.app)(9811111115, pw, '10.15.0.1', undefined, { 'x-forwarded-proto': 'https' })
      const cookie = first.cookies.find(c => c.name === 'device')!
      expect(cookie).toMatchObject({ path: '/directory/sign-in', httpOnly: true, sameSite: 'Strict', secure: true, maxAge: 365 * 24 * 3600 })
      expect((await attemptOn(own.app)(9811111115, pw, '10.15.0.2')).cookies.find(c => c.name === 'device')!.secure).toBeFalsy()
      expect((await attemptOn(second)(9811111115, 'wrong-guess', '10.16.0.1')).statusCode).toBe(401)
      expect((await attemptOn(second)(9811111115, pw, '10.16.0.2')).statusCode).toBe(429)
      // The first app issued this cookie. The second server can verify it because both take the
      // signing key from the store.
      expect((await attemptOn(second)(9811111115, pw, '10.16.0.2', cookie.value)).statusCode).toBe(200)
      // a key of its own signs otherwise
      expect((await attemptOn(withSecret)(9811111115, pw, '10.16.0.2', cookie.value)).statusCode).toBe(429)
      // One row shows that the two servers without a configured secret share a key; the one with
      // its own never asks the store for it.
      const kept = await own.probe.rows<{ n: number }>('SELECT count(*) AS n FROM service_secrets')
      expect(Number(kept[0]!.n)).toBe(1)
    } finally {
      await second.close()
      await withSecret.close()
      await own.dispose()
    }
  })
})

describe('the address failures are counted by', () => {
  // An IPv4 address written in IPv6 form is unwrapped, so both spellings share a count. In
  // `2001:0DB8::1` the `::` stands for five zero groups (8 - 2 - 1); lower case and dropped
  // leading zeros then give `2001:db8:0:0`.
  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})
