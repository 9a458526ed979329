// A page of another site can make the browser send a form or a fetch here, cookie and all: such
// a request is refused before any hook or route runs, so it changes nothing (a sign-out from
// elsewhere would drop the cookie while the session lives on). Tools that send neither header
// (curl, the users CLI, scripts) are not browsers and pass.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from './errors'

const READS = new Set(['GET', 'HEAD'])

/** The origin this request came to, as the service sees it (X-Forwarded-* only with TRUST_PROXY). */
function ownOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin
  } catch {
    return undefined
  }
}

function sameOrigin(origin: string, own: string | undefined): boolean {
  try {
    // "null" (sandboxed frames, files) is no origin at all and throws here
    return own !== undefined && new URL(origin).origin === own
  } catch {
    return false
  }
}

export function fromAnotherSite(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (origin !== undefined) return !sameOrigin(origin, ownOrigin(request))
  const site = request.headers['sec-fetch-site']
  return site === 'cross-site' || site === 'same-site'
}

export function installSameOriginCheck(app: FastifyInstance) {
  app.addHook('onRequest', async request => {
    if (!READS.has(request.method) && fromAnotherSite(request)) throw fail('cross_site')
  })
}
