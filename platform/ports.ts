// The device services the controllers use. Controllers get them through one Platform
// object, so every behaviour runs in Node with test/fakes and in the browser with platform/web.
import type {
  AppSettings, PhotoSet, PhotoSlot, PositionRecord, ReportRow, TicketEntry, TicketRecord, TicketSubmission, UserRecord,
} from '../records'
import type { SessionAnswer } from '../records/users'

/** The answer of a sign-in and of the own password's change: always a user. */
export type SignedIn = SessionAnswer & { user: UserRecord }
import type {
  FollowUpRow, FollowUpState, FollowUpSummary, SummaryGrouping, TicketUpdates, UpdateFiled, UpdateSubmission,
} from '../records/follow-up'

/** The four text filters of a list, each absent or empty when it lets every ticket through. */
export interface TicketFilters {
  q?: string
  /** Stored values q also stands for: those whose label in the chosen language holds it. */
  qv?: string[]
  district?: string
  project?: string
  nature?: string
}

/**
 * Ties every call of one screen's opening to one snapshot of the store: absent on the first
 * call, then what that call answered.
 */
export interface Snapshot {
  asOf?: string
}

/**
 * Quick: the rows at once, without waiting for a long count; the answer's total may then be only
 * what the store found on the way, marked atLeast, and the same query without quick counts all.
 */
export interface Quick {
  quick?: boolean
}

export interface TicketWindowQuery extends TicketFilters, Snapshot, Quick {
  offset: number
  limit: number
}
export interface TicketWindow {
  asOf: string
  /** How many tickets pass the filters in this snapshot; with atLeast, only how many were found so far. */
  total: number
  /** The window's tickets, in ascending key order, starting at the query's offset. */
  rows: TicketEntry[]
  atLeast?: boolean
}

export interface MapBounds {
  south: number
  west: number
  north: number
  east: number
}
export interface MapQuery extends MapBounds, Snapshot {
  zoom: number
}
/** One ticket on the map, with the fields of its title. */
export interface MapTicket {
  key: string
  latitude: number
  longitude: number
  name?: string
  Project?: string
  Work?: string
  Purpose?: string
}
/** Many tickets in one part of the view: where they lie, how many, and the part's bounds. */
export interface MapCell extends MapBounds {
  latitude: number
  longitude: number
  count: number
}
/** total: tickets in the bounds; unplaced: tickets of the snapshot that have no place on the map. */
export type MapAnswer =
  | { asOf: string; total: number; unplaced: number; kind: 'markers'; markers: MapTicket[] }
  | { asOf: string; total: number; unplaced: number; kind: 'cells'; cells: MapCell[] }

export type ReportField = 'District' | 'Project' | 'ticketNature' | 'name'
export interface ReportGroup {
  value: string
  count: number
}
export interface ReportQuery extends Snapshot, Quick {
  by: ReportField
  q?: string
  /** As TicketFilters' qv. */
  qv?: string[]
}
/** With atLeast: the first groups only, each with what was found of it so far. */
export interface ReportGroups {
  asOf: string
  groups: ReportGroup[]
  atLeast?: boolean
}
export interface ReportRowsQuery extends ReportQuery {
  value: string
  offset: number
  limit: number
}
/** A report's CSV: its rows as of the page's snapshot, "Uploaded On" in the reader's IANA time zone. */
export interface ReportCsvQuery extends ReportQuery {
  timeZone?: string
}
export interface CsvProgress {
  /** Bytes received so far. */
  bytes: number
  /** Line ends received so far (the header's among them). */
  lines: number
  /** Rows the whole file holds, when the service said. */
  rows: number | undefined
}
export interface ReportRowsWindow {
  asOf: string
  total: number
  rows: ReportRow[]
  atLeast?: boolean
}

/** The follow-up list's filters, each absent or empty when it lets every ticket through. */
export interface FollowUpFilters {
  q?: string
  /** Exact `District`. */
  district?: string
  /** Exact `agency`. */
  agency?: string
  /** Exact `Project`. */
  project?: string
  state?: FollowUpState
  /** Only tickets that are late now. */
  late?: boolean
}
export interface FollowUpWindowQuery extends FollowUpFilters, Snapshot, Quick {
  offset: number
  limit: number
}
export interface FollowUpWindow {
  asOf: string
  total: number
  /** Late first (most days late first), then by due time, starting at the query's offset. */
  rows: FollowUpRow[]
  atLeast?: boolean
}
export interface UpdateResult extends UpdateFiled {
  /** true when the server already had this Idempotency-Key. */
  replayed: boolean
}
/** The summary is counted at each call: it has no snapshot. */
export interface FollowUpSummaryQuery {
  by: SummaryGrouping
  q?: string
}

export interface Dialogs {
  /** Modal alert with one button; resolves when dismissed. */
  alert(message: string, title?: string, button?: string): Promise<void>
  /** Native-style alert; resolves when dismissed. */
  nativeAlert(message: string, title: string, button: string): Promise<void>
  /** Resolves with the 1-based number of the button pressed, 0 when closed without one. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>
}

export interface SessionStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface DeviceEvents {
  /** Runs once, in registration order; at once when registered after the event. */
  onReady(handler: () => void): void
  onPause(handler: () => void): void
  onResume(handler: () => void): void
  /** The network came back. */
  onOnline(handler: () => void): void
}

/** One fix as the position service reports it; latitude may be missing on odd devices. */
export interface Fix {
  coords: { latitude?: number | null; longitude?: number | null }
}
export interface FixError {
  code: number
  message: string
}
export interface PositionService {
  /** Continuous updates; an error after `timeout` ms without one. Never stopped by the app. */
  watch(onFix: (fix: Fix) => void, onError: (err: FixError) => void, opts: { timeout: number }): void
  getCurrent(onFix: (fix: Fix) => void, onError: (err: FixError) => void,
    opts: { enableHighAccuracy: boolean }): void
}

export interface LocationSettings {
  /** Rejects when the check itself fails. */
  isGpsEnabled(): Promise<boolean>
  openSettings(): Promise<void>
  exitApp(): void
}

export interface CameraOptions {
  quality: number
  /** 1 = front-facing camera. */
  direction: number
  targetWidth: number
}
export interface Camera {
  /** Resolves with base64 JPEG data (no prefix); rejects with an Error whose message the user sees. */
  takePicture(opts: CameraOptions): Promise<string>
}

/** A folder that files can be found in: the app package or the app's data directory. */
export interface FileDir {
  readonly name: string
}
export interface Files {
  packageDir(): Promise<FileDir>
  dataDir(): Promise<FileDir>
  /** Resolves true when the file exists in dir; never creates it. */
  exists(dir: FileDir, name: string): Promise<boolean>
  copy(from: FileDir, name: string, to: FileDir): Promise<void>
  read(dir: FileDir, name: string): Promise<Uint8Array>
  /** Deletes the file from dir, if it is there. */
  remove(dir: FileDir, name: string): Promise<void>
  /** Reads a packaged file as JSON. */
  readPackagedJson<T>(name: string): Promise<T>
}

export interface SqliteDb {
  /** One read-only query with bound parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>
}
export interface Sqlite {
  /** Opens the working copy in the data directory by file name. */
  open(name: string): Promise<SqliteDb>
}

export interface SubmitResult {
  /** The key the server filed the ticket under (it may have moved it). */
  key: string
  /** true when the server already had this Idempotency-Key. */
  replayed: boolean
}

/** What became of a store call that did not succeed. */
export type StoreFailureKind =
  /** No answer: no network, or nothing listening. */
  | 'offline'
  /** No whole answer within the time limit. */
  | 'timeout'
  /** The server does not know this session, or no longer. */
  | 'signed-out'
  /** Too many attempts: the same call may succeed later. */
  | 'throttled'
  /** The server refused what was sent; the error's code says why. */
  | 'refused'
  /** The session stands, but its user may not do this: their role, or a password change due. */
  | 'forbidden'
  /** The follow-up's rules refuse the change (the message says why); sending it again changes nothing. */
  | 'not-allowed'
  /** What the call names is not in the store. */
  | 'not-found'
  /** The server failed, or gave an answer that cannot be read. */
  | 'server'

/** The refusals of a known session: the user stays signed in. */
const FORBIDDEN_CODES = new Set(['forbidden', 'password_change_required', 'account_disabled'])

/** The one place a failure's status and code are sorted into its kind. */
export function failureKind(status: number, code: string): StoreFailureKind {
  if (status === 0) return code === 'timeout' ? 'timeout' : 'offline'
  if (status === 401) return code === 'invalid_credentials' ? 'refused' : 'signed-out'
  if (status === 403) return FORBIDDEN_CODES.has(code) ? 'forbidden' : 'signed-out'
  if (status === 429) return 'throttled'
  if (status === 400 || status === 413 || status === 422) return 'refused'
  if (status === 409 && code === 'state_not_allowed') return 'not-allowed'
  // the service's own answer, not a proxy's page
  if (status === 404 && code !== 'http_404') return 'not-found'
  return 'server'
}

/** Every Store call rejects with this: the server's error code, or 'network' / 'timeout' (status 0). */
export class StoreError extends Error {
  readonly kind: StoreFailureKind
  /** `details`: the rest of the error's answer (an import's problems, say). */
  constructor(readonly code: string, readonly status: number, message: string, readonly details?: Readonly<Record<string, unknown>>) {
    super(message)
    this.name = 'StoreError'
    this.kind = failureKind(status, code)
  }
}

/** A rejection of a store call as its failure; anything but a StoreError is a fault of the server side. */
export function asStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err
  return new StoreError('internal', 500, err instanceof Error ? err.message : String(err))
}

export interface Store {
  signIn(phone: number, password: string): Promise<SignedIn>
  signOut(): Promise<void>
  me(): Promise<UserRecord>
  /** The signed-in user's own password; the service ends their other sessions. */
  changePassword(current: string, next: string): Promise<SignedIn>
  settings(): Promise<AppSettings>
  listTickets(): Promise<TicketEntry[]>
  /** One counted window of the summaries that pass the filters. */
  ticketWindow(query: TicketWindowQuery): Promise<TicketWindow>
  /** What the map shows of the bounds at the zoom: every ticket, or counts by cell. */
  mapTickets(query: MapQuery): Promise<MapAnswer>
  reportGroups(query: ReportQuery): Promise<ReportGroups>
  reportRows(query: ReportRowsQuery): Promise<ReportRowsWindow>
  /** The report's rows as CSV, read as they come; resolves with the whole file. */
  reportCsv(query: ReportCsvQuery, progress: (p: CsvProgress) => void): Promise<Blob>
  /** One photo of a ticket as a data URL; null when the ticket or photo is absent. */
  photo(key: string, slot: PhotoSlot): Promise<string | null>
  /** Where a ticket was filed; null when the ticket is absent. */
  position(key: string): Promise<PositionRecord | null>
  submitTicket(ticket: TicketSubmission, idempotencyKey: string): Promise<SubmitResult>
  /** One counted window of the follow-up list. */
  followUpWindow(query: FollowUpWindowQuery): Promise<FollowUpWindow>
  /** A ticket's follow-up, its updates oldest first; null when the ticket is absent. */
  ticketUpdates(key: string): Promise<TicketUpdates | null>
  /** An update's photo as a data URL; null when it has none. */
  updatePhoto(key: string, id: number): Promise<string | null>
  /** Files one update of a ticket; the same Idempotency-Key files it once. */
  submitUpdate(key: string, update: UpdateSubmission, idempotencyKey: string): Promise<UpdateResult>
  followUpSummary(query: FollowUpSummaryQuery): Promise<FollowUpSummary>
  /** Every update as CSV, read as it comes; resolves with the whole file. */
  followUpCsv(progress: (p: CsvProgress) => void): Promise<Blob>
  /**
   * A call answered that the server no longer knows this session (signed out elsewhere, or the
   * user was removed). Sign-in and sign-out refusals are their own answers and never count.
   */
  onSessionEnded(handler: () => void): void
}

export type PageName = 'tabbar' | 'create-ticket' | 'map' | 'viewTicket' | 'change-password' | 'follow-up' | 'follow-up-ticket'
export interface Navigation {
  /** Pushes a fresh page with the slide animation. */
  push(page: PageName): void
  pop(): void
  /** From now on the device back button takes no page off the stack. */
  disableBackButton(): void
  /** Loads the start page again: a full restart with fresh state. */
  restart(): void
}

export type PickerName =
  | 'dept-list' | 'subDivision' | 'panchayat' | 'project' | 'agency' | 'ticketNature' | 'work'
  | 'DistrictforFilter' | 'projectforFilter' | 'ticketNatureforFilter'
  | 'followUpDivision' | 'followUpAgency' | 'followUpState'
export interface PickerHandle {
  open(): void
  close(): void
}
export interface Pickers {
  /** Makes the dialog from its page; resolves when it can be opened. */
  create(name: PickerName): Promise<PickerHandle>
}

interface OutboxBase {
  /** The Idempotency-Key it is sent with: the same on every attempt, so a resend files nothing new. */
  id: string
  /** Phone of the inspector who filed it: it is sent only under that inspector's session. */
  owner: string
  queuedAt: number
  attempts: number
  /** Why the last attempt did not deliver it. */
  problem?: string
  /** The server's refusal, naming what it refused: not sent again, kept until the user discards it. */
  refusal?: { message: string }
}
/** A ticket waiting on the phone until the server has filed it. */
export interface TicketOutboxEntry extends OutboxBase {
  submission: TicketSubmission
  update?: undefined
}
/** An update of a ticket, and what the home tab names the ticket by. */
export interface UpdateFiling {
  ticketKey: string
  /** The ticket's village, panchayat and project, as its follow-up page showed them. */
  label: string
  /** Name of the inspector who made it (the service stamps its own from the session). */
  by: string
  body: UpdateSubmission
}
/** An update waiting on the phone until the server has filed it. */
export interface UpdateOutboxEntry extends OutboxBase {
  update: UpdateFiling
  submission?: undefined
}
/** Whatever waits on the phone for the server: a ticket, or an update of one (entries kept before updates existed are tickets). */
export type OutboxEntry = TicketOutboxEntry | UpdateOutboxEntry
/** An entry without its photos: what lists of the outbox carry, so they stay cheap to read. */
export type OutboxHead =
  | (Omit<TicketOutboxEntry, 'submission'> & { submission: Omit<TicketSubmission, 'images'> })
  | (Omit<UpdateOutboxEntry, 'update'> & { update: Omit<UpdateFiling, 'body'> & { body: Omit<UpdateSubmission, 'photo'> } })
export interface Outbox {
  /** Adds or replaces an entry; resolves once it is durably stored. */
  put(entry: OutboxEntry): Promise<void>
  remove(id: string): Promise<void>
  get(id: string): Promise<OutboxEntry | undefined>
  /** Every entry without its photos, oldest first. */
  list(): Promise<OutboxHead[]>
  /** Runs task while no other open copy of the app is sending. */
  exclusive<T>(task: () => Promise<T>): Promise<T>
  /** Another open copy of the app changed the outbox. */
  onChange(handler: () => void): void
  /** The network came back. */
  onOnline(handler: () => void): void
}

/** The form's fields as the draft holds them: each absent until first set. */
export type DraftFields = Partial<Omit<TicketRecord, 'targetTime'>> & { targetTime?: number | null }

/** The ticket draft as the phone keeps it, so that a reload or a discarded tab brings it back. */
export interface KeptDraft {
  /** Phone of the inspector whose draft it is: no one else gets it back. */
  owner: string
  tickets: DraftFields
  image: Partial<PhotoSet>
  /** The outbox entry the draft was last submitted as, while that ticket may still wait. */
  filing?: { id: string; fingerprint: string }
}
export interface DraftStore {
  /** The kept draft, if any; rejects when the storage cannot be read. */
  load(): Promise<KeptDraft | undefined>
  /** Replaces the kept draft; rejects when the storage is full or unavailable. */
  save(draft: KeptDraft): Promise<void>
  clear(): Promise<void>
}

export interface Log {
  log(line: string): void
}

export interface Platform {
  dialogs: Dialogs
  session: SessionStore
  events: DeviceEvents
  position: PositionService
  location: LocationSettings
  camera: Camera
  files: Files
  sqlite: Sqlite
  store: Store
  nav: Navigation
  pickers: Pickers
  log: Log
  outbox: Outbox
  drafts: DraftStore
  /** Milliseconds since the epoch. */
  now(): number
}

export type { PhotoSlot }
