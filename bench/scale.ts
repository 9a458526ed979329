// Every screen at a large store: the store seeded once with BENCH_TICKETS tickets (default
// 1,000,000) and with 100,000, each kept under the temp folder between runs, then the real
// service started on a copy and measured over HTTP: the View Tickets window, search keystrokes,
// a jump far into the list, the report pages' groups, rows and CSV export, 200 phones opening
// View Tickets at once beside a /settings.json probe, and filing at that size against an empty
// store; at 100,000 also the whole-list load the screens used before. The phone's own figures
// (Chromium at 390x844) come from bench/scale/browser.ts when it is there, on the same running
// service. Figures only; no assertions.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { gunzip as gunzipCallback } from 'node:zlib'
import { SQLITE_FILE } from '../server/db/open'
import { aSubmission, jpegDataUrl, LARGE_JPEG, SMALL_JPEG } from '../test/support/builders'
import { postgresAvailable } from '../test/support/postgres'
import { cachedStoreWithUpdates } from '../test/support/seed'
import { DATA_VERSION, HALF_TERM, OTHER_HALF_TERM, RARE_TERM, scaleTicket, scaleUpdates, UPDATES_VERSION } from './scale/data'
import { followUpFigures, updateRate } from './scale/follow-up'
import { cachedPostgres } from './scale/pg-store'
import { firstAccount, startService, stopService, type ServiceProcess } from './support/service'

const gunzip = promisify(gunzipCallback)
const LARGE = Number(process.env.BENCH_TICKETS ?? 1_000_000)
const SIZES = LARGE <= 100_000 ? [LARGE] : [100_000, LARGE]
const PHONES = 200
const FILED = Number(process.env.BENCH_FILED ?? 1000)
const FILING_CLIENTS = 8
/** BENCH_FOLLOW_UP=only: the follow-up figures alone, beside the filing on an empty store. */
const FOLLOW_UP_ONLY = process.env.BENCH_FOLLOW_UP === 'only'
/** The keys filingRate gives its tickets. */
const filedKeys = () => Array.from({ length: FILED }, (_, i) => String(1_900_000_000_000 + i))

/** What bench/scale/browser.ts is given: the running service, and a way to print its figures. */
export interface ScaleService {
  /** http://127.0.0.1:port */
  url: string
  /** The built app the service serves. */
  staticDir: string
  phone: number
  password: string
  /** Tickets the store holds. */
  tickets: number
  rareTerm: string
  halfTerm: string
  print(name: string, value: string): void
}

type Service = ServiceProcess & { phone: number; password: string }

/** A service on a store with no users yet, signed in later with the first account it makes. */
async function startScaleService(dataDir: string, staticDir: string, databaseUrl = ''): Promise<Service> {
  const s = await startService({ DATA_DIR: dataDir, STATIC_DIR: staticDir, DATABASE_URL: databaseUrl }, { firstAccount: true })
  return { ...s, ...firstAccount(s) }
}

/** The service's resident memory now, in MB. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

interface Answer { status: number; body: Buffer; wireBytes: number; ms: number }

/** One GET as a phone sends it (gzip accepted), timed to the last byte; the body unpacked. */
function get(port: number, path: string, cookie: string): Promise<Answer> {
  const start = performance.now()
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { cookie, 'accept-encoding': 'gzip' }, agent: false }, res => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => {
        const raw = Buffer.concat(parts)
        const ms = performance.now() - start
        const body = res.headers['content-encoding'] === 'gzip' ? gunzip(raw) : Promise.resolve(raw)
        body.then(b => resolve({ status: res.statusCode ?? 0, body: b, wireBytes: raw.length, ms }), reject)
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

async function signIn(s: Service): Promise<string> {
  const res = await fetch(`${s.url}/directory/sign-in`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: s.phone, password: s.password }),
  })
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`)
  return (res.headers.get('set-cookie') ?? '').split(';')[0]!
}

const qs = (query: Record<string, string | number | undefined>) =>
  '?' + new URLSearchParams(Object.entries(query).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)])).toString()

const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN
}
const ms = (x: number) => `${x.toFixed(1)} ms`
const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`

function printer(size: number) {
  return (name: string, value: string) => console.log(`${size.toLocaleString('en')} tickets  ${name.padEnd(52)} ${value}`)
}

/** What the phone's figures are measured on; their search is for a term the service's figures have not counted. */
const screensOf = (s: Service, staticDir: string, tickets: number, print: ScaleService['print']): ScaleService => ({
  url: s.url, staticDir, phone: s.phone, password: s.password, tickets, rareTerm: RARE_TERM, halfTerm: OTHER_HALF_TERM, print,
})

/** The typed prefixes of a word, as keystrokes send them. */
const keystrokes = (word: string) => Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1))

async function serviceFigures(s: Service, cookie: string, size: number, print: (n: string, v: string) => void) {
  const call = async (path: string) => {
    const a = await get(s.port, path, cookie)
    if (a.status !== 200) throw new Error(`${path}: ${a.status} ${a.body.toString().slice(0, 200)}`)
    return a
  }
  const window = (query: Record<string, string | number | undefined>) => call(`/store/tickets/window${qs({ limit: 50, ...query })}`)

  // opening View Tickets: the first window, without a snapshot
  const opens: Answer[] = []
  for (let i = 0; i < 10; i++) opens.push(await window({}))
  const asOf = (JSON.parse(opens[0]!.body.toString()) as { asOf: string }).asOf
  print('View Tickets: first window (first / median of 10)', `${ms(opens[0]!.ms)} / ${ms(pct(opens.map(o => o.ms), 0.5))}`)
  print('View Tickets: bytes of the first window (gzip)', kb(opens[0]!.wireBytes))

  // each keystroke as the phone sends it: the rows quick, then the whole count beside them
  for (const term of [RARE_TERM, HALF_TERM]) {
    const times: number[] = []
    const counts: number[] = []
    for (const typed of keystrokes(term)) {
      times.push((await window({ q: typed, asOf, quick: 1 })).ms)
      counts.push((await window({ q: typed, asOf, limit: 0 })).ms)
    }
    const again: number[] = []
    for (let i = 0; i < 5; i++) again.push((await window({ q: term, asOf, offset: 50 * i, quick: 1 })).ms)
    const share = term === RARE_TERM ? '1 in 1,000' : 'half'
    print(`search "${term}" (${share}): keystrokes to rows p95 / slowest`, `${ms(pct(times, 0.95))} / ${ms(Math.max(...times))}`)
    print(`search "${term}": whole counts, first time, p95 / slowest`, `${ms(pct(counts, 0.95))} / ${ms(Math.max(...counts))}`)
    print(`search "${term}": next windows, median`, ms(pct(again, 0.5)))
  }
  const filtered = await window({ q: RARE_TERM, district: 'Sonepur', nature: 'Critical', asOf })
  print('search with the three filters set', ms(filtered.ms))

  const jumpTo = Math.min(500_000, Math.floor(size / 2))
  const jumps: number[] = []
  for (let i = 0; i < 5; i++) jumps.push((await window({ asOf, offset: jumpTo - 1 + i * 50 })).ms)
  print(`jump to row ${jumpTo.toLocaleString('en')}: median of 5`, ms(pct(jumps, 0.5)))

  // a report page: its groups, then the first group's first rows; then its search
  const groups = await call(`/store/reports/groups${qs({ by: 'District' })}`)
  const { asOf: reportAsOf, groups: list } = JSON.parse(groups.body.toString()) as { asOf: string; groups: { value: string }[] }
  const rows = await call(`/store/reports/rows${qs({ by: 'District', value: list[0]!.value, asOf: reportAsOf, limit: 50 })}`)
  print('report: groups + first group\'s rows', `${ms(groups.ms + rows.ms)} (${kb(groups.wireBytes + rows.wireBytes)})`)
  // as the page asks: the first groups and their rows quick, then the whole grouping
  for (const term of [RARE_TERM, HALF_TERM]) {
    const g = await call(`/store/reports/groups${qs({ by: 'District', q: term, asOf: reportAsOf, quick: 1 })}`)
    const first = (JSON.parse(g.body.toString()) as { groups: { value: string }[] }).groups[0]
    const r = first ? await call(`/store/reports/rows${qs({ by: 'District', value: first.value, q: term, asOf: reportAsOf, quick: 1 })}`) : { ms: 0 }
    const whole = await call(`/store/reports/groups${qs({ by: 'District', q: term, asOf: reportAsOf })}`)
    print(`report search "${term}": first groups + rows / whole groups`, `${ms(g.ms + r.ms)} / ${ms(whole.ms)}`)
  }

  // the whole report as CSV, with the service's memory sampled meanwhile
  const baseRss = rssMb(s.child.pid!)
  let peak = baseRss
  const sampler = setInterval(() => { peak = Math.max(peak, rssMb(s.child.pid!)) }, 25)
  const csv = await new Promise<{ rows: number; ms: number; bytes: number }>((resolve, reject) => {
    const start = performance.now()
    let rowsSeen = 0
    let bytes = 0
    httpRequest({ host: '127.0.0.1', port: s.port, path: '/store/reports/csv?by=District', headers: { cookie }, agent: false }, res => {
      res.on('data', (c: Buffer) => {
        bytes += c.length
        for (let i = 0; i < c.length; i++) if (c[i] === 0x0a) rowsSeen++
      })
      res.on('end', () => resolve({ rows: rowsSeen - 1, ms: performance.now() - start, bytes }))
      res.on('error', reject)
    }).on('error', reject).end()
  })
  clearInterval(sampler)
  print('CSV export: rows/s (rows, MB)', `${Math.round(csv.rows / (csv.ms / 1000)).toLocaleString('en')} (${csv.rows.toLocaleString('en')}, ${(csv.bytes / 1e6).toFixed(0)} MB)`)
  print('CSV export: service RSS before / peak', `${baseRss.toFixed(0)} / ${peak.toFixed(0)} MB`)

  // many phones open View Tickets at once while another asks for the settings every 10 ms; the
  // service has been up a while, so its reader threads have all started
  await Promise.all(Array.from({ length: 16 }, () => window({})))
  const prober = spawn(process.execPath, [join(import.meta.dirname, 'scale/probe.mjs'), String(s.port)], { stdio: ['pipe', 'pipe', 'inherit'] })
  let probeOut = ''
  prober.stdout!.on('data', (c: Buffer) => { probeOut += c.toString() })
  const probeDone = new Promise(r => prober.once('exit', r))
  await new Promise(r => setTimeout(r, 300))
  const start = performance.now()
  const phoneTimes = await Promise.all(Array.from({ length: PHONES }, async (_, i) => {
    const t = performance.now()
    const first = await window({})
    const { asOf: a } = JSON.parse(first.body.toString()) as { asOf: string }
    await window({ asOf: a, offset: 50 + (i % 5) * 50 })
    return performance.now() - t
  }))
  const allOpened = performance.now() - start
  await new Promise(r => setTimeout(r, 100))
  prober.stdin!.end('stop\n')
  await probeDone
  const probe = JSON.parse(probeOut) as number[]
  print(`${PHONES} phones open View Tickets: all done / p99 per phone`, `${ms(allOpened)} / ${ms(pct(phoneTimes, 0.99))}`)
  print('  meanwhile /settings.json: p99 / slowest', `${ms(pct(probe, 0.99))} / ${ms(Math.max(...probe))} (${probe.length} probes)`)
}

/** Files FILED tickets with real photos from FILING_CLIENTS clients; tickets per second. */
async function filingRate(s: Service, cookie: string): Promise<number> {
  const photos = { camSelfi: jpegDataUrl(SMALL_JPEG), cam1: jpegDataUrl(LARGE_JPEG), cam2: jpegDataUrl(SMALL_JPEG), cam3: jpegDataUrl(LARGE_JPEG), cam4: jpegDataUrl(LARGE_JPEG) }
  let next = 0
  const start = performance.now()
  await Promise.all(Array.from({ length: FILING_CLIENTS }, async () => {
    while (next < FILED) {
      const i = next++
      const key = String(1_900_000_000_000 + i)
      const res = await fetch(`${s.url}/store/tickets`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', 'idempotency-key': randomUUID(), origin: s.url },
        body: JSON.stringify(aSubmission({ key, images: photos, ticket: { ticketUploadedOn: Number(key), remarks: `filed ${i}` } })),
      })
      if (res.status !== 201) throw new Error(`filing: ${res.status} ${await res.text()}`)
    }
  }))
  return FILED / ((performance.now() - start) / 1000)
}

/** The list load the screens made before: every summary at once, fetched and parsed. */
async function wholeList(s: Service, cookie: string, print: (n: string, v: string) => void) {
  const a = await get(s.port, '/store/tickets', cookie)
  const parseStart = performance.now()
  const list = JSON.parse(a.body.toString()) as unknown[]
  const parse = performance.now() - parseStart
  print('whole list (as before): to last byte / JSON parse', `${ms(a.ms)} / ${ms(parse)} for ${list.length.toLocaleString('en')} summaries`)
  print('whole list (as before): bytes (gzip) / unpacked', `${kb(a.wireBytes)} / ${kb(a.body.length)}`)
}

async function browserFigures(): Promise<((s: ScaleService) => Promise<void>) | undefined> {
  const file = resolve(import.meta.dirname, 'scale/browser.ts')
  if (!existsSync(file)) return undefined
  return ((await import(pathToFileURL(file).href)) as { main(s: ScaleService): Promise<void> }).main
}

export async function main() {
  const browser = FOLLOW_UP_ONLY ? undefined : await browserFigures()
  let app: { dir: string; dispose(): void } | undefined
  if (browser) {
    const { buildApp } = await import('../test/support/browser')
    app = buildApp(process.env.E2E_DIST)
  }
  try {
    // BENCH_POSTGRES=only: the PostgreSQL half alone
    if (process.env.BENCH_POSTGRES === 'only') {
      if (postgresAvailable()) await postgresFigures(browser, app?.dir)
      return
    }
    // filing on an empty store, for the rate at size beside it; then updates on what it filed
    const emptyDir = mkdtempSync(join(tmpdir(), 'scale-empty-'))
    let emptyUpdates: number
    try {
      const empty = await startScaleService(emptyDir, '')
      try {
        const cookie = await signIn(empty)
        console.log(`empty store  filing ${FILED} tickets, ${FILING_CLIENTS} clients: ${(await filingRate(empty, cookie)).toFixed(0)} tickets/s`)
        emptyUpdates = await updateRate({ ...empty, pid: empty.child.pid!, cookie }, filedKeys())
        console.log(`empty store  filing updates on those, ${FILING_CLIENTS} clients: ${emptyUpdates.toFixed(0)} updates/s`)
      } finally {
        await stopService(empty)
      }
    } finally {
      rmSync(emptyDir, { recursive: true, force: true })
    }

    for (const size of SIZES) {
      const print = printer(size)
      const dir = mkdtempSync(join(tmpdir(), 'scale-store-'))
      try {
        const seedStart = performance.now()
        await cachedStoreWithUpdates(`scale-${DATA_VERSION}`, size, scaleTicket, UPDATES_VERSION, scaleUpdates, join(dir, SQLITE_FILE))
        print('store ready (seeded once, then copied)', `${((performance.now() - seedStart) / 1000).toFixed(1)} s`)
        const s = await startScaleService(dir, app?.dir ?? '')
        try {
          const cookie = await signIn(s)
          if (!FOLLOW_UP_ONLY) await serviceFigures(s, cookie, size, print)
          await followUpFigures({ ...s, pid: s.child.pid!, cookie }, size, print, emptyUpdates)
          if (size === 100_000 && !FOLLOW_UP_ONLY) await wholeList(s, cookie, print)
          if (browser && !FOLLOW_UP_ONLY) {
            await browser(screensOf(s, app!.dir, size, print))
          }
          print(`filing ${FILED} tickets, ${FILING_CLIENTS} clients`, `${(await filingRate(s, cookie)).toFixed(0)} tickets/s`)
        } finally {
          await stopService(s)
        }
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    }
    if (postgresAvailable() && process.env.BENCH_POSTGRES !== 'off') await postgresFigures(browser, app?.dir)
  } finally {
    app?.dispose()
  }
}

/**
 * The same figures with the store on a throw-away PostgreSQL server (flushing as in production),
 * moved there once from the seeded SQLite store with the store's own copy and kept between runs
 * (bench/scale/pg-store.ts): BENCH_PG_TICKETS tickets (default 100,000, or BENCH_TICKETS when
 * smaller); the phone's figures too when `browser` is given.
 */
async function postgresFigures(browser?: (s: ScaleService) => Promise<void>, staticDir = '') {
  const size = Number(process.env.BENCH_PG_TICKETS ?? Math.min(LARGE, 100_000))
  const print = (name: string, value: string) => console.log(`${`PostgreSQL ${size.toLocaleString('en')}`.padEnd(22)} ${name.padEnd(58)} ${value}`)
  const readyStart = performance.now()
  const { server, url, made } = await cachedPostgres(`scale-${DATA_VERSION}`, size, scaleTicket, { name: UPDATES_VERSION, make: scaleUpdates },
    ['max_wal_size=8GB', 'shared_buffers=2GB', 'effective_cache_size=8GB', 'work_mem=32MB'])
  const dir = mkdtempSync(join(tmpdir(), 'scale-pg-'))
  try {
    print(made ? 'store ready (npm run store -- copy from SQLite, checked, kept)' : 'store ready (kept from an earlier run, copied)',
      `${((performance.now() - readyStart) / 1000).toFixed(1)} s`)
    // filing into an empty database on the same server, for the rate at size beside it
    const empty = await startScaleService(mkdtempSync(join(dir, 'empty-')), '', await server.createDatabase('empty'))
    let emptyUpdates: number
    try {
      const cookie = await signIn(empty)
      print(`empty store: filing ${FILED} tickets, ${FILING_CLIENTS} clients`, `${(await filingRate(empty, cookie)).toFixed(0)} tickets/s`)
      emptyUpdates = await updateRate({ ...empty, pid: empty.child.pid!, cookie }, filedKeys())
      print(`empty store: filing updates on those, ${FILING_CLIENTS} clients`, `${emptyUpdates.toFixed(0)} updates/s`)
    } finally {
      await stopService(empty)
    }
    const s = await startScaleService(dir, staticDir, url)
    try {
      const cookie = await signIn(s)
      if (process.env.BENCH_PG_SERVICE !== 'off' && !FOLLOW_UP_ONLY) await serviceFigures(s, cookie, size, print)
      await followUpFigures({ ...s, pid: s.child.pid!, cookie }, size, print, emptyUpdates)
      if (browser && !FOLLOW_UP_ONLY) {
        await browser(screensOf(s, staticDir, size, print))
      }
      print(`filing ${FILED} tickets, ${FILING_CLIENTS} clients`, `${(await filingRate(s, cookie)).toFixed(0)} tickets/s`)
    } finally {
      await stopService(s)
    }
  } finally {
    await server.dispose()
    rmSync(dir, { recursive: true, force: true })
  }
}
