// Backups as an operator takes them: `npm run store -- backup` against the data folder of a
// running service that is filing tickets, and `restore` once it is stopped.
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { copyFileSync, existsSync, openSync, readdirSync, statSync, writeSync, closeSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedIn, type ApiClient } from '../test/support/api'
import { aSubmission } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'
import { SQLITE_FILE } from '../server/db/open'

/**
 * A child that exits with a status other than 0 makes this promise reject, and the error carries
 * `code`, `stdout` and `stderr`; the catch in `store` builds on that.
 */
const run = promisify(execFile)
let server: TestServer
let clients: ApiClient[]

beforeAll(async () => {
  server = await startTestServer()
  // Four users, so that four filing loops can run against the store side by side while the backup
  // is taken.
  const users = [9811000001, 9811000002, 9811000003, 9811000004]
  for (const phone of users) await server.addUser({ phone })
  clients = await Promise.all(users.map(phone => signedIn(server.url, phone, `pw-${phone}`)))
}, 60_000)
afterAll(() => server.dispose())

/**
 * Gives a failing exit back as a value instead of an exception, so a test can check the status and
 * both outputs of a refusal just as it checks a success. The paths are relative, so the tests must
 * be started from the project's root.
 */
async function store(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(resolve('node_modules/.bin/tsx'), ['tools/store.ts', ...args], {
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    })
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

/**
 * Opened read-only, so looking at a store or a backup does not alter it. `photosShort` counts the
 * tickets whose number of photos is not exactly 5: a ticket copied without all its photos would
 * make it 1 or more.
 */
const inFile = (file: string) => {
  const db = new Database(file, { readonly: true })
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      keys: new Set(db.prepare<[], { key: string }>('SELECT key FROM tickets').all().map(r => r.key)),
      photosShort: db.prepare('SELECT count(*) AS n FROM tickets t WHERE (SELECT count(*) FROM photos p WHERE p.ticket_key = t.key) <> 5').get(),
    }
  } finally {
    db.close()
  }
}

describe('store backups', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `server`; the path
  // can be built only once a test is running.
  const backup = () => join(server.dataDir, 'backup-1.sqlite')
  // Set by the first test and compared against by the later ones, which also use the file that
  // test made. The tests therefore depend on running in this order, and one run by itself would
  // have no backup to work on.
  let inBackup = 0

  it('takes a consistent copy under load that holds every ticket acknowledged before it began', async () => {
    const acknowledged: string[] = []
    let filing = true
    let n = 0
    const phone = async (client: ApiClient) => {
      while (filing) {
        // `n++` runs without an await between reading and adding, so the four loops cannot draw
        // the same number: the keys go 1766000000000, 1766000000001 and so on.
        const res = await client.request('POST', '/store/tickets', aSubmission({ key: String(1766000000000 + n++) }), { 'idempotency-key': randomUUID() })
        expect(res.status).toBe(201)
        // Recorded only after the 201, so the list holds what the service has confirmed and not
        // what is still on its way.
        acknowledged.push(((await res.json()) as { key: string }).key)
      }
    }
    const phones = clients.map(phone)
    while (acknowledged.length < 150) await new Promise(r => setTimeout(r, 20))
    // A copy of the list, since the loops go on adding to `acknowledged` while the backup runs.
    const before = [...acknowledged]
    const out = await store('backup', backup())
    // Counted before the loops are told to stop. Above 0 it proves that tickets were being filed
    // while the command ran; otherwise the test would say nothing about load.
    const during = acknowledged.length - before.length
    filing = false
    // Each loop ends only after its request in flight is answered; waiting here keeps late tickets
    // out of the tests that follow.
    await Promise.all(phones)

    expect(out.stderr).toBe('')
    expect(out.code).toBe(0)
    expect(out.stdout).toContain('integrity_check ok')
    expect(during).toBeGreaterThan(0)
    const copy = inFile(backup())
    expect(copy.integrity).toBe('ok')
    // Only the tickets confirmed beforehand must be there. One filed during the backup may be in
    // the copy or not, and both are right.
    expect(before.filter(key => !copy.keys.has(key))).toEqual([])
    expect(copy.photosShort).toEqual({ n: 0 })
    inBackup = copy.keys.size
    // it holds password hashes and live sessions
    expect(statSync(backup()).mode & 0o777).toBe(0o600)
    // nothing but the named file is left behind
    expect(readdirSync(server.dataDir).filter(f => f.includes('partial'))).toEqual([])
  }, 60_000)

  it('never writes over an existing file', async () => {
    const out = await store('backup', backup())
    expect(out.code).toBe(1)
    expect(out.stderr).toContain('exists already')
  })

  it('refuses to restore while the service has the store open', async () => {
    const out = await store('restore', backup())
    expect(out.code).toBe(1)
    expect(out.stderr).toMatch(/^refused: the store .* is in use: stop the service/m)
    // The service still answers, and it still lists the tickets filed after the copy was taken, so
    // the refused restore replaced nothing.
    expect((await clients[0]!.list()).length).toBeGreaterThan(inBackup)
  })

  it.each([
    ['a file that is not SQLite', (f: string) => writeFileSync(f, 'name,phone\nAsha,9876543210\n'), /is not a sound SQLite store/],
    ['an SQLite file of another program', (f: string) => {
      const db = new Database(f)
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)')
      db.close()
    }, /is not a store of this system/],
    ['a store that fails integrity_check', (f: string) => {
      // Starts from a real backup, so the tables are those of this system and only the damaged
      // page can be the reason for the refusal.
      copyFileSync(backup(), f)
      const db = new Database(f, { readonly: true })
      const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'photos'").get() as { rootpage: number }
      const pageSize = db.pragma('page_size', { simple: true }) as number
      db.close()
      // scribble over the photos table's first page
      const fd = openSync(f, 'r+')
      // SQLite numbers its pages from 1, hence the `- 1`: root page 5 with pages of 4096 bytes
      // starts at 16384, and the writing begins at 16392, leaving the page's first 8 bytes as they
      // were.
      writeSync(fd, Buffer.alloc(512, 0x5a), 0, 512, (rootpage - 1) * pageSize + 8)
      closeSync(fd)
    }, /fails integrity_check|is not a sound SQLite store/],
  ])('refuses to restore %s, changing nothing', async (_what, make, message) => {
    // With the service running, the restore would be refused for that reason and the bad file
    // would not be what is tested.
    await server.stop()
    try {
      const bad = join(server.dataDir, `bad-${randomUUID()}.sqlite`)
      make(bad)
      const before = inFile(join(server.dataDir, SQLITE_FILE)).keys.size
      const out = await store('restore', bad)
      expect(out.code).toBe(1)
      expect(out.stderr).toMatch(message)
      expect(inFile(join(server.dataDir, SQLITE_FILE)).keys.size).toBe(before)
    } finally {
      // In `finally`, so that a failed check does not leave the next tests without a service.
      await server.start()
    }
  })

  it('says what a restore drops and changes nothing without --yes', async () => {
    await server.stop()
    try {
      const inStore = inFile(join(server.dataDir, SQLITE_FILE)).keys.size
      const out = await store('restore', backup())
      // Status 1 although nothing failed: a script that forgot `--yes` must not take this for a
      // finished restore. The text goes to stdout, not stderr.
      expect(out.code).toBe(1)
      expect(out.stdout).toContain(`holds ${inStore - inBackup} tickets filed after the backup's newest`)
      expect(out.stdout).toContain('the phones that filed them will not send them again')
      expect(out.stdout).toMatch(/^Every session ends \(the backup holds \d+ sessions\): everyone signs in again\.$/m)
      expect(out.stdout).toContain('Nothing was changed. To restore, run the same command with --yes.')
      expect(inFile(join(server.dataDir, SQLITE_FILE)).keys.size).toBe(inStore)
    } finally {
      await server.start()
    }
  })

  it('puts a backup back with --yes and the service stopped, keeping the store it replaced and ending every session', async () => {
    await server.stop()
    const out = await store('restore', backup(), '--yes')
    expect(out.stderr).toBe('')
    expect(out.code).toBe(0)
    const kept = /kept as (\S+)$/m.exec(out.stdout)?.[1]
    expect(kept && existsSync(kept)).toBe(true)
    // More tickets than the backup holds, so the kept file is the store from before the restore
    // and not another copy of the backup.
    expect(inFile(kept!).keys.size).toBeGreaterThan(inBackup)
    expect(readdirSync(server.dataDir).filter(f => f.includes('restoring'))).toEqual([])
    expect(statSync(join(server.dataDir, SQLITE_FILE)).mode & 0o777).toBe(0o600)
    await server.start()
    // the sessions the backup held were live when it was taken
    expect((await clients[0]!.request('GET', '/directory/me')).status).toBe(401)
    // Signs in anew because the restore ended the earlier sessions. The count must now equal the
    // backup's exactly: tickets filed after it are gone.
    const after = await signedIn(server.url, 9811000001, 'pw-9811000001')
    expect((await after.list()).length).toBe(inBackup)
  })
})
