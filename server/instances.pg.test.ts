// Two service instances on one PostgreSQL database, as behind one reverse proxy: whatever one
// remembers the other knows, and filing through both at once loses and doubles nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn } from '../test/support/api'
import { aSubmission, aUser } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'

const ASHA = aUser({ phone: 9876543210, name: 'Asha Verma' })
/**
 * Used only for the failed sign-ins, which leave this number held back; the other tests sign in as
 * ASHA and are not touched by that.
 */
const RAVI = aUser({ phone: 9123456780, name: 'Ravi Kumar' })

let a: TestServer
let b: TestServer
let ashaPassword: string
let raviPassword: string

beforeAll(async () => {
  a = await startTestServer()
  // `a` has to be up first, since `b` is opened on its store. Both users are added through `a`
  // alone, so a sign-in through `b` already depends on the shared directory.
  b = await startTestServer({ sameStoreAs: a })
  ashaPassword = await a.addUser(ASHA)
  raviPassword = await a.addUser(RAVI)
}, 60_000)
afterAll(async () => {
  // In reverse order of starting, as `b` stands on the store of `a`. The `?.` covers a setup that
  // failed before either was assigned.
  await b?.dispose()
  await a?.dispose()
})

const signInAt = (server: TestServer, phone: number, password: string) => fetch(`${server.url}/directory/sign-in`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
})
/**
 * The cookie is passed by hand, so one issued by either instance can be shown to the other.
 */
const me = (server: TestServer, cookie: string) => fetch(`${server.url}/directory/me`, { headers: { cookie } })

describe('sessions', () => {
  it('a session made on one instance works on the other', async () => {
    const onA = await signedIn(a.url, ASHA.phone, ashaPassword)
    const res = await me(b, onA.cookie)
    expect(res.status).toBe(200)
    expect((await res.json()).user.phone).toBe(ASHA.phone)
  })

  it('a sign-out on one instance ends the session on both', async () => {
    const onA = await signedIn(a.url, ASHA.phone, ashaPassword)
    const out = await fetch(`${b.url}/directory/sign-out`, { method: 'POST', headers: { cookie: onA.cookie } })
    expect(out.status).toBe(204)
    // Asking `a` as well shows that the instance which made the session does not go on honouring
    // it from its own memory.
    for (const server of [a, b]) expect((await me(server, onA.cookie)).status).toBe(401)
  })
})

describe('failed sign-ins', () => {
  // Guesses 0, 2 and 4 go to `a`, 1 and 3 to `b`. Counters kept per process would stand at three
  // and two, so a hold after five can only come from a shared count.
  it('count across both instances', async () => {
    // five failures in all, alternating, hold the number back on either instance
    for (let i = 0; i < 5; i++) expect((await signInAt(i % 2 ? b : a, RAVI.phone, `wrong-guess-${i}`)).status).toBe(401)
    for (const server of [a, b]) {
      // The password is the right one, so the 429 comes from the hold and not from another wrong
      // guess.
      const held = await signInAt(server, RAVI.phone, raviPassword)
      expect(held.status).toBe(429)
      expect((await held.json()).error).toBe('too_many_attempts')
    }
  })
})

describe('filing through both instances at once', () => {
  it('200 submissions on 20 colliding keys give 200 tickets under 200 keys, each as it was sent', async () => {
    const clients = [await signedIn(a.url, ASHA.phone, ashaPassword), await signedIn(b.url, ASHA.phone, ashaPassword)]
    // `i % 20` gives 20 keys, 1000 apart, each sent ten times: submissions 0, 20, 40 and so on all
    // ask for 1766100000000. The village name is unique to each submission and identifies it
    // later, when its key may have moved.
    const sent = Array.from({ length: 200 }, (_, i) => aSubmission({
      key: String(1_766_100_000_000 + (i % 20) * 1000),
      ticket: { Village: `Village ${i}` },
    }))
    const answers = await Promise.all(sent.map(async (submission, i) => {
      // Each submission has an Idempotency-Key of its own, so none may be answered as a repeat of
      // another, even where the ticket keys collide.
      const res = await clients[i % 2]!.request('POST', '/store/tickets', submission, { 'idempotency-key': `burst-${i}` })
      return { status: res.status, key: ((await res.json()) as { key: string }).key }
    }))
    expect(answers.filter(x => x.status === 201)).toHaveLength(200)
    expect(new Set(answers.map(x => x.key)).size).toBe(200)

    const stored = await clients[0]!.list()
    // Exactly 200 holds only while no earlier test in this file files a ticket; the later ones add
    // to the same store.
    expect(stored).toHaveLength(200)
    // Looking up by the answered key proves that each sender was told the key of its own ticket,
    // which the counts alone would not show.
    const villageOf = new Map(stored.map(e => [e.key, e.tickets.Village]))
    answers.forEach((answer, i) => expect(villageOf.get(answer.key)).toBe(`Village ${i}`))
    // a moved key keeps its 13 digits and stays above the one sent
    answers.forEach((answer, i) => {
      expect(answer.key).toMatch(/^\d{13}$/)
      expect(Number(answer.key)).toBeGreaterThanOrEqual(Number(sent[i]!.key))
    })
  })

  it('files once when one Idempotency-Key reaches both instances at the same moment', async () => {
    const onA = await signedIn(a.url, ASHA.phone, ashaPassword)
    const onB = await signedIn(b.url, ASHA.phone, ashaPassword)
    const body = aSubmission({ key: '1766200000000', ticket: { Village: 'Twice Sent' } })
    const answers = await Promise.all([onA, onB, onA, onB].map(async client => {
      const res = await client.request('POST', '/store/tickets', body, { 'idempotency-key': 'one-outbox-entry' })
      return { status: res.status, key: ((await res.json()) as { key: string }).key }
    }))
    // One request files and answers 201; the other three are replays and answer 200. Which one
    // wins is left open, hence the sort.
    expect(answers.map(x => x.status).sort()).toEqual([200, 200, 200, 201])
    expect(new Set(answers.map(x => x.key))).toEqual(new Set(['1766200000000']))
    // Filtered by village because the store still holds the tickets of the burst above.
    expect((await onB.list()).filter(e => e.tickets.Village === 'Twice Sent')).toHaveLength(1)
  })

  it('keeps a screen opened on one instance to its snapshot while the other files', async () => {
    const onA = await signedIn(a.url, ASHA.phone, ashaPassword)
    const onB = await signedIn(b.url, ASHA.phone, ashaPassword)
    // Without `asOf` this is a new opening; with it, the call reads an earlier one again. The
    // value is encoded because it goes into a query string.
    const window = async (client: typeof onA, asOf?: string) => (await (await client.request('GET',
      `/store/tickets/window?q=snapshot%20village${asOf ? `&asOf=${encodeURIComponent(asOf)}` : ''}`)).json()) as { asOf: string; total: number }
    await onA.file(aSubmission({ key: '1766600000000', ticket: { Village: 'Snapshot Village' } }))
    const opened = await window(onA)
    expect(opened.total).toBe(1)
    // This key is lower than that of the ticket already filed, so the order of keys cannot be what
    // keeps it out of the opened snapshot.
    await onB.file(aSubmission({ key: '1766500000000', ticket: { Village: 'Snapshot Village' } }))
    // the same opening, read through either instance, holds what it held
    for (const client of [onA, onB]) expect((await window(client, opened.asOf)).total).toBe(1)
    // A new opening counts both tickets, so the second was really stored and only hidden from the
    // earlier snapshot.
    expect((await window(onA)).total).toBe(2)
  })
})
