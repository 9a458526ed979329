// The directory's administration: roles, the users as the administration page sees them, the
// trail of changes and an import's check. Shared by the store service and the page.
import { ROLES, type Role, type UserRecord } from './index'

export { ROLES, type Role }

/** Who decides the report pages' access (the REPORTS_FOR setting). */
export type ReportsFor = 'everyone' | 'managers'

/** What the pages of a session may open. */
export interface PageAccess {
  reports: boolean
  admin: boolean
}

/** The answer of sign-in, /directory/me and /directory/session. */
export interface SessionAnswer {
  user: UserRecord | null
  /** Only the own password change, /directory/me and sign-out work until it is changed. */
  mustChangePassword: boolean
  access: PageAccess
}

export type Region = 'North' | 'South' | 'Both' | 'None'

/** A user as the administration page lists and edits it. */
export interface AdminUser extends UserRecord {
  id: number
  region: Region
  disabled: boolean
  mustChangePassword: boolean
  lastSignInAt: number | null
  /** Filed a ticket: cannot be removed, only disabled. */
  hasFiled: boolean
  /** Sent back with an edit: a change made meanwhile by someone else is not overwritten. */
  version: number
}

/** The body of "Add User" and (with `version`) of "Save". */
export type UserFields = UserRecord

export const TRAIL_ACTIONS = ['added', 'changed', 'disabled', 'enabled', 'removed', 'password_reset',
  'password_changed', 'password_set', 'sign_in_refused'] as const
export type TrailAction = (typeof TRAIL_ACTIONS)[number]

/** Where a change came from. */
export type TrailSource = 'page' | 'import' | 'cli' | 'self' | 'sign-in' | 'start'

/** A user's fields as the trail keeps them: never a password or hash. */
export type TrailFields = UserRecord & { disabled: boolean }

export interface TrailPerson {
  id: number
  phone: number
  name: string
}

export interface TrailEntry {
  id: number
  at: number
  action: TrailAction
  source: TrailSource
  /** Null: the users CLI, or the service at its first start. */
  actor: TrailPerson | null
  subject: TrailPerson
  before: TrailFields | null
  after: TrailFields | null
  detail: string | null
}

/** A row of an import file named: the line it starts on, and its place among the records (1 = the first). */
export interface LineMessage {
  line: number
  row: number
  message: string
}

export interface ImportPreviewRow {
  line: number
  row: number
  phone: number
  name: string
  district: string
  designation: string
  role: Role
  region: Region
  state: 'Active' | 'Disabled'
}

/** What an import would do; nothing is imported unless `ok`. */
export interface ImportCheck {
  ok: boolean
  count: number
  problems: LineMessage[]
  warnings: LineMessage[]
  users: ImportPreviewRow[]
}

export interface ImportDone {
  imported: number
  /** The generated passwords, shown once; those users must change them at first sign-in. */
  passwords: { line: number; row: number; phone: number; name: string; password: string }[]
}

export const regionOf = (user: Pick<UserRecord, 'north' | 'south'>): Region =>
  user.north && user.south ? 'Both' : user.south ? 'South' : user.north ? 'North' : 'None'

/** What the phone does with a record of both regions or none; undefined for one region. */
export function regionWarning(user: Pick<UserRecord, 'north' | 'south'>): string | undefined {
  const region = regionOf(user)
  if (region === 'Both') return 'The user has both regions: the phone takes South.'
  if (region === 'None') return 'The user has no region: the phone stays on the sign-in screen.'
  return undefined
}

/** A user record's fields in the record's order, absent ones left out: never a hash or an id. */
export function userRecordOf(user: UserRecord): UserRecord {
  const { phone, name, district, designation, role, DistrictMulti, north, south, email } = user
  return {
    phone, name, district, designation, role,
    ...(DistrictMulti === undefined ? {} : { DistrictMulti }),
    ...(north === undefined ? {} : { north }),
    ...(south === undefined ? {} : { south }),
    ...(email === undefined ? {} : { email }),
  }
}
