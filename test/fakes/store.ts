// An in-memory store service: users with passwords, tickets, and failures the test asks for.
// Failures reject the way the store client does, with the server's error code and HTTP status.
import { StoreError, type SubmitResult } from '../../platform/ports'
import type { RemoteStore } from '../../store/remote'
import type {
  AppSettings, PhotoSlot, PositionRecord, TicketEntry, TicketSubmission, UserRecord,
} from '../../records'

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

type Method = 'signIn' | 'signOut' | 'me' | 'session' | 'settings' | 'listTickets' | 'photo' | 'position' | 'submitTicket'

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
  /** Tells the session's listeners that the server no longer knows it. */
  endSession(): void
}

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
    endSession() {
      for (const handler of sessionEnded) handler()
    },
    onSessionEnded: handler => void sessionEnded.push(handler),
    signIn: (phone, password) => call('signIn', [phone, password], () => {
      const found = users.find(u => u.user.phone === phone)
      if (!found || found.password !== password) throw FAILURES.refused()
      fake.signedIn = found.user
      return structuredClone(found.user)
    }),
    signOut: () => call('signOut', [], () => { fake.signedIn = null }),
    me: () => call('me', [], () => structuredClone(signedInUser())),
    session: () => call('session', [], () => structuredClone(fake.signedIn)),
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
