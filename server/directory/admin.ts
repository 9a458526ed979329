// The administration page's operations on the directory, free of HTTP: every change is checked
// as the CLI checks it, made in one step against other writers, and written to the trail.
import type { UserRecord } from '../../records'
import { csvRecord, CSV_BOM } from '../../records/report-csv'
import { regionOf, regionWarning, type AdminUser, type ImportCheck, type ImportDone, type TrailPerson, userRecordOf } from '../../records/users'
import type { ChangeBy, NotChanged, Repository, StoredUser, TrailWindow } from '../db/repository'
import { fail } from '../errors'
import { generatePassword, hashPassword } from './passwords'
import { checkImport, recordProblem, userOperations, where, type DirectoryRules } from './users'

/**
 * The hash is split off here, so a user sent to the page must pass through this function. The
 * region is not stored but worked out from the north and south flags.
 */
export function adminUser(user: StoredUser, hasFiled: boolean): AdminUser {
  const { passwordHash: _hash, ...rest } = user
  return { ...rest, region: regionOf(user), hasFiled }
}

/** Fields in the record's order, absent ones left out, as the store keeps them. */
const record = userRecordOf

/**
 * Holds functions, so each error is created when it is thrown. The Record type makes the compiler
 * ask for an entry whenever NotChanged gains an outcome.
 */
const REFUSAL: Record<NotChanged, () => Error> = {
  not_found: () => fail('not_found', 'No such user.'),
  user_changed: () => fail('user_changed'),
  phone_taken: () => fail('phone_taken'),
  last_admin: () => fail('last_admin'),
  user_has_tickets: () => fail('user_has_tickets'),
}

/**
 * Tells refusals by their being strings, so it must not be used for an operation whose successful
 * result is itself a string.
 */
function made<T>(outcome: T | NotChanged): T {
  if (typeof outcome === 'string') throw REFUSAL[outcome as NotChanged]()
  return outcome
}

const pageBy = (actor: TrailPerson): ChangeBy => ({ source: 'page', actor })

/**
 * The order must match the values written in exportCsv, and the import reads these names back as
 * its header.
 */
export const EXPORT_COLUMNS = ['phone', 'name', 'district', 'designation', 'role', 'north', 'south', 'DistrictMulti', 'email', 'state', 'lastSignIn'] as const
const EXPORT_PAGE = 500

export function adminOperations(repo: Repository, rules: DirectoryRules) {
  const users = userOperations(repo)
  // Throws on the first problem, before anything is written. A region warning does not stop the
  // change and is returned as a list of none or one.
  const checked = (fields: UserRecord) => {
    const problem = recordProblem(fields, rules)
    if (problem) throw fail('invalid_user', problem)
    const warning = regionWarning(fields)
    return warning ? [warning] : []
  }
  // Asks the store whether the user filed anything, after the change was made, so the answer
  // reflects the present state.
  const withFiled = async (user: StoredUser) => adminUser(user, await repo.directory.hasFiled(user.id))

  return {
    async list(q: string, offset: number, limit: number): Promise<{ total: number; users: AdminUser[] }> {
      // The search text is lowered here for a match without regard to case. The window already
      // carries hasFiled, which saves a query for each user.
      const { total, users: found } = await repo.directory.usersWindow(q.toLowerCase(), offset, limit)
      return { total, users: found.map(({ hasFiled, ...u }) => adminUser(u, hasFiled)) }
    },

    /** A new user with a generated password, shown once and to be changed at the first sign-in. */
    async add(fields: UserRecord, actor: TrailPerson): Promise<{ user: AdminUser; password: string; warnings: string[] }> {
      const warnings = checked(fields)
      const password = generatePassword()
      // The store receives only the hash; the plain password exists just in this call's result and
      // cannot be read again later.
      const ids = await repo.directory.addUsers([{ ...record(fields), passwordHash: await hashPassword(password), mustChangePassword: true }],
        pageBy(actor))
      // Success is an array of ids and a refusal is a string. This error names the phone, which
      // the general one in REFUSAL does not.
      if (!Array.isArray(ids)) throw fail('phone_taken', `Another user already has the phone ${fields.phone}.`)
      return { user: adminUser((await repo.directory.byId(ids[0]!))!, false), password, warnings }
    },

    async edit(id: number, fields: UserRecord, version: number, actor: TrailPerson): Promise<{ user: AdminUser; warnings: string[] }> {
      const warnings = checked(fields)
      // The version lets the store refuse an edit made from an outdated copy. keepAnAdmin has it
      // check for a remaining admin within the same write, as a separate check could be overtaken
      // by another writer.
      const outcome = await repo.directory.updateUser(id, record(fields), { version, keepAnAdmin: true }, pageBy(actor))
      if (outcome === 'phone_taken') throw fail('phone_taken', `Another user already has the phone ${fields.phone}.`)
      return { user: await withFiled(made(outcome)), warnings }
    },

    async setDisabled(id: number, disabled: boolean, actor: TrailPerson): Promise<AdminUser> {
      return withFiled(made(await repo.directory.setDisabled(id, disabled, { keepAnAdmin: true }, pageBy(actor))))
    },

    async remove(id: number, actor: TrailPerson): Promise<void> {
      // Called only for its throw: a refused removal must not look like a success.
      made(await repo.directory.removeUser(id, { keepAnAdmin: true }, pageBy(actor)))
    },

    async resetPassword(id: number, actor: TrailPerson): Promise<{ user: AdminUser; password: string }> {
      const password = generatePassword()
      const user = await repo.directory.resetPassword(id, await hashPassword(password), pageBy(actor))
      // This operation reports an unknown id with an empty result and not with a string, so made
      // would let it through.
      if (!user) throw REFUSAL.not_found()
      return { user: await withFiled(user), password }
    },

    async previewImport(fileName: string, text: string): Promise<ImportCheck> {
      // The parsed rows and the format flag serve the commit only and are taken out of the reply.
      const { checked: _rows, json: _json, ...check } = await checkImport(repo, text, fileName, rules)
      return check
    },

    /** All rows or none, checked again against the store as it is at this moment. */
    async commitImport(fileName: string, text: string, actor: TrailPerson): Promise<ImportDone | ImportCheck> {
      const { checked: rows, json, ...check } = await checkImport(repo, text, fileName, rules)
      // Problems are returned, not thrown, so the caller must tell an ImportCheck from an
      // ImportDone.
      if (!check.ok) return check
      const by: ChangeBy = { source: 'import', actor }
      try {
        const { added } = await users.add(rows, by, { mustChange: true, details: rows.map(r => `${fileName} ${where(json, r)}`) })
        // Results are paired with rows by index, so users.add must keep their order. Rows without
        // a generated password are left out of the list.
        return {
          imported: added.length,
          passwords: added.flatMap((a, i) => (a.generated ? [{ line: rows[i]!.line, row: rows[i]!.row, phone: a.user.phone, name: a.user.name, password: a.generated }] : [])),
        }
      } catch (err) {
        // another writer added one of the phones after the check above
        const again = await checkImport(repo, text, fileName, rules)
        // If the file still passes, the failure had another cause and is thrown on. Otherwise the
        // new problems explain it and are returned like those of the first check.
        if (again.ok) throw err
        const { checked: _rows, json: _json, ...told } = again
        return told
      }
    },

    /** The users as CSV, a page at a time, in key order; it imports back. */
    async *exportCsv(): AsyncGenerator<string> {
      // The byte order mark goes out once, before the header, so spreadsheets read the text as
      // UTF-8.
      yield CSV_BOM + csvRecord(EXPORT_COLUMNS)
      // Continues after the last id instead of counting an offset, so users added or removed
      // meanwhile do not shift the pages. With 1000 users it reads 500, 500 and then an empty
      // page, which ends it.
      for (let after = 0; ;) {
        const page = await repo.directory.usersAfter(after, EXPORT_PAGE)
        if (page.length === 0) return
        // An absent flag is written as an empty field and false as "false", so the difference
        // survives an import.
        yield page.map(u => csvRecord([
          u.phone, u.name, u.district, u.designation, u.role,
          u.north === undefined ? '' : String(u.north), u.south === undefined ? '' : String(u.south),
          u.DistrictMulti === undefined ? '' : String(u.DistrictMulti), u.email ?? '',
          u.disabled ? 'Disabled' : 'Active', u.lastSignInAt === null ? '' : new Date(u.lastSignInAt).toISOString(),
        ])).join('')
        // Relies on the page being in ascending order of id; otherwise users would be skipped or
        // repeated.
        after = page[page.length - 1]!.id
      }
    },

    trail(q: string, subjectId: number | undefined, offset: number, limit: number): Promise<TrailWindow> {
      // Without a subject id the search covers the entries of all users.
      return repo.directory.trailWindow(q.toLowerCase(), subjectId, offset, limit)
    },
  }
}

export type AdminOperations = ReturnType<typeof adminOperations>
