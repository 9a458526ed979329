// Ticket submission over HTTP by C concurrent clients, beside the raw engine rate: the service's
// own write (ticket-writes.ts) called straight on better-sqlite3, one durable transaction per
// ticket, which is what one acknowledged ticket costs at the least. BENCH_N sets the tickets per level.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqlite } from '../server/db/sqlite-file'
import { ticketWrites } from '../server/db/ticket-writes'
import { PHOTO_SLOTS, type PhotoSlot } from '../records'
import { postgresAvailable } from '../test/support/postgres'
import { percentile } from './support/figures'
import { postgresSubmit } from './support/submit-postgres'
import { firstAccount, startService, stopService, type ServiceProcess } from './support/service'
import { Connection, PHOTOS, position, ticket } from './support/submission'

/**
 * With the default of 2000 the service stores 8200 tickets in one run: 200 to warm up, 2000 at
 * each of the three levels and 2000 more on the taken key. The raw run writes another 2000 to a
 * file of its own.
 */
const N = Number(process.env.BENCH_N ?? 2000)
/**
 * main() picks the printed target by the values 1 and 64, so a level changed here loses its target
 * there.
 */
const LEVELS = [1, 8, 64]

/**
 * The writes run one after another with no HTTP in between, and a refused one throws, so the rate
 * counts stored tickets only.
 */
function rawRate(dir: string, firstKey: number): number {
  const db = openSqlite(join(dir, 'raw.sqlite'))
  const write = ticketWrites(db)
  // Slots and photos are paired by index, so PHOTOS must hold at least as many entries as
  // PHOTO_SLOTS.
  const photos = Object.fromEntries(PHOTO_SLOTS.map((slot, i) => [slot, PHOTOS[i]!])) as Record<PhotoSlot, Buffer>
  const start = performance.now()
  for (let i = 0; i < N; i++) {
    const key = String(firstKey + i)
    const [outcome] = write([{ key, tickets: ticket(firstKey + i), position, photos, userId: 1, idempotencyKey: key, fingerprint: Buffer.from(key) }])
    if (!outcome || !('ok' in outcome) || !outcome.ok) throw new Error(`the raw write of ${key} failed`)
  }
  const rate = N / ((performance.now() - start) / 1000)
  db.close()
  return rate
}

// each request its own Idempotency-Key, so colliding ticket keys are the only thing repeated
let sent = 0

async function level(service: ServiceProcess, cookie: string, concurrency: number, count: number, nextKey: () => number) {
  // the body is put together from fixed parts, so the client costs little beside the service
  const images = Buffer.from(JSON.stringify(Object.fromEntries(PHOTO_SLOTS.map((slot, i) => [slot, `data:image/jpeg;base64,${PHOTOS[i]!.toString('base64')}`]))))
  // The cut works only while ticketUploadedOn is the last field of ticket(): left in place, the
  // closing brace would make the joined body malformed JSON.
  const fields = JSON.stringify(ticket(0)).replace(/,"ticketUploadedOn":0}$/, '')
  // The key goes into the two gaps, first as a string and then as a number:
  // {"key":"1766000002000","tickets":{…,"ticketUploadedOn":1766000002000},"images":…}.
  const parts = ['{"key":"', `","tickets":${fields},"ticketUploadedOn":`, '},"images":', `,"position":${JSON.stringify(position)}}`].map(t => Buffer.from(t))
  const body = (key: number) => {
    const k = Buffer.from(String(key))
    return Buffer.concat([parts[0]!, k, parts[1]!, k, parts[2]!, images, parts[3]!])
  }
  const latencies: number[] = []
  // Shared by all workers. Nothing is awaited between the check and the increment, so exactly
  // `count` requests go out however many workers there are.
  let issued = 0
  const worker = async () => {
    // Each worker waits for its answer before sending again, so at most `concurrency` requests are
    // open at once.
    const connection = new Connection(service.port)
    while (issued < count) {
      issued++
      const key = nextKey()
      // Built before the clock starts: the latency leaves this work out, while the level's rate
      // includes it.
      const payload = body(key)
      const t0 = performance.now()
      const res = await connection.send('POST', '/store/tickets', payload, { cookie, 'idempotency-key': `bench-${key}-${sent++}` })
      latencies.push(performance.now() - t0)
      if (res.status !== 201) throw new Error(`submission answered ${res.status}`)
    }
    connection.close()
  }
  const start = performance.now()
  await Promise.all(Array.from({ length: concurrency }, worker))
  const seconds = (performance.now() - start) / 1000
  return { rate: count / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
}

export async function main() {
  const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-submit-'))
  const avgKb = PHOTOS.reduce((n, p) => n + p.length, 0) / PHOTOS.length / 1024
  console.log(`${N} tickets per level, five real JPEG photos each (${avgKb.toFixed(1)} KB on average), data in ${dir}`)
  let key = 1_766_000_000_000
  const nextKey = () => key++
  let service: ServiceProcess | undefined
  try {
    const raw = rawRate(dir, key)
    // Steps past the keys rawRate used, so the service's first key is 1766000002000 when N is
    // 2000.
    key += N
    console.log(`raw engine      ${raw.toFixed(0).padStart(6)} tickets/s  (the service's own write on better-sqlite3, WAL, synchronous=FULL, one transaction per ticket)`)

    service = await startService({ DATA_DIR: join(dir, 'service') }, { firstAccount: true })
    const connection = new Connection(service.port)
    const signIn = await connection.send('POST', '/directory/sign-in',
      Buffer.from(JSON.stringify(firstAccount(service))), {})
    connection.close()
    // Keeps the name=value pair and drops the attributes after the first semicolon.
    const cookie = /set-cookie: ([^;]+)/i.exec(signIn.head)?.[1] ?? ''
    await level(service, cookie, 8, 200, nextKey) // warm-up

    for (const c of LEVELS) {
      const r = await level(service, cookie, c, N, nextKey)
      const target = c === 1 ? `${((r.rate / raw) * 100).toFixed(0)} % of raw (target >= 50 %)`
        : c === 64 ? `target >= 2000 tickets/s` : ''
      console.log(`service C=${String(c).padEnd(3)} ${r.rate.toFixed(0).padStart(6)} tickets/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  ${target}`)
    }
    // every ticket sent with a key already taken moves to the next free one
    const taken = key - 1
    // The constant function leaves `key` alone, so all N requests ask for the last key issued
    // above, and each must still be answered 201.
    const moved = await level(service, cookie, 8, N, () => taken)
    console.log(`one taken key C=8 ${moved.rate.toFixed(0).padStart(4)} tickets/s  p50 ${moved.p50.toFixed(1)} ms  p99 ${moved.p99.toFixed(1)} ms  (beside C=8 above)`)
  } finally {
    // Unset when the raw run or the start failed. The service stops before its data folder, which
    // lies inside `dir`, is removed.
    if (service) await stopService(service)
    rmSync(dir, { recursive: true, force: true })
  }
  // Runs once the service is down, so the two do not compete for the machine.
  if (postgresAvailable()) await postgresSubmit(N)
  else console.log('PostgreSQL part skipped: initdb and pg_ctl are not on the PATH')
}
