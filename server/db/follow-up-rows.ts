// What both stores keep of a ticket's follow-up in the same form: the counts' keys, and an
// update's row as read.
import type { FollowUpState, SettableState, SummaryGrouping, UpdateEntry } from '../../records/follow-up'

export const DAY_MS = 86_400_000
/** The column each grouping of the summary reads. */
export const GROUPING_COLUMN: Record<SummaryGrouping, 'agency' | 'District' | 'Project'> = { agency: 'agency', district: 'District', Project: 'Project' }
/** What a ticket's counts are keyed by: its state, its due day, whether its fix came by the due time. */
export interface CountKey {
  state: FollowUpState
  due: number
  fixedOn: number | null
}

export const onTime = (k: CountKey) => (k.fixedOn !== null && k.fixedOn <= k.due ? 1 : 0)
/** Whole days from filing to the fix, never below 0 (phones' clocks differ). */
export const fixDays = (filedOn: number, fixedOn: number) => Math.max(0, Math.floor((fixedOn - filedOn) / DAY_MS))

export type Groups = Record<'District' | 'agency' | 'Project', string>

/** An update's row as both stores read it (aliases where their columns differ). */
export interface UpdateRow {
  id: number; ticket_key: string; state: SettableState | null; state_after: FollowUpState; remarks: string; has_photo: number
  latitude: number | null; longitude: number | null; distance_m: number | null; away: number; made_on: number; filed_on: number
  phoneNo: string; name: string
}
export const updateEntryOf = (r: UpdateRow): UpdateEntry => ({
  id: r.id, key: r.ticket_key, state: r.state, stateAfter: r.state_after, remarks: r.remarks, hasPhoto: r.has_photo === 1,
  position: r.latitude === null || r.longitude === null ? null : { latitude: r.latitude, longitude: r.longitude },
  distanceM: r.distance_m, away: r.away === 1, madeOn: r.made_on, filedOn: r.filed_on, phoneNo: r.phoneNo, name: r.name,
})
