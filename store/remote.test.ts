/*
 * Checks the store client in three settings: against a started service, against fetch functions
 * written to fail in one chosen way, and against fixed answers that show when the session-ended
 * event fires. The first suite shares one server and one user, and its tickets stay from test to
 * test, so each test files under its own ticket key and idempotency keys. Failures are compared by
 * the code, status and message of StoreError, which is what callers sort them by. The time limit
 * tests run with limits of 30 or 50 ms to stay quick.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StoreError, type Store } from '../platform/ports'
import { aSubmission, aUser, jpegDataUrl, LARGE_JPEG } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'
import { createRemoteStore } from './remote'

/** fetch that keeps the session cookie, as the browser does for the app. */
function browserLikeFetch(): typeof fetch {
  // One cookie per fetch made, so two clients never share a session.
  let cookie = ''
  return async (input, init = {}) => {
    const headers = new Headers(init.headers)
    if (cookie) headers.set('cookie', cookie)
    const res = await fetch(input, { ...init, headers })
    const set = res.headers.get('set-cookie')
    // A cookie sent with Max-Age=0 is forgotten; of any other, only the name=value part is sent
    // back.
    if (set) cookie = /Max-Age=0/.test(set) ? '' : set.split(';')[0]!
    return res
  }
}

/**
 * Reduces the error to three plain fields so that toEqual can compare it whole, and fails when the
 * promise resolves.
 */
const failure = (promise: Promise<unknown>) => promise.then(
  () => { throw new Error('expected a failure') },
  (err: unknown) => {
    expect(err).toBeInstanceOf(StoreError)
    const { code, status, message } = err as StoreError
    return { code, status, message }
  })

describe('the store client against the store service', () => {
  let server: TestServer
  const user = aUser({ phone: 9876543210 })
  // the harness passes --north only when it is true, so the stored record has no north
  const { north: _north, ...stored } = user
  let password: string
  // A new client with no cookie: a test has to sign in before it can read tickets.
  const store = () => createRemoteStore({ baseUrl: server.url, fetch: browserLikeFetch() })

  beforeAll(async () => {
    server = await startTestServer()
    password = await server.addUser(user)
  })
  afterAll(() => server.dispose())

  it('signs in, files a ticket once, lists it and reads its photo and position', async () => {
    const s = store()
    expect(await s.signIn(user.phone, password)).toEqual({
      user: stored, mustChangePassword: false, access: { reports: true, admin: false },
    })
    expect(await s.me()).toEqual(stored)

    const ticket = aSubmission({ key: '1766000000321' })
    ticket.images.cam1 = jpegDataUrl(LARGE_JPEG)
    // The first filing is answered 201 and the second, with the same idempotency key, 200; the
    // client turns that status into `replayed`. The list below shows the ticket stored once.
    expect(await s.submitTicket(ticket, 'outbox-7')).toEqual({ key: '1766000000321', replayed: false })
    expect(await s.submitTicket(ticket, 'outbox-7')).toEqual({ key: '1766000000321', replayed: true })

    expect((await s.listTickets()).map(e => e.key)).toEqual(['1766000000321'])
    // The large photo must come back as exactly the data URL that was sent.
    expect(await s.photo('1766000000321', 'cam1')).toBe(ticket.images.cam1)
    expect(await s.position('1766000000321')).toEqual(ticket.position)
    // The service's 404 for an unknown key reaches the caller as null, not as an error.
    expect(await s.photo('1766000000999', 'cam1')).toBeNull()
    expect(await s.position('1766000000999')).toBeNull()
  })

  it('files an update once, reads the trail and its photo, and asks the follow-up reads as the service takes them', async () => {
    const s = store()
    await s.signIn(user.phone, password)
    const key = '1766000000654'
    // The agency and project set here are what the follow-up reads below filter by.
    await s.submitTicket(aSubmission({ key, ticket: { agency: 'M/s Client Works', Project: 'RAPDRP PART-A', targetTime: 7 } }), 'outbox-8')
    const fixed = { state: 'Fixed' as const, remarks: 'fitted', photo: jpegDataUrl(), position: aSubmission().position, madeOn: 1_766_000_100_000 }
    const first = await s.submitUpdate(key, fixed, 'update-1')
    expect(first).toMatchObject({ state: 'Fixed', replayed: false })
    // The replay brings back the first answer, id included, rather than filing a second update.
    expect(await s.submitUpdate(key, fixed, 'update-1')).toEqual({ ...first, replayed: true })
    const trail = await s.ticketUpdates(key)
    expect(trail).toMatchObject({ key, state: 'Fixed', updates: [{ id: first.id, state: 'Fixed', remarks: 'fitted', hasPhoto: true }] })
    expect(await s.updatePhoto(key, first.id)).toBe(fixed.photo)
    expect(await s.ticketUpdates('1766000000999')).toBeNull()

    // the same refusal by the rules, as the phone sorts it
    const refused = await failure(s.submitUpdate(key, { ...fixed, state: 'Closed' }, 'update-2'))
    expect(refused).toEqual({ code: 'state_not_allowed', status: 409, message: 'The ticket was marked Fixed by you; a second person must close it.' })
    // failure() drops `kind`, so the error is built again from its three fields to see how it is
    // sorted.
    expect(new StoreError(refused.code, refused.status, refused.message).kind).toBe('not-allowed')
    // The same unknown key gave null when read, but filing accepts 200 and 201 only, so here the
    // 404 rejects.
    expect((await failure(s.submitUpdate('1766000000999', fixed, 'update-3'))).status).toBe(404)

    // `late: false` is left out of the query altogether, while `quick: true` goes as quick=1.
    const window = await s.followUpWindow({ project: 'RAPDRP PART-A', agency: 'M/s Client Works', state: 'Fixed', late: false, offset: 0, limit: 5, quick: true })
    expect(window.rows.map(r => [r.key, r.state])).toEqual([[key, 'Fixed']])
    // Passing the first window's asOf asks about the same moment, at which the ticket is not late.
    expect((await s.followUpWindow({ agency: 'M/s Client Works', late: true, asOf: window.asOf, offset: 0, limit: 5 })).rows).toEqual([])
    const summary = await s.followUpSummary({ by: 'agency', q: 'Client Works' })
    expect(summary.groups).toMatchObject([{ value: 'M/s Client Works', filed: 1, fixed: 1 }])
    // Collects the running line count from each progress report, one report for each chunk
    // received.
    const seen: number[] = []
    const csv = await (await s.followUpCsv(p => seen.push(p.lines))).text()
    expect(csv).toContain(key)
    // Lines are counted as line feed bytes, so the last report holds the total of the whole file.
    expect(seen.at(-1)).toBe(2)
  })

  it('rejects with the code and status the service answered', async () => {
    const s = store()
    expect(await failure(s.signIn(user.phone, 'wrong-password'))).toEqual({
      code: 'invalid_credentials', status: 401, message: 'Invalid mobile number or password.',
    })
    // The failed sign-in left no cookie, so the same client is still a stranger to the service.
    expect(await failure(s.listTickets())).toMatchObject({ code: 'not_signed_in', status: 401 })

    await s.signIn(user.phone, password)
    // The cast gets a text past the compiler where a number belongs; the service must find it and
    // name the field.
    const bad = aSubmission({ ticket: { targetTime: '7' as unknown as number } })
    expect(await failure(s.submitTicket(bad, 'k-bad'))).toMatchObject({
      code: 'invalid_ticket', status: 400, message: expect.stringContaining('tickets.targetTime'),
    })
  })

  it('is signed out after signOut', async () => {
    const s = store()
    await s.signIn(user.phone, password)
    await s.signOut()
    expect(await failure(s.me())).toMatchObject({ code: 'not_signed_in', status: 401 })
  })

  it('gives the app its settings', async () => {
    expect(await store().settings()).toMatchObject({ appName: 'Kestrova', mapTileUrl: expect.any(String) })
  })
})

describe('the store client when the service cannot be reached', () => {
  it('rejects with "network" when nothing listens', async () => {
    // Starting a server and stopping it gives an address where nothing listens any more. The fetch
    // then fails without the time limit having run out, which is what tells "network" from
    // "timeout".
    const server = await startTestServer()
    const url = server.url
    await server.dispose()
    expect(await failure(createRemoteStore({ baseUrl: url }).listTickets())).toMatchObject({ code: 'network', status: 0 })
  })

  it('rejects with "timeout" when no answer comes in time', async () => {
    // Never answers, and rejects only when the client aborts. The client looks at its own signal,
    // not at this error, to decide that it was a timeout.
    const silent: typeof fetch = (_input, init) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
    const s = createRemoteStore({ baseUrl: 'http://127.0.0.1:9', fetch: silent, timeoutMs: 50 })
    expect(await failure(s.listTickets())).toMatchObject({ code: 'timeout', status: 0 })
  })

  it('times out a body that stalls after the headers', async () => {
    // Sends status 200 and part of a JSON text, then leaves the body open. The failure comes while
    // the body is read, so this passes only if the timer still runs after the headers have
    // arrived.
    const stalling: typeof fetch = async (_input, init) => new Response(new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('[{"key":'))
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
      },
    }), { status: 200, headers: { 'content-type': 'application/json' } })
    const s = createRemoteStore({ baseUrl: 'http://127.0.0.1:9', fetch: stalling, timeoutMs: 50 })
    expect(await failure(s.listTickets())).toMatchObject({ code: 'timeout', status: 0 })
  })

  it('waits as long as the service\'s settings say, once it has read them', async () => {
    let answerIn = 0
    // Answers the settings at once with a limit of 30 ms, and any other request after `answerIn`
    // ms unless it is aborted first.
    const slow: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/settings.json')) {
        return Response.json({ appName: 'Kestrova', mapTileUrl: '', mapKey: '', mapAttribution: '', requestTimeoutMs: 30 })
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => resolve(Response.json([])), answerIn)
        // Clearing the timer keeps an abandoned answer from firing later.
        init?.signal?.addEventListener('abort', () => { clearTimeout(timer); reject(new DOMException('aborted', 'AbortError')) })
      })
    }
    // No timeoutMs here: a client given one ignores the limit in the settings.
    const s = createRemoteStore({ baseUrl: 'http://127.0.0.1:9', fetch: slow })
    // The same 100 ms passes under the default of 20,000 ms and fails under the 30 ms read from
    // the settings.
    answerIn = 100
    expect(await s.listTickets()).toEqual([])
    await s.settings()
    expect(await failure(s.listTickets())).toMatchObject({ code: 'timeout' })
  })

  it('names the status of an answer that is not the service\'s own', async () => {
    // The body is not JSON, so no error code can be read from it and the client makes one from the
    // status: http_502.
    const proxy: typeof fetch = async () => new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } })
    const s = createRemoteStore({ baseUrl: 'http://127.0.0.1:9', fetch: proxy })
    expect(await failure(s.listTickets())).toMatchObject({ code: 'http_502', status: 502 })
  })
})

describe('the session-ended event', () => {
  /** A store whose every request is answered with that status and error code. */
  function answering(status: number, error: string) {
    let ended = 0
    const store = createRemoteStore({
      // A new Response for each request, because a body can be read only once.
      fetch: async () => new Response(JSON.stringify({ error, message: error }), { status, headers: { 'content-type': 'application/json' } }),
    })
    store.onSessionEnded(() => { ended++ })
    // `ended` is a function so that a test reads the count as it is now; a plain number would stay
    // at the 0 it had when returned.
    return { store, ended: () => ended }
  }
  // Calls that the client makes on behalf of a signed-in user. Sign-in and sign-out are left out
  // and have their own test below.
  const IN_SESSION: [string, (s: Store) => Promise<unknown>][] = [
    ['me', s => s.me()],
    ['settings', s => s.settings()],
    ['listTickets', s => s.listTickets()],
    ['photo', s => s.photo('1766000000000', 'cam1')],
    ['position', s => s.position('1766000000000')],
    ['submitTicket', s => s.submitTicket(aSubmission(), 'key-1')],
  ]

  it.each(IN_SESSION)('%s answered 401 tells it once and still fails for its caller', async (_, call) => {
    const { store, ended } = answering(401, 'not_signed_in')
    await expect(call(store)).rejects.toMatchObject({ kind: 'signed-out', status: 401 })
    // The listener is told once for the failed call, and the caller gets the rejection as well.
    expect(ended()).toBe(1)
  })

  it.each(IN_SESSION)('%s failing otherwise tells nothing', async (_, call) => {
    // A 503 says nothing about the session, so the error goes to the caller alone.
    const { store, ended } = answering(503, 'unavailable')
    await expect(call(store)).rejects.toMatchObject({ kind: 'server' })
    expect(ended()).toBe(0)
  })

  it('a refused sign-in or sign-out is not a session that ended', async () => {
    const { store, ended } = answering(401, 'not_signed_in')
    // The same 401 as above, but these two calls bypass the wrapper that tells the listeners: a
    // wrong password must not look like a session that ran out.
    await expect(store.signIn(1, 'x')).rejects.toMatchObject({ status: 401 })
    await expect(store.signOut()).rejects.toMatchObject({ status: 401 })
    expect(ended()).toBe(0)
  })
})
