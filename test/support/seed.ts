// Many tickets straight into a store file, through the same writes as a filing (summary, photos
// and every index in one transaction), without HTTP: for tests and benchmarks that need a large
// store quickly. The service must not be running on the file meanwhile.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { PHOTO_SLOTS, type PhotoSlot, type PositionRecord, type TicketRecord } from '../../records'
import type { NewTicket, NewUpdate } from '../../server/db/repository'
import { updateWrites } from '../../server/db/sqlite-updates'
import { createHash } from 'node:crypto'
import { STEPS } from '../../server/db/migrations'
import { openSqlite } from '../../server/db/sqlite-file'
import { ticketWrites } from '../../server/db/ticket-writes'
import { TINY_JPEG } from './builders'

export interface SeedTicket {
  key: string
  tickets: TicketRecord
  position: PositionRecord
}

/** Files `count` tickets made by `make(i)` into the store file, in one transaction per 50,000. */
export function seedTickets(file: string, count: number, make: (i: number) => SeedTicket, photo: Buffer = TINY_JPEG) {
  const db = openSqlite(file)
  try {
    const photos = Object.fromEntries(PHOTO_SLOTS.map(s => [s, photo])) as Record<PhotoSlot, Buffer>
    const write = ticketWrites(db)
    const STEP = 50_000
    for (let from = 0; from < count; from += STEP) {
      const batch: NewTicket[] = []
      for (let i = from; i < Math.min(count, from + STEP); i++) {
        batch.push({ ...make(i), photos, userId: 0, idempotencyKey: `seed-${i}`, fingerprint: Buffer.alloc(0) })
      }
      for (const outcome of write(batch)) if (!('ok' in outcome)) throw outcome.error
    }
  } finally {
    db.close()
  }
}

/**
 * A store file of `count` seeded tickets, made once and kept under the temp folder by `name`
 * (which must change whenever `make` does) and the schema; each caller gets a copy of its own at
 * `into`. A store kept under an earlier schema is migrated forward rather than seeded again.
 */
export async function cachedStore(name: string, count: number, make: (i: number) => SeedTicket, into: string): Promise<void> {
  const cachedAt = (steps: number) => {
    const schema = createHash('sha256').update(STEPS.slice(0, steps).join('\0')).digest('hex').slice(0, 12)
    return join(tmpdir(), 'ticket-store-seeds', `${name}-${schema}-${count}.sqlite`)
  }
  const cached = cachedAt(STEPS.length)
  if (!existsSync(cached)) {
    mkdirSync(dirname(cached), { recursive: true })
    const making = `${cached}.${process.pid}.making`
    rmSync(making, { force: true })
    // the same tickets kept under an earlier schema are brought forward by its later steps,
    // much faster than filing them again
    let earlier = STEPS.length - 1
    while (earlier > 0 && !existsSync(cachedAt(earlier))) earlier--
    if (earlier > 0) copyFileSync(cachedAt(earlier), making)
    else seedTickets(making, count, make)
    const db = openSqlite(making)
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    rmSync(`${making}-wal`, { force: true })
    rmSync(`${making}-shm`, { force: true })
    renameSync(making, cached)
  }
  mkdirSync(dirname(into), { recursive: true })
  const { copyFile } = await import('node:fs/promises')
  await copyFile(cached, into)
}

/** One update of a seeded ticket, as its maker gives it; the photo is added where the state needs one. */
export type SeedUpdate = Pick<NewUpdate, 'state' | 'remarks' | 'position' | 'madeOn' | 'userId'>

/**
 * Files the updates `make(i)` gives for each of `count` seeded tickets (`keyOf(i)` its key),
 * through the same writes as the service's, in one transaction per 50,000.
 */
export function seedUpdates(file: string, count: number, keyOf: (i: number) => string, make: (i: number) => SeedUpdate[], photo: Buffer = TINY_JPEG) {
  const db = openSqlite(file)
  try {
    const write = updateWrites(db)
    let batch: NewUpdate[] = []
    const flush = () => {
      for (const outcome of write(batch)) {
        if (!('ok' in outcome)) throw outcome.error
        if (typeof outcome.ok !== 'object' || !('id' in outcome.ok)) throw new Error(`a seeded update was not filed: ${JSON.stringify(outcome.ok)}`)
      }
      batch = []
    }
    for (let i = 0; i < count; i++) {
      make(i).forEach((u, n) => batch.push({
        ...u, key: keyOf(i), phoneNo: String(9_000_000_000 + u.userId), name: `Inspector ${u.userId}`,
        photo: u.state === 'Fixed' || u.state === 'Closed' ? photo : undefined,
        idempotencyKey: `seed-${i}-${n}`, fingerprint: Buffer.alloc(0), radiusM: 250,
      }))
      if (batch.length >= 50_000) flush()
    }
    flush()
  } finally {
    db.close()
  }
}

/**
 * cachedStore's tickets with the updates of `updates` filed on them, kept the same way under
 * `${name}-${updatesName}`.
 */
export async function cachedStoreWithUpdates(name: string, count: number, make: (i: number) => SeedTicket,
  updatesName: string, updates: (i: number) => SeedUpdate[], into: string): Promise<void> {
  const schema = createHash('sha256').update(STEPS.join('\0')).digest('hex').slice(0, 12)
  const cached = join(tmpdir(), 'ticket-store-seeds', `${name}-${updatesName}-${schema}-${count}.sqlite`)
  if (!existsSync(cached)) {
    const making = `${cached}.${process.pid}.making`
    rmSync(making, { force: true })
    await cachedStore(name, count, make, making)
    seedUpdates(making, count, i => make(i).key, updates)
    const db = openSqlite(making)
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    rmSync(`${making}-wal`, { force: true })
    rmSync(`${making}-shm`, { force: true })
    renameSync(making, cached)
  }
  mkdirSync(dirname(into), { recursive: true })
  const { copyFile } = await import('node:fs/promises')
  await copyFile(cached, into)
}
