// npm run build-reference [-- --source DIR --out DIR]: turns the CSV sources in data/reference into the packaged reference
// database TarnikaLiteDB.db and the list file panchayat.json in www/public. Everything is checked
// before anything is written, so a broken source leaves the packaged files as they were.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { parse } from 'csv-parse/sync'
import initSqlJs from 'sql.js'

export const DATABASE_FILE = 'TarnikaLiteDB.db'
export const LIST_FILE = 'panchayat.json'
/** Every area of this service lies in the South zone. */
const ZONE = 'South'

export interface Division { Id: number; Name: string }
export interface Block { Id: number; Name: string; DistrictId: number }
export interface Panchayat { Id: number; Name: string; BlockId: number }
export interface ReferenceSources {
  divisions: Division[]
  blocks: Block[]
  panchayats: Panchayat[]
}

/**
 * Carries every problem found rather than the first, so one run shows all that has to be
 * corrected. The script at the end prints only the message for this class; any other error is
 * printed whole.
 */
export class ReferenceDataError extends Error {
  constructor(readonly problems: string[]) {
    super(`reference data not built:\n  ${problems.join('\n  ')}`)
    this.name = 'ReferenceDataError'
  }
}

// Blocks and panchayats keep the order of their CSV rows: the lookups use plain (not covering)
// indexes, so a division's blocks and a block's panchayats come back in Id order.
const SCHEMA = `
CREATE TABLE TblDistrict (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL);
CREATE TABLE TblBlock (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL,
  DistrictId INTEGER NOT NULL REFERENCES TblDistrict (Id));
CREATE TABLE TblPanchayat (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL,
  BlockId INTEGER NOT NULL REFERENCES TblBlock (Id));
`
/**
 * Run after the rows are committed, so each index is built once from a full table. None of them is
 * UNIQUE: two divisions, or two blocks, may share a Name, and only the Id tells them apart.
 */
const INDEXES = `
CREATE INDEX TblDistrict_Name ON TblDistrict (Name);
CREATE INDEX TblBlock_Name ON TblBlock (Name);
CREATE INDEX TblBlock_DistrictId ON TblBlock (DistrictId);
CREATE INDEX TblPanchayat_BlockId ON TblPanchayat (BlockId);
`

type Row = Record<string, string>

/**
 * Reports into problems and returns no rows instead of throwing, so readSources still gets to the
 * other files. A file that fails here gives its children an empty Id set, so each of their parent
 * references is then reported too.
 */
function parseCsv(dir: string, file: string, columns: string[], problems: string[]): { line: number; row: Row }[] {
  let text: string
  try {
    text = readFileSync(join(dir, file), 'utf8')
  } catch (err) {
    problems.push(`${file}: cannot be read (${(err as Error).message})`)
    return []
  }
  let records: { record: Row; info: { lines: number } }[]
  try {
    // The info option wraps each record with its position, which is where the line numbers in the
    // messages come from. As values are trimmed, a Name made only of blanks arrives empty and is
    // caught in readSources.
    records = parse(text, { columns: true, bom: true, skip_empty_lines: true, trim: true, info: true })
  } catch (err) {
    problems.push(`${file}: ${(err as Error).message}`)
    return []
  }
  // The header is taken from the keys of the first record, so a file with a header and nothing
  // below it shows no columns at all. That case skips the column check and is reported as having
  // no rows.
  const header = Object.keys(records[0]?.record ?? {})
  const missing = records.length ? columns.filter(c => !header.includes(c)) : []
  if (missing.length) {
    problems.push(`${file}: missing column ${missing.join(', ')} (the header must name ${columns.join(',')})`)
    return []
  }
  if (!records.length) problems.push(`${file}: no rows`)
  return records.map(r => ({ line: r.info.lines, row: r.record }))
}

/** Reads and checks the three CSV files; every problem is named by file, line and column. */
export function readSources(dir: string): ReferenceSources {
  const problems: string[] = []
  // Reads one table and returns its rows with the set of its valid Ids, which the next table down
  // takes as its parent. With a parent given, the reference column becomes a required CSV column
  // as well.
  const table = <T extends { Id: number }>(file: string, parent?: { column: string; ids: Set<number>; of: string }) => {
    const rows: T[] = []
    const ids = new Map<number, number>()
    for (const { line, row } of parseCsv(dir, file, ['Id', 'Name', ...(parent ? [parent.column] : [])], problems)) {
      const at = `${file} line ${line}`
      const id = wholeNumber(row.Id)
      if (id === undefined) problems.push(`${at}: Id "${row.Id}" is not a whole number`)
      else if (ids.has(id)) problems.push(`${at}: Id ${id} is already used on line ${ids.get(id)}`)
      else ids.set(id, line)
      if (!row.Name) problems.push(`${at}: Name is empty`)
      const record: Record<string, unknown> = { Id: id, Name: row.Name }
      if (parent) {
        const ref = wholeNumber(row[parent.column])
        if (ref === undefined || !parent.ids.has(ref)) {
          problems.push(`${at}: ${parent.column} "${row[parent.column]}" is not an Id in ${parent.of}`)
        }
        record[parent.column] = ref
      }
      // Rows with faults are pushed too, possibly with an undefined Id. The cast holds for callers
      // because readSources throws before returning whenever a problem was recorded.
      rows.push(record as T)
    }
    return { rows, ids: new Set(ids.keys()) }
  }
  // Parents come before children: blocks are checked against the division Ids and panchayats
  // against the block Ids, so this order cannot change.
  const divisions = table<Division>('divisions.csv')
  const blocks = table<Block>('blocks.csv', { column: 'DistrictId', ids: divisions.ids, of: 'divisions.csv' })
  const panchayats = table<Panchayat>('panchayats.csv', { column: 'BlockId', ids: blocks.ids, of: 'blocks.csv' })
  if (problems.length) throw new ReferenceDataError(problems)
  return { divisions: divisions.rows, blocks: blocks.rows, panchayats: panchayats.rows }
}

/**
 * Takes digits only, so "-1", "1.5" and an empty cell give undefined. Fifteen digits at most stay
 * below Number.MAX_SAFE_INTEGER, so no two Ids merge by rounding. Leading zeros are dropped: "007"
 * becomes 7 and counts as a duplicate of "7".
 */
function wholeNumber(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,15}$/.test(text)) return undefined
  return Number(text)
}

/** The SQLite file; the same sources always give the same bytes. */
export async function buildDatabase(src: ReferenceSources): Promise<Uint8Array> {
  const SQL = await initSqlJs()
  const db = new SQL.Database()
  try {
    db.run(SCHEMA)
    db.run('BEGIN')
    const insert = (sql: string, rows: unknown[][]) => {
      const stmt = db.prepare(sql)
      for (const row of rows) stmt.run(row as (string | number)[])
      stmt.free()
    }
    insert('INSERT INTO TblDistrict (Id, Name) VALUES (?, ?)', src.divisions.map(d => [d.Id, d.Name]))
    insert('INSERT INTO TblBlock (Id, Name, DistrictId) VALUES (?, ?, ?)', src.blocks.map(b => [b.Id, b.Name, b.DistrictId]))
    insert('INSERT INTO TblPanchayat (Id, Name, BlockId) VALUES (?, ?, ?)',
      src.panchayats.map(p => [p.Id, p.Name, p.BlockId]))
    db.run('COMMIT')
    db.run(INDEXES)
    return db.export()
  } finally {
    db.close()
  }
}

/** One record per panchayat, in panchayat order, one record to a line. */
export function buildPanchayatList(src: ReferenceSources): string {
  const divisions = new Map(src.divisions.map(d => [d.Id, d.Name]))
  const blocks = new Map(src.blocks.map(b => [b.Id, b]))
  const lines = src.panchayats.map(p => {
    // The assertions here and on the division name rest on the reference checks in readSources;
    // sources put together in another way must keep the same rule, or this throws on a missing
    // block.
    const block = blocks.get(p.BlockId)!
    return JSON.stringify({
      BlockName: block.Name,
      DistrictName: divisions.get(block.DistrictId)!,
      PanchayatName: p.Name,
      Zone: ZONE,
    })
  })
  return `[\n${lines.join(',\n')}\n]\n`
}

export interface BuildPaths { sourceDir: string; outDir: string }

export const DEFAULT_PATHS: BuildPaths = {
  sourceDir: resolve(import.meta.dirname, '../data/reference'),
  outDir: resolve(import.meta.dirname, '../www/public'),
}

/** Builds both files; on any problem nothing is written. */
export async function buildReference(paths: BuildPaths = DEFAULT_PATHS) {
  const src = readSources(paths.sourceDir)
  // Both contents are complete in memory before the output folder is touched, so bad sources or a
  // failed database build end the run here.
  const outputs: [string, Uint8Array | string][] = [
    [DATABASE_FILE, await buildDatabase(src)],
    [LIST_FILE, buildPanchayatList(src)],
  ]
  const staged = outputs.map(([name, content]) => {
    // The temporary file lies in the same folder as its target, so the rename stays within one
    // file system and replaces the old file in one step.
    const tmp = join(paths.outDir, `.${name}.tmp`)
    return { tmp, target: join(paths.outDir, name), content }
  })
  mkdirSync(paths.outDir, { recursive: true })
  try {
    for (const f of staged) writeFileSync(f.tmp, f.content)
    // Renaming starts only when both temporary files are fully written; a full disk during the
    // writes leaves the old pair in place.
    for (const f of staged) renameSync(f.tmp, f.target)
  } finally {
    // After a successful rename the temporary file is gone already; force makes its removal a
    // no-op then, and clears leftovers after a failure.
    for (const f of staged) rmSync(f.tmp, { force: true })
  }
  return {
    divisions: src.divisions.length,
    divisionNames: new Set(src.divisions.map(d => d.Name)).size,
    blocks: src.blocks.length,
    panchayats: src.panchayats.length,
  }
}

// True only when this module is the script Node was started with, so importing its functions or
// constants builds nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const { values } = parseArgs({ options: { source: { type: 'string' }, out: { type: 'string' } } })
    const paths: BuildPaths = {
      sourceDir: values.source ? resolve(values.source) : DEFAULT_PATHS.sourceDir,
      outDir: values.out ? resolve(values.out) : DEFAULT_PATHS.outDir,
    }
    const n = await buildReference(paths)
    console.log(`${DATABASE_FILE} and ${LIST_FILE} written to ${paths.outDir}: ` +
      `${n.divisions} division rows (${n.divisionNames} names), ${n.blocks} blocks, ${n.panchayats} panchayats`)
  } catch (err) {
    console.error(err instanceof ReferenceDataError ? err.message : err)
    process.exit(1)
  }
}
