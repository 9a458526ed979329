// What a load balancer or a monitor polls: /healthz says the process answers, /readyz that the
// store answers and has room to file. Both need no session, cost a query at most, and stay out
// of the request log, however often they are asked.
import type { FastifyInstance } from 'fastify'
import type { Repository } from './db/repository'
import type { ServiceVersion } from './version'

/** How long the store may take to answer before the service counts as not ready. */
export const READY_WAIT_MS = 2000
/** Below this much room a ticket with large photos may no longer fit: a dozen ordinary ones. */
export const ROOM_NEEDED_BYTES = 1024 * 1024

class TooSlow extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new TooSlow()), ms) })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`

/** Why the store cannot serve now, or undefined when it can. */
async function notReady(repo: Repository): Promise<string | undefined> {
  try {
    await within(repo.ping(), READY_WAIT_MS)
    const { room } = await within(repo.figures(), READY_WAIT_MS)
    if (room && room.bytes < ROOM_NEEDED_BYTES) return `the store has no room for tickets: ${mib(room.bytes)} left under ${room.boundBy}`
    return undefined
  } catch (err) {
    if (err instanceof TooSlow) return `the store did not answer within ${READY_WAIT_MS / 1000} s`
    const cause = (err as { cause?: { code?: string; message?: string } }).cause
    return `the store did not answer: ${cause?.code ?? cause?.message ?? (err as Error).message}`
  }
}

export function healthRoutes(app: FastifyInstance, repo: Repository, version: ServiceVersion) {
  const about = { version: version.version, ...(version.commit ? { commit: version.commit } : {}), schema: repo.schemaStep }
  app.get('/healthz', { logLevel: 'silent', config: { access: 'anyone' } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok', ...about }
  })
  app.get('/readyz', { logLevel: 'silent', config: { access: 'anyone' } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const reason = await notReady(repo)
    if (reason) return reply.code(503).send({ status: 'not_ready', reason })
    return { status: 'ready' }
  })
}
