// An in-memory store service: users with passwords, tickets, and failures the test asks for.
// Failures reject the way the store client does, with the server's error code and HTTP status.
import { StoreError, type MapAnswer, type SignedIn, type ReportField, type ReportRowsWindow, type SubmitResult, type TicketFilters,
  type TicketWindow } from '../../platform/ports'
import { matches } from '../../records/text-filter'
import type { RemoteStore } from '../../store/remote'
import type {
  AppSettings, PhotoSlot, PositionRecord, TicketEntry, TicketSubmission, UserRecord,
} from '../../records'
import type { SessionAnswer } from '../../records/users'

export function storeFailure(status: number, code: string): StoreError {
  return new StoreError(code, status, `${code} (${status})`)
}
export const FAILURES = {
  refused: () => storeFailure(401, 'invalid_credentials'),
  unauthorized: () => storeFailure(401, 'unauthorized'),
  throttled: () => storeFailure(429, 'too_many_requests'),
  network: () => storeFailure(0, 'network'),
  timeout: () => storeFailure(0, 'timeout'),
} as const

type Method = 'signIn' | 'signOut' | 'me' | 'changePassword' | 'session' | 'settings' | 'listTickets' | 'photo' | 'position' | 'submitTicket'
  | 'ticketWindow' | 'mapTickets' | 'reportGroups' | 'reportRows' | 'reportCsv'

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
  readonly tickets: TicketEntry[]
  /** Photos by "<key>/<slot>". */
  readonly photos: Map<string, string>
  readonly positions: Map<string, PositionRecord>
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
}

/** The snapshot bound: how many tickets had been filed when the first call of an opening came. */
const snapshotOf = (tickets: readonly TicketEntry[], asOf: string | undefined) =>
  tickets.slice(0, asOf === undefined ? tickets.length : Number(asOf))

function passing(entries: readonly TicketEntry[], { q, district, project, nature }: TicketFilters) {
  return entries.filter(e => [q, district, project, nature].every(f => matches(e, f, ['key'])))
}

const reportRow = (e: TicketEntry) => ({ ...e.tickets, keyId: e.key })

export function fakeStore(): FakeStore {
  const users: { user: UserRecord; password: string }[] = []
  const calls: FakeStore['calls'] = []
  const failures = new Map<Method, Error[]>()
  const held = new Map<Method, (() => void)[] | null>()
  const tickets: TicketEntry[] = []
  const photos = new Map<string, string>()
  const positions = new Map<string, PositionRecord>()
  const sessionEnded: (() => void)[] = []
  const idempotency = new Map<string, string>()

  /** What the service answers of a session: the role decides what its pages may open. */
  const answerFor = (user: UserRecord): SignedIn => {
    const role = user.role ?? 'inspector'
    return {
      user: { ...structuredClone(user), role },
      mustChangePassword: fake.mustChange.has(user.phone),
      access: { reports: fake.reportsFor === 'everyone' || role !== 'inspector', admin: role === 'admin' },
    }
  }

  async function call<T>(method: Method, args: unknown[], answer: () => T): Promise<T> {
    calls.push({ method, args })
    const waiting = held.get(method)
    if (waiting) await new Promise<void>(done => waiting.push(done))
    const failure = failures.get(method)?.shift()
    if (failure) throw failure
    return answer()
  }
  const signedInUser = () => {
    if (!fake.signedIn) throw FAILURES.unauthorized()
    return fake.signedIn
  }

  const fake: FakeStore = {
    calls,
    callsTo: method => calls.filter(c => c.method === method).map(c => c.args),
    addUser: (user, password) => void users.push({ user, password }),
    failNext(method, failure) {
      failures.set(method, [...(failures.get(method) ?? []), failure])
    },
    hold: method => void held.set(method, []),
    release(method) {
      const waiting = held.get(method) ?? []
      held.set(method, null)
      for (const done of waiting) done()
    },
    tickets,
    photos,
    positions,
    signedIn: null,
    reportsFor: 'everyone',
    mustChange: new Set(),
    mapLimit: 1000,
    quickSpan: undefined,
    endSession() {
      for (const handler of sessionEnded) handler()
    },
    onSessionEnded: handler => void sessionEnded.push(handler),
    signIn: (phone, password) => call('signIn', [phone, password], () => {
      const found = users.find(u => u.user.phone === phone)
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
      fake.mustChange.delete(user.phone)
      return answerFor(user)
    }),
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
      const asOf = query.asOf ?? String(tickets.length)
      const shown = passing(snapshotOf(tickets, asOf), query)
      return { asOf, total: shown.length, rows: structuredClone(shown.slice(query.offset, query.offset + query.limit)) }
    }),
    mapTickets: query => call('mapTickets', [query], (): MapAnswer => {
      signedInUser()
      const asOf = query.asOf ?? String(tickets.length)
      const inside = snapshotOf(tickets, asOf).filter(e => e.position.latitude >= query.south && e.position.latitude <= query.north
        && e.position.longitude >= query.west && e.position.longitude <= query.east)
      const counts = { asOf, total: inside.length, unplaced: 0 }
      if (inside.length <= fake.mapLimit) {
        return { ...counts, kind: 'markers', markers: inside.map(e => ({ key: e.key, ...e.position,
          name: e.tickets.name, Project: e.tickets.Project, Work: e.tickets.Work, Purpose: e.tickets.Purpose })) }
      }
      // two by two cells over the bounds
      const midLat = (query.south + query.north) / 2
      const midLng = (query.west + query.east) / 2
      const cells = new Map<string, { south: number; west: number; north: number; east: number; lat: number; lng: number; count: number }>()
      for (const e of inside) {
        const north = e.position.latitude >= midLat
        const east = e.position.longitude >= midLng
        const id = `${north}-${east}`
        const cell = cells.get(id) ?? { south: north ? midLat : query.south, north: north ? query.north : midLat,
          west: east ? midLng : query.west, east: east ? query.east : midLng, lat: 0, lng: 0, count: 0 }
        cell.count++
        cell.lat += e.position.latitude
        cell.lng += e.position.longitude
        cells.set(id, cell)
      }
      return { ...counts, kind: 'cells', cells: [...cells.values()].map(({ lat, lng, ...c }) =>
        ({ ...c, latitude: lat / c.count, longitude: lng / c.count })) }
    }),
    reportGroups: query => call('reportGroups', [query], () => {
      signedInUser()
      const asOf = query.asOf ?? String(tickets.length)
      const counts = new Map<string, number>()
      const span = query.quick ? fake.quickSpan ?? Infinity : Infinity
      let found = 0
      for (const e of snapshotOf(tickets, asOf)) {
        if (!matches(reportRow(e), query.q)) continue
        if (found++ === span) return { asOf, groups: [...counts].map(([value, count]) => ({ value, count })), atLeast: true }
        const value = String(e.tickets[query.by as ReportField])
        counts.set(value, (counts.get(value) ?? 0) + 1)
      }
      return { asOf, groups: [...counts].map(([value, count]) => ({ value, count })) }
    }),
    reportRows: query => call('reportRows', [query], (): ReportRowsWindow => {
      signedInUser()
      const asOf = query.asOf ?? String(tickets.length)
      const rows = snapshotOf(tickets, asOf).map(reportRow)
        .filter(r => String(r[query.by]) === query.value && matches(r, query.q))
      const page = structuredClone(rows.slice(query.offset, query.offset + query.limit))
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
    submitTicket: (ticket: TicketSubmission, idempotencyKey: string) =>
      call('submitTicket', [ticket, idempotencyKey], (): SubmitResult => {
        const user = signedInUser()
        const earlier = idempotency.get(idempotencyKey)
        if (earlier !== undefined) return { key: earlier, replayed: true }
        let key = ticket.key
        while (tickets.some(t => t.key === key)) key = String(Number(key) + 1)
        const stamped = { ...ticket.tickets, phoneNo: String(user.phone), name: user.name }
        tickets.push({ key, tickets: stamped, position: ticket.position })
        for (const [slot, url] of Object.entries(ticket.images)) photos.set(`${key}/${slot}`, url)
        positions.set(key, ticket.position)
        idempotency.set(idempotencyKey, key)
        return { key, replayed: false }
      }),
  }
  return fake
}
