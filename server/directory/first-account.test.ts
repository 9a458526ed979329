/*
 * Checks how a new install gets its first account: where the home division comes from, what the
 * account looks like, and that it is made once even when several instances start together. The
 * tests run on the current store kind, with their files under one temporary directory that is
 * removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { currentStoreKind } from '../../test/support/stores'
import { openRepository } from '../db/open'
import { verifyPassword } from './passwords'
import { ensureFirstAccount, FIRST_PHONE, homeDivision } from './first-account'

const dir = mkdtempSync(join(tmpdir(), 'first-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the first account', () => {
  it('takes its home division from the first division of the reference data', () => {
    const csv = join(dir, 'divisions.csv')
    // The rows are out of id order, so Chapra shows that file order decides. The byte order mark
    // at the front must not upset the parsing.
    writeFileSync(csv, '\uFEFFId,Name\n7,Chapra\n3,Siwan\n')
    expect(homeDivision(csv)).toBe('Chapra')
    expect(homeDivision(join(dir, 'absent.csv'))).toBe('Patna')
  })

  it('is made once, on an empty directory, as the admin, of the South, whose password works', async () => {
    const store = await currentStoreKind().create(mkdtempSync(join(dir, 'store-')))
    const repo = openRepository({ dataDir: store.env.DATA_DIR, databaseUrl: store.env.DATABASE_URL })
    try {
      // Passing a file that does not exist pins the district to the sample name, whatever the
      // reference data holds.
      const made = await ensureFirstAccount(repo, join(dir, 'absent.csv'))
      expect(made?.phone).toBe(FIRST_PHONE)
      const user = await repo.directory.firstByPhone(FIRST_PHONE)
      expect(user).toMatchObject({ district: 'Patna', south: true, role: 'admin', mustChangePassword: false })
      const { entries } = await repo.directory.trailWindow('', undefined, 0, 10)
      // The actor is null because nobody was signed in when the account was made.
      expect(entries.map(e => [e.action, e.source, e.actor, e.subject.phone])).toEqual([['added', 'start', null, FIRST_PHONE]])
      expect(await verifyPassword(made!.password, user!.passwordHash)).toBe(true)
      expect(await ensureFirstAccount(repo)).toBeUndefined()
      expect(await repo.directory.countUsers()).toBe(1)
    } finally {
      await repo.close()
      await store.drop()
    }
  })

  it('is made by one of several instances starting together on one empty store', async () => {
    const store = await currentStoreKind().create(mkdtempSync(join(dir, 'store-')))
    const settings = { dataDir: store.env.DATA_DIR, databaseUrl: store.env.DATABASE_URL }
    const repos = Array.from({ length: 4 }, () => openRepository(settings))
    try {
      // All four may find the directory empty, so the count alone cannot decide; `addFirstUser`
      // gives an id to one of them and undefined to the rest.
      const made = (await Promise.all(repos.map(repo => ensureFirstAccount(repo)))).filter(m => m !== undefined)
      expect(made).toHaveLength(1)
      expect(await repos[0]!.directory.countUsers()).toBe(1)
      const user = await repos[1]!.directory.firstByPhone(FIRST_PHONE)
      // Each instance generated its own password, so the one reported has to belong to the account
      // that was stored.
      expect(await verifyPassword(made[0]!.password, user!.passwordHash)).toBe(true)
    } finally {
      for (const repo of repos) await repo.close()
      await store.drop()
    }
  })
})
