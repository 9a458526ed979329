// Ticket queries over PostgreSQL. A ticket and its five photos go in with one statement, so one
// round trip files it atomically; several processes may file at once.
import { PHOTO_SLOTS, type PositionRecord, type TicketRecord } from '../../records'
import type { Pg } from './pg'
import { GRAMS_OF_JOINED, joinedGrams, shortGrams } from './pg-grams'
import { positionText, recordText } from './ticket-index'
import type { Filed, NewTicket, NotFiled, TicketQueries } from './repository'

const LAST_KEY = 9_999_999_999_999

const TICKET_FIELDS = ['District', 'SubDivision', 'Panchayat', 'Village', 'Mohallah', 'Project', 'Work', 'agency',
  'targetTime', 'Purpose', 'ticketNature', 'remarks', 'phoneNo', 'name', 'ticketUploadedOn'] as const satisfies readonly (keyof TicketRecord)[]
const quoted = TICKET_FIELDS.map(f => `"${f}"`).join(', ')

// photos go as parameters of their own, which travel as bytes (an array of them would go as hex
// text); nothing is written when the key or the (user, Idempotency-Key) pair is taken; the caller
// then finds out which of the two it was
export const INSERT_TICKET = `WITH ticket AS (
    INSERT INTO tickets (key, ${quoted}, latitude, longitude, user_id, idempotency_key, filed_at, fingerprint, search_t, search_p, search_g)
    VALUES ($1, ${TICKET_FIELDS.map((_, i) => `$${i + 2}`).join(', ')}, $17, $18, $19, $20, $21, $22, $23, $24, ${GRAMS_OF_JOINED('$25')})
    ON CONFLICT DO NOTHING RETURNING key
  ), photo AS (
    INSERT INTO photos (ticket_key, slot, jpeg)
    SELECT ticket.key, p.slot, p.jpeg FROM ticket,
      (VALUES ${PHOTO_SLOTS.map((slot, i) => `('${slot}', $${26 + i}::bytea)`).join(', ')}) AS p (slot, jpeg)
  )
  SELECT key FROM ticket`

// the first key above a taken one that no ticket has; keys are 13 digits, so text order is number order
const NEXT_FREE = `SELECT (a.key::bigint + 1)::text AS key FROM tickets a
  WHERE a.key >= $1 AND NOT EXISTS (SELECT 1 FROM tickets b WHERE b.key = (a.key::bigint + 1)::text)
  ORDER BY a.key LIMIT 1`

/** The parameters of INSERT_TICKET for this ticket under this key. */
export function insertParams(t: NewTicket, key: string): unknown[] {
  const searchT = recordText(t.tickets)
  const searchP = positionText(t.position)
  return [key, ...TICKET_FIELDS.map(f => t.tickets[f]), t.position.latitude, t.position.longitude, t.userId,
    t.idempotencyKey, Date.now(), t.fingerprint, searchT, searchP, joinedGrams(shortGrams(searchT, searchP, key)),
    ...PHOTO_SLOTS.map(s => t.photos[s])]
}

export function pgTicketQueries(db: Pg): TicketQueries {
  const replayOf = async (t: NewTicket) => (await db.query<{ key: string; fingerprint: Buffer | null }>(
    'SELECT key, fingerprint FROM tickets WHERE user_id = $1 AND idempotency_key = $2', [t.userId, t.idempotencyKey])).rows[0]

  return {
    async photo(key, slot) {
      const { rows } = await db.query<{ jpeg: Buffer }>('SELECT jpeg FROM photos WHERE ticket_key = $1 AND slot = $2', [key, slot])
      return rows[0]?.jpeg
    },
    async position(key) {
      const { rows } = await db.query<PositionRecord>('SELECT latitude, longitude FROM tickets WHERE key = $1', [key])
      return rows[0]
    },
    async file(t): Promise<Filed | NotFiled> {
      let key = t.key
      // each round either files the ticket, finds it filed already, or moves past a key another
      // ticket took meanwhile
      for (let round = 0; round < 10_000; round++) {
        const { rows } = await db.query<{ key: string }>(INSERT_TICKET, insertParams(t, key))
        if (rows[0]) return { key: rows[0].key, replayed: false }
        const earlier = await replayOf(t)
        if (earlier) {
          if (earlier.fingerprint && !earlier.fingerprint.equals(t.fingerprint)) return 'idempotency_key_reused'
          return { key: earlier.key, replayed: true }
        }
        const next = (await db.query<{ key: string }>(NEXT_FREE, [key])).rows[0]?.key
        if (next === undefined) continue // the blocking ticket is gone again: try the same key
        if (Number(next) > LAST_KEY) return 'key_unavailable'
        key = next
      }
      throw new Error(`no free key found near ${t.key}`)
    },
  }
}
