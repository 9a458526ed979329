// The one catalogue of errors the service answers with: each code has its status and a
// default message; every route answers errors as { error, message }.
import type { FastifyError, FastifyInstance } from 'fastify'
import type { ApiError } from '../records'
import { StorageFullError, StoreBusyError, StoreUnavailable } from './db/repository'

/** A full store is told in the log at most this often, however many requests it refuses. */
const FULL_LOG_EVERY_MS = 60_000

/**
 * `as const` keeps each code as a literal key, and `satisfies` checks every entry's shape without
 * widening it, which is what lets ErrorCode be derived from this table. The messages are defaults:
 * a caller may pass a more exact one.
 */
export const ERRORS = {
  invalid_request: { status: 400, message: 'The request is not valid.' },
  invalid_json: { status: 400, message: 'The request body is not valid JSON.' },
  invalid_ticket: { status: 400, message: 'The ticket is not valid.' },
  invalid_snapshot: { status: 400, message: 'asOf is not a snapshot this service gave out: open the screen again.' },
  invalid_update: { status: 400, message: 'The update is not valid.' },
  not_signed_in: { status: 401, message: 'You are not signed in, or your session has ended. Sign in again.' },
  invalid_credentials: { status: 401, message: 'Invalid mobile number or password.' },
  cross_site: { status: 403, message: 'Requests from another site are not accepted here.' },
  metrics_forbidden: { status: 403, message: 'The metrics are open only from this machine, or with the bearer token METRICS_TOKEN.' },
  forbidden: { status: 403, message: 'Your role does not allow this.' },
  password_change_required: { status: 403, message: 'Your password was reset. Change it before going on.' },
  account_disabled: { status: 403, message: 'This account is disabled. Please ask your administrator.' },
  invalid_user: { status: 400, message: 'The user record is not valid.' },
  invalid_import: { status: 400, message: 'Some rows of the file have problems; nothing was imported.' },
  wrong_password: { status: 400, message: 'The current password is not right.' },
  invalid_password: { status: 400, message: 'The new password is not allowed.' },
  phone_taken: { status: 409, message: 'Another user already has this phone.' },
  user_changed: { status: 409, message: 'Someone else changed this user meanwhile. Load it again.' },
  last_admin: { status: 409, message: 'At least one enabled admin must remain.' },
  user_has_tickets: { status: 409, message: 'This user filed tickets and cannot be removed; disable the account instead.' },
  not_found: { status: 404, message: 'Not found.' },
  request_timeout: { status: 408, message: 'The request came too slowly and was cut off. Try again.' },
  key_unavailable: { status: 409, message: 'No free ticket key is left near the one sent.' },
  state_not_allowed: { status: 409, message: 'The ticket cannot take this state now; nothing was filed.' },
  idempotency_key_reused: { status: 422, message: 'This Idempotency-Key was already used for a ticket with other content; nothing was filed.' },
  body_too_large: { status: 413, message: 'The request body is too large.' },
  unsupported_media_type: { status: 415, message: 'Send the request body as application/json.' },
  too_many_attempts: { status: 429, message: 'Too many failed sign-ins. Try again later.' },
  headers_too_large: { status: 431, message: 'The request headers are too large.' },
  store_busy: { status: 503, message: 'The store is busy with other writes. Try again in a moment.' },
  storage_full: { status: 507, message: 'The store has no room left, so nothing was saved. The ticket stays on the phone and is sent again later.' },
  internal: { status: 500, message: 'The store could not complete the request. Try again.' },
  store_unavailable: { status: 503, message: 'The store is not reachable just now. Try again in a moment.' },
} as const satisfies Record<string, { status: number; message: string }>

export type ErrorCode = keyof typeof ERRORS

/** An expected failure: answered with its code, status and message, never logged as a fault. */
export class ApiFailure extends Error {
  readonly status: number
  /** Seconds after which trying again may work, sent as Retry-After. */
  constructor(readonly code: ErrorCode, message: string = ERRORS[code].message, readonly retryAfter?: number) {
    super(message)
    // Looked up from the code and not passed in, so a failure can't carry a status that differs
    // from the catalogue.
    this.status = ERRORS[code].status
  }
}

/**
 * Builds the failure but does not throw it: the caller must write `throw fail(...)`. It takes no
 * retryAfter; use the constructor for that.
 */
export const fail = (code: ErrorCode, message?: string) => new ApiFailure(code, message)

/**
 * Gives the body alone. The reply's status has to be set next to it, as the handlers below do.
 */
export function errorBody(code: ErrorCode, message: string = ERRORS[code].message): ApiError {
  return { error: code, message }
}

/**
 * Mirrors what errorBody returns. Keep the two in step: Fastify's serialiser leaves out properties
 * that a response schema does not list.
 */
export const errorSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const

/**
 * Merges into Fastify's own interface, so a route's `config.invalidCode` is type-checked and the
 * error handler can read it without a cast.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The code a schema failure of this route's body answers with (default invalid_request). */
    invalidCode?: ErrorCode
  }
}

/** Ajv's "/tickets/targetTime" + "must be number" → "tickets.targetTime must be a number". */
function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return error.message
  // A body path stands alone, while other contexts are put in front: "/position/latitude" in the
  // body gives "position.latitude", and "/limit" in the query gives "querystring.limit". An empty
  // instancePath adds nothing.
  const where = [error.validationContext === 'body' ? '' : error.validationContext ?? '',
    ...first.instancePath.split('/').slice(1)].filter(Boolean)
  const params = first.params as Record<string, unknown>
  switch (first.keyword) {
    // Ajv reports the path of the object that lacks the property, so the name comes from params:
    // "/position" with "longitude" gives "position.longitude is missing".
    case 'required':
      return `${[...where, params.missingProperty].join('.')} is missing`
    case 'additionalProperties':
      return `${[...where, params.additionalProperty].join('.')} is not a known field`
    case 'type':
      // An empty path means that the body as a whole has the wrong type.
      return `${where.join('.') || 'the body'} must be ${params.type === 'object' ? 'an object' : `a ${params.type}`}`
    default:
      return `${where.join('.') || 'the body'} ${first.message ?? 'is not valid'}`
  }
}

/**
 * The order of checks matters: the service's own error classes come first, then schema failures,
 * parser codes and other 4xx errors. Whatever is left is a fault, logged and answered 500.
 */
export function installErrorHandling(app: FastifyInstance) {
  // Minus infinity lets the very first refusal be logged at once.
  let fullLoggedAt = -Infinity
  let fullSince = 0
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiFailure) {
      // Compared with undefined, so a retryAfter of 0 is still sent.
      if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter))
      return reply.code(error.status).send(errorBody(error.code, error.message))
    }
    if ((error as unknown) instanceof StoreUnavailable) {
      request.log.warn('the database cannot be reached')
      return reply.code(503).header('retry-after', '5').send(errorBody('store_unavailable'))
    }
    if ((error as Error) instanceof StorageFullError) {
      fullSince++
      const now = Date.now()
      // Refusals at 0, 10, 59 and 60 seconds give two log lines: the first with refused 1, the
      // second with refused 3, since the count restarts after each line.
      if (now - fullLoggedAt >= FULL_LOG_EVERY_MS) {
        request.log.error({ refused: fullSince }, `the store is full: ${error.message}; writes are refused until space is freed`)
        fullLoggedAt = now
        fullSince = 0
      }
      return reply.code(507).send(errorBody('storage_full'))
    }
    if ((error as Error) instanceof StoreBusyError) {
      request.log.warn({ err: error }, 'the store stayed busy past the wait')
      return reply.code(503).header('retry-after', '1').send(errorBody('store_busy'))
    }
    if (error.validation) {
      // A route's invalidCode covers its body alone; a bad query or path parameter answers
      // invalid_request.
      const code = error.validationContext === 'body' ? request.routeOptions.config.invalidCode ?? 'invalid_request' : 'invalid_request'
      return reply.code(400).send(errorBody(code, describeValidation(error)))
    }
    // Fastify's own body parsing errors, answered with the catalogue's message in place of
    // Fastify's.
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send(errorBody('body_too_large'))
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(errorBody('unsupported_media_type'))
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send(errorBody('invalid_json'))
    }
    // the parser's own message quotes the body, which may hold a password
    if (error instanceof SyntaxError && error.statusCode === 400) {
      return reply.code(400).send(errorBody('invalid_json'))
    }
    // Any other client error keeps its status, but gets the general code and message, so its own
    // text stays out of the answer.
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(errorBody('invalid_request'))
    }
    // The full error goes to the log, and the client gets just the default message.
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(errorBody('internal'))
  })
  // An unmatched route does not pass through the error handler, so it needs its own answer in the
  // same shape.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found')))
}
