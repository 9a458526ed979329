// Slow and idle clients are bounded: a request must arrive within its time, a connection that
// says nothing is closed, and past a number of open connections new ones are turned away, so
// a stranger holding sockets open cannot crowd out the phones.
import { STATUS_CODES, type ServerOptions } from 'node:http'
import type { Server, Socket } from 'node:net'
import type { FastifyServerOptions } from 'fastify'
import type { ServerConfig } from './config'
import { addressKey } from './directory/operations'
import { ERRORS, errorBody, type ErrorCode } from './errors'

export type ConnectionLimits = Pick<ServerConfig,
  'headersTimeoutMs' | 'receiveTimeoutMs' | 'idleTimeoutMs' | 'keepAliveTimeoutMs' | 'maxConnections'>

/** Options for Node's HTTP(S) server itself. */
export function serverLimits(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.receiveTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for requests past their time only this often (30 s unless told)
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  }
}

/** The same limits as Fastify sets them on the server it makes. */
export function fastifyLimits(limits: ConnectionLimits): Partial<FastifyServerOptions> {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.receiveTimeoutMs,
    clientErrorHandler: answerClientError,
  }
}

const LINGER_MS = 2000

const CLIENT_ERRORS: Record<string, ErrorCode> = {
  ERR_HTTP_REQUEST_TIMEOUT: 'request_timeout',
  HPE_HEADER_OVERFLOW: 'headers_too_large',
}

/** A request Node could not read or that came too slowly: the service's answer, then the end. */
function answerClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const code = CLIENT_ERRORS[error.code ?? ''] ?? 'invalid_request'
  const status = ERRORS[code].status
  const body = JSON.stringify(errorBody(code))
  // never into an answer that has begun
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy(error)
    return
  }
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n`
    + `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`)
  // what the client still sends is read and dropped for a moment: closing on unread bytes
  // would reset the connection and lose the answer
  socket.resume()
  setTimeout(() => socket.destroy(), LINGER_MS).unref()
}

/** The machine's own tools and a proxy beside the service come from these. */
const OWN_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * Past `maxConnectionsPerAddress` open connections from one client address (an IPv6 address by
 * its /64), new ones from it are closed at once, so that one stranger cannot take every one of
 * MAX_CONNECTIONS. Behind TRUST_PROXY every connection comes from a proxy, which carries all
 * the clients: there the proxy is the place to limit them.
 */
export function limitConnectionsPerAddress(server: Server, limits: Pick<ServerConfig, 'maxConnectionsPerAddress' | 'trustProxy'>) {
  if (limits.trustProxy) return
  const open = new Map<string, number>()
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (!address || OWN_ADDRESSES.has(address)) return
    const key = addressKey(address)
    const count = open.get(key) ?? 0
    if (count >= limits.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(key, count + 1)
    socket.once('close', () => {
      const left = open.get(key)! - 1
      if (left === 0) open.delete(key)
      else open.set(key, left)
    })
  })
}
