// The screens' routes. Every answer but the two streams carries `asOf`, an opaque snapshot text:
// a screen's first call leaves it out, later calls of the same opening pass back the one they got,
// and then see exactly the tickets filed up to that first call. Filters are text-filter texts
// (records/text-filter.ts); an absent or empty one lets every ticket through.
//
// GET /store/tickets/window?q=&qv=&district=&project=&nature=&asOf=&offset=0&limit=50&quick=1
//   → { asOf, total, rows: TicketEntry[], atLeast? }: the summaries that pass the search text
//   (blanks around it dropped), then the three filters, in ascending key order; total counts them
//   all; rows are positions offset, offset+1... of that list (limit ≤ 500). With quick=1 the rows
//   come without waiting for a long count: total may then be only what was found on the way,
//   with atLeast: true, and the same call without quick gives the whole count.
//   qv (repeated, on every route that takes q): stored values q also stands for, sent by a screen
//   in another language for the fixed-list values whose label there holds q; a ticket then passes
//   q when one of its record's values is one of them whole (records/text-filter.ts, Labelled).
// GET /store/tickets/map?south=&west=&north=&east=&zoom=&asOf=
//   → { asOf, kind: 'markers', markers: [{ key, latitude, longitude, name, Project, Work, Purpose }], total, unplaced }
//     while the bounds hold at most 10,000 tickets, else
//   → { asOf, kind: 'cells', cells: [{ latitude, longitude, count, south, west, north, east }], total, unplaced }:
//     the grid cells of this zoom holding tickets (their average position, count and bounds; zoom
//     into a cell's bounds to open it). unplaced: tickets of the snapshot with no place on the map.
// GET /store/reports/groups?by=District|Project|ticketNature|name&q=&asOf=
//   → { asOf, groups: [{ value, count }], atLeast? }: the groups of the rows passing q, in order of their first row by key.
//   quick=1 as for the window: with atLeast: true, the groups are the first ones, with what each was found to hold so far.
// GET /store/reports/rows?by=&value=&q=&asOf=&offset=0&limit=50&quick=1
//   → { asOf, total, rows: ReportRow[], atLeast? }: that group's rows passing q (the ticket record's fields and keyId), in key order.
// GET /store/reports/csv?by=&q=&asOf=&timeZone=
//   → text/csv, streamed: every row of the snapshot passing q, group after group as the page shows
//   them, with the page's CSV columns, "Uploaded On" in the IANA time zone named (the service's
//   own without it; an unknown name is refused); header x-row-count says how many rows it will hold.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { errorSchema, fail } from '../errors'
import type { ReportField } from '../db/repository'
import { ticketEntrySchema, ticketRecordSchema } from './schemas'
import type { LongReadGate } from './long-reads'
import type { ViewOperations } from './views'

const TEXT = { type: 'string', maxLength: 4000 } as const
const COUNT = { type: 'string', pattern: '^[0-9]{1,9}$' } as const
// its form is the store's, which refuses what it did not give out as invalid_snapshot
const SNAPSHOT = { type: 'string', maxLength: 2000 } as const
const DEGREES = { type: 'string', pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,17})?(e-?[0-9]{1,3})?$' } as const
const BY = { type: 'string', enum: ['District', 'Project', 'ticketNature', 'name'] } as const
const QUICK = { type: 'string', enum: ['0', '1'] } as const
const AT_LEAST = { type: 'boolean' } as const
/** Most values one search text stands for, and their longest. */
const MAX_VALUES = 100
const VALUE = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^\u001f]*$' } as const
/** One value, or several (the parameter repeated). */
const VALUES = { anyOf: [VALUE, { type: 'array', maxItems: MAX_VALUES, items: VALUE }] } as const
const valuesOf = (qv: string | string[] | undefined) => (typeof qv === 'string' ? [qv] : qv)

/** Most rows one window holds. */
const MAX_WINDOW = 500

const windowAnswer = (rowSchema: object) => ({
  type: 'object',
  required: ['asOf', 'total', 'rows'],
  properties: { asOf: { type: 'string' }, total: { type: 'integer' }, rows: { type: 'array', items: rowSchema }, atLeast: AT_LEAST },
})

const reportRowSchema = {
  type: 'object',
  required: [...ticketRecordSchema.required, 'keyId'],
  properties: { ...ticketRecordSchema.properties, keyId: { type: 'string' } },
} as const

/** A bound as a number; the pattern lets through exponents that reach past every finite one. */
const bound = (text: string, name: string) => {
  const degrees = Number(text)
  if (!Number.isFinite(degrees)) throw fail('invalid_request', `${name} must be a finite number of degrees`)
  return degrees
}
const count = (text: string | undefined, fallback: number) => (text === undefined ? fallback : Number(text))
const windowSize = (text: string | undefined) => Math.min(MAX_WINDOW, count(text, 50))

export function viewRoutes(app: FastifyInstance, views: ViewOperations, longReads: LongReadGate) {
  /** The stream of a long read, once it has its turn; the turn is given back however it ends. */
  async function longRead(request: FastifyRequest, reply: FastifyReply, open: () => Promise<AsyncGenerator<string>>) {
    const release = await longReads.enter(request.user!.id)
    // a client that left while it waited takes no turn
    if (reply.raw.destroyed || request.raw.destroyed) {
      release()
      return undefined
    }
    try {
      // Fastify ends the stream when the client goes
      return longReads.stream(await open(), release)
    } catch (err) {
      release()
      throw err
    }
  }

  app.get<{ Querystring: { q?: string; qv?: string | string[]; district?: string; project?: string; nature?: string; asOf?: string; offset?: string; limit?: string; quick?: string } }>(
    '/store/tickets/window', {
      config: { access: 'inspector' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: TEXT, qv: VALUES, district: TEXT, project: TEXT, nature: TEXT, asOf: SNAPSHOT, offset: COUNT, limit: COUNT, quick: QUICK },
        },
        response: { 200: windowAnswer(ticketEntrySchema), '4xx': errorSchema },
      },
    }, async (request, reply) => {
      const { offset, limit, quick, qv, ...rest } = request.query
      reply.header('cache-control', 'no-store')
      return views.window({ ...rest, qv: valuesOf(qv), offset: count(offset, 0), limit: windowSize(limit), quick: quick === '1' })
    })

  app.get<{ Querystring: { south: string; west: string; north: string; east: string; zoom: string; asOf?: string } }>(
    '/store/tickets/map', {
      config: { access: 'inspector' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['south', 'west', 'north', 'east', 'zoom'],
          properties: { south: DEGREES, west: DEGREES, north: DEGREES, east: DEGREES, zoom: { type: 'string', pattern: '^[0-9]{1,2}(\\.[0-9]+)?$' }, asOf: SNAPSHOT },
        },
      },
    }, async (request, reply) => {
      const q = request.query
      const view = await views.map({ south: bound(q.south, 'south'), west: bound(q.west, 'west'), north: bound(q.north, 'north'), east: bound(q.east, 'east') }, Number(q.zoom), q.asOf)
      reply.header('cache-control', 'no-store')
      const { markers, cells, ...rest } = view
      return markers.length > 0 || cells.length === 0 ? { ...rest, kind: 'markers', markers } : { ...rest, kind: 'cells', cells }
    })

  app.get<{ Querystring: { by: ReportField; q?: string; qv?: string | string[]; asOf?: string; quick?: string } }>('/store/reports/groups', {
    config: { access: 'reports' },
    schema: {
      querystring: { type: 'object', additionalProperties: false, required: ['by'], properties: { by: BY, q: TEXT, qv: VALUES, asOf: SNAPSHOT, quick: QUICK } },
      response: {
        200: {
          type: 'object',
          required: ['asOf', 'groups'],
          properties: {
            asOf: { type: 'string' },
            groups: {
              type: 'array',
              items: { type: 'object', required: ['value', 'count'], properties: { value: { type: 'string' }, count: { type: 'integer' } } },
            },
            atLeast: AT_LEAST,
          },
        },
        '4xx': errorSchema,
      },
    },
  }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const { by, q, qv, asOf, quick } = request.query
    return views.reportGroups(by, q, asOf, quick === '1', valuesOf(qv))
  })

  app.get<{ Querystring: { by: ReportField; value: string; q?: string; qv?: string | string[]; asOf?: string; offset?: string; limit?: string; quick?: string } }>('/store/reports/rows', {
    config: { access: 'reports' },
    schema: {
      querystring: {
        type: 'object',
        additionalProperties: false,
        required: ['by', 'value'],
        properties: { by: BY, value: TEXT, q: TEXT, qv: VALUES, asOf: SNAPSHOT, offset: COUNT, limit: COUNT, quick: QUICK },
      },
      response: { 200: windowAnswer(reportRowSchema), '4xx': errorSchema },
    },
  }, async (request, reply) => {
    const { by, value, q, qv, asOf, offset, limit, quick } = request.query
    reply.header('cache-control', 'no-store')
    return views.reportRows(by, value, q, asOf, count(offset, 0), windowSize(limit), quick === '1', valuesOf(qv))
  })

  app.get<{ Querystring: { by: ReportField; q?: string; qv?: string | string[]; asOf?: string; timeZone?: string } }>('/store/reports/csv', {
    config: { access: 'reports' },
    schema: {
      querystring: {
        type: 'object',
        additionalProperties: false,
        required: ['by'],
        properties: { by: BY, q: TEXT, qv: VALUES, asOf: SNAPSHOT, timeZone: { type: 'string', maxLength: 100 } },
      },
      response: { '4xx': errorSchema },
    },
  }, async (request, reply) => {
    const { by, q, qv, asOf, timeZone } = request.query
    let rows = 0
    const stream = await longRead(request, reply, async () => {
      const csv = await views.csv(by, q, asOf, timeZone, valuesOf(qv))
      rows = csv.rows
      return csv.text
    })
    if (!stream) return reply
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${request.query.by}-report.csv"`)
      .header('x-row-count', String(rows))
      .type('text/csv; charset=utf-8')
      .send(stream)
  })

  app.get('/store/tickets', {
    config: { access: 'inspector' },
    schema: { response: { '4xx': errorSchema } },
  }, async (request, reply) => {
    // every summary, in key order, from a cursor: the answer is never held whole
    const stream = await longRead(request, reply, async () => views.list())
    if (!stream) return reply
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(stream)
  })
}
