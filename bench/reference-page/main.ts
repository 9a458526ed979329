// Page of the reference benchmark: the app's own Files and Sqlite adapters and lookups, run in
// the browser against the packaged files the built app serves.
import { createWebFiles } from '../../platform/web/files'
import { createWebSqlite } from '../../platform/web/sqlite'
import type { SqliteDb } from '../../platform/ports'
import { REFERENCE_DB, allDivisions, blocksOfDivision, panchayatsOfBlock } from '../../store/reference'
import { median } from '../support/figures'

export interface LookupTimes {
  /** ms of the first call after opening, then the median of the repeats */
  first: number
  median: number
  rows: number
}
export interface ReferenceBench {
  open(): Promise<number>
  lookups(repeats: number): Promise<Record<string, LookupTimes>>
}

const sqlite = createWebSqlite(createWebFiles({ baseUrl: '/' }))
let db: SqliteDb | undefined

async function timed(repeats: number, run: () => Promise<unknown[]>): Promise<LookupTimes> {
  const times: number[] = []
  let rows = 0
  for (let i = 0; i <= repeats; i++) {
    const t0 = performance.now()
    rows = (await run()).length
    times.push(performance.now() - t0)
  }
  const [first = 0, ...rest] = times
  return { first, median: rest.length ? median(rest) : first, rows }
}

const bench: ReferenceBench = {
  async open() {
    const t0 = performance.now()
    db = await sqlite.open(REFERENCE_DB)
    return performance.now() - t0
  },
  async lookups(repeats) {
    const open = db!
    return {
      'all divisions': await timed(repeats, () => allDivisions(open)),
      'blocks of Sonepur': await timed(repeats, () => blocksOfDivision(open, 'Sonepur')),
      'panchayats of Parsa': await timed(repeats, () => panchayatsOfBlock(open, 'Parsa')),
      'SELECT 1 (floor)': await timed(repeats, () => open.query('SELECT 1')),
    }
  },
}
;(window as unknown as { referenceBench: ReferenceBench }).referenceBench = bench
