import type { FastifyInstance } from 'fastify'
import { clearSessionCookie, currentSession, deviceCookie, sessionToken, setDeviceCookie, setSessionCookie } from '../auth'
import { errorSchema } from '../errors'
import { DEVICE_DAYS, publicUser, type DirectoryOperations } from './operations'

export const userSchema = {
  type: 'object',
  required: ['phone', 'name', 'district', 'designation'],
  properties: {
    phone: { type: 'integer' },
    name: { type: 'string' },
    district: { type: 'string' },
    designation: { type: 'string' },
    DistrictMulti: { type: ['boolean', 'string'] },
    north: { type: 'boolean' },
    south: { type: 'boolean' },
    email: { type: 'string' },
  },
} as const

const userAnswer = {
  type: 'object',
  required: ['user'],
  properties: { user: userSchema },
} as const

const sessionAnswer = {
  type: 'object',
  required: ['user'],
  properties: { user: { anyOf: [userSchema, { type: 'null' }] } },
} as const

export function directoryRoutes(app: FastifyInstance, directory: DirectoryOperations) {
  app.post<{ Body: { phone: number; password: string } }>('/directory/sign-in', {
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
    const earlier = sessionToken(request)
    const { user, token, cookieSeconds, device } = await directory.signIn(phone, password, request.ip, deviceCookie(request))
    if (earlier) await directory.signOut(earlier)
    setSessionCookie(request, reply, token, cookieSeconds)
    setDeviceCookie(request, reply, device, DEVICE_DAYS * 24 * 3600)
    return { user }
  })

  app.post('/directory/sign-out', {
    schema: { response: { 204: { type: 'null' } } },
  }, async (request, reply) => {
    const token = sessionToken(request)
    if (token) await directory.signOut(token)
    clearSessionCookie(request, reply)
    return reply.code(204).send()
  })

  app.get('/directory/me', {
    config: { signedIn: true },
    schema: { response: { 200: userAnswer, '4xx': errorSchema } },
  }, async request => ({ user: publicUser(request.user!) }))

  // Whether this browser has a session, for pages that ask before anyone has signed in: "no one"
  // is an answer here, not a refusal, so a first visit logs no failed request.
  app.get('/directory/session', {
    schema: { response: { 200: sessionAnswer } },
  }, async (request, reply) => {
    const session = await currentSession(request, reply, directory)
    return { user: session ? publicUser(session.user) : null }
  })
}
