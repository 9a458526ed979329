// The follow-up routes. Reads follow the screens' windows (server/tickets/view-routes.ts): the
// window's asOf is opaque text that later calls of one opening pass back, and fixes the tickets
// (those filed up to its first call) and the moment lateness is counted at; states are as they
// are at each call.
//
// POST /store/tickets/:key/updates {state?, remarks, photo?, position?, madeOn} + Idempotency-Key
//   → 201 { id, state } (the ticket's state after it); 200 the same again for the same key and
//   content; 400 invalid_update naming the field; 404; 409 state_not_allowed with the reason; 422.
// GET /store/tickets/:key/updates → { key, state, due, late, daysLate, lastUpdateOn, updates } (oldest first, no photos)
// GET /store/tickets/:key/updates/:id/photo → the JPEG data URL as a JSON string
// GET /store/follow-up/window?district=&agency=&project=&state=&late=&q=&asOf=&offset=0&limit=50&quick=1
//   → { asOf, total, rows: FollowUpRow[], atLeast? }: late first (earliest due first), then by due time
// GET /store/follow-up/summary?by=agency|district|Project&q= → { asOf, by, groups: SummaryGroup[] }
// GET /store/follow-up/csv → text/csv, streamed: every update with its ticket's key, district, agency and state
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { FOLLOW_UP_STATES, SETTABLE_STATES, SUMMARY_GROUPINGS, type FollowUpState, type SummaryGrouping, type UpdateSubmission } from '../../records/follow-up'
import { errorSchema } from '../errors'
import { idempotencyHeaders, keyParams, positionSchema, ticketRecordSchema } from '../tickets/schemas'
import type { FollowUpOperations } from './operations'

/** What every follow-up route asks of the caller: the report routes' rule. */
// who may: the phone's follow-up (its list, a ticket's updates, filing one) is every inspector's;
// the summary and the CSV are the report pages'
export const FOLLOW_UP_ACCESS = { phone: { access: 'inspector' }, reports: { access: 'reports' } } as const

const TEXT = { type: 'string', maxLength: 4000 } as const
const COUNT = { type: 'string', pattern: '^[0-9]{1,9}$' } as const
const SNAPSHOT = { type: 'string', pattern: '^[0-9]{1,15}\\.[0-9:,]{1,2000}$' } as const
const STATE_NAMES = Object.keys(FOLLOW_UP_STATES) as FollowUpState[]
const MAX_WINDOW = 500
// photos and positions of updates never change once filed
const WRITE_ONCE = 'private, max-age=31536000, immutable'

const count = (text: string | undefined, fallback: number) => (text === undefined ? fallback : Number(text))

export const updateSubmissionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['remarks', 'madeOn'],
  properties: {
    state: { type: 'string', enum: [...SETTABLE_STATES] },
    // trimmed and measured by the operation, which names the field
    remarks: { type: 'string', maxLength: 4000 },
    photo: { type: 'string' },
    position: positionSchema,
    madeOn: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const

const statusProperties = {
  state: { type: 'string' }, due: { type: 'number' }, late: { type: 'boolean' }, daysLate: { type: 'integer' },
  lastUpdateOn: { type: ['number', 'null'] },
} as const

const nullablePosition = {
  type: ['object', 'null'],
  required: ['latitude', 'longitude'],
  properties: { latitude: { type: 'number' }, longitude: { type: 'number' } },
} as const

const updateEntrySchema = {
  type: 'object',
  required: ['id', 'key', 'state', 'stateAfter', 'remarks', 'hasPhoto', 'position', 'distanceM', 'away', 'madeOn', 'filedOn', 'phoneNo', 'name'],
  properties: {
    id: { type: 'integer' }, key: { type: 'string' }, state: { type: ['string', 'null'] }, stateAfter: { type: 'string' },
    remarks: { type: 'string' }, hasPhoto: { type: 'boolean' }, position: nullablePosition, distanceM: { type: ['number', 'null'] },
    away: { type: 'boolean' }, madeOn: { type: 'number' }, filedOn: { type: 'number' }, phoneNo: { type: 'string' }, name: { type: 'string' },
  },
} as const

const followUpRowSchema = {
  type: 'object',
  required: ['key', 'tickets', 'position', 'state', 'due', 'late', 'daysLate', 'lastUpdateOn'],
  properties: { key: { type: 'string' }, tickets: ticketRecordSchema, position: positionSchema, ...statusProperties },
} as const

const INTEGER = { type: 'integer' } as const
const summaryGroupSchema = {
  type: 'object',
  required: ['value', 'filed', 'open', 'late', 'fixed', 'closed', 'closedOnTime', 'onTimeShare', 'medianDaysToFix', 'lateBy'],
  properties: {
    value: { type: 'string' }, filed: INTEGER, open: INTEGER, late: INTEGER, fixed: INTEGER, closed: INTEGER, closedOnTime: INTEGER,
    onTimeShare: { type: ['number', 'null'] }, medianDaysToFix: { type: ['number', 'null'] },
    lateBy: {
      type: 'object',
      required: ['notDue', 'd0to7', 'd8to30', 'd31to90', 'over90'],
      properties: { notDue: INTEGER, d0to7: INTEGER, d8to30: INTEGER, d31to90: INTEGER, over90: INTEGER },
    },
  },
} as const

const updateParams = {
  type: 'object',
  required: ['key', 'id'],
  properties: { ...keyParams.properties, id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const

export function followUpRoutes(app: FastifyInstance, followUp: FollowUpOperations) {
  app.post<{ Params: { key: string }; Body: UpdateSubmission; Headers: { 'idempotency-key': string } }>('/store/tickets/:key/updates', {
    config: { ...FOLLOW_UP_ACCESS.phone, invalidCode: 'invalid_update' },
    schema: {
      params: keyParams,
      headers: idempotencyHeaders,
      body: updateSubmissionSchema,
      response: {
        '2xx': { type: 'object', required: ['id', 'state'], properties: { id: INTEGER, state: { type: 'string' } } },
        '4xx': errorSchema,
      },
    },
  }, async (request, reply) => {
    const filed = await followUp.file(request.params.key, request.body, request.user!, request.headers['idempotency-key'])
    return reply.code(filed.replayed ? 200 : 201).send({ id: filed.id, state: filed.state })
  })

  app.get<{ Params: { key: string } }>('/store/tickets/:key/updates', {
    config: FOLLOW_UP_ACCESS.phone,
    schema: {
      params: keyParams,
      response: {
        200: {
          type: 'object',
          required: ['key', 'state', 'due', 'late', 'daysLate', 'lastUpdateOn', 'updates'],
          properties: { key: { type: 'string' }, ...statusProperties, updates: { type: 'array', items: updateEntrySchema } },
        },
        '4xx': errorSchema,
      },
    },
  }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    return followUp.ticketUpdates(request.params.key)
  })

  app.get<{ Params: { key: string; id: string } }>('/store/tickets/:key/updates/:id/photo', {
    config: FOLLOW_UP_ACCESS.phone,
    schema: { params: updateParams, response: { 200: { type: 'string' }, '4xx': errorSchema } },
  }, async (request, reply) => {
    const url = await followUp.photo(request.params.key, Number(request.params.id))
    return reply.header('cache-control', WRITE_ONCE).type('application/json; charset=utf-8').send(JSON.stringify(url))
  })

  app.get<{ Querystring: { district?: string; agency?: string; project?: string; state?: FollowUpState; late?: '0' | '1'; q?: string; asOf?: string; offset?: string; limit?: string; quick?: '0' | '1' } }>(
    '/store/follow-up/window', {
      config: FOLLOW_UP_ACCESS.phone,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            district: TEXT, agency: TEXT, project: TEXT, state: { type: 'string', enum: [...STATE_NAMES, ''] }, late: { type: 'string', enum: ['0', '1'] },
            q: TEXT, asOf: SNAPSHOT, offset: COUNT, limit: COUNT, quick: { type: 'string', enum: ['0', '1'] },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['asOf', 'total', 'rows'],
            properties: { asOf: { type: 'string' }, total: INTEGER, rows: { type: 'array', items: followUpRowSchema }, atLeast: { type: 'boolean' } },
          },
          '4xx': errorSchema,
        },
      },
    }, async (request, reply) => {
      const { offset, limit, quick, late, state, ...rest } = request.query
      reply.header('cache-control', 'no-store')
      return followUp.window({
        ...rest, state: state || undefined, late: late === '1', offset: count(offset, 0), limit: Math.min(MAX_WINDOW, count(limit, 50)), quick: quick === '1',
      })
    })

  app.get<{ Querystring: { by: SummaryGrouping; q?: string } }>('/store/follow-up/summary', {
    config: FOLLOW_UP_ACCESS.reports,
    schema: {
      querystring: {
        type: 'object', additionalProperties: false, required: ['by'], properties: { by: { type: 'string', enum: [...SUMMARY_GROUPINGS] }, q: TEXT },
      },
      response: {
        200: {
          type: 'object',
          required: ['asOf', 'by', 'groups'],
          properties: { asOf: { type: 'string' }, by: { type: 'string' }, groups: { type: 'array', items: summaryGroupSchema } },
        },
        '4xx': errorSchema,
      },
    },
  }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    return followUp.summary(request.query.by, request.query.q)
  })

  app.get<{ Querystring: Record<string, never> }>('/store/follow-up/csv', {
    config: FOLLOW_UP_ACCESS.reports,
    schema: { querystring: { type: 'object', additionalProperties: false, properties: {} }, response: { '4xx': errorSchema } },
  }, async (_request, reply) => {
    const { rows, text } = await followUp.csv()
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="follow-up.csv"')
      .header('x-row-count', String(rows))
      .type('text/csv; charset=utf-8')
      .send(Readable.from(text))
  })
}
