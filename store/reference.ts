// The three lookups of the reference database. Each is one read-only query with the looked-up
// name bound as a parameter; rows come in the order the database gives them.
import type { SqliteDb } from '../platform/ports'

/** One row of a reference list: the name a picker shows. */
export interface NameRow {
  Name: string
}

export const REFERENCE_DB = 'TarnikaLiteDB.db'

export function allDivisions(db: SqliteDb): Promise<NameRow[]> {
  return db.query<NameRow>('SELECT Name FROM TblDistrict')
}

/** Blocks of every division row of that name; an absent name matches nothing. */
export function blocksOfDivision(db: SqliteDb, division: string | null | undefined): Promise<NameRow[]> {
  return db.query<NameRow>(
    'SELECT Name FROM TblBlock WHERE DistrictId IN (SELECT Id FROM TblDistrict WHERE Name = ?)',
    [division ?? null],
  )
}

/** Panchayats of every block of that name, whatever its division. */
export function panchayatsOfBlock(db: SqliteDb, block: string | null | undefined): Promise<NameRow[]> {
  return db.query<NameRow>(
    'SELECT Name FROM TblPanchayat WHERE BlockId IN (SELECT Id FROM TblBlock WHERE Name = ?)',
    [block ?? null],
  )
}
