// Ticket submission on PostgreSQL: 1, 2 and 4 service instances on one throw-away PostgreSQL
// server (flushing as in production), beside the raw rate of the same rows inserted straight
// through pg by as many clients, one transaction per ticket.
import pg from 'pg'
import { PHOTO_SLOTS } from '../../records'
import { startPostgres } from '../../test/support/postgres'
import { percentile } from './figures'
import { INSERT_TICKET, insertParams } from '../../server/db/pg-tickets'
import type { NewTicket } from '../../server/db/repository'
import { firstAccount, startService, stopService, type ServiceProcess } from './service'
import { Connection, PHOTOS, position, ticket } from './submission'

/**
 * Both the raw and the service runs walk this same list, so each service level finds its raw rate
 * under the same C in the `raw` map.
 */
const LEVELS = [1, 8, 64]
const FINGERPRINT = Buffer.alloc(32, 7)
/**
 * 1 has to come first: its rates fill `single`, which the 4-instance rows divide by.
 */
const INSTANCES = [1, 2, 4]

/**
 * Latencies are in milliseconds, but `seconds` is the wall time of the whole level, so the rate
 * counts all clients together: 1000 tickets in 4 s give 250 tickets/s, however many clients shared
 * them.
 */
const figures = (latencies: number[], count: number, seconds: number) =>
  ({ rate: count / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) })

/** The same rows as the service writes, one transaction (one statement) per ticket, by C clients. */
async function rawLevel(url: string, concurrency: number, count: number, nextKey: () => number) {
  // Every client is connected before the clock starts, so neither the rate nor a latency includes
  // connecting.
  const clients = await Promise.all(Array.from({ length: concurrency }, async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    return client
  }))
  const photos = Object.fromEntries(PHOTO_SLOTS.map((slot, i) => [slot, PHOTOS[i]!])) as NewTicket['photos']
  const latencies: number[] = []
  let issued = 0
  const start = performance.now()
  await Promise.all(clients.map(async client => {
    // The clients share one counter. No await stands between the check and the increment, so
    // exactly `count` tickets are issued, and a faster client simply takes more of them.
    while (issued < count) {
      issued++
      const key = nextKey()
      const t0 = performance.now()
      // the service's own statement and row: search texts, short pieces and all
      const row: NewTicket = { key: String(key), tickets: ticket(key), position, photos, userId: 1, idempotencyKey: String(key), fingerprint: FINGERPRINT }
      await client.query(INSERT_TICKET, insertParams(row, row.key))
      latencies.push(performance.now() - t0)
    }
  }))
  const result = figures(latencies, count, (performance.now() - start) / 1000)
  await Promise.all(clients.map(c => c.end()))
  return result
}

/** C clients over HTTP, spread evenly over the instances, each on a keep-alive connection. */
async function serviceLevel(ports: number[], cookie: string, concurrency: number, count: number, nextKey: () => number, run: string) {
  // The photos are encoded once, before the clock starts; each request then only copies these
  // bytes.
  const images = Buffer.from(JSON.stringify(Object.fromEntries(PHOTO_SLOTS.map((slot, i) => [slot, `data:image/jpeg;base64,${PHOTOS[i]!.toString('base64')}`]))))
  // `ticket` puts ticketUploadedOn last, so the pattern can cut it off together with the closing
  // brace. The object stays open for the key's own time; a field added after it would stop the
  // match and break the body.
  const fields = JSON.stringify(ticket(0)).replace(/,"ticketUploadedOn":0}$/, '')
  // The key fills both gaps, first as a string, then as a number: key 5 gives
  // {"key":"5","tickets":{…,"ticketUploadedOn":5},"images":{…},"position":{…}}.
  const parts = ['{"key":"', `","tickets":${fields},"ticketUploadedOn":`, '},"images":', `,"position":${JSON.stringify(position)}}`].map(t => Buffer.from(t))
  const body = (key: number) => {
    const k = Buffer.from(String(key))
    return Buffer.concat([parts[0]!, k, parts[1]!, k, parts[2]!, images, parts[3]!])
  }
  const latencies: number[] = []
  let issued = 0
  const start = performance.now()
  await Promise.all(Array.from({ length: concurrency }, async (_, w) => {
    // Client w takes port w modulo the number of ports: 8 clients on 4 instances make two each,
    // while C=1 reaches only the first. The socket is still connecting at the first send, so that
    // one latency includes the connect.
    const connection = new Connection(ports[w % ports.length]!)
    while (issued < count) {
      issued++
      const key = nextKey()
      const payload = body(key)
      const t0 = performance.now()
      // A Connection holds one pending answer at a time, so each send is awaited before the next.
      const res = await connection.send('POST', '/store/tickets', payload, { cookie, 'idempotency-key': `${run}-${key}` })
      latencies.push(performance.now() - t0)
      if (res.status !== 201) throw new Error(`submission answered ${res.status}`)
    }
    connection.close()
  }))
  return figures(latencies, count, (performance.now() - start) / 1000)
}

const line = (label: string, r: { rate: number; p50: number; p99: number }, note = '') =>
  `${label.padEnd(26)} ${r.rate.toFixed(0).padStart(6)} tickets/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  ${note}`

export async function postgresSubmit(n: number) {
  const server = await startPostgres({ durable: true, settings: ['max_wal_size=8GB', 'shared_buffers=512MB'] })
  const instances: ServiceProcess[] = []
  try {
    const url = await server.createDatabase('bench')
    const poolSize = process.env.PG_POOL_SIZE ?? '20'
    console.log(`PostgreSQL (throw-away server, fsync on, synchronous_commit on), ${n} tickets per level, pool ${poolSize} per instance`)
    // One counter serves the raw and service levels, warm-ups included, because they all write to
    // the same database and no key may come twice.
    let key = 1_767_000_000_000
    const nextKey = () => key++

    // the schema and the first account, from a first instance
    const first = await startService({ DATABASE_URL: url }, { firstAccount: true })
    // Listed as soon as it runs, so the finally block stops it even if the sign-in fails.
    instances.push(first)
    const connection = new Connection(first.port)
    const signIn = await connection.send('POST', '/directory/sign-in', Buffer.from(JSON.stringify(firstAccount(first))), {})
    connection.close()
    const cookie = /set-cookie: ([^;]+)/i.exec(signIn.head)?.[1] ?? ''

    const raw = new Map<number, number>()
    await rawLevel(url, 8, 200, nextKey) // warm-up
    for (const c of LEVELS) {
      const r = await rawLevel(url, c, n, nextKey)
      raw.set(c, r.rate)
      console.log(line(`raw pg C=${c}`, r, '(one statement, one transaction per ticket)'))
    }
    const single = new Map<number, number>()
    for (const count of INSTANCES) {
      // Instances are kept from one round to the next: the setup instance serves the first round,
      // then one is added, then two.
      while (instances.length < count) instances.push(await startService({ DATABASE_URL: url }))
      const ports = instances.slice(0, count).map(i => i.port)
      await serviceLevel(ports, cookie, 8, 200, nextKey, `warm-${count}`)
      for (const c of LEVELS) {
        const r = await serviceLevel(ports, cookie, c, n, nextKey, `run-${count}-${c}`)
        if (count === 1) single.set(c, r.rate)
        // A service rate of 400 against a raw 500 at the same C prints 80 % of raw.
        const notes = [`${((r.rate / raw.get(c)!) * 100).toFixed(0)} % of raw`]
        if (count === 1 && c === 64) notes.push('(target >= 70 %)')
        if (count === 4) notes.push(`${(r.rate / single.get(c)!).toFixed(2)}x one instance${c === 64 ? ' (target >= 2x)' : ''}`)
        console.log(line(`${count} instance${count === 1 ? ' ' : 's'} C=${c}`, r, notes.join(', ')))
      }
    }
  } finally {
    // The services exit before the database server they are connected to is disposed of.
    for (const instance of instances) await stopService(instance)
    await server.dispose()
  }
}
