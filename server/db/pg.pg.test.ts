// How the PostgreSQL repository tells a database that is busy from one that is gone.
import { BY_CLI } from '../directory/users'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { aUser } from '../../test/support/builders'
import { postgresStore } from '../../test/support/stores'
import { pgRepository } from './pg-repository'
import { StoreBusyError, StoreUnavailable } from './repository'

const dir = mkdtempSync(join(tmpdir(), 'pg-pool-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the pool', () => {
  it('answers busy, not unavailable, when every connection stays in use, and goes on once one is free', async () => {
    const store = await postgresStore(inject('postgresUrl')).create(dir)
    const repo = pgRepository({ url: store.env.DATABASE_URL, poolSize: 1, connectTimeoutMs: 500 })
    const probe = store.probe()
    try {
      await repo.directory.countUsers()
      const release = await probe.holdWriters()
      // the one connection waits for the held tables
      const adding = repo.directory.addUsers([{ ...aUser(), passwordHash: 'x' }], BY_CLI)
      const read = await repo.directory.countUsers().then(() => 'answered', (err: unknown) => err)
      expect(read).toBeInstanceOf(StoreBusyError)
      expect(read).not.toBeInstanceOf(StoreUnavailable)
      await release()
      expect(await adding).toHaveLength(1)
      expect(await repo.directory.countUsers()).toBe(1)
    } finally {
      await probe.close()
      await repo.close()
      await store.drop()
    }
  })

  it('answers unavailable at once when the server refuses connections', async () => {
    const repo = pgRepository({ url: 'postgres://postgres@127.0.0.1:1/none' })
    try {
      await expect(repo.directory.countUsers()).rejects.toBeInstanceOf(StoreUnavailable)
    } finally {
      await repo.close()
    }
  })
})
