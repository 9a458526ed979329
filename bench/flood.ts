// The service under floods, measured over HTTP beside what the phones see. First, on an empty
// store, four clients send the largest JSON bodies allowed (nested to the limit, wide to the
// limit, a body of long texts, a whole ticket) while another process asks for /settings.json
// every 10 ms. Then, on the scale benchmark's seeded store of BENCH_TICKETS (default 100,000),
// 200 readers at once: phones opening and scrolling View Tickets beside report pages downloading
// their CSV and tools loading the whole list, with the windows' latencies, the connections
// reset without an answer, the long reads told 503, and the service's peak memory. Last, 100
// clients that start a CSV and never read it. Figures only; no assertions.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { gunzipSync } from 'node:zlib'
import { join } from 'node:path'
import { SQLITE_FILE } from '../server/db/open'
import { aSubmission, jpegDataUrl, LARGE_JPEG } from '../test/support/builders'
import { cachedStore } from '../test/support/seed'
import { DATA_VERSION, scaleTicket } from './scale/data'
import { ms, percentile } from './support/figures'
import { startService, stopService, type ServiceProcess } from './support/service'

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000)
const READERS = 200
const READ_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 30)
const BODY_SECONDS = 8
const STALLED = 100
/**
 * The 200 readers share these accounts' sessions, ten readers to an account.
 */
const USERS = 20
const MAX_BODY = 8 * 1024 * 1024

const print = (name: string, value: string) => console.log(`${name.padEnd(64)} ${value}`)
const sleep = (t: number) => new Promise(r => setTimeout(r, t))

/**
 * Reads VmRSS, given in kB, from Linux's /proc and turns it into MB. A process that has gone, or a
 * system without /proc, gives 0, which leaves a running maximum as it was.
 */
function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

/** The service's largest resident memory while `work` runs. */
async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = rssMb(pid)
  // Samples 20 times a second, so a spike that comes and goes between two samples is missed.
  const timer = setInterval(() => { peak = Math.max(peak, rssMb(pid)) }, 50)
  try {
    // The order of the two properties matters: `work` is awaited first and `peak` is read after
    // it. Put first, `peak` would hold the figure from before the work began.
    return { result: await work(), peak }
  } finally {
    clearInterval(timer)
  }
}

/** The /settings.json probe of the scale benchmark, in a process of its own, over `work`. */
async function probed<T>(port: number, work: () => Promise<T>): Promise<{ result: T; probe: number[] }> {
  // In its own process the probe's timing is not held up when this one is busy building, sending
  // or unpacking bodies. Its stdin carries the stop word and its stdout the result.
  const prober = spawn(process.execPath, [join(import.meta.dirname, 'scale/probe.mjs'), String(port)], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  prober.stdout!.on('data', (c: Buffer) => { out += c.toString() })
  // Listened for before the work starts, so an exit during the work is not missed and the wait
  // below still ends.
  const done = new Promise(r => prober.once('exit', r))
  // Gives the new process a moment to start, so that its probes are under way when the work
  // begins.
  await sleep(200)
  const result = await work()
  prober.stdin!.end('stop\n')
  await done
  return { result, probe: JSON.parse(out) as number[] }
}
const probeFigure = (probe: number[]) => `p50 ${ms(percentile(probe, 50))}, p99 ${ms(percentile(probe, 99))}, slowest ${ms(Math.max(...probe))} (${probe.length} probes)`

/**
 * `status` is 0 when no response began. `reset` holds the error of a failed connection; an answer
 * broken off midway has both a status and a `reset`, so `reset` has to be looked at before
 * `status`.
 */
interface Answer { status: number; bytes: number; ms: number; body?: Buffer; reset?: string }

/** One request on a connection of its own, timed to its last byte; the body kept when asked. */
function send(port: number, method: string, path: string, opts: { cookie: string; body?: Buffer; keep?: boolean }): Promise<Answer> {
  const start = performance.now()
  // Connection errors resolve too, as an Answer with `reset`, so one dropped connection does not
  // reject the Promise.all that a whole flood runs in. The first event to settle the promise wins.
  return new Promise(resolve => {
    // Node's http client does not unpack gzip, so `bytes` counts what came over the wire and a
    // kept body may still be compressed.
    const headers: Record<string, string | number> = { cookie: opts.cookie, 'accept-encoding': 'gzip' }
    // Each send gets a random idempotency key, even when its body is the same as the last one's.
    if (opts.body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': opts.body.length, 'idempotency-key': `flood-${Math.random()}` })
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, res => {
      const parts: Buffer[] = []
      let bytes = 0
      // This listener is needed even when the body is not kept: without it the response would not
      // flow and `end` would not come.
      res.on('data', (c: Buffer) => {
        bytes += c.length
        if (opts.keep) parts.push(c)
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - start, body: opts.keep ? Buffer.concat(parts) : undefined }))
      res.on('error', err => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - start, reset: (err as NodeJS.ErrnoException).code ?? err.message }))
    })
    req.on('error', err => resolve({ status: 0, bytes: 0, ms: performance.now() - start, reset: (err as NodeJS.ErrnoException).code ?? err.message }))
    req.end(opts.body)
  })
}

async function signIn(url: string, phone: number, password: string): Promise<string> {
  const res = await fetch(`${url}/directory/sign-in`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
  })
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`)
  // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
  // cookie request header takes.
  return (res.headers.get('set-cookie') ?? '').split(';')[0]!
}

/** The largest bodies the service takes in: each up to the body limit, and within or just past the shape limits. */
function largestBodies(): { name: string; body: Buffer }[] {
  // 4,194,296 opening and as many closing brackets, with the 8 characters around them, make
  // 8,388,600 bytes: 8 below MAX_BODY.
  const deep = Buffer.from(`{"key":${'['.repeat(MAX_BODY / 2 - 8)}${']'.repeat(MAX_BODY / 2 - 8)}}`)
  const wideFields = Array.from({ length: 300_000 }, (_, i) => `"f${i}":${i}`).join(',')
  // Cutting at a length can split a field, so everything from the last comma on is dropped and the
  // brace put back, which keeps the JSON valid. The 300,000 fields come to about 4.9 MB, so the
  // slice cuts nothing here and just the last field, f299999, goes.
  const wide = Buffer.from(`{${wideFields}}`.slice(0, MAX_BODY - 2) .replace(/,[^,]*$/, '') + '}')
  // within both limits (as the settings' defaults have them): a thousand fields of long texts, nested 32 deep at the end
  const text = 'x'.repeat(Math.floor(MAX_BODY / 1000) - 20)
  // Each text is 8,368 characters, so the 990 fields come to about 8.29 million bytes, under the
  // 8,388,608 of MAX_BODY. The 31 arrays inside the object make the 32 levels.
  const long = Buffer.from(`{${Array.from({ length: 990 }, (_, i) => `"t${i}":"${text}"`).join(',')},"n":${'['.repeat(31)}${']'.repeat(31)}}`)
  // a whole ticket with five large photos: read, checked and filed
  const ticket = (i: number) => Buffer.from(JSON.stringify(aSubmission({ key: String(1_950_000_000_000 + i), images: {
    camSelfi: jpegDataUrl(LARGE_JPEG), cam1: jpegDataUrl(LARGE_JPEG), cam2: jpegDataUrl(LARGE_JPEG), cam3: jpegDataUrl(LARGE_JPEG), cam4: jpegDataUrl(LARGE_JPEG),
  } })))
  return [{ name: 'nested', body: deep }, { name: 'wide', body: wide }, { name: 'long texts', body: long }, { name: 'ticket', body: ticket(0) }]
}

async function bodyFlood(s: ServiceProcess, cookie: string) {
  // Two seconds without load give the baseline that the figures under flood are read against.
  const quiet = await probed(s.port, () => sleep(2000))
  print('/settings.json, quiet', probeFigure(quiet.probe))
  const bodies = largestBodies()
  for (const { name, body } of bodies) print(`  body "${name}"`, `${(body.length / 1e6).toFixed(1)} MB`)
  // Keyed by body name and status, as in "wide 400"; a connection that failed before any response
  // is filed under status 0.
  const answers = new Map<string, number[]>()
  // Set after the bodies are built, so building them takes nothing from the sending time.
  const until = performance.now() + BODY_SECONDS * 1000
  let sent = 0
  const flood = await peakRss(s.child.pid!, () => probed(s.port, () => Promise.all(Array.from({ length: 4 }, async (_, c) => {
    // Each client starts at its own number, so the four begin on four different bodies and then
    // rotate: client 1 sends wide, long texts, ticket, nested. The deadline is checked before a
    // send, so a request under way is finished and counted.
    for (let i = c; performance.now() < until; i++) {
      const { name, body } = bodies[i % bodies.length]!
      // the same ticket again files under the next free key
      const a = await send(s.port, 'POST', '/store/tickets', { cookie, body })
      // No await stands between this read and the set below, so clients sharing the map cannot
      // lose each other's times.
      const list = answers.get(`${name} ${a.status}`) ?? []
      list.push(a.ms)
      answers.set(`${name} ${a.status}`, list)
      sent++
    }
  }))))
  print('/settings.json while 4 clients send the largest bodies', probeFigure(flood.result.probe))
  print('  bodies sent / service peak RSS', `${sent} / ${flood.peak.toFixed(0)} MB`)
  for (const [what, times] of answers) print(`  answers "${what}": count, p50`, `${times.length}, ${ms(percentile(times, 50))}`)
}

/**
 * `windows` holds the milliseconds of windows answered 200, and `windowErrors` counts other
 * statuses. The three `long` counts take CSV downloads and whole lists together; `resets` takes
 * failed connections of every kind of reader.
 */
interface Reads { windows: number[]; resets: string[]; longDone: number; longBusy: number; longOther: number; windowErrors: number }

/** READERS readers for READ_SECONDS: 70 % phones on View Tickets, 20 % CSV downloads, 10 % whole lists. */
async function mixedReaders(s: ServiceProcess, cookies: string[]): Promise<Reads> {
  const reads: Reads = { windows: [], resets: [], longDone: 0, longBusy: 0, longOther: 0, windowErrors: 0 }
  const until = performance.now() + READ_SECONDS * 1000
  const by = ['District', 'Project', 'ticketNature', 'name']
  await Promise.all(Array.from({ length: READERS }, async (_, r) => {
    const cookie = cookies[r % cookies.length]!
    // By the last digit of `r`: 0 to 6 read windows, 7 and 8 the CSV, 9 the list, which makes 140,
    // 40 and 20 of 200 readers.
    const kind = r % 10 < 7 ? 'window' : r % 10 < 9 ? 'csv' : 'list'
    // Spreads the starts over the first second: reader 1 waits 37 ms, reader 27 waits 999 and
    // reader 28 waits 36.
    await sleep((r * 37) % 1000)
    while (performance.now() < until) {
      if (kind === 'window') {
        // Declared inside the loop, so each opening of the list starts without one; pages 1 to 3
        // send back the `asOf` that page 0 was answered with.
        let asOf: string | undefined
        for (let page = 0; page < 4 && performance.now() < until; page++) {
          const q = new URLSearchParams({ limit: '50', offset: String(page * 50), ...(asOf ? { asOf } : {}), ...(r % 3 === 0 ? { q: 'routine' } : {}) })
          const a = await send(s.port, 'GET', `/store/tickets/window?${q}`, { cookie, keep: page === 0 })
          if (a.reset) reads.resets.push(`window ${a.reset}`)
          else if (a.status !== 200) reads.windowErrors++
          else reads.windows.push(a.ms)
          // A gzip stream starts with the byte 0x1f, which JSON text cannot start with, so the
          // first byte tells the two apart. When page 0 fails, `asOf` stays undefined and the
          // later pages go without it.
          if (a.body && a.status === 200) {
            const text = a.body[0] === 0x1f ? gunzipSync(a.body) : a.body
            asOf = (JSON.parse(text.toString()) as { asOf: string }).asOf
          }
          await sleep(200)
        }
      } else {
        const path = kind === 'csv' ? `/store/reports/csv?by=${by[r % by.length]}` : '/store/tickets'
        // Sent without `keep`, so long answers are counted and thrown away rather than piling up
        // in this process's memory.
        const a = await send(s.port, 'GET', path, { cookie })
        if (a.reset) reads.resets.push(`${kind} ${a.reset}`)
        else if (a.status === 200) reads.longDone++
        else if (a.status === 503) {
          reads.longBusy++
          // A reader told 503 waits a second before asking again, so `longBusy` counts refused
          // attempts, not refused readers.
          await sleep(1000)
        } else reads.longOther++
      }
    }
  }))
  return reads
}

/** STALLED clients that ask for a CSV and never read the answer, for `seconds`; window reads meanwhile. */
async function stalledReaders(s: ServiceProcess, cookies: string[], seconds: number): Promise<{ windows: number[] }> {
  const sockets = Array.from({ length: STALLED }, (_, i) => {
    const socket = connect(s.port, '127.0.0.1')
    // An `error` event without a listener would throw and end the benchmark, and a connection
    // closed by the service can raise one here.
    socket.on('error', () => {})
    socket.write(`GET /store/reports/csv?by=District HTTP/1.1\r\nhost: 127.0.0.1\r\naccept-encoding: gzip\r\ncookie: ${cookies[i % cookies.length]}\r\n\r\n`)
    // With reading paused, the answer fills the socket buffers on both sides and the rest has to
    // wait in the service, which is the load being measured.
    socket.pause()
    return socket
  })
  const windows: number[] = []
  const until = performance.now() + seconds * 1000
  await Promise.all(Array.from({ length: 10 }, async () => {
    while (performance.now() < until) {
      const a = await send(s.port, 'GET', '/store/tickets/window?limit=50', { cookie: cookies[0]! })
      if (a.status === 200) windows.push(a.ms)
      await sleep(100)
    }
  }))
  // Closes the connections with their answers still unread; left open, they could keep this
  // process from ending.
  for (const socket of sockets) socket.destroy()
  return { windows }
}

export async function main() {
  // BENCH_FLOOD=bodies or readers: that half alone
  const only = process.env.BENCH_FLOOD
  // With BENCH_FLOOD unset, or set to anything else, both halves run, one after the other, each
  // with its own service and directory.
  if (only !== 'readers') await bodyFloods()
  if (only !== 'bodies') await readerFloods()
}

async function bodyFloods() {
  const emptyDir = mkdtempSync(join(tmpdir(), 'flood-empty-'))
  try {
    const s = await startService({ DATA_DIR: emptyDir }, { firstAccount: true })
    try {
      await bodyFlood(s, await signIn(s.url, s.account!.phone, s.account!.password))
    } finally {
      // The inner `finally` stops the service before the outer one deletes the directory it keeps
      // its data in, also when the flood throws.
      await stopService(s)
    }
  } finally {
    rmSync(emptyDir, { recursive: true, force: true })
  }
}

async function readerFloods() {
  const dir = mkdtempSync(join(tmpdir(), 'flood-store-'))
  try {
    const seedStart = performance.now()
    // The store has to be in place before the service starts on this directory.
    await cachedStore(`scale-${DATA_VERSION}`, TICKETS, scaleTicket, join(dir, SQLITE_FILE))
    print(`store of ${TICKETS.toLocaleString('en')} tickets ready (seeded once, then copied)`, `${((performance.now() - seedStart) / 1000).toFixed(1)} s`)
    const s = await startService({ DATA_DIR: dir }, { firstAccount: true })
    try {
      const users = Array.from({ length: USERS }, (_, i) => ({ phone: 9_700_000_000 + i, name: `Reader ${i}`, district: 'Patna', designation: 'JE', password: `reader-password-${i}` }))
      const file = join(dir, 'readers.json')
      writeFileSync(file, JSON.stringify(users))
      await new Promise<void>((resolve, reject) => {
        // The script's path is relative, so the benchmark has to be started from the project's
        // root.
        const cli = spawn(process.execPath, ['--import', 'tsx', 'tools/users.ts', 'import', file], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' }, stdio: 'ignore' })
        // The sign-ins below need these accounts, so the import must have ended with code 0 first;
        // a child killed by a signal gives null and is rejected too.
        cli.once('exit', code => (code === 0 ? resolve() : reject(new Error(`users import: ${code}`))))
      })
      const cookies = await Promise.all(users.map(u => signIn(s.url, u.phone, u.password)))
      const alone: number[] = []
      // One at a time, so these 50 reads show the latency without any queueing, for comparison
      // with the mixed load.
      for (let i = 0; i < 50; i++) alone.push((await send(s.port, 'GET', '/store/tickets/window?limit=50', { cookie: cookies[0]! })).ms)
      print('a window read alone: p50 / p99', `${ms(percentile(alone, 50))} / ${ms(percentile(alone, 99))}`)
      const rssBefore = rssMb(s.child.pid!)
      // The wrappers nest: `peakRss` gives the outer result and peak, `probed` the probe figures
      // inside it, and the readers' own figures are in `reads.result`.
      const { result: reads, peak } = await peakRss(s.child.pid!, () => probed(s.port, () => mixedReaders(s, cookies)))
      const r = reads.result
      print(`${READERS} mixed readers for ${READ_SECONDS} s: windows p50 / p99 (target p99 <= 1 s)`, `${ms(percentile(r.windows, 50))} / ${ms(percentile(r.windows, 99))} of ${r.windows.length} windows, ${r.windowErrors} refused`)
      // The set lists each kind of failure once: three equal CSV resets print as "3 (csv
      // ECONNRESET)".
      print('  connections reset without an answer (target 0)', `${r.resets.length}${r.resets.length ? ` (${[...new Set(r.resets)].join(', ')})` : ''}`)
      print('  long reads: done / told 503 store_busy / other', `${r.longDone} / ${r.longBusy} / ${r.longOther}`)
      print('  service RSS before / peak (target <= 600 MB)', `${rssBefore.toFixed(0)} / ${peak.toFixed(0)} MB`)
      print('  meanwhile /settings.json', probeFigure(reads.probe))
      // By default 30,000 ms / 1000 + 5 = 35 s, so the clients stay stalled five seconds longer
      // than the time the variable sets.
      const stallFor = Number(process.env.STALLED_READ_MS ?? 30_000) / 1000 + 5
      const stalled = await peakRss(s.child.pid!, () => stalledReaders(s, cookies, stallFor))
      print(`${STALLED} clients start a CSV and stop reading, ${stallFor} s: service peak RSS`, `${stalled.peak.toFixed(0)} MB`)
      print('  windows meanwhile p50 / p99', `${ms(percentile(stalled.result.windows, 50))} / ${ms(percentile(stalled.result.windows, 99))} of ${stalled.result.windows.length}`)
    } finally {
      await stopService(s)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// Runs when the file is started directly; a module that imports it calls `main` itself.
if (import.meta.url === `file://${process.argv[1]}`) await main()
