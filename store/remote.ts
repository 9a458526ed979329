// The store client: the Store port over fetch, with the session cookie the browser keeps.
import {
  StoreError, type CsvProgress, type FollowUpWindow, type SignedIn, type MapAnswer, type ReportGroups, type ReportCsvQuery, type ReportRowsWindow,
  type Store, type SubmitResult, type TicketWindow,
} from '../platform/ports'
import type {
  ApiError, AppSettings, PositionRecord, TicketEntry, TicketSubmission, UserRecord,
} from '../records'
import type { SessionAnswer } from '../records/users'
import type { FollowUpSummary, TicketUpdates, UpdateFiled } from '../records/follow-up'

export interface RemoteStoreOptions {
  /** Origin of the store service; default: the page's own. */
  baseUrl?: string
  timeoutMs?: number
  fetch?: typeof fetch
}

type QueryValue = string | number | readonly string[] | undefined

/** A query string of the values given; absent and empty texts are left out (both let everything through). */
const quickParam = (quick: boolean | undefined) => (quick ? 1 : undefined)

export function queryString(values: Record<string, QueryValue>): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined || value === '') continue
    // a list as the parameter repeated; none when empty
    if (typeof value === 'object') for (const each of value) params.append(name, each)
    else params.set(name, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

const LINE_FEED = 0x0a

/** A request that got no answer: cut off by the time limit, or never through. */
const lostError = (signal: AbortSignal) => signal.aborted
  ? new StoreError('timeout', 0, 'The store did not answer in time.')
  : new StoreError('network', 0, 'The store cannot be reached.')

/** The store client, with the one call that only the report pages make. */
export interface RemoteStore extends Store {
  /** The signed-in user of this browser's session, or null when it has none. */
  session(): Promise<SessionAnswer>
}

/** The HTTP calls of the store's clients: one time limit, errors read into StoreError. */
export function httpCalls(opts: RemoteStoreOptions = {}) {
  const base = (opts.baseUrl ?? '').replace(/\/$/, '')
  let timeoutMs = opts.timeoutMs ?? 20_000
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init))

  /**
   * One call; resolves with what `use` makes of the response when its status is one of `ok`.
   * The time limit covers the body too: a server that sends headers and then stalls still times out.
   */
  async function call<T>(path: string, init: RequestInit, ok: number[], use: (res: Response) => Promise<T>): Promise<T> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    const lost = () => lostError(abort.signal)
    try {
      let res: Response
      try {
        res = await doFetch(base + path, { ...init, credentials: 'same-origin', signal: abort.signal })
      } catch {
        throw lost()
      }
      if (!ok.includes(res.status)) throw await failure(res)
      try {
        return await use(res)
      } catch (err) {
        throw err instanceof StoreError ? err : lost()
      }
    } finally {
      clearTimeout(timer)
    }
  }

  async function failure(res: Response): Promise<StoreError> {
    try {
      const body = (await res.json()) as Partial<ApiError>
      if (typeof body.error === 'string') return new StoreError(body.error, res.status, body.message ?? body.error, body as Record<string, unknown>)
    } catch {
      // not our JSON: a proxy's page, say
    }
    return new StoreError(`http_${res.status}`, res.status, `The store answered ${res.status}.`)
  }

  async function read<T>(res: Response): Promise<T> {
    // a body cut off or timed out rejects here, and call() names it
    const text = await res.text()
    try {
      return JSON.parse(text) as T
    } catch {
      throw new StoreError('invalid_response', res.status, 'The store gave an answer that cannot be read.')
    }
  }

  return {
    base,
    doFetch,
    call,
    failure,
    read,
    get timeoutMs() {
      return timeoutMs
    },
    /** The service's own limit, unless this client was given one. */
    useServiceTimeout(ms: number) {
      if (opts.timeoutMs === undefined && Number.isInteger(ms) && ms > 0) timeoutMs = ms
    },
    json: <T>(path: string, init: RequestInit = {}): Promise<T> => call(path, init, [200], res => read<T>(res)),
    none: async () => undefined,
    post: (body: unknown, headers: Record<string, string> = {}, method = 'POST'): RequestInit => ({
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }),
  }
}

export function createRemoteStore(opts: RemoteStoreOptions = {}): RemoteStore {
  const http = httpCalls(opts)
  const { base, doFetch, call, failure, read, json, none, post } = http
  const sessionEnded: (() => void)[] = []

  /** A call of the signed-in session: an answer that the session is gone is told to every listener. */
  const inSession = async <T>(request: Promise<T>): Promise<T> => {
    try {
      return await request
    } catch (err) {
      if (err instanceof StoreError && err.kind === 'signed-out') for (const handler of sessionEnded) handler()
      throw err
    }
  }

  /**
   * A long export: the time limit runs from the last bytes received, so a big file that keeps
   * coming is never cut off, while one that stalls is.
   */
  async function csv(path: string, progress: (p: CsvProgress) => void): Promise<Blob> {
    const abort = new AbortController()
    let timer = setTimeout(() => abort.abort(), http.timeoutMs)
    const alive = () => {
      clearTimeout(timer)
      timer = setTimeout(() => abort.abort(), http.timeoutMs)
    }
    const lost = () => lostError(abort.signal)
    try {
      let res: Response
      try {
        res = await doFetch(base + path, { credentials: 'same-origin', signal: abort.signal })
      } catch {
        throw lost()
      }
      if (res.status !== 200) throw await failure(res)
      const parts: Uint8Array<ArrayBuffer>[] = []
      const count = Number(res.headers.get('x-row-count') ?? Number.NaN)
      const seen = { bytes: 0, lines: 0, rows: Number.isSafeInteger(count) && count >= 0 ? count : undefined }
      try {
        if (!res.body) throw lost()
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          alive()
          parts.push(value)
          seen.bytes += value.byteLength
          for (let i = 0; i < value.length; i++) if (value[i] === LINE_FEED) seen.lines++
          progress({ ...seen })
        }
      } catch (err) {
        throw err instanceof StoreError ? err : lost()
      }
      return new Blob(parts, { type: res.headers.get('content-type') ?? 'text/csv;charset=utf-8' })
    } finally {
      clearTimeout(timer)
    }
  }

  /** A read of the session whose 404 means "not there". */
  const orNull = <T>(path: string): Promise<T | null> =>
    inSession(call(path, {}, [200, 404], res => res.status === 404 ? Promise.resolve(null) : read<T>(res)))
  const ticketPath = (key: string) => `/store/tickets/${encodeURIComponent(key)}/updates`

  return {
    signIn(phone, password) {
      return json<SignedIn>('/directory/sign-in', post({ phone, password }))
    },
    async signOut() {
      await call('/directory/sign-out', { method: 'POST' }, [204], none)
    },
    async me() {
      return (await inSession(json<{ user: UserRecord }>('/directory/me'))).user
    },
    changePassword(current, next) {
      return inSession(json<SignedIn>('/directory/password', post({ current, password: next })))
    },
    session() {
      return json<SessionAnswer>('/directory/session')
    },
    async settings() {
      const settings = await inSession(json<AppSettings>('/settings.json'))
      // the service says how long its clients should wait, unless this client was told
      http.useServiceTimeout(settings.requestTimeoutMs)
      return settings
    },
    listTickets() {
      return inSession(json<TicketEntry[]>('/store/tickets'))
    },
    ticketWindow({ q, qv, district, project, nature, asOf, offset, limit, quick }) {
      return inSession(json<TicketWindow>(`/store/tickets/window${queryString({ q, qv, district, project, nature, asOf, offset, limit, quick: quickParam(quick) })}`))
    },
    mapTickets({ south, west, north, east, zoom, asOf }) {
      return inSession(json<MapAnswer>(`/store/tickets/map${queryString({ south, west, north, east, zoom, asOf })}`))
    },
    reportGroups({ by, q, qv, asOf, quick }) {
      return inSession(json<ReportGroups>(`/store/reports/groups${queryString({ by, q, qv, asOf, quick: quickParam(quick) })}`))
    },
    reportRows({ by, value, q, qv, asOf, offset, limit, quick }) {
      return inSession(json<ReportRowsWindow>(`/store/reports/rows${queryString({ by, value, q, qv, asOf, offset, limit, quick: quickParam(quick) })}`))
    },
    reportCsv({ by, q, qv, asOf, timeZone }: ReportCsvQuery, progress) {
      return inSession(csv(`/store/reports/csv${queryString({ by, q, qv, asOf, timeZone })}`, progress))
    },
    photo(key, slot) {
      return orNull<string>(`/store/usersdata/${encodeURIComponent(key)}/images/${encodeURIComponent(slot)}`)
    },
    position(key) {
      return orNull<PositionRecord>(`/store/usersdata/${encodeURIComponent(key)}/position`)
    },
    submitTicket(ticket: TicketSubmission, idempotencyKey: string): Promise<SubmitResult> {
      return inSession(call('/store/tickets', post(ticket, { 'idempotency-key': idempotencyKey }), [200, 201], async res => {
        const { key } = await read<{ key: string }>(res)
        return { key, replayed: res.status === 200 }
      }))
    },
    followUpWindow({ district, agency, project, state, late, q, asOf, offset, limit, quick }) {
      return inSession(json<FollowUpWindow>(`/store/follow-up/window${queryString({
        district, agency, project, state, late: late ? 1 : undefined, q, asOf, offset, limit, quick: quickParam(quick),
      })}`))
    },
    ticketUpdates(key) {
      return orNull<TicketUpdates>(ticketPath(key))
    },
    updatePhoto(key, id) {
      return orNull<string>(`${ticketPath(key)}/${id}/photo`)
    },
    submitUpdate(key, update, idempotencyKey) {
      return inSession(call(ticketPath(key), post(update, { 'idempotency-key': idempotencyKey }),
        [200, 201], async res => ({ ...(await read<UpdateFiled>(res)), replayed: res.status === 200 })))
    },
    followUpSummary({ by, q }) {
      return inSession(json<FollowUpSummary>(`/store/follow-up/summary${queryString({ by, q })}`))
    },
    followUpCsv(progress) {
      return inSession(csv('/store/follow-up/csv', progress))
    },
    onSessionEnded(handler) {
      sessionEnded.push(handler)
    },
  }
}
