// The one place that decides who the caller is and whether their role may use the route. Every
// route declares what it needs in one line, `config: { access: 'inspector' }` (see Access); the
// hook runs before the body is read, so a caller without the right never gets a large body parsed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ROLES, type PageAccess, type ReportsFor, type Role, type SessionAnswer } from '../records/users'
import type { StoredUser } from './db/repository'
import { publicUser, type DirectoryOperations, type Session } from './directory/operations'
import { fail } from './errors'

export const SESSION_COOKIE = 'session'
/** Names a device that signed in before; sent only to the sign-in. */
export const DEVICE_COOKIE = 'device'
const DEVICE_PATH = '/directory/sign-in'

/**
 * What a route needs: `anyone` no session; `signed-in` any session, even one whose password must
 * be changed first; `inspector`, `manager`, `admin` that role or a higher one; `reports` what
 * REPORTS_FOR says of the report pages (everyone signed in, or managers).
 */
export const ACCESS = ['anyone', 'signed-in', 'inspector', 'reports', 'manager', 'admin'] as const
export type Access = (typeof ACCESS)[number]

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
  interface FastifyRequest {
    /** The signed-in user, on routes that need a session. */
    user: StoredUser | null
    /** That user's session. */
    session: Session | null
  }
  interface FastifyInstance {
    /** Every route registered so far with what it declared it needs, for the role table's test. */
    readonly declaredRoutes: { method: string; url: string; access: Access | undefined }[]
  }
}

const rank = (role: Role) => ROLES.indexOf(role)

/** The least role that reads the report pages. */
export const reportsRole = (reportsFor: ReportsFor): Role => (reportsFor === 'managers' ? 'manager' : 'inspector')

/** Whether this role may use a route that needs `access` (a session's password aside). */
export function roleMay(role: Role, access: Access, reportsFor: ReportsFor): boolean {
  switch (access) {
    case 'anyone':
    case 'signed-in':
      return true
    case 'reports':
      return rank(role) >= rank(reportsRole(reportsFor))
    default:
      return rank(role) >= rank(access)
  }
}

export function pageAccess(user: StoredUser | null, reportsFor: ReportsFor): PageAccess {
  if (!user || user.mustChangePassword) return { reports: false, admin: false }
  return { reports: roleMay(user.role, 'reports', reportsFor), admin: user.role === 'admin' }
}

/** The answer of sign-in, /directory/me and /directory/session. */
export function sessionAnswer(user: StoredUser | null, reportsFor: ReportsFor): SessionAnswer {
  return {
    user: user && publicUser(user),
    mustChangePassword: user?.mustChangePassword ?? false,
    access: pageAccess(user, reportsFor),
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

/** Installs the check; call it before any route is registered, so that each is listed. */
export function installAuthentication(app: FastifyInstance, directory: DirectoryOperations, reportsFor: ReportsFor) {
  const declared: FastifyInstance['declaredRoutes'] = []
  app.decorate('declaredRoutes', { getter: () => declared })
  app.addHook('onRoute', route => {
    for (const method of [route.method].flat()) declared.push({ method, url: route.url, access: route.config?.access })
  })
  app.decorateRequest('user', null)
  app.decorateRequest('session', null)
  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.access
    if (access === undefined) {
      if (request.is404) return
      // a route that says nothing is refused, not let through
      request.log.error({ url: request.routeOptions.url }, 'the route declares no access')
      throw fail('forbidden')
    }
    if (access === 'anyone') return
    const session = await currentSession(request, reply, directory)
    if (!session) throw fail('not_signed_in')
    request.user = session.user
    request.session = session
    if (access === 'signed-in') return
    if (session.user.mustChangePassword) throw fail('password_change_required')
    if (!roleMay(session.user.role, access, reportsFor)) throw fail('forbidden')
  })
}
