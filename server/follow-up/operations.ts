// The follow-up rules the service applies: what an update must hold and who it is filed for,
// how late a ticket is today in the service's time zone, and the summary's figures.
import { createHash } from 'node:crypto'
import {
  dayNumber, daysLate, isLate, MAX_UPDATE_REMARKS, needsPhoto, startOfDay, type FollowUpRow, type FollowUpState,
  type FollowUpSummary, type SummaryGroup, type SummaryGrouping, type TicketUpdates, type UpdateFiled, type UpdateSubmission,
} from '../../records/follow-up'
import { csvRecord, CSV_BOM } from '../../records/report-csv'
import { InvalidSnapshot, type FollowUpKept, type GroupTally, type Repository, type StoredUser } from '../db/repository'
import { fail } from '../errors'
import { dataUrlFromPhoto, photoFromDataUrl } from '../tickets/photos'

export interface FollowUpSettings {
  maxPhotoBytes: number
  followUpRadiusM: number
  timeZone: string
}

export interface FollowUpWindowQuery {
  district?: string
  agency?: string
  project?: string
  state?: FollowUpState
  late?: boolean
  q?: string
  asOf?: string
  offset: number
  limit: number
  quick?: boolean
}

/** Rows per query while the CSV is written. */
const STREAM_STEP = 2000
/** The days late that part the summary's chart: 0-7, 8-30, 31-90, over 90. */
const CHART_DAYS = [7, 30, 90] as const

export const CSV_COLUMNS = ['keyId', 'District', 'agency', 'ticketState', 'updateId', 'state', 'stateAfter', 'remarks', 'madeOn',
  'filedOn', 'phoneNo', 'name', 'latitude', 'longitude', 'distanceM', 'away', 'photo'] as const

/** A hash of everything an update holds, independent of the order its fields came in. */
export function updateFingerprint(key: string, u: UpdateSubmission, photo: Buffer | undefined): Buffer {
  const hash = createHash('sha256')
  hash.update(JSON.stringify([key, u.state ?? null, u.remarks, u.position ? [u.position.latitude, u.position.longitude] : null, u.madeOn]))
  if (photo) hash.update(`\0photo:${photo.length}:`).update(photo)
  return hash.digest()
}

/** The median of a histogram of whole days, in order of days; null when it holds nothing. */
export function medianDays(histogram: readonly { days: number; count: number }[]): number | null {
  const n = histogram.reduce((sum, h) => sum + h.count, 0)
  if (n === 0) return null
  const at = (i: number) => {
    let seen = 0
    for (const h of histogram) {
      seen += h.count
      if (i < seen) return h.days
    }
    return histogram[histogram.length - 1]!.days
  }
  return n % 2 === 1 ? at((n - 1) / 2) : (at(n / 2 - 1) + at(n / 2)) / 2
}

/** A follow-up snapshot as given out: the moment lateness is counted at, and the store's snapshot. */
const FOLLOW_UP_SNAPSHOT = /^([0-9]{1,15})\.([0-9:,]{1,2000})$/

export function followUpOperations(repo: Repository, settings: FollowUpSettings, clock: () => number = Date.now) {
  const statusOf = (kept: FollowUpKept, now: number) => ({
    state: kept.state,
    due: kept.due,
    late: isLate(kept.state, kept.due, now),
    daysLate: daysLate(kept.state, kept.due, now, settings.timeZone),
    lastUpdateOn: kept.lastUpdateOn,
  })
  const searchText = (q: string | undefined) => q?.trim() || undefined
  const opening = async (asOf: string | undefined) => {
    if (asOf === undefined) {
      const now = clock()
      const snapshot = await repo.views.latest()
      return { now, snapshot, asOf: `${now}.${snapshot}` }
    }
    const parts = FOLLOW_UP_SNAPSHOT.exec(asOf)
    if (!parts) throw fail('invalid_request', 'asOf is not a snapshot this service gave out.')
    return { now: Number(parts[1]), snapshot: parts[2]!, asOf }
  }

  return {
    /** Files an update for the signed-in user, who is stamped on it whatever the phone sent. */
    async file(key: string, submission: UpdateSubmission, user: StoredUser, idempotencyKey: string): Promise<UpdateFiled & { replayed: boolean }> {
      const remarks = submission.remarks.trim()
      if (remarks === '') throw fail('invalid_update', 'remarks is empty')
      if (remarks.length > MAX_UPDATE_REMARKS) throw fail('invalid_update', `remarks must be at most ${MAX_UPDATE_REMARKS} characters`)
      let photo: Buffer | undefined
      if (submission.photo !== undefined) {
        const check = photoFromDataUrl(submission.photo, settings.maxPhotoBytes)
        if ('problem' in check) throw fail('invalid_update', `photo ${check.problem}`)
        photo = check.bytes
      } else if (needsPhoto(submission.state)) {
        throw fail('invalid_update', `photo is missing: a ${submission.state} update needs a photo`)
      }
      const outcome = await repo.updates.file({
        key, state: submission.state, remarks, photo, position: submission.position, madeOn: submission.madeOn,
        userId: user.id, phoneNo: String(user.phone), name: user.name, idempotencyKey,
        fingerprint: updateFingerprint(key, submission, photo), radiusM: settings.followUpRadiusM,
      })
      if (outcome === 'not_found') throw fail('not_found', `Ticket ${key} is not in the store.`)
      if (outcome === 'idempotency_key_reused') {
        throw fail('idempotency_key_reused', 'This Idempotency-Key was already used for an update with other content; nothing was filed.')
      }
      if ('refused' in outcome) throw fail('state_not_allowed', outcome.refused)
      return outcome
    },

    async ticketUpdates(key: string): Promise<TicketUpdates> {
      const found = await repo.updates.ofTicket(key)
      if (!found) throw fail('not_found', `Ticket ${key} is not in the store.`)
      return { key, ...statusOf(found.kept, clock()), updates: found.updates }
    },

    async photo(key: string, id: number): Promise<string> {
      const bytes = await repo.updates.photo(key, id)
      if (!bytes) throw fail('not_found', `Update ${id} of ticket ${key} has no photo.`)
      return dataUrlFromPhoto(bytes)
    },

    async window(query: FollowUpWindowQuery): Promise<{ asOf: string; total: number; rows: FollowUpRow[]; atLeast?: true }> {
      const { now, snapshot, asOf } = await opening(query.asOf)
      const filter = {
        district: query.district || undefined, agency: query.agency || undefined, project: query.project || undefined,
        state: query.state, lateOnly: query.late, q: searchText(query.q),
      }
      const read = await repo.followUp.window(filter, snapshot, now, query.offset, query.limit, { quick: query.quick }).catch((err: unknown) => {
        throw err instanceof InvalidSnapshot ? fail('invalid_request', 'asOf is not a snapshot this service gave out.') : err
      })
      return { asOf, ...read, rows: read.rows.map(({ state, due, lastUpdateOn, ...entry }) => ({ ...entry, ...statusOf({ state, due, lastUpdateOn }, now) })) }
    },

    async summary(by: SummaryGrouping, q: string | undefined): Promise<FollowUpSummary> {
      const { now, asOf } = await opening(undefined)
      const today = dayNumber(now, settings.timeZone)
      // open tickets due before each of these: now, and the first moments of 7, 30 and 90 days ago
      const moments = [now, ...CHART_DAYS.map(d => startOfDay(today - d, settings.timeZone))]
      const tallies = await repo.followUp.tallies(by, searchText(q), moments)
      return { asOf, by, groups: tallies.map(groupOf) }
    },

    /** How many updates the CSV holds, and its text a step at a time. */
    async csv(): Promise<{ rows: number; text: AsyncGenerator<string> }> {
      const { count, lastId } = await repo.followUp.countUpdates()
      const views = repo.followUp
      async function* text() {
        yield CSV_BOM + csvRecord(CSV_COLUMNS)
        let next = views.linesAfter(undefined, lastId, STREAM_STEP)
        for (;;) {
          const lines = await next
          if (lines.length === 0) break
          const last = lines[lines.length - 1]!
          // the next step is read while this one is written
          next = lines.length < STREAM_STEP ? Promise.resolve([]) : views.linesAfter({ key: last.keyId, id: last.update.id }, lastId, STREAM_STEP)
          yield lines.map(({ keyId, District, agency, ticketState, update: u }) => csvRecord([
            keyId, District, agency, ticketState, u.id, u.state ?? '', u.stateAfter, u.remarks, u.madeOn, u.filedOn, u.phoneNo, u.name,
            u.position?.latitude ?? '', u.position?.longitude ?? '', u.distanceM === null ? '' : Math.round(u.distanceM),
            u.away ? 'yes' : 'no', u.hasPhoto ? 'yes' : 'no',
          ])).join('')
        }
      }
      return { rows: count, text: text() }
    },
  }
}

function groupOf(t: GroupTally): SummaryGroup {
  const [late, before7, before30, before90] = t.before as [number, number, number, number]
  const share = t.closed + late
  return {
    value: t.value,
    filed: t.filed,
    open: t.open,
    late,
    fixed: t.fixed,
    closed: t.closed,
    closedOnTime: t.closedOnTime,
    onTimeShare: share === 0 ? null : t.closedOnTime / share,
    medianDaysToFix: medianDays(t.fixDays),
    lateBy: { notDue: t.open - late, d0to7: late - before7, d8to30: before7 - before30, d31to90: before30 - before90, over90: before90 },
  }
}

export type FollowUpOperations = ReturnType<typeof followUpOperations>
