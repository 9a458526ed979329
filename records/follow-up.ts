// A ticket's follow-up: the states it goes through, the rules between them, when it is due and
// how late it is. Shared by the phone, the report page and the store service.
import type { PositionRecord, TicketEntry } from './index'

/** The states and their kinds: an open-kind ticket is still to be fixed. */
export const FOLLOW_UP_STATES = { Open: 'open', Fixed: 'fixed', Closed: 'closed', Reopened: 'open' } as const
export type FollowUpState = keyof typeof FOLLOW_UP_STATES
export type StateKind = (typeof FOLLOW_UP_STATES)[FollowUpState]
/** The states an update may set; "Open" is only where a ticket starts. */
export const SETTABLE_STATES = ['Fixed', 'Closed', 'Reopened'] as const
export type SettableState = (typeof SETTABLE_STATES)[number]

export const MAX_UPDATE_REMARKS = 1000
const DAY_MS = 86_400_000

/** What the phone sends to file one update. */
export interface UpdateSubmission {
  state?: SettableState
  remarks: string
  photo?: string
  position?: PositionRecord
  /** The phone's time, in milliseconds. */
  madeOn: number
}

export interface UpdateFiled {
  id: number
  /** The ticket's state after the update. */
  state: FollowUpState
}

export interface UpdateEntry {
  id: number
  key: string
  /** The state the update set; null for a note. */
  state: SettableState | null
  stateAfter: FollowUpState
  remarks: string
  hasPhoto: boolean
  /** null: "no position". */
  position: PositionRecord | null
  distanceM: number | null
  /** Farther from the ticket than the radius when filed: "away from the site". */
  away: boolean
  madeOn: number
  filedOn: number
  phoneNo: string
  name: string
}

export interface FollowUpStatus {
  state: FollowUpState
  due: number
  late: boolean
  daysLate: number
  lastUpdateOn: number | null
}

export interface TicketUpdates extends FollowUpStatus {
  key: string
  updates: UpdateEntry[]
}

export type FollowUpRow = TicketEntry & FollowUpStatus

/** The groupings of the summary, as the route spells them. */
export const SUMMARY_GROUPINGS = ['agency', 'district', 'Project'] as const
export type SummaryGrouping = (typeof SUMMARY_GROUPINGS)[number]

/** Open tickets by days late, the report's chart. */
export interface LateBuckets {
  notDue: number
  d0to7: number
  d8to30: number
  d31to90: number
  over90: number
}

export interface SummaryGroup {
  value: string
  filed: number
  open: number
  late: number
  fixed: number
  closed: number
  closedOnTime: number
  /** closedOnTime / (closed + late); null when both are 0. */
  onTimeShare: number | null
  medianDaysToFix: number | null
  lateBy: LateBuckets
}

export interface FollowUpSummary {
  asOf: string
  by: SummaryGrouping
  groups: SummaryGroup[]
}

/** The latest due moment kept: a target of many thousand years is as good as never. */
export const LAST_DUE = Number.MAX_SAFE_INTEGER

/** The ticket's due moment: filed plus its target in days; a target of 0 or less is due at filing. */
export function dueOf(ticketUploadedOn: number, targetTime: number): number {
  return targetTime > 0 ? Math.min(LAST_DUE, ticketUploadedOn + Math.round(targetTime * DAY_MS)) : ticketUploadedOn
}

export const isOpenKind = (state: FollowUpState) => FOLLOW_UP_STATES[state] === 'open'

const clockFormats = new Map<string, Intl.DateTimeFormat>()

/** The zone's wall clock at a moment, read as if it were UTC: its day and time of day. */
function wallClock(ms: number, timeZone: string): number {
  let format = clockFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
    clockFormats.set(timeZone, format)
  }
  const p = Object.fromEntries(format.formatToParts(ms).map(part => [part.type, Number(part.value)]))
  return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) + (((ms % 1000) + 1000) % 1000)
}

/** The calendar day of a moment in a time zone, as days since 1970-01-01. */
export function dayNumber(ms: number, timeZone: string): number {
  return Math.floor(wallClock(ms, timeZone) / DAY_MS)
}

/** The first moment of a calendar day (days since 1970-01-01) in a time zone. */
export function startOfDay(day: number, timeZone: string): number {
  const midnight = day * DAY_MS
  // the zone's offset near that midnight, taken twice so that a change of offset that night is met
  let t = midnight - (wallClock(midnight, timeZone) - midnight)
  t = midnight - (wallClock(t, timeZone) - t)
  // where the clocks skip midnight, the day starts at the first moment it has
  while (dayNumber(t, timeZone) < day) t += 15 * 60_000
  return t
}

/** Calendar days in the zone from the due day to today, for an open ticket past due; else 0. */
export function daysLate(state: FollowUpState, due: number, now: number, timeZone: string): number {
  if (!isOpenKind(state) || due >= now) return 0
  return dayNumber(now, timeZone) - dayNumber(due, timeZone)
}

export const isLate = (state: FollowUpState, due: number, now: number) => isOpenKind(state) && due < now

/** Why a state change is refused on a ticket in `current`, or undefined when it may go ahead. */
export function refusal(next: SettableState | undefined, current: FollowUpState, fixedBySameUser: boolean): string | undefined {
  switch (next) {
    case undefined:
      return undefined
    case 'Fixed':
      return isOpenKind(current) ? undefined : `This ticket is already ${current}; only an open ticket can be marked Fixed.`
    case 'Closed':
      if (current !== 'Fixed') return `Only a Fixed ticket can be closed; this one is ${current}.`
      return fixedBySameUser ? 'The ticket was marked Fixed by you; a second person must close it.' : undefined
    case 'Reopened':
      return current === 'Fixed' || current === 'Closed' ? undefined : `Only a Fixed or Closed ticket can be reopened; this one is ${current}.`
  }
}

/** A JPEG is required with these states. */
export const needsPhoto = (state: SettableState | undefined) => state === 'Fixed' || state === 'Closed'

const EARTH_RADIUS_M = 6_371_008.8

/** Metres between two positions along the earth's surface (haversine, mean radius). */
export function distanceM(a: PositionRecord, b: PositionRecord): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}
