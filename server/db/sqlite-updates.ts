// Ticket updates over SQLite: filed in shared commits on the writer thread, each with its
// ticket's follow-up row and counts moved in the same transaction; read on the request thread.
import type Database from 'better-sqlite3'
import { distanceM, FOLLOW_UP_STATES, refusal, type FollowUpState } from '../../records/follow-up'
import { commitEach, GroupCommit, type Outcome } from './group-commit'
import type { NewUpdate, UpdateOutcome, UpdateQueries } from './repository'
import { countMoves, UPDATE_COLUMNS } from './sqlite-follow-up'
import { updateEntryOf, type CountKey, type UpdateRow } from './follow-up-rows'

/**
 * A ticket as it stands before an update: its follow-up row joined with its position. It gives the
 * rules their current state, the counts their old side, and the distance its fixed point.
 */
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

/**
 * Thirteen digits without a leading zero: small enough for Number() to hold exactly, and the
 * number prints back as the same text, so the text key and the numeric follow_up id name one
 * ticket.
 */
const KEY = /^[1-9][0-9]{12}$/

export function updateWrites(db: Database.Database): (batch: NewUpdate[]) => Outcome<UpdateOutcome>[] {
  const replay = db.prepare<[number, string], { id: number; state_after: FollowUpState; fingerprint: Buffer }>(
    'SELECT id, state_after, fingerprint FROM ticket_updates WHERE user_id = ? AND idempotency_key = ?')
  // The key is bound twice: as text for `tickets`, then as a number for `follow_up`.
  const kept = db.prepare<[string, number], Kept>(`SELECT f.District, f.agency, f.Project, f.filed_on, f.due, f.state, f.fixed_on,
    f.fixed_by, k.latitude, k.longitude FROM follow_up AS f CROSS JOIN tickets AS k ON k.key = ? WHERE f.id = ?`)
  const insert = db.prepare(`INSERT INTO ticket_updates (ticket_key, state, state_after, remarks, has_photo, latitude, longitude,
    distance_m, away, made_on, filed_on, user_id, phoneNo, name, idempotency_key, fingerprint)
    VALUES (@key, @state, @stateAfter, @remarks, @hasPhoto, @latitude, @longitude, @distance, @away, @madeOn, @filedOn, @userId,
    @phoneNo, @name, @idempotencyKey, @fingerprint)`)
  const insertPhoto = db.prepare('INSERT INTO update_photos (update_id, jpeg) VALUES (?, ?)')
  // The time of the last update only moves forward: with 500 kept, an update made at 300 leaves
  // 500. The coalesce covers a ticket's first update, since SQLite's two-argument max gives null
  // when either side is null.
  const move = db.prepare(`UPDATE follow_up SET state = @state, open = @open, fixed_on = @fixedOn, fixed_by = @fixedBy,
    last_update_on = max(coalesce(last_update_on, @madeOn), @madeOn) WHERE id = @id`)
  // a note sets no indexed column, so that the row's five index entries are not written again
  const noted = db.prepare('UPDATE follow_up SET last_update_on = max(coalesce(last_update_on, @madeOn), @madeOn) WHERE id = @id')
  const moveCounts = countMoves(db)

  // inside the transaction, so that the rules see every update committed before, from any writer
  const fileOne = (u: NewUpdate): UpdateOutcome => {
    // Looked up before the rules are applied: a retried "Fixed" would otherwise be judged against
    // the state its first filing already set. The same fingerprint gets the first answer again,
    // with the state as of then; a different one is refused.
    const earlier = replay.get(u.userId, u.idempotencyKey)
    if (earlier) return earlier.fingerprint.equals(u.fingerprint) ? { id: earlier.id, state: earlier.state_after, replayed: true } : 'idempotency_key_reused'
    const row = KEY.test(u.key) ? kept.get(u.key, Number(u.key)) : undefined
    if (!row) return 'not_found'
    const refused = refusal(u.state, row.state, row.fixed_by === u.userId)
    if (refused) return { refused }
    const state = u.state ?? row.state
    // "Fixed" records when and by whom, "Reopened" clears both, and other updates carry them over,
    // so a closed ticket still knows its fix time for the on-time counts.
    const [fixedOn, fixedBy] = u.state === 'Fixed' ? [u.madeOn, u.userId] : u.state === 'Reopened' ? [null, null] : [row.fixed_on, row.fixed_by]
    // Stays null without a position, and such an update is not marked away. A distance equal to
    // the radius is not away either.
    const distance = u.position ? distanceM(u.position, row) : null
    const { lastInsertRowid } = insert.run({
      key: u.key, state: u.state ?? null, stateAfter: state, remarks: u.remarks, hasPhoto: u.photo ? 1 : 0,
      latitude: u.position?.latitude ?? null, longitude: u.position?.longitude ?? null, distance,
      away: distance !== null && distance > u.radiusM ? 1 : 0, madeOn: u.madeOn, filedOn: Date.now(), userId: u.userId,
      phoneNo: u.phoneNo, name: u.name, idempotencyKey: u.idempotencyKey, fingerprint: u.fingerprint,
    })
    const id = Number(lastInsertRowid)
    if (u.photo) insertPhoto.run(id, u.photo)
    if (u.state === undefined) noted.run({ id: Number(u.key), madeOn: u.madeOn })
    else move.run({ id: Number(u.key), state, open: FOLLOW_UP_STATES[state] === 'open' ? 1 : 0, fixedOn, fixedBy, madeOn: u.madeOn })
    // The old side must be the row as read before the update, so that the same count it was added
    // to is lowered. Open to Fixed adds one fix-days entry; Fixed to Closed takes one out and puts
    // the same one back; Fixed to Reopened only takes one out.
    if (state !== row.state) {
      const from: CountKey = { state: row.state, due: row.due, fixedOn: row.fixed_on }
      moveCounts(row, row.filed_on, from, { state, due: row.due, fixedOn })
    }
    return { id, state, replayed: false }
  }
  // Updates run in batch order within one transaction, so a second update of a ticket sees the
  // state the first one left. Refusals are returned, not thrown, and leave the rest of the batch
  // to commit; a throw rolls all of it back.
  const fileAll = db.transaction((batch: NewUpdate[]) => batch.map(fileOne))
  // a writer from the start, as a ticket's filing is
  return batch => commitEach(batch, items => fileAll.immediate(items))
}

/** `offload` commits a batch on the writer thread. */
export function updateQueries(db: Database.Database, offload: (batch: NewUpdate[]) => Promise<Outcome<UpdateOutcome>[]>): UpdateQueries & { close(): Promise<void> } {
  const kept = db.prepare<[number], { state: FollowUpState; due: number; last_update_on: number | null }>(
    'SELECT state, due, last_update_on FROM follow_up WHERE id = ?')
  const updates = db.prepare<[string], UpdateRow>(`SELECT ${UPDATE_COLUMNS} FROM ticket_updates AS u WHERE u.ticket_key = ? ORDER BY u.id`)
  // The join ties the photo to its ticket: an update id asked for under another ticket's key finds
  // nothing.
  const photo = db.prepare<[number, string], { jpeg: Buffer }>(`SELECT p.jpeg FROM update_photos AS p
    CROSS JOIN ticket_updates AS u ON u.id = p.update_id WHERE p.update_id = ? AND u.ticket_key = ?`)
  const commits = new GroupCommit<NewUpdate, UpdateOutcome>(updateWrites(db), offload)
  return {
    file(update) {
      return commits.submit(update)
    },
    async ofTicket(key) {
      // A malformed key is answered like an unknown ticket, without a query.
      const row = KEY.test(key) ? kept.get(Number(key)) : undefined
      if (!row) return undefined
      return { kept: { state: row.state, due: row.due, lastUpdateOn: row.last_update_on }, updates: updates.all(key).map(updateEntryOf) }
    },
    async photo(key, id) {
      return photo.get(id, key)?.jpeg
    },
    async close() {
      await commits.drain()
    },
  }
}
