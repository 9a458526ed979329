/*
 * Exercises the provisioning and the lookups of the reference lists on fake files, SQLite, session
 * and log. Expected names are computed by filtering the source rows in plain code, so a wrong
 * query cannot confirm itself. aRun wires up one run of the app, and a second run given the same
 * data map stands for a restart on the same phone. The tests go from the first start through the
 * sign-in lookups to those of the pickers, where held decides the order in which answers arrive.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { Sqlite, SqliteDb } from '../../platform/ports'
import { fakeFiles, packagedFile } from '../../test/fakes/files'
import { fakeLog } from '../../test/fakes/log'
import { fakeSessionStore } from '../../test/fakes/session'
import { fakeSqlite } from '../../test/fakes/sqlite'
import { DEFAULT_PATHS, buildDatabase, readSources } from '../../tools/build-reference'
import { referenceOps, referenceState } from './reference'
import { unique } from './unique'

/**
 * Written out rather than imported as REFERENCE_DB, so a change of that constant shows up here:
 * the data folder is searched under this name.
 */
const DB = 'TarnikaLiteDB.db'

// What the lookups should give, worked out from the CSV sources rather than from SQL.
const src = readSources(DEFAULT_PATHS.sourceDir)
const names = (rows: { Name: string }[]) => rows.map(r => r.Name)
/**
 * Collects every Id that carries the name, because a division may be on several rows. The filter
 * keeps the order of the source rows, and the tests compare order too.
 */
const blocksOf = (division: string) => {
  const ids = new Set(src.divisions.filter(d => d.Name === division).map(d => d.Id))
  return src.blocks.filter(b => ids.has(b.DistrictId)).map(b => b.Name)
}
const panchayatsOf = (block: string) => {
  const ids = new Set(src.blocks.filter(b => b.Name === block).map(b => b.Id))
  return src.panchayats.filter(p => ids.has(p.BlockId)).map(p => p.Name)
}
/**
 * Repeated names stay in, since Alldistrict holds the rows as they were read; unique drops the
 * repeats later, for display.
 */
const ALL_DIVISIONS = src.divisions.map(d => d.Name)

/** One run of the app on a phone whose data folder is `data` (fresh unless given). */
function aRun(opts: { district?: string; data?: Map<string, Uint8Array>; package?: Map<string, Uint8Array>; sqlite?: (s: Sqlite) => Sqlite } = {}) {
  const files = fakeFiles({ data: opts.data, package: opts.package })
  const log = fakeLog()
  const session = fakeSessionStore(opts.district ? { district: opts.district } : {})
  // The fake SQLite works on this run's own files, so a database copied or removed there is what
  // an opening finds. The sqlite option may wrap this fake or ignore it and supply another.
  const sqlite = (opts.sqlite ?? (s => s))(fakeSqlite(files))
  const ctrl = reactive(referenceState())
  const ops = referenceOps(ctrl, { files, sqlite, session, log })
  return { ctrl, ops, files, log, data: files.folders.data }
}

type Run = ReturnType<typeof aRun>

/** Holds every query's answer until the test releases it. */
function held(inner: Sqlite) {
  const waiting: { params: unknown[]; release(): void }[] = []
  const sqlite: Sqlite = {
    async open(name) {
      const db = await inner.open(name)
      const gated: SqliteDb = {
        async query<T>(sql: string, params: unknown[] = []) {
          // The rows are read before the wait, so release delays only their delivery. The params
          // are kept with it so that a test can pick out one query by the name it asked for.
          const rows = await db.query<T>(sql, params)
          await new Promise<void>(release => waiting.push({ params, release }))
          return rows
        },
      }
      return gated
    },
  }
  return { sqlite, waiting }
}

describe('provisioning and the start lookups', () => {
  it('copies the packaged file at the first start, then fills both lists', async () => {
    const run = aRun({ district: 'Sonepur' })
    await run.ops.startReference()
    expect(run.log.lines).toEqual(["file doesn't exist, copying it", 'database file copied'])
    expect(run.data.get(DB)).toEqual(packagedFile(DB))
    // Sonepur is on two division rows: its blocks are those of both, in the database's order
    expect(names(run.ctrl.ddlSubDivision)).toEqual(blocksOf('Sonepur'))
    expect(names(run.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
    // The start lookups fill two lists; panchayats are looked up through getpanchayat, so this
    // list is still as referenceState made it.
    expect(run.ctrl.ddlPanchayat).toEqual([])
  })

  it('keeps the working copy at later starts, even when the packaged file has changed', async () => {
    const data = new Map<string, Uint8Array>()
    await aRun({ data }).ops.startReference()
    const firstCopy = data.get(DB)

    // The changed package knows only Nayagaon. Had the second start copied it, the division list
    // below would hold that one name instead of ALL_DIVISIONS.
    const changed = new Map([[DB, await buildDatabase({ divisions: [{ Id: 1, Name: 'Nayagaon' }], blocks: [], panchayats: [] })]])
    const second = aRun({ data, package: changed, district: 'Amarganj' })
    await second.ops.startReference()
    expect(second.log.lines).toEqual(['file already copied'])
    expect(second.files.copies).toBe(0)
    // toBe asks for the very same byte array, so even a rewrite with equal content would fail.
    expect(data.get(DB)).toBe(firstCopy)
    expect(names(second.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
    expect(names(second.ctrl.ddlSubDivision)).toEqual(blocksOf('Amarganj'))
  })

  it.each([
    ['a web page', new TextEncoder().encode('<!DOCTYPE html><html><body>Sign in to the hotel Wi-Fi</body></html>'), /no SQLite header.*DOCTYPE html/],
    ['an empty file', new Uint8Array(0), /no SQLite header \(0 bytes/],
    ['an SQLite header over garbage', new Uint8Array([...new TextEncoder().encode('SQLite format 3\0'), ...new Uint8Array(4080).fill(7)]), /not a usable database/],
  ])('keeps no copy that is %s, says why, and copies again at the next start', async (_what, bad, reason) => {
    const data = new Map<string, Uint8Array>()
    const first = aRun({ data, district: 'Sonepur', package: new Map([[DB, bad]]) })
    await first.ops.startReference()
    // copyDatabaseFile does not look at the content, so the refusal comes from the opening. It
    // reaches the log because startReference awaits the database itself; the lookups swallow their
    // own failures. The garbage case is 16 header bytes and 4080 filler bytes, 4096 in all, so it
    // passes a check of the header alone.
    expect(first.log.lines.at(-1)).toMatch(reason)
    expect(first.log.lines.at(-1)).toMatch(/TarnikaLiteDB\.db is not a usable database, so it was removed/)
    expect(data.has(DB)).toBe(false)
    expect(first.ctrl.Alldistrict).toEqual([])

    const next = aRun({ data, district: 'Sonepur' })
    await next.ops.startReference()
    expect(next.log.lines).toEqual(["file doesn't exist, copying it", 'database file copied'])
    expect(data.get(DB)).toEqual(packagedFile(DB))
    expect(names(next.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
  })

  it('removes a bad working copy that an earlier run kept, and copies again', async () => {
    const data = new Map([[DB, new TextEncoder().encode('<html>portal</html>')]])
    const run = aRun({ data })
    await run.ops.startReference()
    // Only the presence of the file is checked before the opening, hence the first line. This
    // start removes the bad copy but does not replace it; the next one finds none and copies.
    expect(run.log.lines).toEqual(['file already copied', expect.stringMatching(/not a usable database.*no SQLite header/)])
    expect(data.has(DB)).toBe(false)
    const next = aRun({ data })
    await next.ops.startReference()
    expect(names(next.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
  })

  it('gives an empty block list when no district is stored, and still all divisions', async () => {
    const run = aRun()
    await run.ops.startReference()
    expect(run.ctrl.ddlSubDivision).toEqual([])
    expect(names(run.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
  })

  it.each([
    ['the app package', 'packageDir', []],
    ['the data folder', 'dataDir', []],
    ['the copy', 'copy', ["file doesn't exist, copying it"]],
  ] as const)('logs a failure to reach %s and skips the start lookups', async (_what, step, before) => {
    // Both folders are asked for before anything is logged, so a failure there leaves its own
    // message alone, while a failed copy follows the line that announces it. The database is not
    // opened in any of the three cases.
    const run = aRun({ district: 'Sonepur' })
    run.files.fail(step, new Error(`${step} refused`))
    await run.ops.startReference()
    expect(run.log.lines).toEqual([...before, `${step} refused`])
    expect(run.ctrl.Alldistrict).toEqual([])
    expect(run.ctrl.ddlSubDivision).toEqual([])
    expect(run.data.has(DB)).toBe(false)
  })

  it('copies when looking for the working copy fails', async () => {
    const run = aRun()
    // A look that fails counts as "not present", so provisioning goes on to the copy instead of
    // giving up.
    run.files.fail('exists', new Error('look failed'), 1)
    await run.ops.startReference()
    expect(run.log.lines).toEqual(["file doesn't exist, copying it", 'database file copied'])
    expect(names(run.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
  })

  it('never replaces a working copy, even when the look for it fails', async () => {
    const data = new Map([[DB, new Uint8Array([1, 2, 3])]])
    const run = aRun({ data })
    run.files.fail('exists', new Error('look failed'), 1)
    // The failed look leads to a copy over an existing file, and the copy itself must refuse. The
    // operation is called directly because startReference would log the rejection instead of
    // passing it on.
    await expect(run.ops.copyDatabaseFile(DB)).rejects.toThrow('already exists')
    expect(data.get(DB)).toEqual(new Uint8Array([1, 2, 3]))
  })

  it('lets the sign-in lookups run after a failed provisioning', async () => {
    const run = aRun()
    run.files.fail('copy', new Error('disk full'), 1)
    await run.ops.startReference()
    expect(run.ctrl.Alldistrict).toEqual([])
    // Each lookup opens the database anew, so the earlier failure is not carried over.
    await run.ops.lookUpAtSignIn('Amarganj')
    expect(names(run.ctrl.ddlSubDivision)).toEqual(blocksOf('Amarganj'))
    expect(names(run.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
  })
})

describe('sign-in lookups', () => {
  it('open a working copy made from the packaged file, never an empty database', async () => {
    const run = aRun()
    // lookUpAtSignIn does not call copyDatabaseFile, so the working copy expected below has to
    // come from the opening.
    await run.ops.lookUpAtSignIn('Sonepur')
    expect(run.data.get(DB)).toEqual(packagedFile(DB))
    expect(names(run.ctrl.ddlSubDivision)).toEqual(blocksOf('Sonepur'))
    expect(names(run.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
  })

  it.each([
    ['after', (ops: Run['ops']) => [ops.startReference(), ops.lookUpAtSignIn('Sonepur')]],
    ['before', (ops: Run['ops']) => [ops.lookUpAtSignIn('Sonepur'), ops.startReference()]],
  ])('run beside the start on a fresh phone, issued %s it: one copy, both lists, no error', async (_when, both) => {
    const run = aRun({ district: 'Sonepur' })
    // Both calls are under way before either is awaited. They ask for the same district, so the
    // lists come out the same whichever lookup was issued last.
    await Promise.all(both(run.ops))
    expect(run.files.copies).toBe(1)
    expect(run.log.lines).toEqual(["file doesn't exist, copying it", 'database file copied'])
    expect(names(run.ctrl.ddlSubDivision)).toEqual(blocksOf('Sonepur'))
    expect(names(run.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
  })

  it('give an empty block list without a district', async () => {
    const run = aRun()
    await run.ops.lookUpAtSignIn(null)
    expect(run.ctrl.ddlSubDivision).toEqual([])
    expect(names(run.ctrl.Alldistrict)).toEqual(ALL_DIVISIONS)
  })
})

describe('picker lookups', () => {
  it('match a block by its name alone: both Parsa blocks give their panchayats', async () => {
    const run = aRun()
    await run.ops.getpanchayat('Parsa')
    const expected = panchayatsOf('Parsa')
    // Guards the source data: with a single Parsa block the test would no longer show that both
    // are matched.
    expect(src.blocks.filter(b => b.Name === 'Parsa')).toHaveLength(2)
    expect(names(run.ctrl.ddlPanchayat)).toEqual(expected)
    // the picker shows each name once, where it first occurs
    const shown = names(unique(run.ctrl.ddlPanchayat))
    expect(shown).toEqual([...new Set(expected)])
    expect(shown.length).toBeLessThan(expected.length)
  })

  it('show a division that is on two rows once', async () => {
    const run = aRun()
    await run.ops.lookUpAtSignIn(null)
    expect(names(unique(run.ctrl.Alldistrict))).toEqual(['Sonepur', 'Amarganj'])
  })

  it('replace the list whole, with an empty one for a name that matches nothing', async () => {
    const run = aRun()
    await run.ops.getSubDivision('Sonepur')
    await run.ops.getSubDivision('Amarganj')
    expect(names(run.ctrl.ddlSubDivision)).toEqual(blocksOf('Amarganj'))
    await run.ops.getpanchayat('Dighwara')
    expect(names(run.ctrl.ddlPanchayat)).toEqual(panchayatsOf('Dighwara'))
    // An answer without rows is still an answer and empties the list, unlike a failed lookup,
    // which leaves it alone.
    await run.ops.getpanchayat('Nowhere')
    expect(run.ctrl.ddlPanchayat).toEqual([])
  })

  it('drop an answer that arrives after a newer lookup for the same list was issued', async () => {
    const gate = held(fakeSqlite(fakeFiles()))
    const run = aRun({ sqlite: () => gate.sqlite })
    // The two block lookups take tickets 1 and 2 of ddlSubDivision, and the panchayat lookup takes
    // ticket 1 of its own list. Amarganj holds 2, the latest, and is written; Sonepur comes back
    // with 1 and is dropped; Dighwara is compared with its own counter and kept.
    const older = run.ops.getSubDivision('Sonepur')
    const newer = run.ops.getSubDivision('Amarganj')
    const panchayats = run.ops.getpanchayat('Dighwara')
    // Opening and querying are asynchronous, so the test waits until all three queries are parked;
    // before that, answer could find nothing to release.
    await expect.poll(() => gate.waiting.length).toBe(3)
    const answer = (name: string) => gate.waiting.find(w => w.params[0] === name)!.release()

    answer('Amarganj')
    await newer
    expect(names(run.ctrl.ddlSubDivision)).toEqual(blocksOf('Amarganj'))
    answer('Sonepur')
    await older
    expect(names(run.ctrl.ddlSubDivision)).toEqual(blocksOf('Amarganj'))
    // a lookup for another list is not newer than these
    answer('Dighwara')
    await panchayats
    expect(names(run.ctrl.ddlPanchayat)).toEqual(panchayatsOf('Dighwara'))
  })

  it.each([
    ['the database does not open', async () => { throw new Error('no database') }],
    ['the query fails', async () => ({ query: async () => { throw new Error('disk I/O error') } })],
  ])('keep the lists and log nothing when %s', async (_case, open) => {
    const run = aRun({ sqlite: () => ({ open }) as Sqlite })
    run.ctrl.ddlSubDivision = [{ Name: 'Dighwara' }]
    run.ctrl.ddlPanchayat = [{ Name: 'Amnaur Kalan' }]
    // One rejection handler in fill covers a failed opening and a failed query alike, so these
    // calls resolve. Unlike startReference, they leave no line in the log.
    await run.ops.getSubDivision('Amarganj')
    await run.ops.getpanchayat('Parsa')
    await run.ops.lookUpAtSignIn('Amarganj')
    expect(run.ctrl.ddlSubDivision).toEqual([{ Name: 'Dighwara' }])
    expect(run.ctrl.ddlPanchayat).toEqual([{ Name: 'Amnaur Kalan' }])
    expect(run.ctrl.Alldistrict).toEqual([])
    expect(run.log.lines).toEqual([])
  })
})
