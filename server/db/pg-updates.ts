// Ticket updates over PostgreSQL: each in one transaction that holds its ticket's follow-up row,
// so that updates to one ticket, from any instance, are judged one after another against the
// state the one before left; the counts move in the same transaction, in one statement.
import { distanceM, FOLLOW_UP_STATES, refusal, SUMMARY_GROUPINGS, type FollowUpState } from '../../records/follow-up'
import type pg from 'pg'
import type { Pg } from './pg'
import { DAY_MS, fixDays, GROUPING_COLUMN, onTime, updateEntryOf, type CountKey, type Groups, type UpdateRow } from './follow-up-rows'
import type { NewUpdate, UpdateOutcome, UpdateQueries } from './repository'

/** An update's columns as read, as the shared row names them; the ticket_updates table as u. */
export const PG_UPDATE_COLUMNS = `u.id, u.ticket_key, u.state, u.state_after, u.remarks, u.has_photo::int AS has_photo, u.latitude,
  u.longitude, u.distance_m, u.away::int AS away, u.made_on, u.filed_on, u."phoneNo", u.name`

interface Kept {
  District: string
  agency: string
  Project: string
  filed_on: number
  due: number
  state: FollowUpState
  fixed_on: number | null
  fixed_by: number | null
  latitude: number
  longitude: number
}

type Queryable = { query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> }

/** Another request filed the same user's Idempotency-Key meanwhile: what it filed is read again. */
class FiledMeanwhile extends Error {}

/**
 * The count rows a move touches with what it adds to each; a row it leaves as it was is left
 * out. They are written in the table's key order, as a fold writes its rows, so that concurrent
 * writers never wait on each other in a circle.
 */
function countChanges(groups: Groups, filedOn: number, from: CountKey, to: CountKey) {
  const counts = new Map<string, [string, string, string, number, boolean, number]>()
  const days = new Map<string, [string, string, number, number]>()
  const add = <R extends unknown[]>(into: Map<string, [...R, number]>, key: R, n: number) => {
    const name = JSON.stringify(key)
    const row = into.get(name) ?? [...key, 0] as [...R, number]
    row[row.length - 1] = (row[row.length - 1] as number) + n
    into.set(name, row)
  }
  for (const grouping of SUMMARY_GROUPINGS) {
    const value = groups[GROUPING_COLUMN[grouping]]
    for (const [k, n] of [[from, -1], [to, 1]] as const) {
      add(counts, [grouping, value, k.state, Math.floor(k.due / DAY_MS), onTime(k) === 1], n)
      if (k.fixedOn !== null) add(days, [grouping, value, fixDays(filedOn, k.fixedOn)], n)
    }
  }
  const moving = <R extends unknown[]>(rows: Map<string, R>) => [...rows.values()].filter(r => r[r.length - 1] !== 0)
  return { counts: moving(counts), days: moving(days) }
}

export function pgUpdateQueries(db: Pg): UpdateQueries {
  const replay = async (client: Queryable, u: NewUpdate): Promise<UpdateOutcome | undefined> => {
    const { rows: [earlier] } = await client.query<{ id: number; state_after: FollowUpState; fingerprint: Buffer }>(
      'SELECT id, state_after, fingerprint FROM ticket_updates WHERE user_id = $1 AND idempotency_key = $2', [u.userId, u.idempotencyKey])
    if (!earlier) return undefined
    return earlier.fingerprint.equals(u.fingerprint) ? { id: earlier.id, state: earlier.state_after, replayed: true } : 'idempotency_key_reused'
  }

  const fileOnce = (u: NewUpdate) => db.transaction(async (client): Promise<UpdateOutcome> => {
    const { rows: [row] } = await client.query<Kept>(`SELECT f."District", f.agency, f."Project", f.filed_on, f.due, f.state, f.fixed_on,
      f.fixed_by, k.latitude, k.longitude FROM follow_up AS f JOIN tickets AS k ON k.key = f.key WHERE f.key = $1 FOR UPDATE OF f`, [u.key])
    // read after the lock, so that an update of this ticket committed meanwhile is seen
    const earlier = await replay(client, u)
    if (earlier) return earlier
    if (!row) return 'not_found'
    const refused = refusal(u.state, row.state, row.fixed_by === u.userId)
    if (refused) return { refused }
    const state = u.state ?? row.state
    const [fixedOn, fixedBy] = u.state === 'Fixed' ? [u.madeOn, u.userId] : u.state === 'Reopened' ? [null, null] : [row.fixed_on, row.fixed_by]
    const distance = u.position ? distanceM(u.position, row) : null
    const { rows: [inserted] } = await client.query<{ id: number }>(`INSERT INTO ticket_updates (ticket_key, state, state_after, remarks,
      has_photo, latitude, longitude, distance_m, away, made_on, filed_on, user_id, "phoneNo", name, idempotency_key, fingerprint)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
      ON CONFLICT (user_id, idempotency_key) DO NOTHING RETURNING id`, [
      u.key, u.state ?? null, state, u.remarks, Boolean(u.photo), u.position?.latitude ?? null, u.position?.longitude ?? null, distance,
      distance !== null && distance > u.radiusM, u.madeOn, Date.now(), u.userId, u.phoneNo, u.name, u.idempotencyKey, u.fingerprint,
    ])
    if (!inserted) throw new FiledMeanwhile()
    if (u.photo) await client.query('INSERT INTO update_photos (update_id, jpeg) VALUES ($1, $2)', [inserted.id, u.photo])
    await client.query(`UPDATE follow_up SET state = $2, open = $3, fixed_on = $4, fixed_by = $5,
      last_update_on = greatest(coalesce(last_update_on, $6), $6) WHERE key = $1`,
    [u.key, state, FOLLOW_UP_STATES[state] === 'open', fixedOn, fixedBy, u.madeOn])
    if (state !== row.state) {
      const groups = { District: row.District, agency: row.agency, Project: row.Project }
      const { counts, days } = countChanges(groups, row.filed_on, { state: row.state, due: row.due, fixedOn: row.fixed_on }, { state, due: row.due, fixedOn })
      await client.query(`INSERT INTO follow_up_counts (field, value, state, due_day, on_time, count)
        SELECT f, v, s, d, o, n FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::boolean[], $6::bigint[]) AS c (f, v, s, d, o, n)
          ORDER BY f, v, s, d, o
        ON CONFLICT (field, value, state, due_day, on_time) DO UPDATE SET count = follow_up_counts.count + excluded.count`,
      [0, 1, 2, 3, 4, 5].map(i => counts.map(c => c[i])))
      if (days.length > 0) {
        await client.query(`INSERT INTO follow_up_fix_days (field, value, days, count)
          SELECT f, v, d, n FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[]) AS c (f, v, d, n) ORDER BY f, v, d
          ON CONFLICT (field, value, days) DO UPDATE SET count = follow_up_fix_days.count + excluded.count`, [0, 1, 2, 3].map(i => days.map(c => c[i])))
      }
    }
    return { id: inserted.id, state, replayed: false }
  })

  return {
    async file(u) {
      const earlier = await replay(db, u)
      if (earlier) return earlier
      // a second round finds what the other request filed
      for (let round = 0; ; round++) {
        try {
          return await fileOnce(u)
        } catch (err) {
          if (!(err instanceof FiledMeanwhile) || round >= 2) throw err
        }
      }
    },
    async ofTicket(key) {
      const { rows: [kept] } = await db.query<{ state: FollowUpState; due: number; last_update_on: number | null }>(
        'SELECT state, due, last_update_on FROM follow_up WHERE key = $1', [key])
      if (!kept) return undefined
      const { rows } = await db.query<UpdateRow>(`SELECT ${PG_UPDATE_COLUMNS} FROM ticket_updates AS u WHERE u.ticket_key = $1 ORDER BY u.id`, [key])
      return { kept: { state: kept.state, due: kept.due, lastUpdateOn: kept.last_update_on }, updates: rows.map(updateEntryOf) }
    },
    async photo(key, id) {
      const { rows } = await db.query<{ jpeg: Buffer }>(`SELECT p.jpeg FROM update_photos AS p JOIN ticket_updates AS u ON u.id = p.update_id
        WHERE p.update_id = $1 AND u.ticket_key = $2`, [id, key])
      return rows[0]?.jpeg
    },
  }
}
