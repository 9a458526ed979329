// The writer thread: owns the connection that files tickets and updates, so a commit's disk flush never
// holds up the thread that answers requests, which meanwhile gathers the next batch.
import { parentPort, workerData } from 'node:worker_threads'
import type { PhotoSlot } from '../../records'
import { openSqlite, walTrimmer, type SqliteOptions } from './sqlite-file'
import { ticketWrites } from './ticket-writes'
import { updateWrites } from './sqlite-updates'
import type { Filed, NewTicket, NewUpdate, NotFiled, UpdateOutcome } from './repository'
import type { Outcome } from './group-commit'

export type WriterRequest = { id: number; batch: NewTicket[] } | { id: number; updates: NewUpdate[] } | 'close'
export type WriterOutcome = { ok: Filed | NotFiled | UpdateOutcome } | { error: string; code?: string }
export interface WriterReply {
  id: number
  outcomes: WriterOutcome[]
}

const { file, options } = workerData as { file: string; options: SqliteOptions }
const db = openSqlite(file, options)
const write = ticketWrites(db)
const trimWal = walTrimmer(db, file, options)
const writeUpdates = updateWrites(db)
const port = parentPort!

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)

// bytes arrive as plain Uint8Arrays; the driver binds Buffers as blobs
const reviveUpdate = (u: NewUpdate): NewUpdate => ({
  ...u,
  fingerprint: buffer(u.fingerprint),
  ...(u.photo ? { photo: buffer(u.photo) } : {}),
})
const revive = (t: NewTicket): NewTicket => ({
  ...t,
  fingerprint: buffer(t.fingerprint),
  photos: Object.fromEntries(Object.entries(t.photos).map(([slot, bytes]) =>
    [slot, buffer(bytes)])) as Record<PhotoSlot, Buffer>,
})

port.on('message', (request: WriterRequest) => {
  if (request === 'close') {
    db.close()
    port.close()
    return
  }
  const done: Outcome<Filed | NotFiled | UpdateOutcome>[] = 'batch' in request
    ? write(request.batch.map(revive))
    : writeUpdates(request.updates.map(reviveUpdate))
  const outcomes = done.map((o): WriterOutcome =>
    'ok' in o ? { ok: o.ok } : {
      error: o.error instanceof Error ? o.error.message : String(o.error),
      // SQLite's result code crosses over, so the request thread can tell a full disk from a fault
      code: (o.error as { code?: string } | null)?.code,
    })
  port.postMessage({ id: request.id, outcomes } satisfies WriterReply)
  trimWal()
})
