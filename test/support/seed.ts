// Many tickets straight into a store file, through the same writes as a filing (summary, photos
// and every index in one transaction), without HTTP: for tests and benchmarks that need a large
// store quickly. The service must not be running on the file meanwhile.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { PHOTO_SLOTS, type PhotoSlot, type PositionRecord, type TicketRecord } from '../../records'
import type { NewTicket } from '../../server/db/repository'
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
