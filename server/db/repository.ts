// What the service needs of its database. SQLite meets it today (sqlite.ts); a PostgreSQL
// implementation can sit behind the same interface, which is why every call is asynchronous.
import type { PhotoSlot, PositionRecord, ReportRow, TicketEntry, TicketRecord, UserRecord } from '../../records'
import type { FilterText, SearchText } from '../../records/text-filter'
import type { TrailEntry, TrailPerson, TrailSource } from '../../records/users'
import type { FollowUpState, SettableState, SummaryGrouping, UpdateEntry } from '../../records/follow-up'

/** Another writer held the store past the wait; nothing was changed, and trying again may work. */
export class StoreBusyError extends Error {}

/** The store has no room left (a full disk, or the size it may grow to); nothing was changed. */
export class StorageFullError extends Error {}

export interface StoredUser extends UserRecord {
  /** The record's key: of several records with one phone, the lowest id is the one that signs in. */
  id: number
  passwordHash: string
  disabled: boolean
  mustChangePassword: boolean
  lastSignInAt: number | null
  /** One more with every change made through the administration or the CLI. */
  version: number
}

export type NewUser = UserRecord & { passwordHash: string; disabled?: boolean; mustChangePassword?: boolean }

/** Who makes a change, as the trail keeps it. */
export interface ChangeBy {
  source: TrailSource
  /** Null: the users CLI or the service itself. */
  actor: TrailPerson | null
  detail?: string
}

/** Which sessions still count: refreshed and created after these moments. */
export interface LiveSessions {
  refreshedAfter: number
  createdAfter: number
}

export interface UsersWindow {
  total: number
  users: (StoredUser & { hasFiled: boolean })[]
}

export interface TrailWindow {
  total: number
  entries: TrailEntry[]
}

/** Why a change of a user was not made. */
export type NotChanged = 'not_found' | 'user_changed' | 'phone_taken' | 'last_admin' | 'user_has_tickets'

/** How a change of a user is made. */
export interface ChangeRules {
  /** Refuse when another version of the record is stored (someone changed it meanwhile). */
  version?: number
  /** Refuse a change that leaves no enabled admin (the page's rule; the CLI may). */
  keepAnAdmin: boolean
}

/**
 * The directory's queries. Every write of a user adds its trail entry in the same transaction,
 * and every write is one atomic step against the other writers (requests, the CLI, instances).
 */
export interface DirectoryQueries {
  firstByPhone(phone: number): Promise<StoredUser | undefined>
  byId(id: number): Promise<StoredUser | undefined>
  countUsers(): Promise<number>
  listUsers(): Promise<StoredUser[]>
  /** Up to `limit` users with ids above `afterId`, in key order. */
  usersAfter(afterId: number, limit: number): Promise<StoredUser[]>
  /** The users whose text (lower case) holds `q`, sorted by name: how many, and up to `limit` from `offset`. */
  usersWindow(q: string, offset: number, limit: number): Promise<UsersWindow>
  /** Whether the user filed a ticket. */
  hasFiled(id: number): Promise<boolean>
  /** The phones among these that some record already has. */
  phonesTaken(phones: number[]): Promise<number[]>
  /** Adds all or none, in order; their ids, or the phones already stored (then nothing is added). */
  addUsers(users: NewUser[], by: ChangeBy & { details?: (string | undefined)[] }): Promise<number[] | { taken: number[] }>
  /** Adds the user only if the directory is empty, even with other instances at it; its id, else undefined. */
  addFirstUser(user: NewUser): Promise<number | undefined>
  /** Replaces the record's fields; a new role or phone ends its sessions. */
  updateUser(id: number, fields: UserRecord, rules: ChangeRules, by: ChangeBy): Promise<StoredUser | NotChanged>
  /** Disables (ending every session at once) or enables; unchanged when it already is so. */
  setDisabled(id: number, disabled: boolean, rules: ChangeRules, by: ChangeBy): Promise<StoredUser | NotChanged>
  /** Removes a user who filed nothing, with their sessions. */
  removeUser(id: number, rules: ChangeRules, by: ChangeBy): Promise<true | NotChanged>
  /** A new hash that must be changed at next sign-in; ends the user's sessions. */
  resetPassword(id: number, passwordHash: string, by: ChangeBy): Promise<StoredUser | undefined>
  /** The user's own change: clears the must-change mark and ends every session but `keep`. */
  changeOwnPassword(id: number, passwordHash: string, keep: Buffer): Promise<void>
  /** Sets the hash of the first record with this phone and ends its sessions; false when none. */
  setPasswordHash(phone: number, passwordHash: string, by: ChangeBy): Promise<boolean>
  /** Removes every record with this phone, and so their sessions; returns how many. */
  removeByPhone(phone: number, by: ChangeBy): Promise<number>
  /** A sign-in refused because the account is disabled, for the trail. */
  recordSignInRefused(user: StoredUser, detail: string): Promise<void>
  /** The trail entries whose text holds `q` (lower case), of one user when `subjectId` is given, newest first. */
  trailWindow(q: string, subjectId: number | undefined, offset: number, limit: number): Promise<TrailWindow>

  /**
   * In one atomic step: when one of `check` has reached its limit in its current window, counts
   * nothing and answers the milliseconds until the last such window ends; else counts one
   * attempt against each of `count` and answers 0 (the attempt may go ahead). A key's window
   * starts with its first count and lasts windowMs; concurrent calls (from any instance) see
   * each other's counts.
   */
  takeSignInAttempt(check: { key: string; limit: number }[], count: string[], now: number, windowMs: number): Promise<number>
  /** Counts one failure against each key, in one atomic step, in windows as above. */
  recordSignInFailure(keys: string[], now: number, windowMs: number): Promise<void>
  /** After a right password, in one atomic step: forgets the counts of `clear`, takes one back from each of `forgive`. */
  settleSignIn(clear: string[], forgive: string[]): Promise<void>
  /** Removes the counts whose window ended at or before now; returns how many. */
  purgeSignInAttempts(now: number): Promise<number>

  /** The secret kept under this name; the first call of any instance keeps `made`, every later one gets that. */
  secret(name: string, made: Buffer): Promise<Buffer>

  /** Opens a session and marks the user's last sign-in. */
  createSession(tokenHash: Buffer, userId: number, now: number): Promise<void>
  /** The session's user (never a disabled one), when it was refreshed after `refreshedAfter` and created after `createdAfter`. */
  sessionUser(tokenHash: Buffer, live: LiveSessions): Promise<{ user: StoredUser; createdAt: number; refreshedAt: number } | undefined>
  /** Removes every session that is not live; returns how many. */
  purgeSessions(live: LiveSessions): Promise<number>
  /** How many sessions are live. */
  countSessions(live: LiveSessions): Promise<number>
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
  photo(key: string, slot: PhotoSlot): Promise<Buffer | undefined>
  position(key: string): Promise<PositionRecord | undefined>
  /**
   * Writes the summary and photos in one durable transaction and resolves after the commit.
   * A taken key moves to the next free one. The same user's Idempotency-Key seen again answers
   * the key filed under it when its fingerprint matches (or was never kept), else files nothing.
   */
  file(ticket: NewTicket): Promise<Filed | NotFiled>
}

/**
 * A point in the store's history, as opaque text: the screens pass back the one they were first
 * given, so that what was filed later stays out of what they show, whatever keys it got. SQLite
 * names a place in the filing order (every ticket gets the next number); PostgreSQL a snapshot of
 * its transactions.
 */
export type Snapshot = string

/** A snapshot text that this store did not give out. */
export class InvalidSnapshot extends Error {
  constructor(snapshot: string) {
    super(`"${snapshot.slice(0, 40)}" is not a snapshot of this store`)
  }
}

/** The fields a report page groups by. */
export type ReportField = 'District' | 'Project' | 'ticketNature' | 'name'

export interface Bounds {
  south: number
  west: number
  north: number
  east: number
}

export interface MapMarker {
  key: string
  latitude: number
  longitude: number
  name: string
  Project: string
  Work: string
  Purpose: string
}

/** Tickets counted together: where they are on average, and the cell they lie in. */
export interface MapCell extends Bounds {
  latitude: number
  longitude: number
  count: number
}

export interface MapView {
  /** Tickets in the bounds. */
  total: number
  /** One per ticket in the bounds, in key order, when they are at most the limit asked for; else empty. */
  markers: MapMarker[]
  /** Otherwise the cells of the grid at this zoom that hold tickets in the bounds, by row then column. */
  cells: MapCell[]
  /** Tickets of the snapshot that have no place on the map. */
  unplaced: number
}

export interface ReportGroup {
  value: string
  count: number
}

/**
 * How a counted read may answer. Quick: the rows (or groups) come at once, and when counting
 * them all would take long, the count is only what was found on the way, marked `atLeast`;
 * the same read without `quick` then gives the whole count.
 */
export interface CountOptions {
  quick?: boolean
}

/** Rows with the count of all that pass; `atLeast`: more pass than `total` says. */
export interface Counted<T> {
  total: number
  rows: T[]
  atLeast?: true
}

/**
 * A report's groups; `atLeast`: the groups are the first ones in order, each count what was
 * found on the way, and more may follow.
 */
export interface Grouped {
  groups: ReportGroup[]
  atLeast?: true
}

/**
 * The screens' reads, each over one snapshot. A text filter is the rule of records/text-filter.ts:
 * over a summary's values (the ticket record's and its position's, not the key) for View
 * Tickets, over a report row's (the ticket record's and the key, not the position) for the
 * reports; several filters keep what passes every one; an absent one keeps everything.
 */
export interface TicketViews {
  /** The snapshot that holds every ticket filed so far. */
  latest(): Promise<Snapshot>
  /** The summaries of the snapshot that pass the filters, in key order: how many, and up to `limit` from position `offset` (0-based). */
  window(filters: SearchText[], asOf: Snapshot, offset: number, limit: number, options?: CountOptions): Promise<Counted<TicketEntry>>
  /** Up to `limit` summaries of the snapshot with keys after `afterKey` (from the first when absent), in key order. */
  page(asOf: Snapshot, afterKey: string | undefined, limit: number): Promise<TicketEntry[]>
  /** What the map shows of the snapshot in the bounds at this zoom level: markers when at most `markerLimit`, else cells. */
  map(bounds: Bounds, zoom: number, asOf: Snapshot, markerLimit: number): Promise<MapView>
  /** The groups of the rows that pass the filter, each with its count, ordered by the first key among their rows. */
  reportGroups(by: ReportField, filter: SearchText, asOf: Snapshot, options?: CountOptions): Promise<Grouped>
  /** The rows of one group that pass the filter, in key order: how many, and up to `limit` from `offset`. */
  reportRows(by: ReportField, value: string, filter: SearchText, asOf: Snapshot, offset: number, limit: number,
    options?: CountOptions): Promise<Counted<ReportRow>>
  /** Up to `limit` rows of one group that pass the filter, with keys after `afterKey`, in key order. */
  reportRowsAfter(by: ReportField, value: string, filter: SearchText, asOf: Snapshot, afterKey: string | undefined, limit: number):
    Promise<ReportRow[]>
}

/** What /readyz and /metrics read of the store, each time they are asked. */
export interface StoreFigures {
  /** Bytes the store takes: the SQLite file with its log, or the PostgreSQL database. */
  bytes: number
  /** How much more it may grow before writes are refused, and what bounds it; absent where the service cannot see it. */
  room?: { bytes: number; boundBy: string }
  /** Reads waiting for a reader thread (SQLite). */
  readsQueued?: number
  /** Connections of the pool in use, and requests waiting for one (PostgreSQL). */
  pool?: { inUse: number; waiting: number }
}

/** One update as the service files it: the user stamped, the photo as bytes. */
export interface NewUpdate {
  key: string
  state?: SettableState
  remarks: string
  photo?: Buffer
  position?: PositionRecord
  madeOn: number
  userId: number
  phoneNo: string
  name: string
  idempotencyKey: string
  /** A hash of what was sent: the same Idempotency-Key with other content is refused. */
  fingerprint: Buffer
  /** Farther than this many metres from the ticket, the update is "away from the site". */
  radiusM: number
}

/** The update's id and the ticket's state after it; or why nothing was filed. */
export type UpdateOutcome =
  | { id: number; state: FollowUpState; replayed: boolean }
  | 'not_found'
  | 'idempotency_key_reused'
  | { refused: string }

/** Where a ticket's updates have left it, as kept. */
export interface FollowUpKept {
  state: FollowUpState
  due: number
  lastUpdateOn: number | null
}

export interface UpdateQueries {
  /**
   * Files the update and moves the ticket's follow-up row and counts in one durable transaction,
   * the state rules checked against the ticket's state within it; resolves after the commit. The
   * same user's Idempotency-Key seen again answers what it filed when the fingerprint matches.
   */
  file(update: NewUpdate): Promise<UpdateOutcome>
  /** The ticket's follow-up and its updates in filing order; undefined when there is no such ticket. */
  ofTicket(key: string): Promise<{ kept: FollowUpKept; updates: UpdateEntry[] } | undefined>
  photo(key: string, id: number): Promise<Buffer | undefined>
}

export interface FollowUpFilter {
  district?: string
  agency?: string
  project?: string
  state?: FollowUpState
  lateOnly?: boolean
  q?: FilterText
}

export type FollowUpEntry = TicketEntry & FollowUpKept

/** A grouping value's counts; `before[i]`: its open tickets due before `moments[i]`. */
export interface GroupTally {
  value: string
  filed: number
  open: number
  fixed: number
  closed: number
  closedOnTime: number
  before: number[]
  /** Fixed and closed tickets by whole days from filing to their fix, in order of days. */
  fixDays: { days: number; count: number }[]
}

/** One line of the follow-up CSV: an update with its ticket's groups and state. */
export interface UpdateLine {
  keyId: string
  District: string
  agency: string
  ticketState: FollowUpState
  update: UpdateEntry
}

/**
 * The follow-up reads. The window is over one snapshot's tickets, ordered late first (open and
 * due before `now`, earliest due first), then the others by due time, ties in key order. The
 * tallies count every ticket stored, from the counts kept at filing unless a search narrows them.
 */
export interface FollowUpViews {
  window(filter: FollowUpFilter, asOf: Snapshot, now: number, offset: number, limit: number, options?: CountOptions): Promise<Counted<FollowUpEntry>>
  tallies(by: SummaryGrouping, q: FilterText, moments: number[]): Promise<GroupTally[]>
  /**
   * Up to `limit` updates with ids up to `upTo`, after the one given (from the first when
   * absent), in ticket key order then filing order.
   */
  linesAfter(after: { key: string; id: number } | undefined, upTo: number, limit: number): Promise<UpdateLine[]>
  /** How many updates are stored, and the highest id among them (0 when none). */
  countUpdates(): Promise<{ count: number; lastId: number }>
}

export interface Repository {
  readonly directory: DirectoryQueries
  readonly tickets: TicketQueries
  readonly views: TicketViews
  readonly engine: 'SQLite' | 'PostgreSQL'
  /** The schema step this version brings the store to. */
  readonly schemaStep: number
  /** Resolves once the store has answered a query. */
  ping(): Promise<void>
  figures(): Promise<StoreFigures>
  readonly updates: UpdateQueries
  readonly followUp: FollowUpViews
  /** Starts what the first reads would otherwise wait for; the service awaits it as it listens. */
  warm?(): Promise<void>
  close(): Promise<void>
}

/** The database cannot be reached just now (down, restarting, out of connections); worth a retry. */
export class StoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super('the database cannot be reached', { cause })
  }
}

/** The store was brought to a schema step this version does not know: a newer version had it. */
export class NewerSchemaError extends Error {
  constructor(readonly found: number, readonly known: number) {
    super(`the store is at schema step ${found}, newer than this version's ${known}: a newer version of the service has upgraded it`)
  }
}
