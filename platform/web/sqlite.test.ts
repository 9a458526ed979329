/*
 * Opens the reference database through the port, with sql.js in this thread and fake files, to
 * check when the work starts, that later opens share the first result, and that writes are
 * refused.
 */
import initSqlJs from 'sql.js'
import { describe, expect, it } from 'vitest'
import { fakeFiles } from '../../test/fakes/files'
import { REFERENCE_DB } from '../../store/reference'
import { localEngine, sqliteOverFiles } from './sqlite'

/**
 * A timer fires after the promise callbacks already queued, so an open that did not wait would
 * have begun by then.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('opening the reference database', () => {
  it('copies and reads nothing until the first screen is drawn, then opens and answers', async () => {
    const files = fakeFiles()
    let reads = 0
    // The original is kept, bound to its object, before being replaced; otherwise the counting
    // wrapper would call itself.
    const read = files.read.bind(files)
    files.read = (dir, name) => { reads++; return read(dir, name) }
    let drawn!: () => void
    const sqlite = sqliteOverFiles(files, localEngine(() => initSqlJs()), new Promise<void>(resolve => { drawn = resolve }))

    const opening = sqlite.open(REFERENCE_DB)
    await settle()
    expect({ copies: files.copies, reads, data: [...files.folders.data.keys()] }).toEqual({ copies: 0, reads: 0, data: [] })

    drawn()
    const db = await opening
    expect(files.copies).toBe(1)
    expect(await db.query<{ n: number }>('SELECT count(*) AS n FROM TblDistrict')).toEqual([{ n: expect.any(Number) }])
    // one working copy per run, whoever opens it
    expect(await sqlite.open(REFERENCE_DB)).toBe(db)
  })

  it('opens read-only', async () => {
    const db = await sqliteOverFiles(fakeFiles(), localEngine(() => initSqlJs())).open(REFERENCE_DB)
    await expect(db.query('DELETE FROM TblDistrict')).rejects.toThrow(/readonly|read-only/i)
  })
})
