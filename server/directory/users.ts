// Keeping the user directory: records checked field by field, imports that take all or nothing,
// passwords hashed here and shown once when generated.
import { parse as parseCsv } from 'csv-parse/sync'
import type { UserRecord } from '../../records'
import type { NewUser, Repository, StoredUser } from '../db/repository'
import { textProblem } from '../texts'
import { generatePassword, hashPassword, passwordProblem } from './passwords'

/** A user record as an operator gives it, with an optional password. */
export interface UserInput {
  user: UserRecord
  password?: string
}

export class UserRecordError extends Error {}

const TEXT_FIELDS = ['name', 'district', 'designation', 'email'] as const
const broken = (text: string) => {
  const problem = textProblem(text)
  return problem && `is not valid text: ${problem}`
}
const FIELDS = new Set(['phone', ...TEXT_FIELDS, 'DistrictMulti', 'north', 'south', 'password'])

/** Whole numbers only, as the directory is searched by number. */
function phoneOf(value: unknown, fromText: boolean): number | string {
  if (fromText && typeof value === 'string' && /^\s*\d+\s*$/.test(value)) value = Number(value)
  if (typeof value === 'string') return 'must be a number, not a text (a text phone can never sign in)'
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return 'must be a whole number above 0'
  return value
}

function booleanOf(value: unknown, fromText: boolean): boolean | undefined | string {
  if (value === undefined || (fromText && value === '')) return undefined
  if (typeof value === 'boolean') return value
  if (fromText && typeof value === 'string' && /^(true|false)$/i.test(value.trim())) return value.trim().toLowerCase() === 'true'
  return 'must be true or false'
}

/**
 * Checks one raw record; `where` names it in messages ("record 3"). Texts from a CSV file
 * are read as the numbers and flags their columns hold.
 */
export function checkUserRecord(raw: unknown, where: string, fromText = false): UserInput {
  const bad = (field: string, problem: string) => new UserRecordError(`${where}: ${field} ${problem}`)
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new UserRecordError(`${where}: must be an object`)
  const record = raw as Record<string, unknown>
  for (const field of Object.keys(record)) if (!FIELDS.has(field)) throw bad(field, 'is not a field of a user record')
  if (record.phone === undefined || record.phone === '') throw bad('phone', 'is missing')
  const phone = phoneOf(record.phone, fromText)
  if (typeof phone === 'string') throw bad('phone', phone)

  const user: UserRecord = { phone, name: '', district: '', designation: '' }
  for (const field of TEXT_FIELDS) {
    const value = record[field]
    if (value === undefined || (fromText && value === '')) continue
    if (typeof value !== 'string') throw bad(field, 'must be a text')
    const brokenText = broken(value)
    if (brokenText) throw bad(field, brokenText)
    user[field] = value
  }
  // the flag allows when it is true or the text "true"; a CSV cell "true"/"false" is the flag itself
  const multi = record.DistrictMulti
  if (fromText && typeof multi === 'string') {
    const cell = multi.trim()
    if (cell !== '') user.DistrictMulti = /^(true|false)$/i.test(cell) ? cell.toLowerCase() === 'true' : cell
  } else if (multi !== undefined) {
    if (typeof multi !== 'boolean' && typeof multi !== 'string') throw bad('DistrictMulti', 'must be true, false or a text')
    const brokenText = typeof multi === 'string' ? broken(multi) : undefined
    if (brokenText) throw bad('DistrictMulti', brokenText)
    user.DistrictMulti = multi
  }
  for (const field of ['north', 'south'] as const) {
    const value = booleanOf(record[field], fromText)
    if (typeof value === 'string') throw bad(field, value)
    if (value !== undefined) user[field] = value
  }
  const password = record.password
  if (password === undefined || (fromText && password === '')) return { user }
  if (typeof password !== 'string') throw bad('password', 'must be a text')
  const brokenPassword = broken(password)
  if (brokenPassword) throw bad('password', brokenPassword)
  const problem = passwordProblem(password, phone)
  if (problem) throw bad('password', problem)
  return { user, password }
}

/** Reads a JSON array or a CSV file (header row of field names) of user records. */
export function parseUserFile(text: string, name: string): UserInput[] {
  const json = name.toLowerCase().endsWith('.json') || (!name.toLowerCase().endsWith('.csv') && /^\s*\[/.test(text))
  if (json) {
    let records: unknown
    try {
      records = JSON.parse(text)
    } catch {
      throw new UserRecordError(`${name} is not valid JSON`)
    }
    if (!Array.isArray(records)) throw new UserRecordError(`${name} must hold a JSON array of user records`)
    return records.map((r, i) => checkUserRecord(r, `record ${i + 1}`))
  }
  let rows: Record<string, string>[]
  try {
    rows = parseCsv(text, { columns: true, skip_empty_lines: true, trim: true, bom: true })
  } catch (err) {
    throw new UserRecordError(`${name} is not valid CSV: ${(err as Error).message}`)
  }
  // line 1 is the header
  return rows.map((r, i) => checkUserRecord(r, `record ${i + 1} (line ${i + 2})`, true))
}

export interface Added {
  user: StoredUser
  /** Set when the password was generated: shown to the operator once. */
  generated?: string
}

async function toNewUser(input: UserInput): Promise<{ row: NewUser; generated?: string }> {
  const generated = input.password === undefined ? generatePassword() : undefined
  const passwordHash = await hashPassword(input.password ?? generated!)
  return { row: { ...input.user, passwordHash }, generated }
}

export function userOperations(repo: Repository) {
  return {
    /** Adds all or none; refuses phones the directory already has. Repeats inside one file stay, first wins. */
    async add(inputs: UserInput[]): Promise<{ added: Added[]; repeated: number[] }> {
      const taken = await repo.directory.phonesTaken([...new Set(inputs.map(i => i.user.phone))])
      if (taken.length > 0) {
        throw new UserRecordError(`already in the directory: ${taken.join(', ')} (use set-password, or remove first)`)
      }
      const seen = new Set<number>()
      const repeated = inputs.map(i => i.user.phone).filter(p => seen.has(p) || !seen.add(p))
      const prepared = await Promise.all(inputs.map(toNewUser))
      const ids = await repo.directory.addUsers(prepared.map(p => p.row))
      return {
        added: prepared.map((p, i) => ({ user: { ...p.row, id: ids[i]! }, generated: p.generated })),
        repeated: [...new Set(repeated)],
      }
    },

    /** Sets the password of the record that signs in with this phone and ends its sessions. */
    async setPassword(phone: number, password?: string): Promise<{ generated?: string }> {
      if (password !== undefined) {
        const problem = passwordProblem(password, phone)
        if (problem) throw new UserRecordError(`password ${problem}`)
      }
      const generated = password === undefined ? generatePassword() : undefined
      const found = await repo.directory.setPasswordHash(phone, await hashPassword(password ?? generated!))
      if (!found) throw new UserRecordError(`no user has the phone ${phone}`)
      return { generated }
    },

    async remove(phone: number): Promise<number> {
      const removed = await repo.directory.removeByPhone(phone)
      if (removed === 0) throw new UserRecordError(`no user has the phone ${phone}`)
      return removed
    },

    list(): Promise<StoredUser[]> {
      return repo.directory.listUsers()
    },
  }
}
