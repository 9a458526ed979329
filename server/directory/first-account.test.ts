import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openRepository } from '../db/open'
import { verifyPassword } from './passwords'
import { ensureFirstAccount, FIRST_PHONE, homeDivision } from './first-account'

const dir = mkdtempSync(join(tmpdir(), 'first-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the first account', () => {
  it('takes its home division from the first division of the reference data', () => {
    const csv = join(dir, 'divisions.csv')
    writeFileSync(csv, '\uFEFFId,Name\n7,Chapra\n3,Siwan\n')
    expect(homeDivision(csv)).toBe('Chapra')
    expect(homeDivision(join(dir, 'absent.csv'))).toBe('Patna')
  })

  it('is made once, on an empty directory, as an inspector of the South whose password works', async () => {
    const repo = openRepository({ dataDir: dir })
    try {
      const made = await ensureFirstAccount(repo, join(dir, 'absent.csv'))
      expect(made?.phone).toBe(FIRST_PHONE)
      const user = await repo.directory.firstByPhone(FIRST_PHONE)
      expect(user).toMatchObject({ district: 'Patna', south: true })
      expect(await verifyPassword(made!.password, user!.passwordHash)).toBe(true)
      expect(await ensureFirstAccount(repo)).toBeUndefined()
      expect(await repo.directory.countUsers()).toBe(1)
    } finally {
      await repo.close()
    }
  })
})
