/*
 * Registers the routes that give out one photo or the position of a ticket, and the one that files
 * a new ticket. The schemas refuse malformed requests before a handler runs; the handlers pass the
 * rest to the ticket operations and leave their failures uncaught for the app to answer.
 */
import type { FastifyInstance } from 'fastify'
import { PHOTO_SLOTS, type PhotoSlot, type TicketSubmission } from '../../records'
import { errorSchema } from '../errors'
import type { TicketOperations } from './operations'
import { idempotencyHeaders, keyParams, positionSchema, submissionSchema } from './schemas'

// tickets are write-once, so a photo or position once read never changes
const WRITE_ONCE = 'private, max-age=31536000, immutable'

export function ticketRoutes(app: FastifyInstance, tickets: TicketOperations) {
  app.get<{ Params: { key: string; slot: PhotoSlot } }>('/store/usersdata/:key/images/:slot', {
    config: { access: 'inspector' },
    schema: {
      params: {
        type: 'object',
        required: ['key', 'slot'],
        properties: { ...keyParams.properties, slot: { type: 'string', enum: [...PHOTO_SLOTS] } },
      },
      response: { 200: { type: 'string' }, '4xx': errorSchema },
    },
  }, async (request, reply) => {
    // A missing photo throws here, before the cache header is set, so a not_found answer is not
    // marked as unchanging. The position route keeps the same order.
    const url = await tickets.photo(request.params.key, request.params.slot)
    // a string would go out as it is; the answer is that string as JSON
    return reply.header('cache-control', WRITE_ONCE).type('application/json; charset=utf-8').send(JSON.stringify(url))
  })

  app.get<{ Params: { key: string } }>('/store/usersdata/:key/position', {
    config: { access: 'inspector' },
    schema: { params: keyParams, response: { 200: positionSchema, '4xx': errorSchema } },
  }, async (request, reply) => {
    const position = await tickets.position(request.params.key)
    reply.header('cache-control', WRITE_ONCE)
    return position
  })

  // invalidCode is what the text check answers with for a broken body; a broken path or query text
  // still gives invalid_request.
  app.post<{ Body: TicketSubmission; Headers: { 'idempotency-key': string } }>('/store/tickets', {
    config: { access: 'inspector', invalidCode: 'invalid_ticket' },
    schema: {
      headers: idempotencyHeaders,
      body: submissionSchema,
      response: {
        '2xx': { type: 'object', required: ['key'], properties: { key: { type: 'string' } } },
        '4xx': errorSchema,
      },
    },
  }, async (request, reply) => {
    const filed = await tickets.file(request.body, request.user!, request.headers['idempotency-key'])
    // A replayed filing answers 200 and a new one 201, both with the ticket's key.
    return reply.code(filed.replayed ? 200 : 201).send({ key: filed.key })
  })
}
