// Keeping the user directory: records checked field by field, imports that take all or nothing,
// passwords hashed here and shown once when generated.
import { parse as parseCsv } from 'csv-parse/sync'
import type { UserRecord } from '../../records'
import { regionOf, regionWarning, ROLES, type ImportCheck, type LineMessage, type Role } from '../../records/users'
import type { ChangeBy, NewUser, Repository, StoredUser } from '../db/repository'
import { textProblem } from '../texts'
import { generatePassword, hashPassword, passwordProblem } from './passwords'

/** A user record as an operator gives it, with an optional password. */
export interface UserInput {
  user: UserRecord
  password?: string
  /** Set from an import's state column ("Disabled"). */
  disabled?: boolean
}

export class UserRecordError extends Error {}

const TEXT_FIELDS = ['name', 'district', 'designation', 'email'] as const
const broken = (text: string) => {
  const problem = textProblem(text)
  return problem && `is not valid text: ${problem}`
}
// state and lastSignIn are the export's columns, so that an export imports back
const FIELDS = new Set(['phone', ...TEXT_FIELDS, 'DistrictMulti', 'north', 'south', 'role', 'password', 'state', 'lastSignIn'])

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

  const role = record.role === undefined || (fromText && record.role === '') ? 'inspector' : record.role
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) throw bad('role', `must be ${ROLES.join(', ').replace(/, (?=[^,]*$)/, ' or ')}`)
  const user: UserRecord = { phone, name: '', district: '', designation: '', role: role as Role }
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
  const state = record.state
  let disabled: boolean | undefined
  if (state !== undefined && !(fromText && state === '')) {
    if (typeof state !== 'string' || !/^(active|disabled)$/i.test(state.trim())) throw bad('state', 'must be Active or Disabled')
    disabled = state.trim().toLowerCase() === 'disabled'
  }
  const password = record.password
  const input: UserInput = disabled === undefined ? { user } : { user, disabled }
  if (password === undefined || (fromText && password === '')) return input
  if (typeof password !== 'string') throw bad('password', 'must be a text')
  const brokenPassword = broken(password)
  if (brokenPassword) throw bad('password', brokenPassword)
  const problem = passwordProblem(password, phone)
  if (problem) throw bad('password', problem)
  return { ...input, password }
}

/** What the administration page, the import and the CLI's add ask of a record beyond its fields' forms. */
export interface DirectoryRules {
  /** The reference divisions' names. */
  divisions: ReadonlySet<string>
}

/** The first reason the record may not be added or saved, or undefined. */
export function recordProblem(user: UserRecord, rules: DirectoryRules): string | undefined {
  if (!/^\d{10}$/.test(String(user.phone))) return 'phone must have 10 digits'
  if (!rules.divisions.has(user.district)) {
    return user.district === '' ? 'district is missing' : `district "${user.district}" is not a known division`
  }
  if (!(ROLES as readonly string[]).includes(user.role)) return `role must be ${ROLES.join(', ').replace(/, (?=[^,]*$)/, ' or ')}`
  return undefined
}

export const MAX_IMPORT_ROWS = 2000

interface FileRow {
  line: number
  raw: unknown
}

const whole = (name: string, message: string): LineMessage => ({ line: 1, row: 0, message: message || name })

/** The line each element of a JSON array starts on, in order; the text is valid JSON. */
function elementLines(text: string): number[] {
  const lines: number[] = []
  let line = 1
  let depth = 0
  let inString = false
  let expectValue = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === '\n') line++
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
      continue
    }
    if (/\s/.test(c)) continue
    if (depth === 1 && expectValue && c !== ']') {
      lines.push(line)
      expectValue = false
    }
    if (c === '"') inString = true
    else if (c === '[' || c === '{') {
      depth++
      if (depth === 1) expectValue = true
    } else if (c === ']' || c === '}') depth--
    else if (c === ',' && depth === 1) expectValue = true
  }
  return lines
}

const LINE_BREAK = /\r\n|\n|\r/g

/** The rows of a users file with the line each starts on; throws for a file that cannot be read at all. */
function fileRows(text: string, name: string): { json: boolean; rows: FileRow[] } {
  const json = isJsonFile(text, name)
  if (json) {
    let records: unknown
    try {
      records = JSON.parse(text)
    } catch {
      throw new UserRecordError(`${name} is not valid JSON`)
    }
    if (!Array.isArray(records)) throw new UserRecordError(`${name} must hold a JSON array of user records`)
    const lines = elementLines(text)
    return { json, rows: records.map((raw, i) => ({ raw, line: lines[i] ?? 1 })) }
  }
  let parsed: { record: Record<string, string>; raw: string; info: { lines: number } }[]
  try {
    parsed = parseCsv(text, { columns: true, skip_empty_lines: true, trim: true, bom: true, info: true, raw: true })
  } catch (err) {
    throw new UserRecordError(`${name} is not valid CSV: ${(err as Error).message}`)
  }
  // info.lines is the line the record ends on; a record's own line breaks (in quoted cells) come before
  return {
    json,
    rows: parsed.map(p => ({
      raw: p.record,
      line: p.info.lines - (p.raw.replace(/^[\r\n]+/, '').replace(/(\r\n|\n|\r)$/, '').match(LINE_BREAK)?.length ?? 0),
    })),
  }
}

function isJsonFile(text: string, name: string) {
  return name.toLowerCase().endsWith('.json') || (!name.toLowerCase().endsWith('.csv') && /^\s*\[/.test(text))
}

/** A row as messages name it: a JSON file's records may share one line. */
export const where = (json: boolean, row: { line: number; row: number }) =>
  (json ? `record ${row.row} (line ${row.line})` : `line ${row.line}`)

/** A row that passed, ready to store. */
export interface CheckedRow extends UserInput {
  line: number
  row: number
}

/**
 * Checks every row of an import against the page's rules and the store as it is now: each bad
 * row with its line and first reason; a warning for a record of both regions or none.
 */
export async function checkImport(repo: Repository, text: string, name: string, rules: DirectoryRules):
  Promise<ImportCheck & { checked: CheckedRow[]; json: boolean }> {
  const problems: LineMessage[] = []
  const warnings: LineMessage[] = []
  const checked: CheckedRow[] = []
  const json = isJsonFile(text, name)
  let rows: FileRow[]
  try {
    rows = fileRows(text, name).rows
  } catch (err) {
    if (!(err instanceof UserRecordError)) throw err
    return { ok: false, count: 0, problems: [whole(name, err.message)], warnings, users: [], checked, json }
  }
  if (rows.length === 0) problems.push(whole(name, `${name} holds no user records`))
  if (rows.length > MAX_IMPORT_ROWS) {
    return { ok: false, count: rows.length, problems: [whole(name, `${name} holds ${rows.length} records; at most ${MAX_IMPORT_ROWS} are imported at once`)], warnings, users: [], checked, json }
  }
  const firstRow = new Map<number, number>()
  for (const [i, { raw, line }] of rows.entries()) {
    const row = i + 1
    let input: UserInput
    try {
      input = checkUserRecord(raw, 'row', !json)
    } catch (err) {
      if (!(err instanceof UserRecordError)) throw err
      problems.push({ line, row, message: err.message.replace(/^row: /, '') })
      continue
    }
    const problem = recordProblem(input.user, rules)
    const phone = input.user.phone
    const earlier = firstRow.get(phone)
    if (problem) problems.push({ line, row, message: problem })
    else if (earlier !== undefined) {
      const at = json ? `record ${earlier}` : `line ${rows[earlier - 1]!.line}`
      problems.push({ line, row, message: `phone ${phone} appears more than once in the file (also ${at})` })
    }
    if (earlier === undefined) firstRow.set(phone, row)
    if (problem || earlier !== undefined) continue
    const warning = regionWarning(input.user)
    if (warning) warnings.push({ line, row, message: warning })
    checked.push({ ...input, line, row })
  }
  const taken = new Set(await repo.directory.phonesTaken(checked.map(c => c.user.phone)))
  for (const c of checked) {
    if (taken.has(c.user.phone)) problems.push({ line: c.line, row: c.row, message: `phone ${c.user.phone} is already in the directory` })
  }
  problems.sort((a, b) => a.row - b.row)
  const passed = checked.filter(c => !taken.has(c.user.phone))
  return {
    ok: problems.length === 0,
    count: rows.length,
    problems,
    warnings,
    users: passed.map(({ line, row, user, disabled }) => ({
      line, row, phone: user.phone, name: user.name, district: user.district, designation: user.designation,
      role: user.role, region: regionOf(user), state: disabled ? 'Disabled' : 'Active',
    })),
    checked: passed,
    json,
  }
}

/** Reads a JSON array or a CSV file (header row of field names) of user records. */
export function parseUserFile(text: string, name: string): UserInput[] {
  const { json, rows } = fileRows(text, name)
  return rows.map((r, i) => checkUserRecord(r.raw, json ? `record ${i + 1}` : `record ${i + 1} (line ${r.line})`, !json))
}

export interface Added {
  user: StoredUser
  /** Set when the password was generated: shown to the operator once. */
  generated?: string
}

async function toNewUser(input: UserInput, mustChange: boolean): Promise<{ row: NewUser; generated?: string }> {
  const generated = input.password === undefined ? generatePassword() : undefined
  const passwordHash = await hashPassword(input.password ?? generated!)
  return {
    row: { ...input.user, passwordHash, disabled: input.disabled ?? false, mustChangePassword: mustChange },
    generated,
  }
}

/** The users CLI, as the trail names it. */
export const BY_CLI: ChangeBy = { source: 'cli', actor: null }

export function userOperations(repo: Repository) {
  return {
    /**
     * Adds all or none; refuses phones the directory already has. `mustChange`: every one must
     * change the password at first sign-in (the administration page's users).
     */
    async add(inputs: UserInput[], by: ChangeBy = BY_CLI, opts: { mustChange?: boolean; details?: (string | undefined)[] } = {}):
      Promise<{ added: Added[] }> {
      const prepared = await Promise.all(inputs.map(i => toNewUser(i, opts.mustChange ?? false)))
      const ids = await repo.directory.addUsers(prepared.map(p => p.row), { ...by, details: opts.details })
      if (!Array.isArray(ids)) {
        throw new UserRecordError(`already in the directory: ${ids.taken.join(', ')} (use set-password, or remove first)`)
      }
      return {
        added: prepared.map((p, i) => ({
          user: { ...p.row, id: ids[i]!, disabled: p.row.disabled ?? false, mustChangePassword: p.row.mustChangePassword ?? false, lastSignInAt: null, version: 1 },
          generated: p.generated,
        })),
      }
    },

    /** Sets the password of the record that signs in with this phone and ends its sessions. */
    async setPassword(phone: number, password?: string, by: ChangeBy = BY_CLI): Promise<{ generated?: string }> {
      if (password !== undefined) {
        const problem = passwordProblem(password, phone)
        if (problem) throw new UserRecordError(`password ${problem}`)
      }
      const generated = password === undefined ? generatePassword() : undefined
      const found = await repo.directory.setPasswordHash(phone, await hashPassword(password ?? generated!), by)
      if (!found) throw new UserRecordError(`no user has the phone ${phone}`)
      return { generated }
    },

    /** Gives the record that signs in with this phone another role; its sessions end. */
    async setRole(phone: number, role: Role, by: ChangeBy = BY_CLI): Promise<StoredUser> {
      const user = await repo.directory.firstByPhone(phone)
      if (!user) throw new UserRecordError(`no user has the phone ${phone}`)
      const { id, passwordHash: _hash, disabled: _d, mustChangePassword: _m, lastSignInAt: _l, version: _v, ...record } = user
      const changed = await repo.directory.updateUser(id, { ...record, role }, { keepAnAdmin: false }, by)
      if (typeof changed === 'string') throw new UserRecordError(`the user ${phone} was not changed: ${changed.replace(/_/g, ' ')}`)
      return changed
    },

    async remove(phone: number, by: ChangeBy = BY_CLI): Promise<number> {
      const removed = await repo.directory.removeByPhone(phone, by)
      if (removed === 0) throw new UserRecordError(`no user has the phone ${phone}`)
      return removed
    },

    list(): Promise<StoredUser[]> {
      return repo.directory.listUsers()
    },
  }
}
