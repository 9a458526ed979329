// How the PostgreSQL repository tells a database that is busy from one that is gone.
import { BY_CLI } from '../directory/users'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { aUser } from '../../test/support/builders'
import { postgresStore } from '../../test/support/stores'
import { pgConnection } from './pg'
import { pgRepository } from './pg-repository'
import { StoreBusyError, StoreUnavailable } from './repository'

/**
 * The stores of the tests below share this one directory, so it goes only after the last of them;
 * force keeps a directory already gone from failing the run.
 */
const dir = mkdtempSync(join(tmpdir(), 'pg-pool-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the pool', () => {
  it('answers busy, not unavailable, when every connection stays in use, and goes on once one is free', async () => {
    const store = await postgresStore(inject('postgresUrl')).create(dir)
    // With a pool of one, a single waiting write is enough to use up every connection, and a read
    // gives up after 500 ms.
    const repo = pgRepository({ url: store.env.DATABASE_URL, poolSize: 1, connectTimeoutMs: 500 })
    const probe = store.probe()
    try {
      await repo.directory.countUsers()
      const release = await probe.holdWriters()
      // the one connection waits for the held tables
      const adding = repo.directory.addUsers([{ ...aUser(), passwordHash: 'x' }], BY_CLI)
      // The write above is not awaited, since it cannot end before release(). Either outcome of
      // the read becomes a value, so an unexpected answer fails the check below as the text
      // 'answered'.
      const read = await repo.directory.countUsers().then(() => 'answered', (err: unknown) => err)
      expect(read).toBeInstanceOf(StoreBusyError)
      // Checked as well, because a busy error derived from the unavailable one would pass the
      // first check.
      expect(read).not.toBeInstanceOf(StoreUnavailable)
      // Must come before the write is awaited, or the two would wait on each other for good.
      await release()
      expect(await adding).toHaveLength(1)
      expect(await repo.directory.countUsers()).toBe(1)
    } finally {
      await probe.close()
      await repo.close()
      await store.drop()
    }
  })

  it('outlives a checked-out connection that the server ends between two queries', async () => {
    const store = await postgresStore(inject('postgresUrl')).create(dir)
    const db = pgConnection({ url: store.env.DATABASE_URL })
    const probe = store.probe()
    try {
      // Kept checked out across the kill, so the loss strikes a held client and not an idle one.
      const client = await db.connect()
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      await probe.run(`SELECT pg_terminate_backend(${Number(rows[0]!.pid)})`)
      // the server's goodbye arrives while no query runs: heard, not thrown at the process
      await new Promise(r => setTimeout(r, 300))
      const next = await client.query('SELECT 1').then(() => 'answered', (err: unknown) => err)
      expect(next).toBeInstanceOf(Error)
      // Handing the error to release makes the pool drop this connection, so the next query gets a
      // new one.
      client.release(next as Error)
      expect((await db.query<{ one: number }>('SELECT 1 AS one')).rows[0]!.one).toBe(1)
    } finally {
      await probe.close()
      await db.end()
      await store.drop()
    }
  })

  it('answers unavailable at once when the server refuses connections', async () => {
    // Nothing normally listens on port 1, so the connection is refused without waiting for a
    // timeout.
    const repo = pgRepository({ url: 'postgres://postgres@127.0.0.1:1/none' })
    try {
      await expect(repo.directory.countUsers()).rejects.toBeInstanceOf(StoreUnavailable)
    } finally {
      await repo.close()
    }
  })
})
