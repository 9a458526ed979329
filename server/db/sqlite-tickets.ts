// Ticket queries over SQLite: reads on the request thread's connection; tickets filed in shared
// commits on the writer thread.
import type Database from 'better-sqlite3'
import type { PhotoSlot, PositionRecord } from '../../records'
import { GroupCommit } from './group-commit'
import type { Filed, NewTicket, NotFiled, TicketQueries } from './repository'
import { ticketWrites } from './ticket-writes'
import type { TicketWriter } from './writer'

/**
 * Reads run straight on `db` with statements prepared once. A filing goes to the GroupCommit,
 * which is given two ways to commit a batch: `ticketWrites` on this connection and
 * `writer.commit`.
 */
export function ticketQueries(db: Database.Database, writer: TicketWriter): TicketQueries & { close(): Promise<void> } {
  const photo = db.prepare<[string, string], { jpeg: Buffer }>('SELECT jpeg FROM photos WHERE ticket_key = ? AND slot = ?')
  const position = db.prepare<[string], PositionRecord>('SELECT latitude, longitude FROM tickets WHERE key = ?')
  const commits = new GroupCommit<NewTicket, Filed | NotFiled>(ticketWrites(db), batch => writer.commit(batch))

  return {
    // Undefined when the ticket has no photo in that slot or the key is unknown; the two are not
    // told apart.
    async photo(key, slot: PhotoSlot) {
      return photo.get(key, slot)?.jpeg
    },
    async position(key) {
      return position.get(key)
    },
    file(ticket) {
      return commits.submit(ticket)
    },
    // Waits for the group commit to drain; `db` and `writer` stay open, so closing them is left to
    // the caller.
    async close() {
      await commits.drain()
    },
  }
}
