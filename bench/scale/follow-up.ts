// The follow-up figures of the scale benchmark, over HTTP against the running service: the
// follow-up window's first rows (all, and a division's as the phone opens it), a filter change,
// the summary by agency, the CSV of every update with the service's memory meanwhile, and
// filing updates, at size and on a store of a few tickets.
import { randomUUID } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { readFileSync } from 'node:fs'
import { jpegDataUrl, SMALL_JPEG } from '../../test/support/builders'
import { scaleTicket } from './data'

export interface FollowUpService {
  port: number
  url: string
  pid: number
  cookie: string
}

/** Updates a filing round sends, from FILING_CLIENTS clients. */
const FILED_UPDATES = Number(process.env.BENCH_FILED_UPDATES ?? 1000)
const FILING_CLIENTS = 8

const ms = (x: number) => `${x.toFixed(1)} ms`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

async function timed<T>(s: FollowUpService, path: string): Promise<{ ms: number; body: T }> {
  const start = performance.now()
  const res = await fetch(`${s.url}${path}`, { headers: { cookie: s.cookie, 'accept-encoding': 'gzip' } })
  const text = await res.text()
  const took = performance.now() - start
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`)
  return { ms: took, body: JSON.parse(text) as T }
}

type Window = { asOf: string; total: number; rows: { key: string }[]; atLeast?: boolean }

/** Files `count` updates from several clients at once, each a note with a photo on one of `keys`; updates per second. */
async function filingRound(s: FollowUpService, keys: readonly string[], count: number, round: number): Promise<number> {
  const photo = jpegDataUrl(SMALL_JPEG)
  let next = 0
  const start = performance.now()
  await Promise.all(Array.from({ length: FILING_CLIENTS }, async () => {
    while (next < count) {
      const i = next++
      const res = await fetch(`${s.url}/store/tickets/${keys[(i + round * 7) % keys.length]}/updates`, {
        method: 'POST',
        headers: { cookie: s.cookie, 'content-type': 'application/json', 'idempotency-key': randomUUID(), origin: s.url },
        body: JSON.stringify({ remarks: `Checked again, visit ${i}`, photo, position: { latitude: 25.6, longitude: 85.1 }, madeOn: Date.now() }),
      })
      if (res.status !== 201) throw new Error(`filing an update: ${res.status} ${await res.text()}`)
    }
  }))
  return count / ((performance.now() - start) / 1000)
}

/**
 * The rate of filing updates on `keys`: the median of three rounds of FILED_UPDATES after one
 * of a fifth as many that is not counted (the machine is shared, and the first requests warm up).
 */
export async function updateRate(s: FollowUpService, keys: readonly string[]): Promise<number> {
  await filingRound(s, keys, Math.ceil(FILED_UPDATES / 5), 0)
  const rates: number[] = []
  for (let round = 1; round <= 3; round++) rates.push(await filingRound(s, keys, FILED_UPDATES, round))
  return median(rates)
}

/** Keys of seeded tickets spread over the whole store. */
export const seededKeys = (tickets: number, n = 500) => Array.from({ length: n }, (_, i) => scaleTicket(Math.floor((i * tickets) / n)).key)

export async function followUpFigures(s: FollowUpService, tickets: number, print: (name: string, value: string) => void, emptyRate?: number) {
  const window = (query: Record<string, string | number>) =>
    timed<Window>(s, `/store/follow-up/window?${new URLSearchParams(Object.entries({ limit: 50, ...query }).map(([k, v]) => [k, String(v)]))}`)

  // as the phone opens it: rows first, quick, and a division's as its user's own
  const opens: number[] = []
  let first: Window | undefined
  for (let i = 0; i < 10; i++) {
    const w = await window({ quick: 1 })
    opens.push(w.ms)
    first ??= w.body
  }
  print('follow-up window: first rows (first / median of 10)  [≤ 1 s]', `${ms(opens[0]!)} / ${ms(median(opens))}`)
  const division = scaleTicket(0).tickets.District
  const own: number[] = []
  for (let i = 0; i < 5; i++) own.push((await window({ district: division, quick: 1 })).ms)
  print('follow-up window: one division\'s first rows, median', ms(median(own)))
  const whole = await window({ limit: 0, asOf: first!.asOf })
  print('follow-up window: the whole count', `${ms(whole.ms)} (${whole.body.total.toLocaleString('en')} tickets)`)

  // a filter change within the opening: late only, an agency, a state, then all of them
  const agency = scaleTicket(1).tickets.agency
  const changes: [string, Record<string, string | number>][] = [
    ['late only', { late: 1 }], ['an agency', { agency }], ['Fixed', { state: 'Fixed' }],
    ['division + agency + late', { district: division, agency, late: 1 }], ['a search', { q: 'quokka' }],
  ]
  const changed: string[] = []
  for (const [name, filter] of changes) {
    const w = await window({ ...filter, asOf: first!.asOf, quick: 1 })
    changed.push(`${name} ${ms(w.ms)}`)
  }
  print('follow-up window: a filter change  [≤ 300 ms]', changed.join(', '))
  const deep = await window({ asOf: first!.asOf, offset: Math.floor(tickets / 2) })
  print(`follow-up window: jump to row ${Math.floor(tickets / 2).toLocaleString('en')}`, ms(deep.ms))

  // the managers' page: the summary by agency, then by district, and a search's
  const summaries: number[] = []
  for (let i = 0; i < 5; i++) summaries.push((await timed<unknown>(s, '/store/follow-up/summary?by=agency')).ms)
  print('summary by agency (first / median of 5)  [≤ 1 s]', `${ms(summaries[0]!)} / ${ms(median(summaries))}`)
  print('summary by district / by Project', `${ms((await timed<unknown>(s, '/store/follow-up/summary?by=district')).ms)} / ${ms((await timed<unknown>(s, '/store/follow-up/summary?by=Project')).ms)}`)
  print('summary by agency, search "quokka" (1 in 1,000)', ms((await timed<unknown>(s, '/store/follow-up/summary?by=agency&q=quokka')).ms))

  // every update as CSV, with the service's memory sampled meanwhile
  const baseRss = rssMb(s.pid)
  let peak = baseRss
  const sampler = setInterval(() => { peak = Math.max(peak, rssMb(s.pid)) }, 25)
  const csv = await new Promise<{ rows: number; ms: number; bytes: number }>((resolve, reject) => {
    const start = performance.now()
    let lines = 0
    let bytes = 0
    httpRequest({ host: '127.0.0.1', port: s.port, path: '/store/follow-up/csv', headers: { cookie: s.cookie }, agent: false }, res => {
      res.on('data', (c: Buffer) => {
        bytes += c.length
        for (let i = 0; i < c.length; i++) if (c[i] === 0x0a) lines++
      })
      res.on('end', () => resolve({ rows: lines - 1, ms: performance.now() - start, bytes }))
      res.on('error', reject)
    }).on('error', reject).end()
  })
  clearInterval(sampler)
  print('follow-up CSV: updates/s (updates, MB)  [≥ 50,000/s]',
    `${Math.round(csv.rows / (csv.ms / 1000)).toLocaleString('en')} (${csv.rows.toLocaleString('en')}, ${(csv.bytes / 1e6).toFixed(0)} MB)`)
  print('follow-up CSV: service RSS before / peak  [flat]', `${baseRss.toFixed(0)} / ${peak.toFixed(0)} MB`)

  const versus = (rate: number) => emptyRate ? ` (${((rate / emptyRate) * 100).toFixed(0)} % of the empty store's ${emptyRate.toFixed(0)}/s)` : ''
  const spread = await updateRate(s, seededKeys(tickets))
  print(`filing updates, ${FILING_CLIENTS} clients, on tickets all over the store  [≥ 80 %]`, `${spread.toFixed(0)} updates/s${versus(spread)}`)
  // tickets are followed up within their target times (at most 30 days here): the last month's
  // filings take most updates, and lie nearer together; the newest lie together as an empty
  // store's few do, which shows what the size costs apart from where the updates go
  const month = Math.min(tickets, 30 * 24 * 120)
  const recent = await updateRate(s, Array.from({ length: 500 }, (_, i) => scaleTicket(tickets - month + Math.floor((i * month) / 500)).key))
  print(`filing updates, ${FILING_CLIENTS} clients, on the last month's tickets`, `${recent.toFixed(0)} updates/s${versus(recent)}`)
  const newest = await updateRate(s, Array.from({ length: 500 }, (_, i) => scaleTicket(tickets - 500 + i).key))
  print(`filing updates, ${FILING_CLIENTS} clients, on the newest 500 tickets`, `${newest.toFixed(0)} updates/s${versus(newest)}`)
}
