// Ticket queries over SQLite: reads on the request thread's connection; tickets filed in shared
// commits on the writer thread.
import type Database from 'better-sqlite3'
import type { PhotoSlot, PositionRecord, TicketEntry, TicketRecord } from '../../records'
import { GroupCommit } from './group-commit'
import type { Filed, NewTicket, NotFiled, TicketQueries } from './repository'
import type { SqliteOptions } from './sqlite-file'
import { ticketWrites } from './ticket-writes'
import { TicketWriter } from './writer'

type SummaryRow = TicketRecord & PositionRecord & { key: string }

export function ticketQueries(db: Database.Database, file: string, options: SqliteOptions = {}): TicketQueries & { close(): Promise<void> } {
  const list = db.prepare<[], SummaryRow>(`SELECT key, District, SubDivision, Panchayat, Village, Mohallah,
    Project, Work, agency, targetTime, Purpose, ticketNature, remarks, phoneNo, name, ticketUploadedOn,
    latitude, longitude FROM tickets ORDER BY key`)
  const photo = db.prepare<[string, string], { jpeg: Buffer }>('SELECT jpeg FROM photos WHERE ticket_key = ? AND slot = ?')
  const position = db.prepare<[string], PositionRecord>('SELECT latitude, longitude FROM tickets WHERE key = ?')
  const writer = new TicketWriter(file, options)
  const commits = new GroupCommit<NewTicket, Filed | NotFiled>(ticketWrites(db), batch => writer.commit(batch))

  return {
    async list(): Promise<TicketEntry[]> {
      return list.all().map(({ key, latitude, longitude, ...tickets }) => ({ key, tickets, position: { latitude, longitude } }))
    },
    async photo(key, slot: PhotoSlot) {
      return photo.get(key, slot)?.jpeg
    },
    async position(key) {
      return position.get(key)
    },
    file(ticket) {
      return commits.submit(ticket)
    },
    async close() {
      await commits.drain()
      await writer.close()
    },
  }
}
