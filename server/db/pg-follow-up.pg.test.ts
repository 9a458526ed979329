// The follow-up counts PostgreSQL keeps: a new ticket's "Open" is counted when its pending tally
// is folded in, each update's move at once. Whether the tickets are still pending or folded,
// updated before the fold or after, the kept counts give what the tickets' own rows give.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { SettableState } from '../../records/follow-up'
import { aSubmission, aUser } from '../../test/support/builders'
import { postgresStore } from '../../test/support/stores'
import { openRepository } from './open'
import { foldPending } from './pg-tallies'
import type { Repository } from './repository'
import { BY_CLI } from '../directory/users'

const DAY = 86_400_000
const dir = mkdtempSync(join(tmpdir(), 'pg-follow-up-'))
const AGENCIES = ['North Works', 'South Works', 'East Works']

describe('the follow-up counts kept on PostgreSQL', () => {
  let store: Awaited<ReturnType<ReturnType<typeof postgresStore>['create']>>
  let one: Repository
  let two: Repository
  let users: [number, number]
  let client: pg.Client
  let made = 0

  beforeAll(async () => {
    store = await postgresStore(inject('postgresUrl')).create(dir)
    const settings = { dataDir: dir, databaseUrl: store.env.DATABASE_URL }
    one = openRepository(settings)
    two = openRepository(settings)
    client = new pg.Client({ connectionString: store.env.DATABASE_URL })
    await client.connect()
    users = await one.directory.addUsers([{ ...aUser(), passwordHash: 'x' }, { ...aUser({ phone: 9123456780 }), passwordHash: 'x' }], BY_CLI) as [number, number]
  })
  afterAll(async () => {
    await client?.end()
    await one?.close()
    await two?.close()
    await store?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  const now = Date.now()
  /** Files n tickets from both instances at once, due from 40 days ago to 10 days ahead; their keys. */
  const fileMany = (n: number) => Promise.all(Array.from({ length: n }, async () => {
    const i = made++
    const s = aSubmission({
      key: String(1766000000000 + i), ticket: { agency: AGENCIES[i % 3]!, ticketUploadedOn: now - (40 - (i % 50)) * DAY, targetTime: i % 4 },
    })
    const photo = Buffer.from(s.images.cam1.split(',')[1]!, 'base64')
    const filed = await (i % 2 ? one : two).tickets.file({
      key: s.key, tickets: s.tickets, position: s.position, userId: users[0], idempotencyKey: `t-${i}`, fingerprint: Buffer.alloc(32),
      photos: { camSelfi: photo, cam1: photo, cam2: photo, cam3: photo, cam4: photo },
    })
    if (typeof filed === 'string') throw new Error(filed)
    return filed.key
  }))
  const update = async (key: string, state: SettableState, by: number, madeOn: number) => {
    const outcome = await (by ? two : one).updates.file({
      key, state, remarks: state, photo: Buffer.from('unchecked here'), madeOn, userId: users[by as 0 | 1], phoneNo: '1', name: 'x',
      idempotencyKey: `${key}-${state}-${madeOn}`, fingerprint: Buffer.alloc(32), radiusM: 250,
    })
    expect(outcome).toMatchObject({ state })
  }
  // now, and the first moments of 7, 30 and 90 days ago as UTC sees them
  const moments = [now, ...[7, 30, 90].map(d => (Math.floor(now / DAY) - d) * DAY)]
  const kept = () => one.followUp.tallies('agency', undefined, moments)
  // a search that every ticket passes reads the tickets' rows instead of the counts
  const walked = () => two.followUp.tallies('agency', 'rampur', moments)

  it('gives what the tickets\' rows give, pending, updated while pending, folded, and updated after', async () => {
    const first = await fileMany(60)
    expect(await kept()).toEqual(await walked())
    // moved on while their "Open" is still pending
    for (const [n, key] of first.slice(0, 20).entries()) await update(key, 'Fixed', n % 2, now - (n % 9) * DAY)
    for (const [n, key] of first.slice(0, 10).entries()) await update(key, 'Closed', 1 - (n % 2), now)
    for (const key of first.slice(5, 8)) await update(key, 'Reopened', 0, now)
    const before = await kept()
    expect(before).toEqual(await walked())
    expect(before.reduce((n, g) => n + g.filed, 0)).toBe(60)
    expect(before.reduce((n, g) => n + g.closed, 0)).toBe(7)

    while (await foldPending(client) > 0) { /* until none is pending */ }
    expect(await kept()).toEqual(before)

    const more = await fileMany(30)
    await Promise.all(more.slice(0, 10).map((key, n) => update(key, 'Fixed', n % 2, now - DAY)))
    while (await foldPending(client) > 0) { /* until none is pending */ }
    await Promise.all(more.slice(0, 10).map((key, n) => update(key, 'Closed', 1 - (n % 2), now)))
    const after = await kept()
    expect(after).toEqual(await walked())
    expect(after.reduce((n, g) => n + g.filed, 0)).toBe(90)
    expect(after.reduce((n, g) => n + g.closed, 0)).toBe(17)
    expect(after.every(g => g.fixDays.reduce((n, d) => n + d.count, 0) === g.fixed + g.closed)).toBe(true)
  })
})
