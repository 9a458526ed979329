// What the service needs of its database. SQLite meets it today (sqlite.ts); a PostgreSQL
// implementation can sit behind the same interface, which is why every call is asynchronous.
import type { PhotoSlot, PositionRecord, TicketEntry, TicketRecord, UserRecord } from '../../records'

export interface StoredUser extends UserRecord {
  /** The record's key: of several records with one phone, the lowest id is the one that signs in. */
  id: number
  passwordHash: string
}

export type NewUser = Omit<StoredUser, 'id'>

export interface DirectoryQueries {
  firstByPhone(phone: number): Promise<StoredUser | undefined>
  countUsers(): Promise<number>
  listUsers(): Promise<StoredUser[]>
  /** The phones among these that some record already has. */
  phonesTaken(phones: number[]): Promise<number[]>
  /** Adds all or none, in order; returns their ids. */
  addUsers(users: NewUser[]): Promise<number[]>
  /** Adds the user only if the directory is empty, even with other instances at it; its id, else undefined. */
  addFirstUser(user: NewUser): Promise<number | undefined>
  /** Sets the hash of the first record with this phone and ends its sessions; false when none. */
  setPasswordHash(phone: number, passwordHash: string): Promise<boolean>
  /** Removes every record with this phone, and so their sessions; returns how many. */
  removeByPhone(phone: number): Promise<number>

  createSession(tokenHash: Buffer, userId: number, now: number): Promise<void>
  sessionUser(tokenHash: Buffer): Promise<{ user: StoredUser; refreshedAt: number } | undefined>
  refreshSession(tokenHash: Buffer, now: number): Promise<void>
  deleteSession(tokenHash: Buffer): Promise<void>
}

export interface NewTicket {
  key: string
  tickets: TicketRecord
  position: PositionRecord
  photos: Record<PhotoSlot, Buffer>
  userId: number
  idempotencyKey: string
}

/** The key a ticket was filed under, and whether an earlier request had filed it already. */
export interface Filed {
  key: string
  replayed: boolean
}

export interface TicketQueries {
  /** Every summary, ascending by key text. */
  list(): Promise<TicketEntry[]>
  photo(key: string, slot: PhotoSlot): Promise<Buffer | undefined>
  position(key: string): Promise<PositionRecord | undefined>
  /**
   * Writes the summary and photos in one durable transaction and resolves after the commit.
   * A taken key moves to the next free one; null when no 13-digit key is left above it.
   */
  file(ticket: NewTicket): Promise<Filed | null>
}

export interface Repository {
  readonly directory: DirectoryQueries
  readonly tickets: TicketQueries
  close(): Promise<void>
}

/** The database cannot be reached just now (down, restarting, out of connections); worth a retry. */
export class StoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super('the database cannot be reached', { cause })
  }
}
