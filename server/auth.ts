// The one place that decides who the caller is. A route that needs a signed-in user declares
// `config: { signedIn: true }`; the hook runs before the body is read, so a caller without a
// session never gets a large body parsed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { StoredUser } from './db/repository'
import type { DirectoryOperations } from './directory/operations'
import { fail } from './errors'

export const SESSION_COOKIE = 'session'
/** Names a device that signed in before; sent only to the sign-in. */
export const DEVICE_COOKIE = 'device'
const DEVICE_PATH = '/directory/sign-in'

declare module 'fastify' {
  interface FastifyContextConfig {
    signedIn?: boolean
  }
  interface FastifyRequest {
    /** The signed-in user, on routes that declare signedIn. */
    user: StoredUser | null
  }
}

function cookieOptions(request: FastifyRequest) {
  return { httpOnly: true, sameSite: 'strict' as const, path: '/', secure: request.protocol === 'https' }
}

/** The cookie lives as long as the session may: the server ends it then whatever the browser keeps. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number) {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: maxAgeSeconds })
}

export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  reply.setCookie(DEVICE_COOKIE, value, { ...cookieOptions(request), path: DEVICE_PATH, maxAge: maxAgeSeconds })
}

export const deviceCookie = (request: FastifyRequest): string | undefined => request.cookies[DEVICE_COOKIE] || undefined

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request))
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE] || undefined
}

/** The live session of the request's cookie, its cookie renewed when due; undefined when none. */
export async function currentSession(request: FastifyRequest, reply: FastifyReply, directory: DirectoryOperations) {
  const token = sessionToken(request)
  const session = token ? await directory.session(token) : undefined
  if (session?.stale && token) setSessionCookie(request, reply, token, await directory.refresh(session))
  return session
}

export function installAuthentication(app: FastifyInstance, directory: DirectoryOperations) {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config.signedIn) return
    const session = await currentSession(request, reply, directory)
    if (!session) throw fail('not_signed_in')
    request.user = session.user
  })
}
