// Hostile requests over real HTTP: every one is answered 4xx in the service's own error shape,
// on either store, and none of them stores anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn, type ApiClient } from '../test/support/api'
import { aPhotoSet, aSubmission, LARGE_JPEG } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'

/**
 * One number serves both the account made in the setup and the password case sent to sign-in, so
 * that case names an account that exists.
 */
const PHONE = 9822200031
let server: TestServer
let api: ApiClient

beforeAll(async () => {
  server = await startTestServer()
  // The inner await runs first: addUser creates the account and gives back the password that
  // signedIn then needs. The signed-in client is shared by the whole suite.
  api = await signedIn(server.url, PHONE, await server.addUser({ phone: PHONE, name: 'Asha' }))
})
afterAll(() => server.dispose())

const nul = (remarks: string, large = false) => {
  const sent = aSubmission({ key: '1766000000401', ...(large ? { images: aPhotoSet(LARGE_JPEG) } : {}) })
  sent.tickets.remarks = remarks
  return sent
}
/**
 * nested(2) gives [[]]. With a limit of 32, the walk over a million brackets stops at the 33rd,
 * before anything is parsed. In the sign-in case the surrounding object is level 1, so the 32nd
 * bracket is already too deep.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
/**
 * wide(2) gives {"f0":0,"f1":0}. Each field has one colon outside quotes, which is what the limit
 * counts, so 300,000 fields are refused at the 1001st.
 */
const wide = (fields: number) => `{${Array.from({ length: fields }, (_, i) => `"f${i}":0`).join(',')}}`
/**
 * The same key that nul gives its submissions, filed for real by the last test.
 */
const KEY = '1766000000401'
// forged on either store: the other store's form, a malformed one, one from the future
const FORGED = ['1:2:3', '0:0:', '1:10:5,3,3', '5:3:', '999999999999999', '1:99999999999:', '99999999999999999999:1:', '-1', '1.5', '', 'x']

interface Case {
  what: string
  method?: 'GET' | 'POST'
  path: string
  /** A JSON value, or raw text sent as JSON. */
  body?: unknown
  /**
   * Spread after the session cookie, so a case may replace it; content-type is set later still and
   * wins for a case with a body.
   */
  headers?: Record<string, string>
  signedOut?: boolean
  status: number
  error: string
  /**
   * A string passes when the answer contains it, a pattern when it matches; left out, the wording
   * is not checked.
   */
  message?: string | RegExp
}

/**
 * Some bodies are raw text because JSON.stringify could not produce them: 18446744073709551616
 * would be rounded, and __proto__ in an object literal sets the prototype instead of making a
 * field. The asOf cases pair each of 11 forged values with 4 paths, 44 in all.
 */
const CASES: Case[] = [
  { what: 'a NUL in a ticket text', method: 'POST', path: '/store/tickets', body: nul('before\u0000after'), headers: { 'idempotency-key': 'nul-1' },
    status: 400, error: 'invalid_ticket', message: 'tickets.remarks is not valid text: it holds a NUL character' },
  { what: 'a NUL in a large ticket (read on a parser thread)', method: 'POST', path: '/store/tickets', body: nul('\u0000', true),
    headers: { 'idempotency-key': 'nul-2' }, status: 400, error: 'invalid_ticket', message: 'tickets.remarks is not valid text: it holds a NUL character' },
  { what: 'a NUL in a ticket field name', method: 'POST', path: '/store/tickets', body: { ...nul('ok'), ['x\u0000']: 1 }, headers: { 'idempotency-key': 'nul-3' },
    status: 400, error: 'invalid_ticket', message: /is not valid text: it holds a NUL character/ },
  { what: 'a NUL in a password', method: 'POST', path: '/directory/sign-in', body: { phone: PHONE, password: 'pw\u0000' }, signedOut: true,
    status: 400, error: 'invalid_request', message: 'password is not valid text: it holds a NUL character' },
  ...['q=%00', 'q=nul%00', 'district=%00', 'project=a%00', 'nature=%00'].map(query => ({
    what: `a NUL in the window's ${query}`, path: `/store/tickets/window?${query}`,
    status: 400, error: 'invalid_request', message: `${query.split('=')[0]} is not valid text: it holds a NUL character` })),
  ...['/store/reports/groups?by=District&q=%00', '/store/reports/rows?by=District&value=%00', '/store/reports/rows?by=District&value=Patna&q=x%00',
    '/store/reports/csv?by=Project&q=%00'].map(path => ({ what: `a NUL in ${path}`, path, status: 400, error: 'invalid_request', message: /is not valid text: it holds a NUL character/ })),
  ...[`/store/usersdata/${KEY}%00/images/cam1`, `/store/usersdata/${KEY}%00/position`, '/store/usersdata/%00/images/cam1'].map(path => ({
    what: `a NUL in the key of ${path}`, path, status: 400, error: 'invalid_request', message: 'key is not valid text: it holds a NUL character' })),
  ...['1e308', '18446744073709551616', '-1', '0', '9007199254740992'].map(phone => ({
    what: `a sign-in with phone ${phone}`, method: 'POST' as const, path: '/directory/sign-in', body: `{"phone": ${phone}, "password": "a-password"}`, signedOut: true,
    status: 400, error: 'invalid_request', message: /^phone must be/ })),
  ...FORGED.flatMap(asOf => ['/store/tickets/window?', '/store/tickets/map?south=-90&west=-180&north=90&east=180&zoom=3&',
    '/store/reports/groups?by=District&', '/store/reports/rows?by=District&value=Patna&'].map(path => ({
    what: `a forged asOf ${asOf} on ${path.split('?')[0]}`, path: `${path}asOf=${encodeURIComponent(asOf)}`,
    status: 400, error: 'invalid_snapshot' }))),
  { what: 'map bounds past every number', path: '/store/tickets/map?south=-90&west=999e999&north=90&east=999e999&zoom=3',
    status: 400, error: 'invalid_request', message: 'west must be a finite number of degrees' },
  { what: 'an address that is not UTF-8', path: '/%ff', signedOut: true, status: 400, error: 'invalid_request' },
  { what: 'an API address that is not UTF-8', path: '/store/usersdata/%ff%fe/position', status: 400, error: 'invalid_request' },
  { what: 'a body nested past the limit', method: 'POST', path: '/directory/sign-in', body: `{"phone": 1, "password": "x", "a": ${nested(40)}}`, signedOut: true,
    status: 400, error: 'invalid_json', message: 'The request body nests deeper than 32 levels.' },
  { what: 'a large body nested a million deep', method: 'POST', path: '/store/tickets', body: nested(1_000_000), headers: { 'idempotency-key': 'deep' },
    status: 400, error: 'invalid_json', message: 'The request body nests deeper than 32 levels.' },
  { what: 'a body with too many fields', method: 'POST', path: '/store/tickets', body: wide(300_000), headers: { 'idempotency-key': 'wide' },
    status: 400, error: 'invalid_json', message: 'The request body holds more than 1000 fields.' },
  { what: 'a body that poisons a prototype', method: 'POST', path: '/directory/sign-in', body: '{"phone": 1, "password": "x", "__proto__": {"admin": true}}',
    signedOut: true, status: 400, error: 'invalid_json' },
]

describe('hostile requests', () => {
  // The first of each pair fills %s as the test's title; the second is the case itself.
  it.each(CASES.map(c => [c.what, c] as const))('%s', async (_what, c) => {
    const headers: Record<string, string> = { ...(c.signedOut ? {} : { cookie: api.cookie }), ...c.headers }
    // Without this, fetch would label a string body text/plain and the JSON parser would not be
    // the one to read it.
    if (c.body !== undefined) headers['content-type'] = 'application/json'
    // Percent escapes such as %00 and %ff stay as written in the URL, so the server is the one
    // that decodes them.
    const res = await fetch(`${server.url}${c.path}`, {
      method: c.method ?? 'GET',
      headers,
      body: c.body === undefined ? undefined : typeof c.body === 'string' ? c.body : JSON.stringify(c.body),
    })
    const body = await res.json() as { error: string; message: string }
    expect({ status: res.status, error: body.error }).toEqual({ status: c.status, error: c.error })
    // The exact set of fields, sorted as their order does not matter: an extra one, such as a
    // stack, fails the case.
    expect(Object.keys(body).sort()).toEqual(['error', 'message'])
    if (c.message) expect(body.message).toMatch(c.message)
  })

  // Relies on running after the cases above, on the same server; run alone, it says nothing about
  // them.
  it('stored nothing, and the store still answers', async () => {
    const probe = server.probe()
    try {
      // Counted before the valid ticket below is filed, which would make it 1. Photos are counted
      // apart, so one left behind without its ticket would show too.
      expect(await probe.counts()).toEqual({ tickets: 0, photos: 0 })
    } finally {
      await probe.close()
    }
    expect(await api.file(aSubmission({ key: KEY }))).toBe(KEY)
    expect((await api.list()).map(e => e.key)).toEqual([KEY])
  })
})
