/*
 * Opens the directory operations to the browser over HTTP: signing in and out, asking who is
 * signed in, and changing one's own password. Handlers stay thin: credentials and sessions go to
 * the directory operations, cookies to the auth helpers, and a user is always answered through
 * `sessionAnswer`. `config.access` states who may call a route, and the 'signed-in' handlers use
 * `request.user` or `request.session` without checking them, so that access must be enforced
 * before they run.
 */
import type { FastifyInstance } from 'fastify'
import type { ReportsFor } from '../../records/users'
import { clearSessionCookie, currentSession, deviceCookie, sessionAnswer, sessionToken, setDeviceCookie, setSessionCookie } from '../auth'
import { errorSchema } from '../errors'
import { DEVICE_DAYS, type DirectoryOperations } from './operations'

/**
 * Fastify serialises answers by this schema and leaves out properties it doesn't list, so a new
 * user field reaches clients only once it is added here. `DistrictMulti` allows both types because
 * true and the text "true" are kept apart in records.
 */
export const userSchema = {
  type: 'object',
  required: ['phone', 'name', 'district', 'designation', 'role'],
  properties: {
    phone: { type: 'integer' },
    name: { type: 'string' },
    district: { type: 'string' },
    designation: { type: 'string' },
    DistrictMulti: { type: ['boolean', 'string'] },
    north: { type: 'boolean' },
    south: { type: 'boolean' },
    email: { type: 'string' },
    role: { type: 'string' },
  },
} as const

const accessSchema = {
  type: 'object',
  required: ['reports', 'admin'],
  properties: { reports: { type: 'boolean' }, admin: { type: 'boolean' } },
} as const

const userAnswer = {
  type: 'object',
  required: ['user', 'mustChangePassword', 'access'],
  properties: { user: userSchema, mustChangePassword: { type: 'boolean' }, access: accessSchema },
} as const

/**
 * Differs from `userAnswer` only in letting `user` be null, which the session route needs when no
 * one is signed in.
 */
const sessionAnswerSchema = {
  type: 'object',
  required: ['user', 'mustChangePassword', 'access'],
  properties: { user: { anyOf: [userSchema, { type: 'null' }] }, mustChangePassword: { type: 'boolean' }, access: accessSchema },
} as const

export function directoryRoutes(app: FastifyInstance, directory: DirectoryOperations, reportsFor: ReportsFor) {
  app.post<{ Body: { phone: number; password: string } }>('/directory/sign-in', {
    config: { access: 'anyone' },
    // the one body read before anyone is known; a sign-in is a few dozen bytes
    bodyLimit: 16 * 1024,
    schema: {
      body: {
        type: 'object',
        required: ['phone', 'password'],
        additionalProperties: false,
        properties: {
          // a number no store can hold as a whole number is no one's
          phone: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          password: { type: 'string', minLength: 1, maxLength: 1024 },
        },
      },
      response: { 200: userAnswer, '4xx': errorSchema },
    },
  }, async (request, reply) => {
    const { phone, password } = request.body
    // The earlier session is ended only after `signIn` succeeds: if that throws, the lines below
    // are skipped and the browser keeps the session it had.
    const earlier = sessionToken(request)
    const { user, token, cookieSeconds, device } = await directory.signIn(phone, password, request.ip, deviceCookie(request))
    if (earlier) await directory.signOut(earlier)
    setSessionCookie(request, reply, token, cookieSeconds)
    // Days become seconds here; 30 days, for instance, would give 2,592,000.
    setDeviceCookie(request, reply, device, DEVICE_DAYS * 24 * 3600)
    return sessionAnswer(user, reportsFor)
  })

  app.post('/directory/sign-out', {
    config: { access: 'anyone' },
    schema: { response: { 204: { type: 'null' } } },
  }, async (request, reply) => {
    // Without a token there is no session to end, but the cookie is still cleared and the answer
    // is still 204, so signing out twice does no harm.
    const token = sessionToken(request)
    if (token) await directory.signOut(token)
    clearSessionCookie(request, reply)
    return reply.code(204).send()
  })

  app.get('/directory/me', {
    config: { access: 'signed-in' },
    schema: { response: { 200: userAnswer, '4xx': errorSchema } },
  }, async request => sessionAnswer(request.user, reportsFor))

  // Whether this browser has a session, for pages that ask before anyone has signed in: "no one"
  // is an answer here, not a refusal, so a first visit logs no failed request.
  app.get('/directory/session', {
    config: { access: 'anyone' },
    schema: { response: { 200: sessionAnswerSchema } },
  }, async (request, reply) => {
    // A missing session becomes an explicit null, matching the null branch of
    // `sessionAnswerSchema`.
    const session = await currentSession(request, reply, directory)
    return sessionAnswer(session?.user ?? null, reportsFor)
  })

  // the user's own password; open while a reset password must be changed, which is what it is for
  app.post<{ Body: { current: string; password: string } }>('/directory/password', {
    config: { access: 'signed-in' },
    bodyLimit: 16 * 1024,
    schema: {
      body: {
        type: 'object',
        required: ['current', 'password'],
        additionalProperties: false,
        properties: {
          current: { type: 'string', minLength: 1, maxLength: 1024 },
          password: { type: 'string', maxLength: 1024 },
        },
      },
      response: { 200: userAnswer, '4xx': errorSchema },
    },
  }, async request => {
    // The `!` relies on the 'signed-in' access above. The answer is built from the user this call
    // returns, as `request.user` was set before the change.
    const user = await directory.changePassword(request.session!, request.body.current, request.body.password, request.ip)
    return sessionAnswer(user, reportsFor)
  })
}
