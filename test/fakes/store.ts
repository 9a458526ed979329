// An in-memory store service: users with passwords, tickets, and failures the test asks for.
// Failures reject the way the store client does, with the server's error code and HTTP status.
import { StoreError, type FollowUpWindow, type MapAnswer, type SignedIn, type ReportField, type ReportRowsWindow, type SubmitResult,
  type TicketFilters, type TicketWindow, type UpdateResult } from '../../platform/ports'
import {
  dueOf, isLate, isOpenKind, refusal, type FollowUpRow, type FollowUpState, type SummaryGroup, type TicketUpdates,
  type UpdateEntry,
} from '../../records/follow-up'
import { matches } from '../../records/text-filter'
import type { RemoteStore } from '../../store/remote'
import type {
  AppSettings, PhotoSlot, PositionRecord, TicketEntry, TicketSubmission, UserRecord,
} from '../../records'
import type { SessionAnswer } from '../../records/users'

/**
 * The message joins both parts, as in "not_found (404)". Status 0 is used where no HTTP answer
 * came, as for network and timeout.
 */
export function storeFailure(status: number, code: string): StoreError {
  return new StoreError(code, status, `${code} (${status})`)
}
/**
 * Functions rather than ready errors, so each use gets a fresh error with its own stack.
 */
export const FAILURES = {
  refused: () => storeFailure(401, 'invalid_credentials'),
  unauthorized: () => storeFailure(401, 'unauthorized'),
  throttled: () => storeFailure(429, 'too_many_requests'),
  network: () => storeFailure(0, 'network'),
  timeout: () => storeFailure(0, 'timeout'),
} as const

type Method = 'signIn' | 'signOut' | 'me' | 'changePassword' | 'session' | 'settings' | 'listTickets' | 'photo' | 'position' | 'submitTicket'
  | 'ticketWindow' | 'mapTickets' | 'reportGroups' | 'reportRows' | 'reportCsv'
  | 'followUpWindow' | 'ticketUpdates' | 'updatePhoto' | 'submitUpdate' | 'followUpSummary' | 'followUpCsv'

export interface FakeStore extends RemoteStore {
  /** Every call by method name, with its arguments, oldest first. */
  readonly calls: { method: Method; args: unknown[] }[]
  callsTo(method: Method): unknown[][]
  addUser(user: UserRecord, password: string): void
  /** The next call of that method rejects with this failure. */
  failNext(method: Method, failure: Error): void
  /** Calls of that method stay unanswered until release() is called. */
  hold(method: Method): void
  release(method: Method): void
  /**
   * In filing order, and to be added to only at the end: a snapshot is the first so many entries,
   * so inserting or removing one would shift pages already opened.
   */
  readonly tickets: TicketEntry[]
  /** Photos by "<key>/<slot>". */
  readonly photos: Map<string, string>
  /**
   * Kept apart from the position inside each ticket. submitTicket fills both; a test that pushes a
   * ticket itself must set this too, or position() answers null.
   */
  readonly positions: Map<string, PositionRecord>
  /**
   * While this is null, the methods that need a session reject as unauthorized. A test may set it
   * directly instead of calling signIn.
   */
  signedIn: UserRecord | null
  /** As the service's REPORTS_FOR setting. */
  reportsFor: 'everyone' | 'managers'
  /** Phones whose password was reset: they must change it. */
  mustChange: Set<number>
  /** Beyond this many tickets in the bounds the map is answered by cells. */
  mapLimit: number
  /** When set, a quick report read counts no further than this many matches, as the service may. */
  quickSpan: number | undefined
  /** Tells the session's listeners that the server no longer knows it. */
  endSession(): void
  /** Updates by ticket key, oldest first, photos apart. */
  readonly updates: Map<string, UpdateEntry[]>
  /** Update photos by "<key>/<id>". */
  readonly updatePhotos: Map<string, string>
  /** The store's clock, which lateness is counted by. */
  now: number
}

const DAY_MS = 86_400_000

/** The snapshot bound: how many tickets had been filed when the first call of an opening came. */
const snapshotOf = (tickets: readonly TicketEntry[], asOf: string | undefined) =>
  tickets.slice(0, asOf === undefined ? tickets.length : Number(asOf))

/**
 * A ticket must match all four filters to pass.
 */
function passing(entries: readonly TicketEntry[], { q, district, project, nature }: TicketFilters) {
  return entries.filter(e => [q, district, project, nature].every(f => matches(e, f, ['key'])))
}

/**
 * The flat row that the three report methods search, so one query picks tickets by the same rule
 * in each. keyId is written last and so is the ticket's own key.
 */
const reportRow = (e: TicketEntry) => ({ ...e.tickets, keyId: e.key })

export function fakeStore(): FakeStore {
  const users: { user: UserRecord; password: string }[] = []
  const calls: FakeStore['calls'] = []
  const failures = new Map<Method, Error[]>()
  // A list holds back the calls of that method and collects their resolvers; null or no entry lets
  // them through.
  const held = new Map<Method, (() => void)[] | null>()
  const tickets: TicketEntry[] = []
  const photos = new Map<string, string>()
  const positions = new Map<string, PositionRecord>()
  const sessionEnded: (() => void)[] = []
  // Idempotency key to the ticket key it was stored under, which lets a repeated submission be
  // answered without storing it twice.
  const idempotency = new Map<string, string>()
  const updates = new Map<string, UpdateEntry[]>()
  const updatePhotos = new Map<string, string>()
  // Keyed by phone and idempotency key together, so two users may use the same key. The
  // fingerprint tells a true repeat from a key used again for something else.
  const updateKeys = new Map<string, { fingerprint: string; answer: UpdateResult }>()

  // Works out a ticket's follow-up state on each read instead of storing it, so moving fake.now or
  // adding an update shows at once. Updates without a state are passed over: after 'Fixed' and
  // then a plain remark the state is still 'Fixed'. With no state set so far it is 'Open'.
  function followUpOf(e: TicketEntry): FollowUpRow {
    const trail = updates.get(e.key) ?? []
    const state: FollowUpState = trail.findLast(u => u.state !== null)?.state ?? 'Open'
    const due = dueOf(e.tickets.ticketUploadedOn, e.tickets.targetTime)
    const late = isLate(state, due, fake.now)
    // Only whole days count: a late ticket due 36 hours ago is 1.5 days over and gives 1, and one
    // due an hour ago gives 0 although it is late. The clone lets callers return the row without
    // copying it again.
    return { ...structuredClone(e), state, due, late, daysLate: late ? Math.floor((fake.now - due) / DAY_MS) : 0,
      lastUpdateOn: trail.at(-1)?.madeOn ?? null }
  }

  /** What the service answers of a session: the role decides what its pages may open. */
  const answerFor = (user: UserRecord): SignedIn => {
    // A user without a role counts as an inspector, who loses the reports when reportsFor is
    // 'managers'. Other roles keep them; only 'admin' opens the administration.
    const role = user.role ?? 'inspector'
    return {
      user: { ...structuredClone(user), role },
      mustChangePassword: fake.mustChange.has(user.phone),
      access: { reports: fake.reportsFor === 'everyone' || role !== 'inspector', admin: role === 'admin' },
    }
  }

  // The order is the contract for tests: record, wait while held, fail if asked, then answer.
  // Since the answer runs last, a requested failure leaves the store untouched, and a held call
  // works on the data and session as they are at release.
  async function call<T>(method: Method, args: unknown[], answer: () => T): Promise<T> {
    calls.push({ method, args })
    const waiting = held.get(method)
    if (waiting) await new Promise<void>(done => waiting.push(done))
    const failure = failures.get(method)?.shift()
    if (failure) throw failure
    return answer()
  }
  // Called inside the answers, so a refused call is still recorded, and a session that ends during
  // a hold is noticed on release. It returns the stored user, not a copy.
  const signedInUser = () => {
    if (!fake.signedIn) throw FAILURES.unauthorized()
    return fake.signedIn
  }

  const fake: FakeStore = {
    calls,
    callsTo: method => calls.filter(c => c.method === method).map(c => c.args),
    addUser: (user, password) => void users.push({ user, password }),
    failNext(method, failure) {
      // Appends, so several failures for one method are used up one per call, in order.
      failures.set(method, [...(failures.get(method) ?? []), failure])
    },
    hold: method => void held.set(method, []),
    release(method) {
      const waiting = held.get(method) ?? []
      // Cleared before the waiting calls go on, so calls made from now on are answered directly.
      held.set(method, null)
      for (const done of waiting) done()
    },
    tickets,
    photos,
    positions,
    updates,
    updatePhotos,
    now: 1_766_000_000_000,
    signedIn: null,
    reportsFor: 'everyone',
    mustChange: new Set(),
    mapLimit: 1000,
    quickSpan: undefined,
    // Runs the listeners and nothing else. signedIn stays as it is, so a test that wants later
    // calls refused must clear it too.
    endSession() {
      for (const handler of sessionEnded) handler()
    },
    onSessionEnded: handler => void sessionEnded.push(handler),
    signIn: (phone, password) => call('signIn', [phone, password], () => {
      const found = users.find(u => u.user.phone === phone)
      // An unknown phone and a wrong password give the same refusal.
      if (!found || found.password !== password) throw FAILURES.refused()
      fake.signedIn = found.user
      return answerFor(found.user)
    }),
    signOut: () => call('signOut', [], () => { fake.signedIn = null }),
    me: () => call('me', [], () => structuredClone(signedInUser())),
    changePassword: (current, next) => call('changePassword', [current, next], () => {
      const user = signedInUser()
      const found = users.find(u => u.user.phone === user.phone)
      if (!found || found.password !== current) throw storeFailure(400, 'wrong_password')
      found.password = next
      // Must come before answerFor, which reads this set; otherwise the answer would still ask for
      // a password change.
      fake.mustChange.delete(user.phone)
      return answerFor(user)
    }),
    // Having no session is a proper answer here, so this does not go through signedInUser and does
    // not reject.
    session: () => call('session', [], (): SessionAnswer => fake.signedIn
      ? answerFor(fake.signedIn)
      : { user: null, mustChangePassword: false, access: { reports: false, admin: false } }),
    settings: () => call('settings', [], (): AppSettings => ({
      appName: 'Kestrova',
      mapTileUrl: 'http://127.0.0.1/tiles/{z}/{x}/{y}.png',
      mapKey: '',
      mapAttribution: '',
      requestTimeoutMs: 20_000,
    })),
    listTickets: () => call('listTickets', [], () => {
      signedInUser()
      return structuredClone(tickets)
    }),
    ticketWindow: query => call('ticketWindow', [query], (): TicketWindow => {
      signedInUser()
      // The first call gets the present count as its bound, and later pages send it back. With 40
      // tickets the bound is "40"; if a 41st is filed meanwhile, the page at offset 20 still shows
      // the same tickets and the total stays 40.
      const asOf = query.asOf ?? String(tickets.length)
      const shown = passing(snapshotOf(tickets, asOf), query)
      return { asOf, total: shown.length, rows: structuredClone(shown.slice(query.offset, query.offset + query.limit)) }
    }),
    mapTickets: query => call('mapTickets', [query], (): MapAnswer => {
      signedInUser()
      const asOf = query.asOf ?? String(tickets.length)
      // All four edges are inclusive. West must not be greater than east, or nothing is inside.
      const inside = snapshotOf(tickets, asOf).filter(e => e.position.latitude >= query.south && e.position.latitude <= query.north
        && e.position.longitude >= query.west && e.position.longitude <= query.east)
      const counts = { asOf, total: inside.length, unplaced: 0 }
      // The limit itself still gives markers: with mapLimit 1000, a thousand tickets are markers
      // and 1001 become cells.
      if (inside.length <= fake.mapLimit) {
        return { ...counts, kind: 'markers', markers: inside.map(e => ({ key: e.key, ...e.position,
          name: e.tickets.name, Project: e.tickets.Project, Work: e.tickets.Work, Purpose: e.tickets.Purpose })) }
      }
      // two by two cells over the bounds
      const midLat = (query.south + query.north) / 2
      const midLng = (query.west + query.east) / 2
      const cells = new Map<string, { south: number; west: number; north: number; east: number; lat: number; lng: number; count: number }>()
      for (const e of inside) {
        // A ticket exactly on a middle line goes to the north or east side, so it is counted in
        // one cell only. With bounds 10 to 20 the middle is 15, and latitude 15 falls in the cell
        // from 15 to 20.
        const north = e.position.latitude >= midLat
        const east = e.position.longitude >= midLng
        const id = `${north}-${east}`
        // A cell is made only when a ticket falls in it, so empty cells are left out of the answer
        // and no count is zero when the mean is taken.
        const cell = cells.get(id) ?? { south: north ? midLat : query.south, north: north ? query.north : midLat,
          west: east ? midLng : query.west, east: east ? query.east : midLng, lat: 0, lng: 0, count: 0 }
        cell.count++
        // lat and lng hold running sums until the answer is built.
        cell.lat += e.position.latitude
        cell.lng += e.position.longitude
        cells.set(id, cell)
      }
      // Replaces the sums by the mean position of the cell's tickets: latitudes 11 and 13 give 12.
      return { ...counts, kind: 'cells', cells: [...cells.values()].map(({ lat, lng, ...c }) =>
        ({ ...c, latitude: lat / c.count, longitude: lng / c.count })) }
    }),
    reportGroups: query => call('reportGroups', [query], () => {
      signedInUser()
      const asOf = query.asOf ?? String(tickets.length)
      const counts = new Map<string, number>()
      // Infinity means no bound; it applies to a full read and also to a quick one while quickSpan
      // is unset.
      const span = query.quick ? fake.quickSpan ?? Infinity : Infinity
      let found = 0
      for (const e of snapshotOf(tickets, asOf)) {
        if (!matches(reportRow(e), query.q)) continue
        // Compares before counting, so the read stops at the first match beyond the span. With a
        // span of 2, the third match returns groups that add up to 2, marked atLeast; exactly two
        // matches end the loop normally and the answer is exact.
        if (found++ === span) return { asOf, groups: [...counts].map(([value, count]) => ({ value, count })), atLeast: true }
        const value = String(e.tickets[query.by as ReportField])
        counts.set(value, (counts.get(value) ?? 0) + 1)
      }
      return { asOf, groups: [...counts].map(([value, count]) => ({ value, count })) }
    }),
    reportRows: query => call('reportRows', [query], (): ReportRowsWindow => {
      signedInUser()
      const asOf = query.asOf ?? String(tickets.length)
      // Compares the field as text, just as reportGroups forms its values, so a group's value sent
      // back finds that group's rows.
      const rows = snapshotOf(tickets, asOf).map(reportRow)
        .filter(r => String(r[query.by]) === query.value && matches(r, query.q))
      const page = structuredClone(rows.slice(query.offset, query.offset + query.limit))
      // The span is counted from the end of the asked page. With offset 20, limit 10 and quickSpan
      // 5 it is 35: 40 matching rows answer a total of 35 marked atLeast, while 34 answer 34 as
      // exact. Without a quick bound it is Infinity and the total is exact.
      const span = query.offset + query.limit + (query.quick ? fake.quickSpan ?? Infinity : Infinity)
      return rows.length >= span ? { asOf, total: span, rows: page, atLeast: true } : { asOf, total: rows.length, rows: page }
    }),
    reportCsv: (query, progress) => call('reportCsv', [query], () => {
      signedInUser()
      const lines = ['keyId'].concat(tickets.filter(e => matches(reportRow(e), query.q)).map(e => e.key))
      const text = lines.map(l => `${l}\r\n`).join('')
      progress({ bytes: text.length, lines: lines.length, rows: lines.length - 1 })
      return new Blob([text], { type: 'text/csv' })
    }),
    photo: (key: string, slot: PhotoSlot) => call('photo', [key, slot], () => {
      signedInUser()
      return photos.get(`${key}/${slot}`) ?? null
    }),
    position: (key: string) => call('position', [key], () => {
      signedInUser()
      return structuredClone(positions.get(key) ?? null)
    }),
    followUpWindow: query => call('followUpWindow', [query], (): FollowUpWindow => {
      signedInUser()
      const asOf = query.asOf ?? String(tickets.length)
      // Ticket fields are filtered first; state and lateness can be tested only once followUpOf
      // has worked them out. Late tickets come first, then the earliest due, and the key settles
      // ties so that pages do not overlap. The asOf bound fixes which tickets are seen, not their
      // state, which is as of now.
      const rows = snapshotOf(tickets, asOf).filter(e => matches(e, query.q, ['key'])
        && (!query.district || e.tickets.District === query.district)
        && (!query.agency || e.tickets.agency === query.agency)
        && (!query.project || e.tickets.Project === query.project))
        .map(followUpOf)
        .filter(r => (!query.state || r.state === query.state) && (!query.late || r.late))
        .sort((a, b) => Number(b.late) - Number(a.late) || a.due - b.due || (a.key < b.key ? -1 : 1))
      return { asOf, total: rows.length, rows: rows.slice(query.offset, query.offset + query.limit) }
    }),
    ticketUpdates: key => call('ticketUpdates', [key], (): TicketUpdates | null => {
      signedInUser()
      const entry = tickets.find(t => t.key === key)
      // Reading an unknown ticket answers null, whereas submitUpdate rejects with 404 for one.
      if (!entry) return null
      const { state, due, late, daysLate, lastUpdateOn } = followUpOf(entry)
      return { key, state, due, late, daysLate, lastUpdateOn, updates: structuredClone(updates.get(key) ?? []) }
    }),
    updatePhoto: (key, id) => call('updatePhoto', [key, id], () => {
      signedInUser()
      return updatePhotos.get(`${key}/${id}`) ?? null
    }),
    submitUpdate: (key, update, idempotencyKey) => call('submitUpdate', [key, update, idempotencyKey], (): UpdateResult => {
      const user = signedInUser()
      // The text of the ticket key and the whole update, photo included, so any changed value
      // makes a different fingerprint.
      const fingerprint = JSON.stringify([key, update])
      const earlier = updateKeys.get(`${user.phone}/${idempotencyKey}`)
      // Looked up before the ticket and state checks. A repeat of an update that already changed
      // the state must get its first answer back, not be judged against the state it caused.
      if (earlier) {
        if (earlier.fingerprint !== fingerprint) throw storeFailure(422, 'idempotency_key_reused')
        return { ...earlier.answer, replayed: true }
      }
      const entry = tickets.find(t => t.key === key)
      if (!entry) throw new StoreError('not_found', 404, `Ticket ${key} is not in the store.`)
      const trail = updates.get(key) ?? []
      const current = followUpOf(entry).state
      // Whoever last set 'Fixed', whatever came after. The trail keeps phones as text, hence the
      // String() in the comparison below.
      const fixedBy = trail.findLast(u => u.state === 'Fixed')?.phoneNo
      const refused = refusal(update.state, current, fixedBy === String(user.phone))
      if (refused) throw new StoreError('state_not_allowed', 409, refused)
      // Ids run across all tickets: with two updates on one ticket and three on another, the next
      // is 6.
      const id = [...updates.values()].reduce((n, list) => n + list.length, 0) + 1
      // An update without a state leaves the ticket in the state it had.
      const stateAfter = update.state ?? current
      trail.push({
        id, key, state: update.state ?? null, stateAfter, remarks: update.remarks.trim(), hasPhoto: update.photo !== undefined,
        position: update.position ?? null, distanceM: update.position ? 0 : null, away: false,
        madeOn: update.madeOn, filedOn: fake.now, phoneNo: String(user.phone), name: user.name,
      })
      // Needed for a ticket's first update, whose list was made here and is not in the map yet.
      updates.set(key, trail)
      if (update.photo) updatePhotos.set(`${key}/${id}`, update.photo)
      const answer = { id, state: stateAfter, replayed: false }
      // Remembered only after everything is stored, so a refused update does not use up its key
      // and may be sent again with it.
      updateKeys.set(`${user.phone}/${idempotencyKey}`, { fingerprint, answer })
      return answer
    }),
    followUpSummary: query => call('followUpSummary', [query], () => {
      signedInUser()
      // The ticket's field is spelled with a capital, unlike the query's value; other values of by
      // name their field directly.
      const field = query.by === 'district' ? 'District' : query.by
      const groups = new Map<string, SummaryGroup>()
      for (const e of tickets) {
        if (!matches(e, query.q, ['key'])) continue
        const row = followUpOf(e)
        const value = String(e.tickets[field])
        const g = groups.get(value) ?? { value, filed: 0, open: 0, late: 0, fixed: 0, closed: 0, closedOnTime: 0,
          onTimeShare: null, medianDaysToFix: null, lateBy: { notDue: 0, d0to7: 0, d8to30: 0, d31to90: 0, over90: 0 } }
        g.filed++
        // Each open ticket goes into exactly one lateBy bucket, so the five buckets add up to
        // open.
        if (isOpenKind(row.state)) {
          g.open++
          if (!row.late) g.lateBy.notDue++
          else {
            g.late++
            const d = row.daysLate
            // Upper ends are inclusive: 7 days late counts in d0to7, 8 in d8to30, 90 in d31to90
            // and 91 in over90.
            g.lateBy[d <= 7 ? 'd0to7' : d <= 30 ? 'd8to30' : d <= 90 ? 'd31to90' : 'over90']++
          }
        }
        if (row.state === 'Fixed') g.fixed++
        if (row.state === 'Closed') g.closed++
        groups.set(value, g)
      }
      for (const g of groups.values()) g.onTimeShare = g.closed + g.late ? g.closedOnTime / (g.closed + g.late) : null
      const by = query.by
      return { asOf: String(tickets.length), by, groups: [...groups.values()].sort((a, b) => (a.value < b.value ? -1 : 1)) }
    }),
    followUpCsv: progress => call('followUpCsv', [], () => {
      signedInUser()
      // One line per update, ticket by ticket in the order each got its first update, oldest first
      // within a ticket.
      const lines = ['keyId,updateId'].concat([...updates.values()].flat().map(u => `${u.key},${u.id}`))
      const text = lines.map(l => `${l}\r\n`).join('')
      progress({ bytes: text.length, lines: lines.length, rows: lines.length - 1 })
      return new Blob([text], { type: 'text/csv' })
    }),
    submitTicket: (ticket: TicketSubmission, idempotencyKey: string) =>
      call('submitTicket', [ticket, idempotencyKey], (): SubmitResult => {
        const user = signedInUser()
        const earlier = idempotency.get(idempotencyKey)
        // A repeated send stores nothing and answers the key given the first time, which may
        // differ from the one in the ticket.
        if (earlier !== undefined) return { key: earlier, replayed: true }
        let key = ticket.key
        // A key already in use is raised by one until it is free: with 1001 and 1002 taken, 1001
        // is stored as 1003. The key must therefore read as a number.
        while (tickets.some(t => t.key === key)) key = String(Number(key) + 1)
        // Phone and name come from the session and replace whatever the ticket carries.
        const stamped = { ...ticket.tickets, phoneNo: String(user.phone), name: user.name }
        tickets.push({ key, tickets: stamped, position: ticket.position })
        for (const [slot, url] of Object.entries(ticket.images)) photos.set(`${key}/${slot}`, url)
        positions.set(key, ticket.position)
        // From here on the same idempotency key is answered as a replay. The final key is kept,
        // since it may have been raised above.
        idempotency.set(idempotencyKey, key)
        return { key, replayed: false }
      }),
  }
  return fake
}
