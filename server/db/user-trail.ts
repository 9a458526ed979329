// The trail of user changes as both engines store it: one row per entry, the user's fields before
// and after as JSON (never a hash), and the entry's text in lower case for the search.
import type { UserRecord } from '../../records'
import { regionOf, type TrailAction, type TrailEntry, type TrailFields, type TrailPerson, userRecordOf } from '../../records/users'
import type { ChangeBy, StoredUser } from './repository'

export interface TrailRow {
  at: number
  action: TrailAction
  source: string
  actor_id: number | null
  actor_phone: number | null
  actor_name: string | null
  subject_id: number
  subject_phone: number
  subject_name: string
  before: string | null
  after: string | null
  detail: string | null
  search: string
}

export type StoredTrailRow = Omit<TrailRow, 'search'> & { id: number }

/** The fields the trail keeps of a user, in the record's order. */
export function trailFields(user: UserRecord & { disabled?: boolean }): TrailFields {
  return { ...userRecordOf(user), disabled: user.disabled ?? false }
}

const SEPARATOR = '\u001f'

function fieldsText(fields: TrailFields | null): string {
  if (!fields) return ''
  return [...Object.values(fields).map(String), regionOf(fields), fields.disabled ? 'Disabled' : 'Active'].join(SEPARATOR)
}

export function trailRow(action: TrailAction, subject: TrailPerson, by: ChangeBy, before: TrailFields | null,
  after: TrailFields | null, at = Date.now()): TrailRow {
  const actor = by.actor
  const search = [action, action.replace(/_/g, ' '), by.source, actor?.phone ?? '', actor?.name ?? '',
    subject.phone, subject.name, by.detail ?? '', fieldsText(before), fieldsText(after)].join(SEPARATOR).toLowerCase()
  return {
    at, action, source: by.source,
    actor_id: actor?.id ?? null, actor_phone: actor?.phone ?? null, actor_name: actor?.name ?? null,
    subject_id: subject.id, subject_phone: subject.phone, subject_name: subject.name,
    before: before && JSON.stringify(before), after: after && JSON.stringify(after),
    detail: by.detail ?? null, search,
  }
}

export const personOf = (user: Pick<StoredUser, 'id' | 'phone' | 'name'>): TrailPerson =>
  ({ id: user.id, phone: user.phone, name: user.name })

export function toTrailEntry(row: StoredTrailRow): TrailEntry {
  return {
    id: Number(row.id), at: Number(row.at), action: row.action, source: row.source as TrailEntry['source'],
    actor: row.actor_id === null ? null : { id: Number(row.actor_id), phone: Number(row.actor_phone), name: row.actor_name ?? '' },
    subject: { id: Number(row.subject_id), phone: Number(row.subject_phone), name: row.subject_name },
    before: row.before === null ? null : JSON.parse(row.before) as TrailFields,
    after: row.after === null ? null : JSON.parse(row.after) as TrailFields,
    detail: row.detail,
  }
}

/** Whether the change takes away the last enabled admin: the user is one now and will not be after. */
export function losesAdmin(user: StoredUser, after: { role: string; disabled: boolean } | undefined, otherAdmins: number): boolean {
  const isNow = user.role === 'admin' && !user.disabled
  const isAfter = after !== undefined && after.role === 'admin' && !after.disabled
  return isNow && !isAfter && otherAdmins === 0
}

/** Whether two sets of fields are the same: an edit that changes nothing is no change. */
export function sameFields(a: TrailFields, b: TrailFields): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}
