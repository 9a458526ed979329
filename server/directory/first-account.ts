// A fresh install has nobody who could sign in: the first start makes one account, the
// administrator, and shows its password once, so a newcomer can sign in straight away.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parse as parseCsv } from 'csv-parse/sync'
import type { Repository } from '../db/repository'
import { generatePassword, hashPassword } from './passwords'

export const FIRST_PHONE = 9000000001
const SAMPLE_DIVISION = 'Patna'
const DIVISIONS_CSV = resolve(import.meta.dirname, '../../data/reference/divisions.csv')

function divisionNames(csvFile: string): string[] {
  if (!existsSync(csvFile)) return []
  const rows = parseCsv(readFileSync(csvFile, 'utf8'), { columns: true, skip_empty_lines: true, trim: true, bom: true }) as { Name?: string }[]
  return rows.flatMap(r => (r.Name ? [r.Name] : []))
}

/** The first division Name of the reference data, or a sample name without it. */
export function homeDivision(csvFile = DIVISIONS_CSV): string {
  return divisionNames(csvFile)[0] ?? SAMPLE_DIVISION
}

/** The division names a user's district may take: the reference data's (the sample name without it). */
export function referenceDivisions(csvFile = DIVISIONS_CSV): Set<string> {
  const names = divisionNames(csvFile)
  return new Set(names.length > 0 ? names : [SAMPLE_DIVISION])
}

/**
 * Creates the account when the directory is empty; returns its phone and password, else
 * undefined. Of several instances starting on one empty store, one makes it.
 */
export async function ensureFirstAccount(repo: Repository, csvFile?: string): Promise<{ phone: number; password: string } | undefined> {
  if ((await repo.directory.countUsers()) > 0) return undefined
  const password = generatePassword()
  const id = await repo.directory.addFirstUser({
    phone: FIRST_PHONE, name: 'First Inspector', district: homeDivision(csvFile), designation: 'Inspector', south: true, role: 'admin',
    passwordHash: await hashPassword(password),
  })
  return id === undefined ? undefined : { phone: FIRST_PHONE, password }
}
