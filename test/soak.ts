// npm run soak [-- --phones 64 --kills 5 --minutes 3 --tickets 5000 --keep --postgres --db-restarts 1]
//
// A bounded soak of the store service on 127.0.0.1: simulated phones file tickets with five real
// JPEGs, each retrying every unconfirmed ticket with its same Idempotency-Key, while an office
// loop signs users in and out and runs users-CLI commands; the service is SIGKILLed at random
// moments and restarted on the same data. At the end it checks what the store holds against
// what it acknowledged, prints the figures, and exits non-zero when a must-be-zero one is not.
// The store is the one the settings name (DATABASE_URL unset = a fresh SQLite folder); with
// --postgres, a throw-away PostgreSQL server of its own, itself restarted --db-restarts times.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs, promisify } from 'node:util'
import Database from 'better-sqlite3'
import { PHOTO_SLOTS, type TicketRecord } from '../records'
import { SQLITE_FILE } from '../server/db/open'
import { startPostgres, type ThrowAwayPostgres } from './support/postgres'

const run = promisify(execFile)
const root = resolve(import.meta.dirname, '..')
const tsx = join(root, 'node_modules/.bin/tsx')

const { values: flags } = parseArgs({
  options: {
    phones: { type: 'string' }, kills: { type: 'string' }, minutes: { type: 'string' },
    tickets: { type: 'string' }, keep: { type: 'boolean' }, postgres: { type: 'boolean' }, 'db-restarts': { type: 'string' },
  },
})
/**
 * Takes the fallback when the flag is absent and throws on NaN, infinity or anything below min. It
 * lets fractions through: the counts are floored by their callers (--kills 2.7 gives 2), while
 * --minutes 0.5 stays as it is and means a run of 30 s.
 */
const whole = (name: string, raw: string | undefined, fallback: number, min = 0) => {
  if (raw === undefined) return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < min) throw new Error(`--${name} must be a number of at least ${min}, got "${raw}"`)
  return n
}
const PHONES = Math.floor(whole('phones', flags.phones, 64, 1))
const KILLS = Math.floor(whole('kills', flags.kills, 5))
const MINUTES = whole('minutes', flags.minutes, 3, 0.1)
/** Most tickets any one phone files. */
const TICKETS_PER_PHONE = Math.floor(whole('tickets', flags.tickets, 5000, 1))
/** Pause between two tickets of one phone, so a long run stays within the disk. */
const THINK_MS = 300
/** How long the phones may take to empty their outboxes once filing has stopped. */
const DRAIN_MS = 120_000

/**
 * Zero without --postgres, whatever --db-restarts says. The restarter loop in main then has
 * nothing to do, which is what makes its `postgres!` assertions hold.
 */
const DB_RESTARTS = flags.postgres ? Math.floor(whole('db-restarts', flags['db-restarts'], 1)) : 0

// a database server of its own, flushing as in production, that the soak may restart
const postgres: ThrowAwayPostgres | undefined = flags.postgres ? await startPostgres({ durable: true }) : undefined
/**
 * The throw-away server's database comes first, then DATABASE_URL. Undefined means SQLite, and
 * both storedTickets and the final verdict branch on that.
 */
const databaseUrl = postgres ? await postgres.createDatabase('soak') : process.env.DATABASE_URL || undefined
/**
 * Made with PostgreSQL too, because main writes the users file for the import here.
 */
const dataDir = mkdtempSync(join(process.env.SOAK_DIR ?? tmpdir(), 'soak-'))
/**
 * Shared by the service and the users CLI so that both work on the same data. The overrides come
 * after the spread, so they win over the caller's own environment.
 */
const serviceEnv = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', STATIC_DIR: '', LOG: 'off', HOST: '127.0.0.1' }

/** When the database server was down: while it is, and a moment after, 503 store_unavailable is its due answer. */
const outages: { from: number; to: number }[] = []
const DB_GRACE_MS = 3000
/**
 * An overlap test between a span of time and each outage lengthened by the grace. For an outage
 * from 10000 to 12000, an answer at 14900 is covered and one at 15100 is not; a CLI run from 9000
 * to 10500 is covered because it reached into the outage.
 */
const inOutage = (from: number, to = from) =>
  outages.some(o => from <= o.to + DB_GRACE_MS && to >= o.from)

const photo = (name: string) => `data:image/jpeg;base64,${readFileSync(join(root, 'test/fixtures', name)).toString('base64')}`
const small = photo('photo-small.jpg')
const large = photo('photo-large.jpg')
/**
 * Slots at even positions get the small photo and those at odd positions the large one. Built once
 * and shared, so the phones do not each hold a copy.
 */
const IMAGES = Object.fromEntries(PHOTO_SLOTS.map((slot, i) => [slot, i % 2 ? large : small]))

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms))
/**
 * Expects its input sorted ascending and picks a value without interpolating: for 200 latencies,
 * p99 is index 198, the second largest. An empty list gives NaN, which still prints when no ticket
 * was acknowledged.
 */
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : NaN)

/**
 * Port 0 lets the system choose. The promise settles only in the close callback, once the probe
 * has let go of the port, so that the service can bind it. Service then keeps that one port over
 * all its restarts, and the phones' URL stays good.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no port'))))
    })
  })
}

// ---- the service, killed and started again on the same data

class Service {
  /**
   * The process started last; start replaces it after each kill, and kill acts on this one.
   */
  child: ChildProcess | undefined
  up = false
  starts = 0
  constructor(readonly port: number) {}
  get url() { return `http://127.0.0.1:${this.port}` }

  /**
   * Resolves when the service prints its banner, and rejects if it exits first or stays silent for
   * 60 s. The rejection carries all output so far, since that is where a failed start explains
   * itself.
   */
  start(): Promise<void> {
    // Node runs the server directly with tsx as an import, not through the tsx command, so the
    // child held here is the server itself and a SIGKILL hits it rather than a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
      cwd: root, env: { ...serviceEnv, PORT: String(this.port) }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    return new Promise((res, rej) => {
      let out = ''
      const timer = setTimeout(() => rej(new Error(`the service did not start: ${out}`)), 60_000)
      const take = (chunk: Buffer) => {
        // Output is gathered before it is searched, because a chunk may end in the middle of the
        // banner.
        out += chunk.toString()
        if (out.includes('Store service: ')) {
          clearTimeout(timer)
          this.up = true
          this.starts++
          res()
        }
      }
      child.stdout!.on('data', take)
      child.stderr!.on('data', (chunk: Buffer) => { take(chunk); if (this.up) process.stderr.write(chunk) })
      // Runs after a kill as well as after a crash. Before the banner an exit is a failed start
      // and rejects; later it only marks the service as down.
      child.once('exit', code => { this.up = false; clearTimeout(timer); if (!out.includes('Store service: ')) rej(new Error(`the service stopped (${code}): ${out}`)) })
    })
  }

  /**
   * Returns once the process is really gone, so a following start finds the port and the data
   * free. It does nothing if no child was started or the child has already exited by itself.
   */
  async kill(signal: NodeJS.Signals = 'SIGKILL') {
    const child = this.child
    if (!child || child.exitCode !== null) return
    // Cleared before the signal goes out, so that requests cut off by the kill are not judged as
    // if the service had been up.
    this.up = false
    const exited = new Promise(r => child.once('exit', r))
    child.kill(signal)
    // A gentler signal such as SIGTERM gets 15 s; after that SIGKILL ends the wait, which could
    // otherwise hang on a slow shutdown.
    const late = setTimeout(() => child.kill('SIGKILL'), 15_000)
    await exited
    clearTimeout(late)
  }
}

// ---- figures gathered along the way

const figures = {
  acknowledged: new Map<string, string>(), // key answered -> the ticket's own mark
  latencies: [] as number[],
  serverErrorsUp: 0,
  serverErrorsDown: 0,
  networkErrors: 0,
  unavailableInOutage: 0,
  cliInOutage: 0,
  refused: [] as string[], // 4xx other than a session that ended
  unconfirmed: 0,
  signIns: 0,
  cliRuns: 0,
  cliFailures: [] as string[],
}

/**
 * Sorts server errors only; 4xx answers are left to the callers. Callers pass wasUp as true only
 * if the service was up both before the request and after its body was read, so a kill in between
 * counts as down.
 */
function answered(status: number, wasUp: boolean, what: string, body: string) {
  // Tested before the general 5xx case, or a database restart would count against the service. The
  // same answer outside an outage falls through and is counted as an ordinary 5xx.
  if (status === 503 && body.includes('"store_unavailable"') && inOutage(Date.now())) {
    figures.unavailableInOutage++
    return
  }
  if (status >= 500) {
    if (wasUp) {
      figures.serverErrorsUp++
      if (figures.serverErrorsUp <= 5) console.error(`5xx while up: ${what} ${status} ${body.slice(0, 200)}`)
    } else figures.serverErrorsDown++
  }
}

/**
 * Keeps trying until it has a session or `until` has passed, so callers may read undefined as time
 * being up.
 */
async function signIn(service: Service, phone: number, password: string, until: number): Promise<string | undefined> {
  while (Date.now() < until) {
    const wasUp = service.up
    try {
      const res = await fetch(`${service.url}/directory/sign-in`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
      })
      const body = await res.text()
      answered(res.status, wasUp && service.up, 'sign-in', body)
      if (res.status === 200) {
        figures.signIns++
        // Only the name=value part goes back in a Cookie header; the attributes after the first
        // semicolon are for the client.
        return (res.headers.get('set-cookie') ?? '').split(';')[0]
      }
      // A refusal is recorded on every try and the loop goes on, so a lasting one adds many
      // entries.
      if (res.status < 500) figures.refused.push(`sign-in ${phone}: ${res.status} ${body.slice(0, 120)}`)
    } catch {
      figures.networkErrors++
    }
    await sleep(200 + Math.random() * 300)
  }
  return undefined
}

// ---- a phone: files a ticket, keeps it in its outbox until the store confirms it

function ticketOf(phone: number, n: number, now: number): TicketRecord {
  // The remarks are the ticket's own mark, such as "soak 9600000003 #7", unique within a run. The
  // final check uses them to find lost and duplicate tickets independently of the keys.
  return {
    District: 'Sonepur', SubDivision: 'Dighwara', Panchayat: 'Amnaur Kalan', Village: 'Rampur',
    Mohallah: 'Purani Tola', Project: 'RGGVY 12th Plan', Work: 'Pole Pitching, Line Stringing',
    agency: 'M/s Example Power Works, Patna', targetTime: 7, Purpose: 'Routine inspection',
    ticketNature: 'Normal', remarks: `soak ${phone} #${n}`, phoneNo: String(phone), name: `Soak ${phone}`,
    ticketUploadedOn: now,
  }
}

/**
 * One ticket at a time: the next is not begun until this one is confirmed, refused or out of time.
 * New tickets stop at endAt, but one already begun is retried until drainUntil.
 */
async function phone(service: Service, phoneNo: number, password: string, endAt: number, drainUntil: number) {
  let cookie = await signIn(service, phoneNo, password, drainUntil)
  for (let n = 0; n < TICKETS_PER_PHONE && Date.now() < endAt; n++) {
    const now = Date.now()
    const tickets = ticketOf(phoneNo, n, now)
    // Serialised once, outside the retry loop, so each attempt sends the same bytes under the same
    // Idempotency-Key. A kill may come after the ticket is stored but before the answer arrives; a
    // changed key would make the retry look like a new ticket.
    const body = JSON.stringify({ key: String(now), tickets, images: IMAGES, position: { latitude: 25.5941, longitude: 85.1376 } })
    const idempotencyKey = randomUUID()
    let confirmed = false
    for (let attempt = 0; !confirmed && Date.now() < drainUntil; attempt++) {
      if (!cookie) cookie = await signIn(service, phoneNo, password, drainUntil)
      if (!cookie) break
      const wasUp = service.up
      const t0 = performance.now()
      try {
        const res = await fetch(`${service.url}/store/tickets`, {
          method: 'POST', body, headers: { 'content-type': 'application/json', cookie, 'idempotency-key': idempotencyKey },
        })
        const text = await res.text()
        answered(res.status, wasUp && service.up, 'submit', text)
        if (res.status === 201 || res.status === 200) {
          // Measures the successful attempt alone, body included. Time spent on failed attempts
          // and pauses before it is left out.
          figures.latencies.push(performance.now() - t0)
          // Filed under the key in the answer, not the one sent: the sent key is a millisecond
          // timestamp, which two phones can share.
          figures.acknowledged.set((JSON.parse(text) as { key: string }).key, tickets.remarks)
          confirmed = true
          break
        }
        // An ended session is not a refusal: dropping the cookie makes the next attempt sign in
        // again with the same ticket. Any other 4xx ends the attempts, and the ticket counts both
        // as refused and as unconfirmed. A 5xx falls through to the pause.
        if (res.status === 401) cookie = undefined
        else if (res.status < 500) {
          figures.refused.push(`submit ${tickets.remarks}: ${res.status} ${text.slice(0, 120)}`)
          break
        }
      } catch {
        figures.networkErrors++
      }
      // The base doubles from 100 ms to 1600 ms at the fifth attempt and stays there. The random
      // factor of 0.5 to 1.5 makes that 50 to 150 ms at first and 800 to 2400 ms later, so the
      // phones do not all return at once after a restart.
      await sleep(Math.min(2000, 100 * 2 ** Math.min(attempt, 4)) * (0.5 + Math.random()))
    }
    if (!confirmed) figures.unconfirmed++
    await sleep(THINK_MS * (0.5 + Math.random()))
  }
}

// ---- the office: sign-ins and sign-outs, and the users CLI, all the while

/** The users CLI; `password` goes to its standard input. */
async function cli(args: string[], password = '') {
  figures.cliRuns++
  const started = Date.now()
  try {
    const running = run(tsx, [join(root, 'tools/users.ts'), ...args], { cwd: root, env: serviceEnv })
    // Ending standard input, even with nothing to send, gives a command that reads it an end of
    // file instead of a wait.
    running.child.stdin!.end(password)
    await running
  } catch (err) {
    const e = err as { code?: number; stderr?: string }
    // The whole span of the run is tested, as the database may have gone down and come back while
    // the command was working.
    if (inOutage(started, Date.now())) {
      figures.cliInOutage++
      return
    }
    figures.cliFailures.push(`users ${args[0]}: exit ${e.code} ${(e.stderr ?? '').trim().split('\n')[0]}`)
  }
}

/**
 * Two independent loops, so slow CLI runs do not hold up the sign-ins. Both finish their current
 * step after endAt before this resolves.
 */
async function office(service: Service, users: { phone: number; password: string }[], endAt: number) {
  const signing = (async () => {
    for (let i = 0; Date.now() < endAt; i++) {
      const user = users[i % users.length]!
      const cookie = await signIn(service, user.phone, user.password, endAt)
      if (!cookie) continue
      // The order matters: the session is used first and ended second. Only 5xx answers are judged
      // here.
      for (const [method, path] of [['GET', '/directory/me'], ['POST', '/directory/sign-out']] as const) {
        const wasUp = service.up
        try {
          const res = await fetch(`${service.url}${path}`, { method, headers: { cookie } })
          answered(res.status, wasUp && service.up, path, await res.text())
        } catch {
          figures.networkErrors++
        }
      }
      await sleep(50)
    }
  })()
  const operating = (async () => {
    for (let i = 0; Date.now() < endAt; i++) {
      const user = users[i % users.length]!
      const extra = String(9690000000 + i)
      // A cycle of four. The password is set to the one the clerk already has, so the sign-in loop
      // keeps working; the removal takes the number added two steps before, so i = 1 adds
      // 9690000001 and i = 3 removes it.
      switch (i % 4) {
        case 0: await cli(['set-password', '--phone', String(user.phone), '--password-stdin'], `${user.password}\n`); break
        case 1: await cli(['add', '--phone', extra, '--district', 'Sonepur', '--name', 'Added Meanwhile', '--password-stdin'], `added-${extra}\n`); break
        case 2: await cli(['list']); break
        case 3: await cli(['remove', '--phone', String(9690000000 + i - 2)]); break
      }
      await sleep(1000)
    }
  })()
  await Promise.all([signing, operating])
}

// ---- what the store holds, read from the store itself once the service has stopped

interface Stored { key: string; remarks: string; photos: number }

async function storedTickets(): Promise<{ rows: Stored[]; integrity: string }> {
  // Counting in a subquery keeps tickets that have no photos in the result with a count of 0; an
  // inner join would drop them and hide the fault.
  const sql = `SELECT t.key AS key, t.remarks AS remarks,
    (SELECT count(*) FROM photos p WHERE p.ticket_key = t.key) AS photos FROM tickets t`
  if (databaseUrl) {
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      const { rows } = await client.query<{ key: string; remarks: string; photos: string }>(sql)
      // pg returns count(*) as a string, since it is a 64-bit integer; without Number, the strict
      // comparison with 5 in main would fail for every ticket.
      return { rows: rows.map(r => ({ ...r, photos: Number(r.photos) })), integrity: 'not checked (PostgreSQL)' }
    } finally {
      await client.end()
    }
  }
  const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true })
  try {
    const rows = db.prepare<[], Stored>(sql).all()
    // SQLite answers with the single row "ok", or with one row per problem. Joined, only a sound
    // database equals "ok", which is what main tests.
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map(r => r.integrity_check).join('; ')
    return { rows, integrity }
  } finally {
    db.close()
  }
}

async function main() {
  const port = await freePort()
  const service = new Service(port)
  // Phones, clerks and the users added by the CLI have number ranges of their own, so the office's
  // password changes and removals do not touch an account that is filing tickets.
  const phones = Array.from({ length: PHONES }, (_, i) => ({ phone: 9600000000 + i, password: `soak-pw-${i}-${randomUUID().slice(0, 8)}` }))
  const clerks = Array.from({ length: 4 }, (_, i) => ({ phone: 9680000000 + i, password: `clerk-pw-${i}-${randomUUID().slice(0, 8)}` }))
  const usersFile = join(dataDir, 'soak-users.json')
  writeFileSync(usersFile, JSON.stringify([...phones, ...clerks].map(u => ({ ...u, name: `Soak ${u.phone}`, district: 'Sonepur', designation: 'JE', south: true }))))
  // Run directly and not through cli, so a failed import stops the soak here instead of being
  // counted as one more CLI failure.
  await run(tsx, [join(root, 'tools/users.ts'), 'import', usersFile], { cwd: root, env: serviceEnv })

  const durationMs = MINUTES * 60_000
  console.log(`soak: ${PHONES} phones, ${KILLS} kills, ${MINUTES} min, store ${databaseUrl ? 'PostgreSQL' : `SQLite in ${dataDir}`}, port ${port}`)
  await service.start()
  const startedAt = Date.now()
  const endAt = startedAt + durationMs
  const drainUntil = endAt + DRAIN_MS

  // Spread over 5% to 95% of the run, so 9 s to 171 s for three minutes. Sorted because the killer
  // goes through them in turn; a moment that passed during the previous restart is taken at once.
  const killAt = Array.from({ length: KILLS }, () => startedAt + durationMs * (0.05 + 0.9 * Math.random())).sort((a, b) => a - b)
  const killer = (async () => {
    for (const at of killAt) {
      await sleep(Math.max(0, at - Date.now()))
      await service.kill('SIGKILL')
      await sleep(200 + Math.random() * 1800)
      await service.start()
      console.log(`killed and restarted at ${((Date.now() - startedAt) / 1000).toFixed(0)} s`)
    }
  })()
  const restartAt = Array.from({ length: DB_RESTARTS }, () => startedAt + durationMs * (0.1 + 0.8 * Math.random())).sort((a, b) => a - b)
  const restarter = (async () => {
    for (const at of restartAt) {
      await sleep(Math.max(0, at - Date.now()))
      // Recorded before the stop begins and open-ended until the server is back, so inOutage
      // covers the whole gap. The array holds this same object, so setting `to` below closes the
      // outage there too.
      const outage = { from: Date.now(), to: Infinity }
      outages.push(outage)
      await postgres!.stop()
      await sleep(500 + Math.random() * 2500)
      await postgres!.start()
      outage.to = Date.now()
      console.log(`PostgreSQL restarted at ${((outage.from - startedAt) / 1000).toFixed(0)} s, down ${((outage.to - outage.from) / 1000).toFixed(1)} s`)
    }
  })()
  const progress = setInterval(() => {
    console.log(`${((Date.now() - startedAt) / 1000).toFixed(0)} s: ${figures.acknowledged.size} acknowledged`)
  }, 60_000)

  // Waits for the last restarts as well as for the phones to drain, so the service is running
  // again when it is told to stop. One failed start rejects the whole run.
  await Promise.all([
    killer,
    restarter,
    office(service, clerks, endAt),
    ...phones.map(p => phone(service, p.phone, p.password, endAt, drainUntil)),
  ])
  clearInterval(progress)
  // SIGTERM this time, so the service can shut down in order before its store is read.
  await service.kill('SIGTERM')

  const { rows, integrity } = await storedTickets()
  const byKey = new Map(rows.map(r => [r.key, r]))
  // A ticket is lost if its key is missing or if the row under that key carries another ticket's
  // mark.
  const lost = [...figures.acknowledged].filter(([key, remarks]) => byKey.get(key)?.remarks !== remarks)
  const marks = new Map<string, number>()
  for (const r of rows) marks.set(r.remarks, (marks.get(r.remarks) ?? 0) + 1)
  // Each mark should occur once, and every further row counts as one duplicate: counts of 1, 1 and
  // 3 give 2.
  const duplicates = [...marks.values()].reduce((n, c) => n + c - 1, 0)
  const withoutPhotos = rows.filter(r => r.photos !== 5).length
  const sorted = [...figures.latencies].sort((a, b) => a - b)
  const seconds = (Date.now() - startedAt) / 1000

  const mustBeZero: [string, number][] = [
    ['lost acknowledged tickets', lost.length],
    ['duplicates', duplicates],
    ['tickets without all five photos', withoutPhotos],
    ['5xx answers while the service was up', figures.serverErrorsUp],
    ['refused requests (4xx other than an ended session)', figures.refused.length],
    ['tickets still unconfirmed at the end', figures.unconfirmed],
    ['users CLI failures', figures.cliFailures.length],
  ]
  const row = (name: string, value: string | number) => `${name.padEnd(52)}${value}`
  const lines = [
    `ran ${seconds.toFixed(0)} s, ${service.starts} starts (${KILLS} SIGKILLs), ${DB_RESTARTS} database restarts, ${figures.signIns} sign-ins, ${figures.cliRuns} users-CLI runs`,
    row('acknowledged tickets', figures.acknowledged.size),
    row('tickets on the server', rows.length),
    ...mustBeZero.map(([name, n]) => row(name, `${n}${n ? '   <-- must be 0' : ''}`)),
    row('5xx answers while the service was down', figures.serverErrorsDown),
    row('requests that found the service down', figures.networkErrors),
    ...(postgres ? [row('503 store_unavailable while the database was down', figures.unavailableInOutage),
      row('users-CLI runs that met the database down', figures.cliInOutage)] : []),
    row('integrity_check', integrity),
    row('submit latency', `p50 ${pct(sorted, 0.5).toFixed(1)} ms  p99 ${pct(sorted, 0.99).toFixed(1)} ms  (${sorted.length} answers)`),
  ]
  console.log(lines.join('\n'))
  for (const line of [...figures.refused, ...figures.cliFailures].slice(0, 10)) console.log(`  ${line}`)
  for (const [key] of lost.slice(0, 10)) console.log(`  lost: ${key}`)

  // PostgreSQL has no integrity result to compare, so the check applies to SQLite only.
  const clean = mustBeZero.every(([, n]) => n === 0) && (databaseUrl !== undefined || integrity === 'ok')
  if (!flags.keep) rmSync(dataDir, { recursive: true, force: true })
  if (postgres && !flags.keep) await postgres.dispose()
  else if (postgres) {
    // Stops the server but leaves its data for a look afterwards, where dispose is the branch for
    // a run without --keep.
    await postgres.stop()
    console.log(`PostgreSQL data kept; its URL was ${databaseUrl}`)
  }
  else console.log(`data kept in ${dataDir}`)
  console.log(clean ? 'soak: clean' : 'soak: FAILED')
  // The verdict becomes the exit code, and exiting explicitly means that a handle still open
  // cannot keep the process alive.
  process.exit(clean ? 0 : 1)
}

await main()
