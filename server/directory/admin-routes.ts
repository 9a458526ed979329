// The administration page's routes: admins only, each change written to the trail.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Readable } from 'node:stream'
import type { UserRecord } from '../../records'
import { ROLES } from '../../records/users'
import { errorSchema, fail } from '../errors'
import type { AdminOperations } from './admin'
import { personOf } from '../db/user-trail'

/**
 * Used by the routes that work on single users and by the user list. The import, export and trail
 * routes pass only the access level, so they carry no invalid_user code.
 */
const ADMIN = { access: 'admin', invalidCode: 'invalid_user' } as const

/**
 * Shared by the request bodies and the user reply, so a field added here is both accepted from the
 * page and sent back to it.
 */
const fieldProperties = {
  phone: { type: 'integer' },
  name: { type: 'string', maxLength: 200 },
  district: { type: 'string', maxLength: 200 },
  designation: { type: 'string', maxLength: 200 },
  role: { type: 'string', enum: ROLES },
  DistrictMulti: { anyOf: [{ type: 'boolean' }, { type: 'string', maxLength: 200 }] },
  north: { type: 'boolean' },
  south: { type: 'boolean' },
  email: { type: 'string', maxLength: 320 },
} as const

const FIELDS_REQUIRED = ['phone', 'name', 'district', 'designation', 'role'] as const

/**
 * With additionalProperties false, an undeclared field does not reach the handler; whether it is
 * stripped or refused depends on the validator's options.
 */
const userFieldsBody = {
  type: 'object',
  required: FIELDS_REQUIRED,
  additionalProperties: false,
  properties: fieldProperties,
} as const

/**
 * An edit must also name a version, the number adminUserSchema sends out with each user, so the
 * page has to read a user before it can change one.
 */
const editBody = {
  type: 'object',
  required: [...FIELDS_REQUIRED, 'version'],
  additionalProperties: false,
  properties: { ...fieldProperties, version: { type: 'integer' } },
} as const

/**
 * Fastify serializes a reply by its schema and drops properties not declared here, so a new field
 * on the user stays out of the replies until it is added. Role is redeclared as a plain string
 * after the spread, which lifts the enum for output: a stored role outside ROLES can still be
 * shown.
 */
const adminUserSchema = {
  type: 'object',
  required: ['id', 'phone', 'name', 'district', 'designation', 'role', 'region', 'disabled', 'mustChangePassword',
    'lastSignInAt', 'hasFiled', 'version'],
  properties: {
    id: { type: 'integer' },
    ...fieldProperties,
    role: { type: 'string' },
    region: { type: 'string' },
    disabled: { type: 'boolean' },
    mustChangePassword: { type: 'boolean' },
    lastSignInAt: { type: ['integer', 'null'] },
    hasFiled: { type: 'boolean' },
    version: { type: 'integer' },
  },
} as const

const lineMessages = {
  type: 'array',
  items: { type: 'object', required: ['line', 'row', 'message'], properties: { line: { type: 'integer' }, row: { type: 'integer' }, message: { type: 'string' } } },
} as const

/**
 * The items of users name no required properties, so a row that lacks a value, such as one without
 * a usable phone, can still be listed in the preview.
 */
const importCheckSchema = {
  type: 'object',
  required: ['ok', 'count', 'problems', 'warnings', 'users'],
  properties: {
    ok: { type: 'boolean' },
    count: { type: 'integer' },
    problems: lineMessages,
    warnings: lineMessages,
    users: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          line: { type: 'integer' }, row: { type: 'integer' }, phone: { type: 'integer' }, name: { type: 'string' }, district: { type: 'string' },
          designation: { type: 'string' }, role: { type: 'string' }, region: { type: 'string' }, state: { type: 'string' },
        },
      },
    },
  },
} as const

const importBody = {
  type: 'object',
  required: ['fileName', 'text'],
  additionalProperties: false,
  properties: { fileName: { type: 'string', minLength: 1, maxLength: 255 }, text: { type: 'string' } },
} as const

/**
 * Query values arrive as strings, so the patterns admit digits only: "-1" and "1.5" are refused
 * before the handler runs. The limit's range is left to windowOf, since "0" and "999" both fit the
 * pattern.
 */
const windowQuery = (extra: Record<string, unknown> = {}) => ({
  type: 'object',
  additionalProperties: false,
  properties: {
    q: { type: 'string', maxLength: 200 },
    offset: { type: 'string', pattern: '^\\d{1,9}$' },
    limit: { type: 'string', pattern: '^\\d{1,3}$' },
    ...extra,
  },
})

/**
 * Fifteen digits at most keeps the id below 2^53, so Number() in the handlers converts it exactly.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } },
} as const

const MAX_LIMIT = 200
const DEFAULT_LIMIT = 50

/**
 * Turns the checked strings into numbers. With neither given the window is offset 0, limit 50; a
 * limit of 200 passes, while 0 or 250 throws invalid_request.
 */
function windowOf(query: { offset?: string; limit?: string }) {
  const offset = Number(query.offset ?? 0)
  const limit = Number(query.limit ?? DEFAULT_LIMIT)
  if (limit < 1 || limit > MAX_LIMIT) throw fail('invalid_request', `limit must be from 1 to ${MAX_LIMIT}`)
  return { offset, limit }
}

/**
 * These replies hold personal data and, for some routes, fresh passwords, which no cache should
 * keep. It returns the reply, so calls can be chained on it.
 */
const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store')
/**
 * Reduces the signed-in user to the id, phone and name that the trail records. The assertion
 * relies on the admin access check having set request.user, so a route open to anonymous callers
 * must not use this.
 */
const actorOf = (request: FastifyRequest) => personOf(request.user!)

type Id = { Params: { id: string } }

/**
 * Each handler converts the request, calls one operation of admin and shapes the reply. The
 * operations that change users also receive the acting admin; the list, preview, export and trail
 * do not.
 */
export function adminRoutes(app: FastifyInstance, admin: AdminOperations) {
  app.get<{ Querystring: { q?: string; offset?: string; limit?: string } }>('/directory/users', {
    config: ADMIN,
    schema: {
      querystring: windowQuery(),
      response: { 200: { type: 'object', required: ['total', 'users'], properties: { total: { type: 'integer' }, users: { type: 'array', items: adminUserSchema } } }, '4xx': errorSchema },
    },
  }, async (request, reply) => {
    const { offset, limit } = windowOf(request.query)
    noStore(reply)
    return admin.list(request.query.q ?? '', offset, limit)
  })

  app.post<{ Body: UserRecord }>('/directory/users', {
    config: ADMIN,
    bodyLimit: 16 * 1024,
    schema: {
      body: userFieldsBody,
      response: {
        201: { type: 'object', required: ['user', 'password', 'warnings'], properties: { user: adminUserSchema, password: { type: 'string' }, warnings: { type: 'array', items: { type: 'string' } } } },
        '4xx': errorSchema,
      },
    },
  }, async (request, reply) => {
    // The reply carries the new user's password along with the record, so it must not be logged or
    // cached on the way.
    const made = await admin.add(request.body, actorOf(request))
    return noStore(reply).code(201).send(made)
  })

  app.put<Id & { Body: UserRecord & { version: number } }>('/directory/users/:id', {
    config: ADMIN,
    bodyLimit: 16 * 1024,
    schema: {
      params: idParams,
      body: editBody,
      response: {
        200: { type: 'object', required: ['user', 'warnings'], properties: { user: adminUserSchema, warnings: { type: 'array', items: { type: 'string' } } } },
        '4xx': errorSchema,
      },
    },
  }, async (request, reply) => {
    // The version is split off so that fields holds just the user's own data, and goes to the edit
    // as a separate argument.
    const { version, ...fields } = request.body
    noStore(reply)
    return admin.edit(Number(request.params.id), fields, version, actorOf(request))
  })

  // Registers two routes that differ only in the flag passed on: disable sends true, enable sends
  // false. Each handler closes over its own pass's constants.
  for (const [action, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post<Id>(`/directory/users/:id/${action}`, {
      config: ADMIN,
      bodyLimit: 1024,
      schema: {
        params: idParams,
        response: { 200: { type: 'object', required: ['user'], properties: { user: adminUserSchema } }, '4xx': errorSchema },
      },
    }, async (request, reply) => {
      noStore(reply)
      return { user: await admin.setDisabled(Number(request.params.id), disabled, actorOf(request)) }
    })
  }

  app.delete<Id>('/directory/users/:id', {
    config: ADMIN,
    schema: { params: idParams, response: { 204: { type: 'null' }, '4xx': errorSchema } },
  }, async (request, reply) => {
    await admin.remove(Number(request.params.id), actorOf(request))
    return reply.code(204).send()
  })

  app.post<Id>('/directory/users/:id/password-reset', {
    config: ADMIN,
    bodyLimit: 1024,
    schema: {
      params: idParams,
      response: { 200: { type: 'object', required: ['user', 'password'], properties: { user: adminUserSchema, password: { type: 'string' } } }, '4xx': errorSchema },
    },
  }, async (request, reply) => {
    noStore(reply)
    return admin.resetPassword(Number(request.params.id), actorOf(request))
  })

  // Takes the same body as the import itself but passes no actor. Problems found in the file come
  // back in a 200 reply, with ok and the problem list telling the page the result. The import
  // route is sent the whole text again and does not refer to an earlier preview.
  app.post<{ Body: { fileName: string; text: string } }>('/directory/users/import/preview', {
    config: { access: 'admin' },
    schema: { body: importBody, response: { 200: importCheckSchema, '4xx': errorSchema } },
  }, async (request, reply) => {
    noStore(reply)
    return admin.previewImport(request.body.fileName, request.body.text)
  })

  // The 400 reply has a schema of its own because Fastify prefers an exact status to the 4xx
  // range, and the list of problems has to be declared for it to be sent. The 201 reply carries
  // the passwords of the imported users.
  app.post<{ Body: { fileName: string; text: string } }>('/directory/users/import', {
    config: { access: 'admin' },
    schema: {
      body: importBody,
      response: {
        201: {
          type: 'object',
          required: ['imported', 'passwords'],
          properties: {
            imported: { type: 'integer' },
            passwords: { type: 'array', items: { type: 'object', properties: { line: { type: 'integer' }, row: { type: 'integer' }, phone: { type: 'integer' }, name: { type: 'string' }, password: { type: 'string' } } } },
          },
        },
        400: {
          type: 'object',
          required: ['error', 'message'],
          properties: { error: { type: 'string' }, message: { type: 'string' }, problems: lineMessages },
        },
        '4xx': errorSchema,
      },
    },
  }, async (request, reply) => {
    noStore(reply)
    const outcome = await admin.commitImport(request.body.fileName, request.body.text, actorOf(request))
    // The outcome is one of two shapes, told apart by the presence of imported; the other shape
    // holds the problems.
    if ('imported' in outcome) return reply.code(201).send(outcome)
    const n = outcome.problems.length
    return reply.code(400).send({
      error: 'invalid_import',
      message: `${n} row${n === 1 ? ' has a problem' : 's have problems'}; nothing was imported.`,
      problems: outcome.problems,
    })
  })

  app.get('/directory/users/export.csv', {
    config: { access: 'admin' },
  }, async (_request, reply) => {
    // The headers are set before send, since they leave with the first bytes of the stream. An
    // error later in the export can no longer change the status.
    reply.header('content-type', 'text/csv; charset=utf-8')
    reply.header('content-disposition', 'attachment; filename="users.csv"')
    noStore(reply)
    return reply.send(Readable.from(admin.exportCsv()))
  })

  app.get<{ Querystring: { q?: string; user?: string; offset?: string; limit?: string } }>('/directory/trail', {
    config: { access: 'admin' },
    schema: {
      querystring: windowQuery({ user: { type: 'string', pattern: '^\\d{1,15}$' } }),
      response: {
        200: {
          type: 'object',
          required: ['total', 'entries'],
          properties: {
            total: { type: 'integer' },
            // entries are made by the store alone: sent as they are
            entries: { type: 'array' },
          },
        },
        '4xx': errorSchema,
      },
    },
  }, async (request, reply) => {
    const { offset, limit } = windowOf(request.query)
    noStore(reply)
    // A missing user stays undefined, meaning no user was asked for; Number(undefined) would give
    // NaN instead.
    return admin.trail(request.query.q ?? '', request.query.user === undefined ? undefined : Number(request.query.user), offset, limit)
  })
}
