/*
 * Checks the build that turns three linked CSV files into a SQLite database and a JSON list, at
 * three levels: the packaged outputs against their sources, the build functions called in-process
 * on tiny sources, and the command run as a child process. Tests that build or alter files do so
 * in temporary folders, which are collected in one shared list and removed after each test. The
 * packaged files are only read here, and the counts expected of them are tied to the sample
 * sources.
 */
import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import initSqlJs from 'sql.js'
import { afterEach, describe, expect, it } from 'vitest'
import {
  DEFAULT_PATHS, ReferenceDataError, buildDatabase, buildPanchayatList, buildReference, readSources,
} from './build-reference'

const run = promisify(execFile)
/**
 * Resolved against the working directory, as is the script path passed to it below, so the tests
 * have to run from the project root.
 */
const tsx = resolve('node_modules/.bin/tsx')
/**
 * Filled by tempDir and emptied by the afterEach hook.
 */
const temps: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'reference-'))
  temps.push(dir)
  return dir
}
// splice(0) empties the list while handing over its folders, so the next test starts with none;
// force keeps an already missing folder from failing the clean-up.
afterEach(() => temps.splice(0).forEach(d => rmSync(d, { recursive: true, force: true })))

/** A copy of the sample sources with one file replaced. */
function sourcesWith(file: string, text: string) {
  const dir = tempDir()
  // The copy comes first, as it would otherwise put the original file back over the replacement.
  // The other files stay complete, so references between them still resolve.
  cpSync(DEFAULT_PATHS.sourceDir, dir, { recursive: true })
  writeFileSync(join(dir, file), text)
  return dir
}

/**
 * Two separate chains: panchayat 1 is in block 1 of division 1, panchayat 2 in block 2 of division
 * 2. Sonepur stands before Amarganj, so sorting by name would show.
 */
const SMALL = {
  'divisions.csv': 'Id,Name\n1,Sonepur\n2,Amarganj\n',
  'blocks.csv': 'Id,Name,DistrictId\n1,Dighwara,1\n2,Parsa,2\n',
  'panchayats.csv': 'Id,Name,BlockId\n1,Amnaur Kalan,1\n2,Basant Tola,2\n',
}
/**
 * A replacement stands for the whole file, header included; files not named keep their SMALL text.
 */
function smallSources(replace: Partial<typeof SMALL> = {}) {
  const dir = tempDir()
  for (const [file, text] of Object.entries({ ...SMALL, ...replace })) writeFileSync(join(dir, file), text)
  return dir
}

describe('packaged reference files', () => {
  it('match their CSV sources byte for byte (run npm run build-reference after editing them)', async () => {
    const src = readSources(DEFAULT_PATHS.sourceDir)
    const db = await buildDatabase(src)
    // Comparing to a boolean with a message makes a failure name the stale file instead of
    // printing a binary difference.
    expect(Buffer.from(db).equals(readFileSync(join(DEFAULT_PATHS.outDir, 'TarnikaLiteDB.db'))),
      'TarnikaLiteDB.db is stale').toBe(true)
    expect(readFileSync(join(DEFAULT_PATHS.outDir, 'panchayat.json'), 'utf8'), 'panchayat.json is stale')
      .toBe(buildPanchayatList(src))
  })

  it('hold the sample area with its awkward cases', async () => {
    const records = JSON.parse(readFileSync(join(DEFAULT_PATHS.outDir, 'panchayat.json'), 'utf8')) as Record<string, string>[]
    // One record per panchayat row, so this number must agree with the table count at the end of
    // this test and with the command's printed summary.
    expect(records).toHaveLength(2855)
    // Joining the keys keeps their order, so a set of one string proves that every record has the
    // same four fields in the same order.
    expect(new Set(records.map(r => Object.keys(r).join()))).toEqual(new Set(['BlockName,DistrictName,PanchayatName,Zone']))
    expect(new Set(records.map(r => r.Zone))).toEqual(new Set(['South']))
    expect(new Set(records.map(r => r.DistrictName)).size).toBe(2)
    // Counted as division/block pairs, because a block name used in two divisions would otherwise
    // count once.
    expect(new Set(records.map(r => `${r.DistrictName}/${r.BlockName}`)).size).toBe(23)

    const SQL = await initSqlJs()
    const db = new SQL.Database(readFileSync(join(DEFAULT_PATHS.outDir, 'TarnikaLiteDB.db')))
    // sql.js returns no result set at all for a query without rows; the fallback turns that into
    // an empty list, so the length checks fail plainly.
    const one = (sql: string) => db.exec(sql)[0]?.values ?? []
    // Three division rows share two names, which is why the list above shows only two divisions.
    expect(one('SELECT count(*), count(DISTINCT Name) FROM TblDistrict')).toEqual([[3, 2]])
    expect(one(`SELECT count(*) FROM TblBlock b JOIN TblDistrict d ON d.Id = b.DistrictId
      WHERE b.Name = 'Dighwara' AND d.Name = 'Sonepur'`)).toEqual([[1]])
    // a block name used in two different divisions
    expect(one(`SELECT b.Name FROM TblBlock b JOIN TblDistrict d ON d.Id = b.DistrictId
      GROUP BY b.Name HAVING count(DISTINCT d.Name) > 1`).length).toBeGreaterThan(0)
    // a panchayat name repeated inside one block
    expect(one('SELECT BlockId FROM TblPanchayat GROUP BY BlockId, Name HAVING count(*) > 1').length).toBeGreaterThan(0)
    expect(one('SELECT count(*) FROM TblPanchayat')).toEqual([[2855]])
    db.close()
  })
})

describe('buildReference', () => {
  it('gives the same bytes on every build', async () => {
    const src = readSources(DEFAULT_PATHS.sourceDir)
    // The byte comparison with the packaged database depends on this: anything varying between
    // builds would make that file look stale.
    expect(Buffer.from(await buildDatabase(src)).equals(Buffer.from(await buildDatabase(src)))).toBe(true)
  })

  it('writes a database whose lookups keep the CSV order, and the list file', async () => {
    const out = tempDir()
    await buildReference({ sourceDir: smallSources(), outDir: out })
    const SQL = await initSqlJs()
    const db = new SQL.Database(readFileSync(join(out, 'TarnikaLiteDB.db')))
    // No ORDER BY here: the test is about the order in which a plain lookup yields the rows.
    expect(db.exec('SELECT Name FROM TblDistrict')[0]?.values).toEqual([['Sonepur'], ['Amarganj']])
    expect(db.exec('SELECT Id, Name, BlockId FROM TblPanchayat')[0]?.values).toEqual([[1, 'Amnaur Kalan', 1], [2, 'Basant Tola', 2]])
    db.close()
    // Each record is resolved through both links: Basant Tola has BlockId 2, Parsa, whose
    // DistrictId 2 is Amarganj.
    expect(JSON.parse(readFileSync(join(out, 'panchayat.json'), 'utf8'))).toEqual([
      { BlockName: 'Dighwara', DistrictName: 'Sonepur', PanchayatName: 'Amnaur Kalan', Zone: 'South' },
      { BlockName: 'Parsa', DistrictName: 'Amarganj', PanchayatName: 'Basant Tola', Zone: 'South' },
    ])
  })

  it.each([
    ['a block of an unknown division', 'blocks.csv', 'Id,Name,DistrictId\n1,Dighwara,1\n2,Parsa,7\n',
      'blocks.csv line 3: DistrictId "7" is not an Id in divisions.csv'],
    ['a panchayat of an unknown block', 'panchayats.csv', 'Id,Name,BlockId\n1,Amnaur Kalan,1\n2,Basant Tola,\n',
      'panchayats.csv line 3: BlockId "" is not an Id in blocks.csv'],
    ['an Id used twice', 'divisions.csv', 'Id,Name\n1,Sonepur\n1,Amarganj\n',
      'divisions.csv line 3: Id 1 is already used on line 2'],
    ['an Id that is not a number', 'blocks.csv', 'Id,Name,DistrictId\n1,Dighwara,1\nB2,Parsa,2\n',
      'blocks.csv line 3: Id "B2" is not a whole number'],
    ['an empty name', 'panchayats.csv', 'Id,Name,BlockId\n1,Amnaur Kalan,1\n2,  ,2\n',
      'panchayats.csv line 3: Name is empty'],
    ['a missing column', 'blocks.csv', 'Id,Name,Division\n1,Dighwara,1\n',
      'blocks.csv: missing column DistrictId (the header must name Id,Name,DistrictId)'],
    ['a broken quote', 'divisions.csv', 'Id,Name\n1,"Sonepur\n', 'divisions.csv: Quote Not Closed'],
    ['a file without rows', 'divisions.csv', 'Id,Name\n', 'divisions.csv: no rows'],
  ])('refuses %s, naming the row, and writes nothing', async (_case, file, text, message) => {
    const out = tempDir()
    // The build runs once; its rejected promise can be awaited twice, first for the error class
    // and then for the message.
    const failure = buildReference({ sourceDir: smallSources({ [file]: text }), outDir: out })
    await expect(failure).rejects.toThrow(ReferenceDataError)
    await expect(failure).rejects.toThrow(message)
    // The folder started empty, so this shows that neither output was written before the sources
    // were refused.
    expect(readdirSync(out)).toEqual([])
  })

  it('names every problem at once', () => {
    const dir = smallSources({
      'blocks.csv': 'Id,Name,DistrictId\n1,,1\n2,Parsa,9\n',
      'panchayats.csv': 'Id,Name,BlockId\n1,Amnaur Kalan,1\n2,Basant Tola,5\n',
    })
    // A dot does not match a line break, so the pattern needs the three problems on consecutive
    // lines, with those of blocks.csv before the one in panchayats.csv.
    expect(() => readSources(dir)).toThrow(
      /line 2: Name is empty\n.*line 3: DistrictId "9".*\n.*panchayats.csv line 3: BlockId "5"/)
  })
})

describe('npm run build-reference', () => {
  it('rebuilds both files from the sources', async () => {
    const out = tempDir()
    // Without --source the command reads the packaged sources, so its output can be compared with
    // the packaged files byte for byte.
    const { stdout } = await run(tsx, ['tools/build-reference.ts', '--out', out])
    expect(stdout).toContain('3 division rows (2 names), 23 blocks, 2855 panchayats')
    expect(readFileSync(join(out, 'TarnikaLiteDB.db')).equals(readFileSync(join(DEFAULT_PATHS.outDir, 'TarnikaLiteDB.db')))).toBe(true)
    expect(readFileSync(join(out, 'panchayat.json')).equals(readFileSync(join(DEFAULT_PATHS.outDir, 'panchayat.json')))).toBe(true)
  })

  it('fails with the row named and leaves the packaged files as they were', async () => {
    const out = tempDir()
    // Stands in for an earlier build, to show that a failed run neither replaces nor removes it.
    writeFileSync(join(out, 'TarnikaLiteDB.db'), 'old')
    const source = sourcesWith('panchayats.csv', `${readFileSync(join(DEFAULT_PATHS.sourceDir, 'panchayats.csv'), 'utf8')}2856,Nayagaon,24\n`)
    const failure = run(tsx, ['tools/build-reference.ts', '--source', source, '--out', out])
    // The promisified execFile rejects on a non-zero exit, with the exit code and the captured
    // stderr on the error.
    await expect(failure).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('panchayats.csv line 2857: BlockId "24" is not an Id in blocks.csv'),
    })
    // No panchayat.json may appear beside the old database either.
    expect(readdirSync(out)).toEqual(['TarnikaLiteDB.db'])
    expect(readFileSync(join(out, 'TarnikaLiteDB.db'), 'utf8')).toBe('old')
  })
})
