// Requests that change something are taken only from this site's own pages or from tools that
// are no browser; the sign-out of a session from another site is the case that showed it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aSubmission, aUser } from '../test/support/builders'
import { buildTestApp, startTestServer, type TestApp, type TestServer } from '../test/support/server'

const INSPECTOR = aUser({ phone: 9811100001 })

describe('requests from another site', () => {
  let t: TestApp
  let password: string
  beforeAll(async () => {
    t = await buildTestApp()
    password = await t.addUser(INSPECTOR)
  })
  afterAll(() => t.dispose())

  // app.inject comes to "localhost:80" over plain HTTP
  const signOut = (cookie: string, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/directory/sign-out', headers: { cookie, ...headers } })
  // Asks with the very cookie the test holds, so a 200 means the session itself still lives on the
  // server, whatever a set-cookie header told the browser.
  const stillSignedIn = async (cookie: string) =>
    (await t.app.inject({ method: 'GET', url: '/directory/me', headers: { cookie } })).statusCode === 200

  // The second and third rows differ from the app's own origin in one part each, port or protocol.
  // "null" and "localhost" do not parse as URLs, so sameOrigin catches the error and gives false.
  // In the last row an Origin is present, so Sec-Fetch-Site is not consulted and cannot vouch for
  // the request.
  it.each([
    ['another site', { origin: 'https://elsewhere.example' }],
    ['the same host on another port', { origin: 'http://localhost:8081' }],
    ['the same host over the other protocol', { origin: 'https://localhost' }],
    ['an opaque origin', { origin: 'null' }],
    ['a text that is no origin', { origin: 'localhost' }],
    ['another site, told by Sec-Fetch-Site alone', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling subdomain, told by Sec-Fetch-Site alone', { 'sec-fetch-site': 'same-site' }],
    ['a foreign Origin even with a same-origin Sec-Fetch-Site', { origin: 'https://elsewhere.example', 'sec-fetch-site': 'same-origin' }],
  ])('refuses a sign-out from %s and leaves the session and cookie alone', async (_what, headers) => {
    const cookie = await t.signIn(INSPECTOR.phone, password)
    const res = await signOut(cookie, headers)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ error: 'cross_site', message: expect.any(String) })
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(await stillSignedIn(cookie)).toBe(true)
  })

  // The URL parser lowers the host's case and drops port 80 for http, so LOCALHOST:80 and
  // localhost give one origin. With neither header set, fromAnotherSite finds no value to object
  // to and returns false.
  it.each([
    ['its own origin', { origin: 'http://localhost' }],
    ['its own origin with the default port written out', { origin: 'http://LOCALHOST:80' }],
    ['a same-origin Sec-Fetch-Site', { 'sec-fetch-site': 'same-origin' }],
    ['an address typed by the user', { 'sec-fetch-site': 'none' }],
    ['a tool that sends neither header', {}],
  ])('takes a sign-out from %s', async (_what, headers) => {
    // A sign-out that is taken ends the session, so each row needs one of its own.
    const cookie = await t.signIn(INSPECTOR.phone, password)
    const res = await signOut(cookie, headers)
    expect(res.statusCode).toBe(204)
    expect(await stillSignedIn(cookie)).toBe(false)
  })

  it('checks every method that changes something, reads not', async () => {
    const cookie = await t.signIn(INSPECTOR.phone, password)
    const foreign = { origin: 'https://elsewhere.example', cookie }
    // Phone and password are right, so the 403 comes from the foreign origin alone; without the
    // check this request would open a session and set its cookie.
    const sign = await t.app.inject({ method: 'POST', url: '/directory/sign-in', headers: { origin: foreign.origin }, payload: { phone: INSPECTOR.phone, password } })
    expect(sign.statusCode).toBe(403)
    expect(sign.headers['set-cookie']).toBeUndefined()
    const filed = await t.app.inject({ method: 'POST', url: '/store/tickets', headers: { ...foreign, 'idempotency-key': 'k-cross' }, payload: aSubmission() })
    expect(filed.statusCode).toBe(403)
    // OPTIONS is refused as well, because READS holds just GET and HEAD. The check runs in
    // onRequest, before a body is parsed, so these requests need no payload to reach the 403.
    for (const method of ['PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const) {
      expect((await t.app.inject({ method, url: '/store/tickets', headers: foreign })).statusCode).toBe(403)
    }
    expect((await t.app.inject({ method: 'GET', url: '/store/tickets', headers: foreign })).statusCode).toBe(200)
    // Catches a refusal that is sent only after the write: the submission above must have left no
    // row.
    expect((await t.probe.counts()).tickets).toBe(0)
  })

  it('knows its own origin behind a trusted proxy from X-Forwarded-Host and -Proto, and only then', async () => {
    const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tickets.example.org', origin: 'https://tickets.example.org' }
    // With trust the request's protocol and host come from the forwarded headers, so its own
    // origin equals the Origin sent and the sign-out gets 204, even with no cookie. Without trust
    // the own origin stays plain HTTP on localhost, and the same headers get 403.
    for (const [trust, status] of [['true', 204], ['false', 403]] as const) {
      const proxied = await buildTestApp({ TRUST_PROXY: trust })
      try {
        const res = await proxied.app.inject({ method: 'POST', url: '/directory/sign-out', headers: forwarded })
        expect(res.statusCode).toBe(status)
      } finally {
        await proxied.dispose()
      }
    }
  })
})

describe('the origin check over real HTTP', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.dispose())

  it('takes the origin the browser came to and refuses another', async () => {
    const password = await server.addUser(INSPECTOR)
    const post = (origin: string) => fetch(`${server.url}/directory/sign-in`, {
      method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify({ phone: INSPECTOR.phone, password }),
    })
    expect((await post(server.url)).status).toBe(200)
    // The port is the server's own and only the host name differs from server.url. Origins are
    // compared as text with no name lookup, so a name that may lead to the same machine is still
    // another origin.
    const refused = await post(`http://localhost:${server.port}`)
    expect(refused.status).toBe(403)
    expect(refused.headers.get('set-cookie')).toBeNull()
  })
})
