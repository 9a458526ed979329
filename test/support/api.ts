// A signed-in HTTP client for tests: files and reads tickets the way a phone would.
import { randomUUID } from 'node:crypto'
import type { ReportRow, TicketEntry, TicketSubmission } from '../../records'
import { aSubmission } from './builders'

export interface ApiClient {
  cookie: string
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>
  file(submission?: TicketSubmission, idempotencyKey?: string): Promise<string>
  list(): Promise<TicketEntry[]>
}

/**
 * Every request of the returned client carries the cookie of this one sign-in, so a test that
 * needs two users calls this twice and keeps both clients.
 */
export async function signedIn(baseUrl: string, phone: number, password: string): Promise<ApiClient> {
  const res = await fetch(`${baseUrl}/directory/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`)
  // Keeps only the name=value pair: 'sid=abc; Path=/; HttpOnly' becomes 'sid=abc'. Without a
  // set-cookie header the cookie is an empty string, and no error is thrown here.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? ''
  const client: ApiClient = {
    cookie,
    // Resolves with whatever status comes back, so tests can check refusals; file and list do
    // their own status checks. Only an undefined body is left out, while null is sent as JSON. The
    // caller's headers are spread last and can replace the cookie.
    request(method, path, body, headers = {}) {
      return fetch(`${baseUrl}${path}`, {
        method,
        headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    },
    // Both defaults are made anew on each call; pass the same idempotencyKey twice to repeat one
    // filing.
    async file(submission = aSubmission(), idempotencyKey = randomUUID()) {
      const res = await client.request('POST', '/store/tickets', submission, { 'idempotency-key': idempotencyKey })
      if (res.status !== 201 && res.status !== 200) throw new Error(`filing failed: ${res.status} ${await res.text()}`)
      return ((await res.json()) as { key: string }).key
    },
    async list() {
      const res = await client.request('GET', '/store/tickets')
      if (res.status !== 200) throw new Error(`list failed: ${res.status}`)
      return (await res.json()) as TicketEntry[]
    },
  }
  return client
}

/** One answer of the screens' window routes. */
export interface Window<R = TicketEntry> { asOf: string; total: number; rows: R[]; atLeast?: boolean }

/** A GET of the screens' routes with these query values (absent ones left out); throws on any other status than 200. */
export async function getJson<T>(api: ApiClient, path: string,
  query: Record<string, string | number | readonly string[] | undefined | null>): Promise<T> {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) {
    // An array repeats its name, and zero and empty strings are still sent: { a: ['x', 'y'], n: 0
    // } gives a=x&a=y&n=0. An empty array adds nothing.
    if (Array.isArray(v)) for (const each of v) params.append(k, each)
    else if (v !== undefined && v !== null) params.set(k, String(v))
  }
  // The path must not have a query of its own, as the question mark is always added.
  const res = await api.request('GET', `${path}?${params}`)
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return res.json() as Promise<T>
}

/** The report rows of these summaries, as the store answers them. */
export const toReportRows = (entries: readonly TicketEntry[]): ReportRow[] => entries.map(e => ({ ...e.tickets, keyId: e.key }))
