/*
 * Tests the refusal of texts that no store can hold at two levels: brokenTextAt called directly on
 * parsed values, then the whole app reached through inject. The API tests share one app and one
 * signed-in cookie, made before them and disposed of after them. They also share what the app has
 * stored: the last test counts the listed tickets, so it relies on the refused requests having
 * filed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aSubmission, aUser } from '../test/support/builders'
import { buildTestApp, type TestApp } from '../test/support/server'
import { brokenTextAt } from './texts'

describe('brokenTextAt', () => {
  // An undefined last column means the walk found nothing. Paths join field names with dots and
  // count list items from 0, so the second item of list is list.1. A broken field name is reported
  // by that name itself, its faulty character included.
  it.each([
    ['a whole text', { a: 'Rampur, पुरानी टोला 🙂' }, undefined],
    ['no text at all', { n: 1, b: true, z: null }, undefined],
    ['a lone high surrogate', { a: 'x\ud83d' }, 'a'],
    ['a lone low surrogate', { a: '\ude42x' }, 'a'],
    ['a pair the wrong way round', { a: '\ude42\ud83d' }, 'a'],
    ['a nested field', { tickets: { remarks: 'ok', Village: 'V\ud800' } }, 'tickets.Village'],
    ['an item of a list', { list: ['ok', 'no\udfff'] }, 'list.1'],
    ['a field name', { ['k\ud800']: 'v' }, 'k\ud800'],
    ['a bare text', 'x\ud800', 'the body'],
    ['a NUL inside a text', { tickets: { remarks: 'before\u0000after' } }, 'tickets.remarks'],
    ['a NUL alone', { q: '\0' }, 'q'],
    ['a NUL in a field name', { ['k\0']: 'v' }, 'k\0'],
  ])('%s', (_what, value, at) => {
    expect(brokenTextAt(value)?.at).toBe(at)
  })

  it('says which fault it found', () => {
    expect(brokenTextAt({ a: 'x\0' })?.problem).toBe('it holds a NUL character')
    expect(brokenTextAt({ a: 'x\ud800' })?.problem).toBe('it holds a lone UTF-16 surrogate')
  })

  it('walks a body nested deeper than the stack would go', () => {
    let deep: unknown = 'bottom\ud800'
    // Each turn wraps the value in one more array, so a recursive walk would need 200,000 nested
    // calls; brokenTextAt keeps its own list of pending values instead.
    for (let i = 0; i < 200_000; i++) deep = [deep]
    // Every level adds the index 0 to the path, so the answer is 200,000 zeros joined by dots.
    expect(brokenTextAt(deep)?.at).toMatch(/^0(\.0)+$/)
  })
})

describe('texts over the API', () => {
  let t: TestApp
  let cookie: string
  const ASHA = aUser({ phone: 9822200001 })
  beforeAll(async () => {
    t = await buildTestApp()
    // The inner await runs first: the user must exist before signing in, and what addUser gives
    // back is handed to signIn.
    cookie = await t.signIn(ASHA.phone, await t.addUser(ASHA))
  })
  afterAll(() => t.dispose())

  it('refuses a sign-in whose password holds a lone surrogate, naming the field', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/directory/sign-in', payload: '{"phone": 9822200001, "password": "pw-\\ud800"}', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'invalid_request', message: 'password is not valid text: it holds a lone UTF-16 surrogate' })
  })

  const latin1 = aSubmission({ key: '1766000000078' })
  latin1.tickets.remarks = 'R@@mpur'
  it.each([
    ['a sign-in', '/directory/sign-in', {}, '{"phone": 9822200001, "password": "pw-@@-pw"}'],
    ['a ticket', '/store/tickets', { 'idempotency-key': 'k-latin1' }, JSON.stringify(latin1)],
  ])('refuses %s whose bytes are not UTF-8 instead of changing them', async (_what, url, headers, json) => {
    // "â" in Latin-1, a lone byte that UTF-8 would read as U+FFFD
    const [head, tail] = json.split('@@') as [string, string]
    // In UTF-8 0xe2 opens a three-byte sequence, but an ASCII character follows it in both
    // payloads, so the sequence is broken. The pieces are joined as bytes because a string would
    // be encoded as valid UTF-8.
    const payload = Buffer.concat([Buffer.from(head), Buffer.from([0xe2]), Buffer.from(tail)])
    const res = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', cookie, ...headers } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'invalid_json', message: 'The request body is not valid UTF-8 text.' })
  })

  // The emoji and 𝕏 are surrogate pairs in UTF-16, so this shows that only unpaired halves are
  // refused.
  it('keeps whole texts beyond the first plane exactly as sent', async () => {
    const sent = aSubmission({ key: '1766000000077' })
    sent.tickets.remarks = 'तार ढीला 🙂 𝕏'
    const res = await t.app.inject({ method: 'POST', url: '/store/tickets', payload: sent, headers: { cookie, 'idempotency-key': 'k-texts' } })
    expect(res.statusCode).toBe(201)
    const list = await t.app.inject({ method: 'GET', url: '/store/tickets', headers: { cookie } })
    // the one ticket of this directory: the refused ones stored nothing
    expect(list.json()).toHaveLength(1)
    expect(list.json()[0].tickets.remarks).toBe('तार ढीला 🙂 𝕏')
  })
})
