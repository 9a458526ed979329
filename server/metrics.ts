// The service's figures for Prometheus at GET /metrics: requests by route pattern and status,
// what was filed and refused, sign-ins, the store, and the process's own. Labels take few
// values (a route's pattern, a status, an error code of the catalogue), never a URL or a user.
// Routes count what only they know through `app.metrics`.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Repository } from './db/repository'
import type { DirectoryOperations } from './directory/operations'
import { fail } from './errors'
import { isLoopback } from './plain-http'

export interface ServiceMetrics {
  registry: Registry
  ticketsFiled: Counter
  /** Follow-up updates filed; counted by the routes that file them. */
  ticketUpdatesFiled: Counter
  idempotentReplays: Counter
  submissionsRefused: Counter<'reason'>
  signIns: Counter<'outcome'>
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics
  }
}

// the process's figures are one set whatever number of services a process builds (tests do)
let processRegistry: Registry | undefined
function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])
const SUBMIT = 'POST /store/tickets'
const SIGN_IN = 'POST /directory/sign-in'
const refusal = Symbol('refusal')

type Counted = FastifyRequest & { [refusal]?: string }

const sha = (text: string) => createHash('sha256').update(text).digest()

/** Loopback peers that came straight to the service, or a caller with the bearer token. */
export function metricsAllowed(request: FastifyRequest, token: string | undefined): boolean {
  // a proxy on this machine forwards everyone from loopback: what it forwards needs the token
  const proxied = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined
  if (isLoopback(request.raw.socket.remoteAddress ?? '') && !proxied) return true
  const offered = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1]
  return token !== undefined && offered !== undefined && timingSafeEqual(sha(offered), sha(token))
}

export function installMetrics(app: FastifyInstance): ServiceMetrics {
  const registry = new Registry()
  const metrics: ServiceMetrics = {
    registry,
    ticketsFiled: new Counter({ name: 'tickets_filed_total', help: 'Tickets filed (answered 201).', registers: [registry] }),
    ticketUpdatesFiled: new Counter({ name: 'ticket_updates_filed_total', help: 'Follow-up updates of tickets filed.', registers: [registry] }),
    idempotentReplays: new Counter({
      name: 'ticket_idempotent_replays_total', help: 'Submissions answered with the ticket an earlier one with their Idempotency-Key filed.', registers: [registry],
    }),
    submissionsRefused: new Counter({
      name: 'ticket_submissions_refused_total', help: 'Ticket submissions refused, by error code.', labelNames: ['reason'], registers: [registry],
    }),
    signIns: new Counter({ name: 'sign_ins_total', help: 'Sign-ins by outcome: ok, or the error code.', labelNames: ['outcome'], registers: [registry] }),
  }
  const requests = new Counter({
    name: 'http_requests_total', help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'], registers: [registry],
  })
  const durations = new Histogram({
    name: 'http_request_duration_seconds', help: 'Time to answer a request, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30], registers: [registry],
  })
  app.decorate('metrics', metrics)

  app.addHook('preSerialization', async (request, _reply, payload) => {
    const code = (payload as { error?: unknown } | null)?.error
    if (typeof code === 'string') (request as Counted)[refusal] = code
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched'
    const method = METHODS.has(request.method) ? request.method : 'other'
    const labels = { method, route, status: String(reply.statusCode) }
    requests.inc(labels)
    durations.observe(labels, reply.elapsedTime / 1000)
    const what = `${method} ${route}`
    const refused = (request as Counted)[refusal]
    if (what === SUBMIT) {
      if (refused) metrics.submissionsRefused.inc({ reason: refused })
      else if (reply.statusCode === 201) metrics.ticketsFiled.inc()
      else if (reply.statusCode === 200) metrics.idempotentReplays.inc()
    } else if (what === SIGN_IN) {
      metrics.signIns.inc({ outcome: refused ?? (reply.statusCode === 200 ? 'ok' : String(reply.statusCode)) })
    }
  })
  return metrics
}

/** GET /metrics: the store's figures are read at each scrape; a store that does not answer shows as store_up 0. */
export function metricsRoute(app: FastifyInstance, repo: Repository, directory: DirectoryOperations, token: string | undefined) {
  const registry = app.metrics.registry
  const up = new Gauge({ name: 'store_up', help: '1 when the store answered this scrape, else 0.', registers: [registry] })
  const sessions = new Gauge({ name: 'sessions_live', help: 'Sessions that have not ended.', registers: [registry] })
  const size = new Gauge({ name: 'store_size_bytes', help: 'Bytes the store takes (SQLite file and log, or the PostgreSQL database).', registers: [registry] })
  // each engine's own figures only
  const sqlite = repo.engine === 'SQLite' ? [registry] : []
  const postgres = repo.engine === 'PostgreSQL' ? [registry] : []
  const room = new Gauge({ name: 'store_room_bytes', help: 'Bytes the SQLite store may still grow by (disk or MAX_STORE_BYTES).', registers: sqlite })
  const queued = new Gauge({ name: 'store_reader_queue_reads', help: 'Screen reads waiting for a SQLite reader thread.', registers: sqlite })
  const inUse = new Gauge({ name: 'pg_pool_connections_in_use', help: 'PostgreSQL connections of the pool in use.', registers: postgres })
  const waiting = new Gauge({ name: 'pg_pool_requests_waiting', help: 'Requests waiting for a PostgreSQL connection.', registers: postgres })

  // its own rule (loopback or the bearer token) stands in for a session
  app.get('/metrics', { logLevel: 'silent', config: { access: 'anyone' } }, async (request, reply) => {
    if (!metricsAllowed(request, token)) throw fail('metrics_forbidden')
    try {
      const [figures, live] = await Promise.all([repo.figures(), directory.liveSessions()])
      up.set(1)
      sessions.set(live)
      size.set(figures.bytes)
      if (figures.room) room.set(figures.room.bytes)
      if (figures.readsQueued !== undefined) queued.set(figures.readsQueued)
      if (figures.pool) {
        inUse.set(figures.pool.inUse)
        waiting.set(figures.pool.waiting)
      }
    } catch {
      up.set(0)
    }
    const all = Registry.merge([processFigures(), registry])
    reply.header('cache-control', 'no-store').type(all.contentType)
    return all.metrics()
  })
}
