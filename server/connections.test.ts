// Slow and idle clients over real sockets, against a service with short limits.
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/support/server'
import { configFromEnv } from './config'

/**
 * `received()` reads the text as it stands at that moment, while `closed` settles once, so a test
 * can look at an answer midway or wait for the end.
 */
interface Peer {
  socket: Socket
  /** Everything the service sent so far. */
  received(): string
  /** Resolves with everything the service sent once it closed the connection. */
  closed: Promise<string>
}

function open(port: number, from?: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) })
    let got = ''
    socket.on('data', chunk => { got += chunk.toString() })
    // a reset after the answer still ends the connection
    socket.on('error', () => {})
    const closed = new Promise<string>(done => socket.once('close', () => done(got)))
    socket.once('connect', () => resolve({ socket, received: () => got, closed }))
    socket.once('error', reject)
  })
}

/** One GET on the peer's connection, kept alive; resolves with the status. */
function get(peer: Peer, path = '/settings.json'): Promise<number> {
  // What was received piles up over the life of the connection, so the answer to this request
  // starts where the earlier ones ended.
  const before = peer.received().length
  peer.socket.write(`GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`)
  return new Promise((resolve, reject) => {
    const look = () => {
      const answer = peer.received().slice(before)
      const end = answer.indexOf('\r\n\r\n')
      // -1 stands for a length not seen yet and keeps the check below waiting. With the blank line
      // at 180 and a length of 200, the answer is complete at 180 + 4 + 200 = 384 characters; this
      // counts on an ASCII body, as content-length counts bytes.
      const length = Number(/content-length: (\d+)/i.exec(answer)?.[1] ?? -1)
      if (end >= 0 && length >= 0 && answer.length >= end + 4 + length) {
        peer.socket.off('data', look)
        // "HTTP/1.1 " takes nine characters, so 9 to 12 are the status digits.
        resolve(Number(answer.slice(9, 12)))
      }
    }
    peer.socket.on('data', look)
    // Without this a refused connection would leave the caller waiting for ever. After an answer
    // has resolved the promise, the later close changes nothing.
    peer.closed.then(() => reject(new Error(`closed before an answer: ${peer.received().slice(before)}`)), () => {})
  })
}

/**
 * An answer without a blank line gives -1 + 4 = 3, and the leftover text makes JSON.parse throw,
 * so a silent close fails the test too.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown

describe('slow and idle clients', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({
      env: { HEADERS_TIMEOUT_MS: '300', RECEIVE_TIMEOUT_MS: '600', IDLE_TIMEOUT_MS: '5000', KEEP_ALIVE_TIMEOUT_MS: '300' },
    })
  })
  afterAll(() => server.dispose())

  it('cuts off a body that trickles in, with the service\'s own answer', async () => {
    const peer = await open(server.port)
    // The headers are complete, so only the 600 ms for the whole request can run out. It promises
    // 4000 bytes and sends one; a space every 50 ms adds about twelve before the cut.
    peer.socket.write('POST /directory/sign-in HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 4000\r\n\r\n{')
    // a byte every 50 ms: never idle, never done
    const drip = setInterval(() => { if (peer.socket.writable) peer.socket.write(' ') }, 50)
    try {
      const answer = await peer.closed
      expect(answer).toMatch(/^HTTP\/1\.1 408 /)
      expect(bodyOf(answer)).toEqual({ error: 'request_timeout', message: expect.any(String) })
    } finally {
      // Also runs when an expectation fails; otherwise the timer would go on firing through the
      // later tests.
      clearInterval(drip)
    }
  })

  it('cuts off headers that trickle in', async () => {
    const peer = await open(server.port)
    // The blank line that ends the headers is left out, and each drip adds one more well-formed
    // header, so the request is slow but never malformed.
    peer.socket.write('GET /settings.json HTTP/1.1\r\nhost: 127.0.0.1\r\n')
    const drip = setInterval(() => { if (peer.socket.writable) peer.socket.write('x-slow: 1\r\n') }, 50)
    try {
      expect(bodyOf(await peer.closed)).toEqual({ error: 'request_timeout', message: expect.any(String) })
    } finally {
      clearInterval(drip)
    }
  })

  it('closes a connection that never sends a request', async () => {
    const peer = await open(server.port)
    const answer = await peer.closed
    // Both endings count: a close without a word, or a 408 because the wait for headers starts
    // with the connection.
    expect(answer === '' || /^HTTP\/1\.1 408 /.test(answer)).toBe(true)
  })

  it('closes a kept-alive connection that sends no next request', async () => {
    const peer = await open(server.port)
    expect(await get(peer)).toBe(200)
    // The second answer on the same socket proves that the connection was kept alive, so the close
    // that follows is that of an idle one.
    expect(await get(peer)).toBe(200)
    const answer = await peer.closed
    // two answers and nothing after them
    expect(answer.match(/HTTP\/1\.1 \d{3} /g)).toHaveLength(2)
  })

  it('answers headers that are too large in the service\'s form', async () => {
    const peer = await open(server.port)
    // 20,000 characters go past Node's default of 16 KB for all headers together, which
    // `serverLimits` leaves as it is.
    peer.socket.write(`GET /settings.json HTTP/1.1\r\nhost: 127.0.0.1\r\nx-large: ${'a'.repeat(20_000)}\r\n\r\n`)
    const answer = await peer.closed
    expect(answer).toMatch(/^HTTP\/1\.1 431 /)
    expect(bodyOf(answer)).toEqual({ error: 'headers_too_large', message: expect.any(String) })
  })

  it('answers a request it cannot read in the service\'s form', async () => {
    const peer = await open(server.port)
    // The parser's error code has no entry in `CLIENT_ERRORS`, so this covers the fallback to
    // `invalid_request`.
    peer.socket.write('NOT HTTP AT ALL\r\n\r\n')
    const answer = await peer.closed
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    expect(bodyOf(answer)).toEqual({ error: 'invalid_request', message: expect.any(String) })
  })
})

describe('the connection cap', () => {
  let server: TestServer
  // Shared with `afterAll`, which destroys whatever is still open before the server is disposed
  // of.
  const peers: Peer[] = []
  beforeAll(async () => {
    server = await startTestServer({ env: { MAX_CONNECTIONS: '3' } })
  })
  afterAll(async () => {
    for (const peer of peers) peer.socket.destroy()
    await server.dispose()
  })

  it('turns new connections away while the cap is reached; the open ones go on working', async () => {
    for (let i = 0; i < 3; i++) {
      const peer = await open(server.port)
      peers.push(peer)
      // A full answer shows that the service has taken this connection and counts it; a TCP
      // connect alone can succeed before Node has accepted it.
      expect(await get(peer)).toBe(200)
    }
    // The connect itself still succeeds, since the system completes it before Node applies the
    // cap; the refusal shows as a close with no bytes.
    const extra = await open(server.port)
    expect(await extra.closed).toBe('')
    for (const peer of peers) expect(await get(peer)).toBe(200)

    // once one goes, a newcomer is taken (the service may not have seen the close at once)
    const gone = peers.pop()!
    gone.socket.destroy()
    await gone.closed
    let status = 0
    // Up to 50 tries with 20 ms between them. A try that is turned away makes `get` reject, which
    // counts as status 0; the one that gets through joins `peers` to be cleaned up.
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      const next = await open(server.port)
      status = await get(next).catch(() => 0)
      if (status === 200) peers.push(next)
      else await new Promise(r => setTimeout(r, 20))
    }
    expect(status).toBe(200)
  })
})

describe('the connections of one address', () => {
  let server: TestServer
  const peers: Peer[] = []
  beforeAll(async () => {
    server = await startTestServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '3' } })
  })
  afterAll(async () => {
    for (const peer of peers) peer.socket.destroy()
    await server.dispose()
  })

  it('turns away the address that holds its share, while others and the machine itself go on', async () => {
    // 127.0.0.2 and .3 stand for two clients elsewhere; 127.0.0.1 is the machine's own
    for (let i = 0; i < 3; i++) {
      const peer = await open(server.port, '127.0.0.2')
      peers.push(peer)
      expect(await get(peer)).toBe(200)
    }
    const extra = await open(server.port, '127.0.0.2')
    expect(await extra.closed).toBe('')
    const other = await open(server.port, '127.0.0.3')
    peers.push(other)
    expect(await get(other)).toBe(200)
    for (let i = 0; i < 5; i++) {
      const own = await open(server.port)
      peers.push(own)
      expect(await get(own)).toBe(200)
    }
    for (const peer of peers) expect(await get(peer)).toBe(200)

    // once one of its own goes, the address may open another
    const gone = peers.shift()!
    gone.socket.destroy()
    await gone.closed
    let status = 0
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      const next = await open(server.port, '127.0.0.2')
      status = await get(next).catch(() => 0)
      if (status === 200) peers.push(next)
      else await new Promise(r => setTimeout(r, 20))
    }
    expect(status).toBe(200)
  })

  it('leaves the limit to the proxy behind TRUST_PROXY', async () => {
    const proxied = await startTestServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '1', TRUST_PROXY: 'true' } })
    const mine: Peer[] = []
    try {
      for (let i = 0; i < 3; i++) {
        mine.push(await open(proxied.port, '127.0.0.2'))
        expect(await get(mine[i]!)).toBe(200)
      }
    } finally {
      for (const peer of mine) peer.socket.destroy()
      await proxied.dispose()
    }
  })
})

describe('the limits as settings', () => {
  it('has defaults that bound every client', () => {
    const config = configFromEnv({ DATA_DIR: '/tmp/unused' })
    expect(config).toMatchObject({ headersTimeoutMs: 15_000, receiveTimeoutMs: 60_000, idleTimeoutMs: 60_000, keepAliveTimeoutMs: 10_000, maxConnections: 1000, maxConnectionsPerAddress: 100 })
  })

  it.each([
    [{ HEADERS_TIMEOUT_MS: '70000' }, 'HEADERS_TIMEOUT_MS is "70000": it must not be above RECEIVE_TIMEOUT_MS (60000)'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS is "0": it must be a whole number of at least 1'],
    [{ IDLE_TIMEOUT_MS: 'soon' }, 'IDLE_TIMEOUT_MS is "soon": it must be a whole number'],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv({ DATA_DIR: '/tmp/unused', ...env })).toThrow(message)
  })
})
