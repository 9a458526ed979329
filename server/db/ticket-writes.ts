// Filing tickets in SQLite: the summary, its five photos and its follow-up row in one
// transaction, many tickets per commit. Runs on the writer thread (writer-thread.ts).
import type Database from 'better-sqlite3'
import { PHOTO_SLOTS } from '../../records'
import { commitEach, type Outcome } from './group-commit'
import type { Filed, NewTicket, NotFiled } from './repository'
import { ticketIndexWrites } from './ticket-index'
import { followUpOpening } from './sqlite-follow-up'

const KEY_DIGITS = 13
/** Starts of runs of taken keys already walked; a few thousand suffice. */
const MAX_HINTS = 4096

export function ticketWrites(db: Database.Database): (batch: NewTicket[]) => Outcome<Filed | NotFiled>[] {
  const replay = db.prepare<[number, string], { key: string; fingerprint: Buffer | null }>(
    'SELECT key, fingerprint FROM tickets WHERE user_id = ? AND idempotency_key = ?')
  // the key itself when free, else the successor of the first taken key from @walkFrom on whose
  // successor is free: one walk along the key index, inside the engine
  const freeFrom = db.prepare<{ key: string; walkFrom: string }, { free: string }>(`SELECT CASE
    WHEN NOT EXISTS (SELECT 1 FROM tickets WHERE key = @key) THEN @key
    ELSE (SELECT printf('%013d', t.key + 1) FROM tickets AS t
      WHERE t.key >= @walkFrom AND NOT EXISTS (SELECT 1 FROM tickets AS u WHERE u.key = printf('%013d', t.key + 1))
      ORDER BY t.key LIMIT 1)
    END AS free`)
  // tickets are write-once, so keys once seen taken stay taken: a later ticket sent with the same
  // key starts its walk where the last one found room, and many tickets under one key cost no more
  const hints = new Map<string, string>()
  const nextFree = (key: string): string | undefined => {
    const free = freeFrom.get({ key, walkFrom: hints.get(key) ?? key })!.free
    if (free.length > KEY_DIGITS) return undefined
    if (free !== key) {
      if (hints.size >= MAX_HINTS) hints.clear()
      hints.set(key, free)
    }
    return free
  }
  const insertTicket = db.prepare(`INSERT INTO tickets (key, District, SubDivision, Panchayat, Village,
    Mohallah, Project, Work, agency, targetTime, Purpose, ticketNature, remarks, phoneNo, name,
    ticketUploadedOn, latitude, longitude, user_id, idempotency_key, fingerprint, filed_at, seq)
    VALUES (@key, @District, @SubDivision, @Panchayat, @Village, @Mohallah, @Project, @Work, @agency,
    @targetTime, @Purpose, @ticketNature, @remarks, @phoneNo, @name, @ticketUploadedOn, @latitude,
    @longitude, @userId, @idempotencyKey, @fingerprint, @filedAt, (SELECT coalesce(max(seq), 0) + 1 FROM tickets))`)
  const insertPhoto = db.prepare('INSERT INTO photos (ticket_key, slot, jpeg) VALUES (?, ?, ?)')
  const index = ticketIndexWrites(db)
  const openFollowUp = followUpOpening(db)

  // inside the transaction, so a replay or a taken key is seen even within one batch
  const fileOne = (t: NewTicket): Filed | NotFiled => {
    const earlier = replay.get(t.userId, t.idempotencyKey)
    if (earlier) {
      if (earlier.fingerprint && !earlier.fingerprint.equals(t.fingerprint)) return 'idempotency_key_reused'
      return { key: earlier.key, replayed: true }
    }
    const key = nextFree(t.key)
    if (key === undefined) return 'key_unavailable'
    insertTicket.run({
      key, ...t.tickets, ...t.position, userId: t.userId, idempotencyKey: t.idempotencyKey, fingerprint: t.fingerprint, filedAt: Date.now(),
    })
    for (const slot of PHOTO_SLOTS) insertPhoto.run(key, slot, t.photos[slot])
    index({ key, tickets: t.tickets, position: t.position })
    openFollowUp(key, t.tickets)
    return { key, replayed: false }
  }
  const fileAll = db.transaction((batch: NewTicket[]) => batch.map(fileOne))
  // a writer from the start: a transaction that reads first and writes later fails at once
  // when another connection committed in between, whatever the busy timeout
  return batch => commitEach(batch, items => {
    try {
      return fileAll.immediate(items)
    } catch (err) {
      // a key seen taken inside the failed transaction may be free again
      hints.clear()
      throw err
    }
  })
}
