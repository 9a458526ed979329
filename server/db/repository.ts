// What the service needs of its database. SQLite meets it today (sqlite.ts); a PostgreSQL
// implementation can sit behind the same interface, which is why every call is asynchronous.
import type { PhotoSlot, PositionRecord, TicketEntry, TicketRecord, UserRecord } from '../../records'

/** Another writer held the store past the wait; nothing was changed, and trying again may work. */
export class StoreBusyError extends Error {}

/** The store has no room left (a full disk, or the size it may grow to); nothing was changed. */
export class StorageFullError extends Error {}

export interface StoredUser extends UserRecord {
  /** The record's key: of several records with one phone, the lowest id is the one that signs in. */
  id: number
  passwordHash: string
}

export type NewUser = Omit<StoredUser, 'id'>

/** Which sessions still count: refreshed and created after these moments. */
export interface LiveSessions {
  refreshedAfter: number
  createdAfter: number
}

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

  /**
   * Counts one sign-in attempt against every key, all in one atomic step, unless one of them has
   * reached its limit in its current window: then counts none and answers the milliseconds until
   * the last such window ends. 0 = counted, the attempt may go ahead. A key's window starts with
   * its first attempt and lasts windowMs; concurrent calls (from any instance) see each other.
   */
  takeSignInAttempt(limits: { key: string; limit: number }[], now: number, windowMs: number): Promise<number>
  /** After a right password, in one atomic step: forgets the counts of `clear`, takes one back from each of `forgive`. */
  settleSignIn(clear: string[], forgive: string[]): Promise<void>
  /** Removes the counts whose window ended at or before now; returns how many. */
  purgeSignInAttempts(now: number): Promise<number>

  createSession(tokenHash: Buffer, userId: number, now: number): Promise<void>
  /** The session's user, when it was refreshed after `refreshedAfter` and created after `createdAfter`. */
  sessionUser(tokenHash: Buffer, live: LiveSessions): Promise<{ user: StoredUser; createdAt: number; refreshedAt: number } | undefined>
  /** Removes every session that is not live; returns how many. */
  purgeSessions(live: LiveSessions): Promise<number>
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
  /** A hash of what was sent: the same Idempotency-Key with other content is refused. */
  fingerprint: Buffer
}

/** The key a ticket was filed under, and whether an earlier request had filed it already. */
export interface Filed {
  key: string
  replayed: boolean
}

/** Why a ticket was not filed: no free key above the one sent, or its Idempotency-Key was used for other content. */
export type NotFiled = 'key_unavailable' | 'idempotency_key_reused'

export interface TicketQueries {
  /** Every summary, ascending by key text. */
  list(): Promise<TicketEntry[]>
  photo(key: string, slot: PhotoSlot): Promise<Buffer | undefined>
  position(key: string): Promise<PositionRecord | undefined>
  /**
   * Writes the summary and photos in one durable transaction and resolves after the commit.
   * A taken key moves to the next free one. The same user's Idempotency-Key seen again answers
   * the key filed under it when its fingerprint matches (or was never kept), else files nothing.
   */
  file(ticket: NewTicket): Promise<Filed | NotFiled>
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
