// What the service needs of its database. SQLite meets it today (sqlite.ts); a PostgreSQL
// implementation can sit behind the same interface, which is why every call is asynchronous.
import type { PhotoSlot, PositionRecord, ReportRow, TicketEntry, TicketRecord, UserRecord } from '../../records'
import type { FilterText } from '../../records/text-filter'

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
  photo(key: string, slot: PhotoSlot): Promise<Buffer | undefined>
  position(key: string): Promise<PositionRecord | undefined>
  /**
   * Writes the summary and photos in one durable transaction and resolves after the commit.
   * A taken key moves to the next free one; null when no 13-digit key is left above it.
   */
  file(ticket: NewTicket): Promise<Filed | null>
}

/**
 * A point in the filing order. Every ticket filed gets the next number (1, 2, 3... with no gaps in
 * SQLite); the screens pass the number they were first given back, so that what was filed later
 * stays out of what they show, whatever keys it got.
 */
export type Snapshot = number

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
 * The screens' reads, each over one snapshot. A text filter is the rule of records/text-filter.ts:
 * over a summary's values (the ticket record's and its position's, not the key) for View
 * Tickets, over a report row's (the ticket record's and the key, not the position) for the
 * reports; several filters keep what passes every one; an absent one keeps everything.
 */
export interface TicketViews {
  /** The snapshot that holds every ticket filed so far. */
  latest(): Promise<Snapshot>
  /** The summaries of the snapshot that pass the filters, in key order: how many, and up to `limit` from position `offset` (0-based). */
  window(filters: FilterText[], asOf: Snapshot, offset: number, limit: number): Promise<{ total: number; rows: TicketEntry[] }>
  /** Up to `limit` summaries of the snapshot with keys after `afterKey` (from the first when absent), in key order. */
  page(asOf: Snapshot, afterKey: string | undefined, limit: number): Promise<TicketEntry[]>
  /** What the map shows of the snapshot in the bounds at this zoom level: markers when at most `markerLimit`, else cells. */
  map(bounds: Bounds, zoom: number, asOf: Snapshot, markerLimit: number): Promise<MapView>
  /** The groups of the rows that pass the filter, each with its count, ordered by the first key among their rows. */
  reportGroups(by: ReportField, filter: FilterText, asOf: Snapshot): Promise<ReportGroup[]>
  /** The rows of one group that pass the filter, in key order: how many, and up to `limit` from `offset`. */
  reportRows(by: ReportField, value: string, filter: FilterText, asOf: Snapshot, offset: number, limit: number):
    Promise<{ total: number; rows: ReportRow[] }>
  /** Up to `limit` rows of one group that pass the filter, with keys after `afterKey`, in key order. */
  reportRowsAfter(by: ReportField, value: string, filter: FilterText, asOf: Snapshot, afterKey: string | undefined, limit: number):
    Promise<ReportRow[]>
}

export interface Repository {
  readonly directory: DirectoryQueries
  readonly tickets: TicketQueries
  readonly views: TicketViews
  close(): Promise<void>
}
