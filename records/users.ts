// The directory's administration records: roles, what a session may open, the users as the
// administration page reads them, the trail, and an import's check.
import type { UserRecord } from './index'

export const ROLES = ['inspector', 'manager', 'admin'] as const
export type Role = (typeof ROLES)[number]

/** What this user's pages may open. */
export interface Access {
  reports: boolean
  admin: boolean
}

/** The answer of the session read: no user without a session. */
export interface SessionAnswer {
  user: (UserRecord & { role: Role }) | null
  /** true: only the own password may be changed until it is. */
  mustChangePassword: boolean
  access: Access
}

/** The answer of a sign-in and of a password change. */
export interface SignedIn extends SessionAnswer {
  user: UserRecord & { role: Role }
}

export type Region = 'North' | 'South' | 'Both' | 'None'

/** A user of the directory as the administration page reads it. */
export interface AdminUser {
  id: number
  phone: number
  name: string
  district: string
  designation: string
  role: Role
  DistrictMulti?: boolean | string
  north?: boolean
  south?: boolean
  email?: string
  region: Region
  disabled: boolean
  mustChangePassword: boolean
  lastSignInAt: number | null
  hasFiled: boolean
  version: number
}

/** The body of an add or an edit: the whole record. */
export interface UserFields {
  phone: number
  name: string
  district: string
  designation: string
  role: Role
  north?: boolean
  south?: boolean
  DistrictMulti?: boolean | string
  email?: string
}

export interface TrailFields extends UserFields {
  disabled: boolean
}

export type TrailAction = 'added' | 'changed' | 'disabled' | 'enabled' | 'removed' | 'password_reset'
  | 'password_changed' | 'password_set' | 'sign_in_refused'

export interface TrailPerson {
  id: number
  phone: number
  name: string
}

export interface TrailEntry {
  id: number
  at: number
  action: TrailAction
  source: 'page' | 'import' | 'cli' | 'self' | 'sign-in' | 'start'
  actor: TrailPerson | null
  subject: TrailPerson
  before: TrailFields | null
  after: TrailFields | null
  detail: string | null
}

export interface ImportLine {
  line: number
  message: string
}

export interface ImportCheck {
  ok: boolean
  count: number
  problems: ImportLine[]
  warnings: ImportLine[]
  users: { line: number; phone: number; name: string; district: string; designation: string; role: Role; region: Region; state: string }[]
}

export interface ImportResult {
  imported: number
  passwords: { line: number; phone: number; name: string; password: string }[]
}
