// Filing tickets in SQLite: the summary and its five photos in one transaction, many tickets per
// commit. Runs on the writer thread (writer-thread.ts).
import type Database from 'better-sqlite3'
import { PHOTO_SLOTS } from '../../records'
import { commitEach, type Outcome } from './group-commit'
import type { Filed, NewTicket } from './repository'
import { ticketIndexWrites } from './ticket-index'

const LAST_KEY = 9_999_999_999_999

export function ticketWrites(db: Database.Database): (batch: NewTicket[]) => Outcome<Filed | null>[] {
  const replay = db.prepare<[number, string], { key: string }>(
    'SELECT key FROM tickets WHERE user_id = ? AND idempotency_key = ?')
  const taken = db.prepare<[string], { key: string }>('SELECT key FROM tickets WHERE key = ?')
  const insertTicket = db.prepare(`INSERT INTO tickets (key, District, SubDivision, Panchayat, Village,
    Mohallah, Project, Work, agency, targetTime, Purpose, ticketNature, remarks, phoneNo, name,
    ticketUploadedOn, latitude, longitude, user_id, idempotency_key, filed_at, seq)
    VALUES (@key, @District, @SubDivision, @Panchayat, @Village, @Mohallah, @Project, @Work, @agency,
    @targetTime, @Purpose, @ticketNature, @remarks, @phoneNo, @name, @ticketUploadedOn, @latitude,
    @longitude, @userId, @idempotencyKey, @filedAt, (SELECT coalesce(max(seq), 0) + 1 FROM tickets))`)
  const insertPhoto = db.prepare('INSERT INTO photos (ticket_key, slot, jpeg) VALUES (?, ?, ?)')
  const index = ticketIndexWrites(db)

  // inside the transaction, so a replay or a taken key is seen even within one batch
  const fileOne = (t: NewTicket): Filed | null => {
    const earlier = replay.get(t.userId, t.idempotencyKey)
    if (earlier) return { key: earlier.key, replayed: true }
    let key = t.key
    while (taken.get(key)) {
      const next = Number(key) + 1
      if (next > LAST_KEY) return null
      key = String(next)
    }
    insertTicket.run({
      key, ...t.tickets, ...t.position, userId: t.userId, idempotencyKey: t.idempotencyKey, filedAt: Date.now(),
    })
    for (const slot of PHOTO_SLOTS) insertPhoto.run(key, slot, t.photos[slot])
    index({ key, tickets: t.tickets, position: t.position })
    return { key, replayed: false }
  }
  const fileAll = db.transaction((batch: NewTicket[]) => batch.map(fileOne))
  return batch => commitEach(batch, fileAll)
}
