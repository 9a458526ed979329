// The reader threads started ahead of the first read: reads go to them, and closing waits for
// threads that are still starting rather than leaving them running.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readerPool } from './reader-pool'
import { openSqlite } from './sqlite-file'

const dir = mkdtempSync(join(tmpdir(), 'reader-pool-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('a warmed reader pool', () => {
  it('answers reads on the started threads and closes them all, even while they start', async () => {
    const file = join(dir, 'store.sqlite')
    openSqlite(file).close()
    const pool = readerPool(file, 3)
    pool.warm()
    pool.warm()
    expect(await Promise.all([pool.latest(), pool.latest(), pool.latest(), pool.latest()])).toEqual(['0', '0', '0', '0'])
    await pool.close()

    const starting = readerPool(file, 2)
    starting.warm()
    await starting.close()
  })
})
