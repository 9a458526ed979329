// Moving a store from SQLite to PostgreSQL with `npm run store -- copy`, as an operator would.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { TicketEntry } from '../records'
import { signedIn, type ApiClient } from '../test/support/api'
import { aSubmission, aUser, jpegDataUrl, LARGE_JPEG, SMALL_JPEG } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'
import { postgresStore, sqliteStore, type FreshStore } from '../test/support/stores'

/**
 * Resolves with both output streams, and rejects on a non-zero exit code with an error that
 * carries the code and the streams.
 */
const execute = promisify(execFile)
/**
 * Added before Ravi in the set-up, so she has the lower id; the refusal test relies on hers being
 * the first one.
 */
const ASHA = aUser({ phone: 9876543210, name: 'Asha Verma' })
/**
 * One flag true and the other false, so a slip in turning 0/1 into booleans shows when the records
 * are compared.
 */
const RAVI = aUser({ phone: 9123456780, name: 'Ravi Kumar', north: true, south: false, email: 'ravi@example.in', role: 'manager' })
/**
 * More than two of the copy's batches of 200, so it runs through two full ones and a short one of
 * 50. Keep it a multiple of 50, because the set-up files tickets in groups of that size.
 */
const TICKETS = 450

/**
 * Started once and shared by the tests, which copy from it while it is still running. Each test
 * that needs a target makes its own; a test that has to damage its source starts a separate one.
 */
let source: TestServer
let passwords: Record<number, string>
let sourceList: TicketEntry[]
/** What the source's follow-up routes answered once its updates were filed. */
let sourceFollowUp: { trails: unknown[]; summary: unknown }
/**
 * Keys of tickets 0, 1 and 227, by the same formula the set-up files them with: 1766500000000,
 * 1766500000007 and 1766500001589.
 */
const FOLLOWED = [0, 1, 227].map(n => String(1766500000000 + n * 7))
/**
 * Asks the same routes on the source and on the moved store, so the two answers can be compared as
 * a whole.
 */
const followUpOf = async (client: ApiClient) => ({
  trails: await Promise.all(FOLLOWED.map(async key => (await client.request('GET', `/store/tickets/${key}/updates`)).json())),
  summary: ((await (await client.request('GET', '/store/follow-up/summary?by=agency')).json()) as { groups: unknown }).groups,
})
const folders: string[] = []
const targets: FreshStore[] = []

/**
 * Folder and database are noted for afterAll as soon as they exist, so they are cleared away even
 * when the test fails later.
 */
async function freshTarget(): Promise<FreshStore> {
  const dir = mkdtempSync(join(tmpdir(), 'store-target-'))
  folders.push(dir)
  const target = await postgresStore(inject('postgresUrl')).create(dir)
  targets.push(target)
  return target
}

/**
 * Runs the tool as a process of its own and turns a non-zero exit into a plain result, so tests
 * can assert on the code and output of a refusal. The paths are relative, so the tests must run
 * from the project's root.
 */
async function copy(from: string, to: string) {
  try {
    const { stdout, stderr } = await execute(resolve('node_modules/.bin/tsx'), ['tools/store.ts', 'copy', '--from', from, '--to', to])
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

// each ticket's photos differ (by a comment segment after the start marker), so a photo given to
// the wrong ticket or slot shows
function photoOf(i: number, slot: number) {
  // One slot in five gets the larger picture, so both sizes go through the copy and the checksums.
  const jpeg = slot === 2 ? LARGE_JPEG : SMALL_JPEG
  const text = Buffer.from(`#${i}/${slot}`)
  // A JPEG comment segment is the marker FF FE, then a two-byte length that counts itself, then
  // the text. For "#0/9" the text is 4 bytes and the length 6. The high byte is fixed at 0, which
  // holds while the text stays short.
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text])
  return jpegDataUrl(Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]))
}

beforeAll(async () => {
  source = await startTestServer({ store: sqliteStore })
  // The two users are added one after the other, and the trail test expects their entries in this
  // order.
  passwords = { [ASHA.phone]: await source.addUser(ASHA), [RAVI.phone]: await source.addUser(RAVI) }
  const clients = [await signedIn(source.url, ASHA.phone, passwords[ASHA.phone]!), await signedIn(source.url, RAVI.phone, passwords[RAVI.phone]!)]
  // Fifty tickets are filed in parallel and the next group waits for them, which keeps the set-up
  // quick without sending all 450 at once.
  for (let i = 0; i < TICKETS; i += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, j) => {
      const n = i + j
      const submission = aSubmission({ key: String(1766500000000 + n * 7), ticket: { Village: `Village ${n}` } })
      submission.images = { camSelfi: photoOf(n, 0), cam1: photoOf(n, 1), cam2: photoOf(n, 2), cam3: photoOf(n, 3), cam4: photoOf(n, 4) }
      // Even tickets are Asha's and odd ones Ravi's. The replay test depends on this: outbox-1
      // belongs to Ravi.
      return clients[n % 2]!.file(submission, `outbox-${n}`)
    }))
  }
  sourceList = await clients[0]!.list()
  // a ticket fixed and closed, one fixed, one with a note: each by its own Idempotency-Key
  const update = (client: ApiClient, key: string, body: object, idempotencyKey: string) => client.request('POST', `/store/tickets/${key}/updates`,
    { remarks: 'Seen at the site', position: { latitude: 25.6, longitude: 85.1 }, madeOn: 1766600000000, ...body }, { 'idempotency-key': idempotencyKey })
  // Filed one at a time so that the ids come out as 1 to 4 in this order. Ravi is the one who
  // marks the second ticket Fixed, which the closing check on the moved store needs.
  for (const [client, key, body, id] of [
    [0, FOLLOWED[0]!, { state: 'Fixed', photo: photoOf(0, 9) }, 'u-1'], [1, FOLLOWED[0]!, { state: 'Closed', photo: photoOf(0, 8) }, 'u-2'],
    [1, FOLLOWED[1]!, { state: 'Fixed', photo: photoOf(1, 9) }, 'u-3'], [0, FOLLOWED[2]!, {}, 'u-4'],
  ] as const) {
    const res = await update(clients[client]!, key, body, id)
    if (res.status !== 201) throw new Error(`update: ${res.status} ${await res.text()}`)
  }
  sourceFollowUp = await followUpOf(clients[0]!)
}, 120_000)
afterAll(async () => {
  // The optional call covers a set-up that failed before the server was there.
  await source?.dispose()
  for (const target of targets) await target.drop()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

describe('npm run store -- copy', () => {
  it('moves users, tickets, photos and idempotency records, and the service goes on from there', async () => {
    const target = await freshTarget()
    // Passes the data folder; the interruption test passes the SQLite file itself, so both forms
    // of --from are used.
    const out = await copy(source.dataDir, target.env.DATABASE_URL)
    expect(out.code).toBe(0)
    expect(out.stdout).toContain(`2 users, ${TICKETS} tickets, ${TICKETS * 5} photos, every photo checked, 4 updates`)
    expect(out.stderr).toContain(`tickets: ${TICKETS} of ${TICKETS} (100 %)`)
    expect(out.stderr).toContain(`verify: ${TICKETS * 5} of ${TICKETS * 5} (100 %)`)

    const moved = await startTestServer({ sameStoreAs: { storeEnv: target.env, dataDir: target.env.DATA_DIR } })
    try {
      // the same passwords sign in; the sessions of the old store do not come along
      const oldSession = await signedIn(source.url, ASHA.phone, passwords[ASHA.phone]!)
      expect((await fetch(`${moved.url}/directory/me`, { headers: { cookie: oldSession.cookie } })).status).toBe(401)
      const ravi = await signedIn(moved.url, RAVI.phone, passwords[RAVI.phone]!)
      const before = await signedIn(source.url, RAVI.phone, passwords[RAVI.phone]!)
      const recordOf = async (client: typeof ravi) => (await (await client.request('GET', '/directory/me')).json()).user
      expect(await recordOf(ravi)).toEqual(await recordOf(before))
      // Equality with the source alone would also hold if both sides lacked these fields, so the
      // values are spelled out once.
      expect(await recordOf(ravi)).toMatchObject({ north: true, email: 'ravi@example.in', role: 'manager' })
      // the trail comes along entry by entry, and goes on after them
      const sourceProbe = source.probe()
      const targetProbe = target.probe()
      try {
        // Ids and phones go through Number because the two databases' drivers return large
        // integers in different types.
        const trailOf = async (probe: typeof sourceProbe) => (await probe.rows<{ id: unknown; action: string; source: string; subject_phone: unknown; after: string }>(
          'SELECT id, action, source, subject_phone, after FROM user_trail ORDER BY id')).map(r => ({ ...r, id: Number(r.id), subject_phone: Number(r.subject_phone) }))
        const trail = await trailOf(sourceProbe)
        expect(trail.map(e => [e.action, e.subject_phone])).toEqual([['added', ASHA.phone], ['added', RAVI.phone]])
        expect(await trailOf(targetProbe)).toEqual(trail)
        await moved.addUser(aUser({ phone: 9000000124 }))
        // Two entries were copied, so the new one must get id 3. This fails if the copy leaves the
        // sequence where it started.
        expect((await trailOf(targetProbe)).at(-1)).toMatchObject({ id: trail.length + 1, action: 'added', subject_phone: 9000000124 })
      } finally {
        await sourceProbe.close()
        await targetProbe.close()
      }

      expect(await ravi.list()).toEqual(sourceList)
      // the screens' search finds copied tickets as it finds filed ones
      const found = await (await ravi.request('GET', '/store/tickets/window?q=VILLAGE%20227')).json() as { total: number; rows: TicketEntry[] }
      expect(found.total).toBe(1)
      expect(found.rows.map(r => r.key)).toEqual([String(1766500000000 + 227 * 7)])
      // The keys sort in the order of n, so these samples cover the first ticket and each of the
      // copy's three batches: 0 and 1, then 227, then 449.
      for (const n of [0, 1, 227, TICKETS - 1]) {
        const key = String(1766500000000 + n * 7)
        for (const [slot, name] of ['camSelfi', 'cam1', 'cam2', 'cam3', 'cam4'].entries()) {
          const res = await ravi.request('GET', `/store/usersdata/${key}/images/${name}`)
          expect(await res.json()).toBe(photoOf(n, slot))
        }
      }
      // a phone that never saw the answer sends again: the copied record knows the ticket
      const again = aSubmission({ key: String(1766500000000 + 7), ticket: { Village: 'Village 1' } })
      again.images = { camSelfi: photoOf(1, 0), cam1: photoOf(1, 1), cam2: photoOf(1, 2), cam3: photoOf(1, 3), cam4: photoOf(1, 4) }
      // Sent by Ravi under the Idempotency-Key he first filed ticket 1 with. The answer must be
      // the existing key, not a second ticket.
      const replay = await ravi.request('POST', '/store/tickets', again, { 'idempotency-key': 'outbox-1' })
      expect(replay.status).toBe(200)
      expect(await replay.json()).toEqual({ key: String(1766500000007) })
      // the updates and where they left each ticket, with their photos; and the rules go on from there
      expect(await followUpOf(ravi)).toEqual(sourceFollowUp)
      // Despite the variable's name, this entry is the update that marked the ticket Fixed, whose
      // photo is photoOf(0, 9).
      const [closed] = (sourceFollowUp.trails[0] as { updates: { id: number }[] }).updates
      expect(await (await ravi.request('GET', `/store/tickets/${FOLLOWED[0]}/updates/${closed!.id}/photo`)).json()).toBe(photoOf(0, 9))
      const closing = { state: 'Closed', remarks: 'Confirmed', photo: photoOf(1, 8), madeOn: Date.now() }
      // Ravi marked this ticket Fixed himself, so his closing it is refused. The service can know
      // that only if the copy brought fixed_by along.
      const byFixer = await ravi.request('POST', `/store/tickets/${FOLLOWED[1]}/updates`, closing, { 'idempotency-key': 'u-5' })
      expect(byFixer.status).toBe(409)
      const asha = await signedIn(moved.url, ASHA.phone, passwords[ASHA.phone]!)
      const bySecond = await asha.request('POST', `/store/tickets/${FOLLOWED[1]}/updates`, closing, { 'idempotency-key': 'u-5' })
      // Four updates were copied, so this one gets id 5: the sequence was moved past them and the
      // refused attempt stored nothing.
      expect(await bySecond.json()).toEqual({ state: 'Closed', id: 5 })
      // a user added on the new store gets an id of its own
      const newcomer = await moved.addUser(aUser({ phone: 9000000123 }))
      expect((await signedIn(moved.url, 9000000123, newcomer)).cookie).toMatch(/^session=/)
    } finally {
      await moved.dispose()
    }
  })

  it('goes on after an interruption without copying anything twice', async () => {
    const target = await freshTarget()
    expect((await copy(join(source.dataDir, 'store.sqlite'), target.env.DATABASE_URL)).code).toBe(0)
    // as if it had stopped after its first batches had committed
    const probe = target.probe()
    try {
      // Keys above ...1500 start at n = 215, since 214 * 7 = 1498 and 215 * 7 = 1505. That leaves
      // 215 tickets, so the next run meets a batch that is wholly there, one that is partly there
      // and one that is missing. Of the updates only the one on ticket 227 goes. Photos are
      // deleted before the rows they belong to.
      await probe.run('DELETE FROM photos WHERE ticket_key > ?', '1766500001500')
      await probe.run('DELETE FROM update_photos WHERE update_id IN (SELECT id FROM ticket_updates WHERE ticket_key > ?)', '1766500001500')
      await probe.run('DELETE FROM ticket_updates WHERE ticket_key > ?', '1766500001500')
      await probe.run('DELETE FROM follow_up WHERE key > ?', '1766500001500')
      await probe.run('DELETE FROM tickets WHERE key > ?', '1766500001500')
      const [{ n: left }] = await probe.rows<{ n: string }>('SELECT count(*) AS n FROM tickets') as [{ n: string }]
      // Makes sure the deletions took effect; otherwise the second copy would have nothing to do
      // and the test would prove little.
      expect(Number(left)).toBeLessThan(TICKETS)

      const out = await copy(source.dataDir, target.env.DATABASE_URL)
      expect(out.code).toBe(0)
      expect(out.stdout).toContain(`${TICKETS} tickets (${left} there already)`)
      expect(await probe.counts()).toEqual({ tickets: TICKETS, photos: TICKETS * 5 })
      const [users] = await probe.rows<{ n: string }>('SELECT count(*) AS n FROM users')
      expect(Number(users!.n)).toBe(2)
    } finally {
      await probe.close()
    }
  })

  it('refuses a target that holds another store, and says why', async () => {
    const target = await freshTarget()
    const other = await startTestServer({ sameStoreAs: { storeEnv: target.env, dataDir: target.env.DATA_DIR } })
    // The first user of this other store takes the id that Asha has in the source, so the insert
    // is skipped and the comparison after it finds a different phone.
    await other.addUser(aUser({ phone: 9555555555 }))
    await other.dispose()
    const out = await copy(source.dataDir, target.env.DATABASE_URL)
    expect(out.code).toBe(1)
    expect(out.stderr).toContain(`refused: the target has another user in place of the user with phone ${ASHA.phone}: copy into a new, empty database`)
    const probe = target.probe()
    try {
      // Users are copied and checked before any ticket, so the refusal must leave no ticket or
      // photo behind.
      expect(await probe.counts()).toEqual({ tickets: 0, photos: 0 })
    } finally {
      await probe.close()
    }
  })

  it('copies every other ticket of a store that holds one PostgreSQL cannot, and names that one', async () => {
    // A separate source, because this test damages a ticket and the shared one must stay intact
    // for the others.
    const old = await startTestServer({ store: sqliteStore })
    try {
      const client = await signedIn(old.url, ASHA.phone, await old.addUser(ASHA))
      const keys = ['1766600000001', '1766600000002', '1766600000003']
      for (const key of keys) await client.file(aSubmission({ key }), `nul-${key}`)
      // as a store filed before the service refused NUL holds it
      const probe = old.probe()
      // Written straight into the database, past the service; char(0) is SQLite's way to put a NUL
      // in the middle of a text.
      await probe.run("UPDATE tickets SET remarks = 'before' || char(0) || 'after' WHERE key = ?", keys[1])
      await probe.close()
      const target = await freshTarget()
      // The second run finds two tickets there already and refuses the third again, so its totals
      // and messages must match the first run's.
      for (let run = 0; run < 2; run++) {
        const out = await copy(old.dataDir, target.env.DATABASE_URL)
        // The exit code is 1 although the other tickets were copied, so a script can tell that
        // something was left out.
        expect(out.code).toBe(1)
        expect(out.stdout).toContain('1 users, 2 tickets')
        expect(out.stderr).toContain('not copied: ticket 1766600000002, whose remarks holds a NUL character, which PostgreSQL cannot store')
        expect(out.stderr).toMatch(/refused: 1 ticket was not copied \(named above\); every other one was\n$/)
        // No line of the form "at file:line", so the operator sees a message and not a stack
        // trace.
        expect(out.stderr).not.toMatch(/\bat \S+:\d+/)
      }
      const onTarget = target.probe()
      try {
        expect(await onTarget.counts()).toEqual({ tickets: 2, photos: 10 })
        expect((await onTarget.rows<{ key: string }>('SELECT key FROM tickets ORDER BY key')).map(r => r.key)).toEqual([keys[0], keys[2]])
      } finally {
        await onTarget.close()
      }
    } finally {
      await old.dispose()
    }
  })

  it('finds a photo that differs on the target', async () => {
    const target = await freshTarget()
    expect((await copy(source.dataDir, target.env.DATABASE_URL)).code).toBe(0)
    const probe = target.probe()
    try {
      // Appends one zero byte to a photo of ticket 100. The number of rows stays the same, so only
      // the checksum comparison can notice it.
      await probe.run("UPDATE photos SET jpeg = jpeg || '\\x00'::bytea WHERE ticket_key = ? AND slot = 'cam3'", '1766500000700')
    } finally {
      await probe.close()
    }
    // All tickets are present, so this run inserts nothing and does not replace the changed photo;
    // it goes on to verify, which reports it.
    const out = await copy(source.dataDir, target.env.DATABASE_URL)
    expect(out.code).toBe(1)
    expect(out.stderr).toContain('refused: photo cam3 of ticket 1766500000700 differs on the target')
  })

  // Each row gives the arguments, the exit code and part of the message: 2 for a command line that
  // is wrong in itself, 1 for a copy that was refused. No database has to listen in the second
  // case, since copyStore looks for the source before it connects.
  it.each([
    [['copy', '--from', '/nonexistent/store'], 2, 'copy needs --from and --to'],
    [['copy', '--from', '/nonexistent/store', '--to', 'postgres://127.0.0.1/x'], 1, '/nonexistent/store does not exist'],
    [['copy', '--from', '.', '--to', '/tmp/other.sqlite'], 2, '--to must be a postgres:// URL'],
  ])('refuses %j with a message', async (args, code, message) => {
    try {
      await execute(resolve('node_modules/.bin/tsx'), ['tools/store.ts', ...args])
      // This throws inside the try, so the catch below receives it too. The test still fails,
      // because that error does not carry the expected exit code.
      expect.unreachable('the copy should have been refused')
    } catch (err) {
      const e = err as { code: number; stderr: string }
      expect(e.code).toBe(code)
      expect(e.stderr).toContain(message)
    }
  })
})
