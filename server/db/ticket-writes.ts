// Filing tickets in SQLite: the summary and its five photos in one transaction, many tickets per
// commit. Runs on the writer thread (writer-thread.ts).
import type Database from 'better-sqlite3'
import { PHOTO_SLOTS } from '../../records'
import { commitEach, type Outcome } from './group-commit'
import type { Filed, NewTicket, NotFiled } from './repository'

const LAST_KEY = 9_999_999_999_999

export function ticketWrites(db: Database.Database): (batch: NewTicket[]) => Outcome<Filed | NotFiled>[] {
  const replay = db.prepare<[number, string], { key: string; fingerprint: Buffer | null }>(
    'SELECT key, fingerprint FROM tickets WHERE user_id = ? AND idempotency_key = ?')
  const taken = db.prepare<[string], { key: string }>('SELECT key FROM tickets WHERE key = ?')
  const insertTicket = db.prepare(`INSERT INTO tickets (key, District, SubDivision, Panchayat, Village,
    Mohallah, Project, Work, agency, targetTime, Purpose, ticketNature, remarks, phoneNo, name,
    ticketUploadedOn, latitude, longitude, user_id, idempotency_key, fingerprint, filed_at)
    VALUES (@key, @District, @SubDivision, @Panchayat, @Village, @Mohallah, @Project, @Work, @agency,
    @targetTime, @Purpose, @ticketNature, @remarks, @phoneNo, @name, @ticketUploadedOn, @latitude,
    @longitude, @userId, @idempotencyKey, @fingerprint, @filedAt)`)
  const insertPhoto = db.prepare('INSERT INTO photos (ticket_key, slot, jpeg) VALUES (?, ?, ?)')

  // inside the transaction, so a replay or a taken key is seen even within one batch
  const fileOne = (t: NewTicket): Filed | NotFiled => {
    const earlier = replay.get(t.userId, t.idempotencyKey)
    if (earlier) {
      if (earlier.fingerprint && !earlier.fingerprint.equals(t.fingerprint)) return 'idempotency_key_reused'
      return { key: earlier.key, replayed: true }
    }
    let key = t.key
    while (taken.get(key)) {
      const next = Number(key) + 1
      if (next > LAST_KEY) return 'key_unavailable'
      key = String(next)
    }
    insertTicket.run({
      key, ...t.tickets, ...t.position, userId: t.userId, idempotencyKey: t.idempotencyKey, fingerprint: t.fingerprint, filedAt: Date.now(),
    })
    for (const slot of PHOTO_SLOTS) insertPhoto.run(key, slot, t.photos[slot])
    return { key, replayed: false }
  }
  const fileAll = db.transaction((batch: NewTicket[]) => batch.map(fileOne))
  // a writer from the start: a transaction that reads first and writes later fails at once
  // when another connection committed in between, whatever the busy timeout
  return batch => commitEach(batch, items => fileAll.immediate(items))
}
