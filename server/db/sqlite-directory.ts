// Directory queries over SQLite: users, their sessions and failed sign-ins, on the request
// thread's connection. Every transaction that writes starts as a writer (immediate), so it waits
// for other writers instead of failing when one committed after it read.
import type Database from 'better-sqlite3'
import type { UserRecord } from '../../records'
import type { Role } from '../../records/users'
import type { ChangeBy, DirectoryQueries, NewUser, StoredUser } from './repository'
import { BUSY_TIMEOUT_MS } from './sqlite-file'
import { losesAdmin, personOf, sameFields, toTrailEntry, trailFields, trailRow, type StoredTrailRow, type TrailRow } from './user-trail'

/**
 * A row as SQLite hands it back. There is no boolean column type, so flags arrive as 0 or 1, and
 * null in an optional column means the value was never given, which is not the same as false.
 * `toUser` turns it into the service's shape.
 */
interface UserRow {
  id: number
  phone: number
  name: string
  district: string
  designation: string
  /**
   * JSON text, so the boolean true (`true`) and the string "true" (`"true"`) come back as
   * different values.
   */
  district_multi: string | null
  north: number | null
  south: number | null
  email: string | null
  password_hash: string
  role: Role
  disabled: number
  must_change_password: number
  last_sign_in_at: number | null
  version: number
}

function toUser(row: UserRow): StoredUser {
  const user: StoredUser = {
    id: row.id, phone: row.phone, name: row.name, district: row.district, designation: row.designation,
    role: row.role, passwordHash: row.password_hash, disabled: row.disabled === 1,
    mustChangePassword: row.must_change_password === 1, lastSignInAt: row.last_sign_in_at, version: row.version,
  }
  // Optional fields are set just when their column holds something, so an absent value stays an
  // absent key instead of becoming null or false: north null leaves no `north`, 0 gives false, 1
  // gives true.
  if (row.district_multi !== null) user.DistrictMulti = JSON.parse(row.district_multi) as boolean | string
  if (row.north !== null) user.north = row.north === 1
  if (row.south !== null) user.south = row.south === 1
  if (row.email !== null) user.email = row.email
  return user
}

/**
 * Matches by prefix because SQLite has extended codes such as SQLITE_BUSY_SNAPSHOT beside the
 * plain one. A thrown null or an error without a code counts as not busy.
 */
const isBusy = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY')
const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/**
 * Runs a write on this connection without holding up its thread: while another connection (the
 * writer thread, the users CLI) writes, it waits on a timer instead of in SQLite's busy handler,
 * which would stop every other request for as long.
 */
function writerOn(db: Database.Database) {
  // `write` may run several times, so it must leave nothing behind when it fails busy; an
  // immediate transaction meets that, since it asks for the write lock before its body starts. It
  // must also be synchronous: the zero timeout holds just until it returns, and a promise would
  // escape both the timeout and the catch.
  return async <T>(write: () => T): Promise<T> => {
    const giveUpAt = Date.now() + BUSY_TIMEOUT_MS
    // The waits grow 1, 2, 4, 8, 16, 32 and then stay at 50 ms: a short lock is passed quickly, a
    // long one is not polled hard.
    for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
      db.pragma('busy_timeout = 0')
      try {
        return write()
      } catch (err) {
        // Errors other than busy go to the caller at once. The deadline is looked at after a try,
        // so at least one is made, and once it has passed the caller gets SQLite's own busy error.
        if (!isBusy(err) || Date.now() >= giveUpAt) throw err
      } finally {
        // Put back before the pause, not after the loop: other requests use this same connection
        // while this one waits, and must not run with a zero timeout.
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
      }
      await pause(wait)
    }
  }
}

/**
 * The reverse of what `toUser` does for north and south: undefined is stored as null, so "not
 * given" survives a round trip apart from false.
 */
const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0)

/** The user's texts as the users window searches them: region and state as the page shows them. */
const USER_TEXT = `user_text_lower(users.phone || char(31) || users.name || char(31) || users.district || char(31) || users.designation
  || char(31) || users.role || char(31) || CASE WHEN users.north = 1 AND users.south = 1 THEN 'Both' WHEN users.south = 1 THEN 'South'
  WHEN users.north = 1 THEN 'North' ELSE 'None' END || char(31) || CASE WHEN users.disabled = 1 THEN 'Disabled' ELSE 'Active' END)`

/**
 * The keys are the named parameters of both `insert` and `update`, so a column added to those
 * statements needs its key here. Absent optional values become null, which SQLite can bind.
 */
const recordColumns = (u: UserRecord) => ({
  phone: u.phone, name: u.name, district: u.district, designation: u.designation,
  districtMulti: u.DistrictMulti === undefined ? null : JSON.stringify(u.DistrictMulti),
  north: flag(u.north), south: flag(u.south), email: u.email ?? null, role: u.role,
})

/**
 * Prepares the statements once for the connection, then builds transactions from them and the
 * async methods from those. Preparing compiles against the schema, so the tables must exist by
 * now, and `user_text_lower` must be registered before the statements that call it are prepared.
 */
export function directoryQueries(db: Database.Database): DirectoryQueries {
  const write = writerOn(db)
  // SQLite's lower() knows only ASCII: the search lowers as the service lowers what is searched for
  db.function('user_text_lower', { deterministic: true }, (text: unknown) => String(text).toLowerCase())
  // Where several users share a phone, the lowest id answers. `firstByPhone` and `setPassword`
  // both go through this statement, so they settle on the same user.
  const byPhone = db.prepare<[number], UserRow>('SELECT * FROM users WHERE phone = ? ORDER BY id LIMIT 1')
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users')
  const all = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id')
  // Pages by id instead of by offset: the caller passes the last id it got, and users removed in
  // between do not shift the next page.
  const after = db.prepare<[number, number], UserRow>('SELECT * FROM users WHERE id > ? ORDER BY id LIMIT ?')
  // The search text is bound twice, and an empty one matches all users. `instr` takes % and _
  // literally, where LIKE would not. The bound text is not lowered here, so it must arrive in
  // lower case. The char(31) between fields keeps a search from matching across the end of one and
  // the start of the next.
  const matching = db.prepare<[string, string], { n: number }>(`SELECT count(*) AS n FROM users WHERE ? = '' OR instr(${USER_TEXT}, ?) > 0`)
  // The order ends in the id, so users with equal name and phone keep fixed places and paging
  // neither repeats nor skips them. The condition must stay the same as in `matching`, or the
  // total would not fit the rows.
  const windowed = db.prepare<[string, string, number, number], UserRow & { has_filed: number }>(`SELECT users.*,
    (EXISTS (SELECT 1 FROM tickets WHERE tickets.user_id = users.id)
      OR EXISTS (SELECT 1 FROM ticket_updates WHERE ticket_updates.user_id = users.id)) AS has_filed
    FROM users WHERE ? = '' OR instr(${USER_TEXT}, ?) > 0
    ORDER BY users.name COLLATE NOCASE, users.phone, users.id LIMIT ? OFFSET ?`)
  const hasPhone = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE phone = ? LIMIT 1')
  const phoneElsewhere = db.prepare<[number, number], { id: number }>('SELECT id FROM users WHERE phone = ? AND id <> ? LIMIT 1')
  // Counts enabled admins apart from the user being changed; a disabled admin does not count as
  // one who remains.
  const otherAdmins = db.prepare<[number], { n: number }>("SELECT count(*) AS n FROM users WHERE role = 'admin' AND disabled = 0 AND id <> ?")
  const filed = db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM tickets WHERE user_id = ? UNION ALL SELECT 1 FROM ticket_updates WHERE user_id = ? LIMIT 1')
  const insert = db.prepare(`INSERT INTO users
    (phone, name, district, designation, district_multi, north, south, email, role, disabled, must_change_password,
      password_hash, created_at)
    VALUES (@phone, @name, @district, @designation, @districtMulti, @north, @south, @email, @role, @disabled, @mustChange,
      @passwordHash, @createdAt)`)
  const update = db.prepare(`UPDATE users SET phone = @phone, name = @name, district = @district, designation = @designation,
    district_multi = @districtMulti, north = @north, south = @south, email = @email, role = @role, version = version + 1
    WHERE id = @id`)
  const setDisabledFlag = db.prepare('UPDATE users SET disabled = ?, version = version + 1 WHERE id = ?')
  // Leaves `version` alone, unlike the two updates above, so a password change does not turn away
  // an edit of the user's record that was begun before it.
  const setHash = db.prepare('UPDATE users SET password_hash = ?, must_change_password = ? WHERE id = ?')
  const endSessionsOf = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const endOtherSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
  const removeId = db.prepare('DELETE FROM users WHERE id = ?')
  const allWithPhone = db.prepare<[number], UserRow>('SELECT * FROM users WHERE phone = ? ORDER BY id')
  const newSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, refreshed_at) VALUES (?, ?, ?, ?)')
  const signedInAt = db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?')
  // Both times must lie strictly after their bounds: a recently refreshed session still ends once
  // its creation is too old. A disabled user's session finds no row. The session's created_at is
  // renamed because users has a column of that name too.
  const session = db.prepare<[Buffer, number, number], UserRow & { session_created_at: number; refreshed_at: number }>(
    `SELECT users.*, sessions.created_at AS session_created_at, sessions.refreshed_at
    FROM sessions JOIN users ON users.id = sessions.user_id
    WHERE sessions.token_hash = ? AND sessions.refreshed_at > ? AND sessions.created_at > ? AND users.disabled = 0`)
  // The exact opposite of the time test in `session`. With a bound of 1000, a session refreshed at
  // 1000 is no longer live and is purged; one refreshed at 1001 stays. Change the comparisons
  // together.
  const purgeOld = db.prepare('DELETE FROM sessions WHERE refreshed_at <= ? OR created_at <= ?')
  const countLive = db.prepare<[number, number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE refreshed_at > ? AND created_at > ?')
  const refresh = db.prepare('UPDATE sessions SET refreshed_at = ? WHERE token_hash = ?')
  const endSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?')

  const addTrail = db.prepare(`INSERT INTO user_trail (at, action, source, actor_id, actor_phone, actor_name, subject_id,
    subject_phone, subject_name, before, after, detail, search) VALUES (@at, @action, @source, @actor_id, @actor_phone,
    @actor_name, @subject_id, @subject_phone, @subject_name, @before, @after, @detail, @search)`)
  // A null subject takes in the entries of all users. Each value is bound twice, once for the "no
  // filter" test and once for the comparison.
  const trailCount = db.prepare<[string, string, number | null, number | null], { n: number }>(
    `SELECT count(*) AS n FROM user_trail WHERE (? = '' OR instr(search, ?) > 0) AND (? IS NULL OR subject_id = ?)`)
  const trailRows = db.prepare<[string, string, number | null, number | null, number, number], StoredTrailRow>(
    `SELECT id, at, action, source, actor_id, actor_phone, actor_name, subject_id, subject_phone, subject_name, before, after, detail
    FROM user_trail WHERE (? = '' OR instr(search, ?) > 0) AND (? IS NULL OR subject_id = ?) ORDER BY id DESC LIMIT ? OFFSET ?`)
  const trail = (row: TrailRow) => addTrail.run(row)

  const liveCount = db.prepare<[string, number], { failures: number; window_ends: number }>(
    'SELECT failures, window_ends FROM sign_in_failures WHERE key = ? AND window_ends > ?')
  // Counts in a fixed window that further failures do not extend. With a window of 60000 ms, a
  // first failure at 0 stores 1 ending at 60000; one at 10000 makes it 2 with the same end; one at
  // 60000 finds the window over and starts again at 1, ending at 120000. Both CASEs read the row
  // as it was before the update.
  const countAttempt = db.prepare(`INSERT INTO sign_in_failures (key, failures, window_ends) VALUES (@key, 1, @ends)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN window_ends > @now THEN failures + 1 ELSE 1 END,
      window_ends = CASE WHEN window_ends > @now THEN window_ends ELSE @ends END`)
  const forget = db.prepare('DELETE FROM sign_in_failures WHERE key = ?')
  // Lowers the count without touching the window, and stops at zero so a forgiven attempt cannot
  // become credit for later ones.
  const takeBack = db.prepare('UPDATE sign_in_failures SET failures = failures - 1 WHERE key = ? AND failures > 0')
  const purgeAttempts = db.prepare('DELETE FROM sign_in_failures WHERE window_ends <= ?')
  // The first value stored under a name stays; a later insert is dropped without an error.
  const keepSecret = db.prepare('INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING')
  const secretOf = db.prepare<[string], { value: Buffer }>('SELECT value FROM service_secrets WHERE name = ?')

  const countAll = (keys: string[], now: number, windowMs: number) => {
    for (const key of keys) countAttempt.run({ key, now, ends: now + windowMs })
  }
  // Answers 0 when the attempt may go ahead, already counted, or else the milliseconds to wait.
  // Check and count share one write transaction, so two attempts at once cannot both take the last
  // place under a limit. The keys checked and the keys counted may differ.
  const takeAttempt = db.transaction((check: { key: string; limit: number }[], count: string[], now: number, windowMs: number) => {
    let wait = 0
    for (const { key, limit } of check) {
      const live = liveCount.get(key, now)
      // The longest wait among the full keys wins. With limit 5, 5 failures, a window ending at
      // 90000 and now at 60000, the wait is 30000.
      if (live && live.failures >= limit) wait = Math.max(wait, live.window_ends - now)
    }
    // A refused attempt returns before counting, so trying again while blocked does not raise the
    // count.
    if (wait > 0) return wait
    countAll(count, now, windowMs)
    return 0
  })
  const recordFailure = db.transaction(countAll)
  // Clearing removes the row and its window; forgiving takes one failure off. A key in both lists
  // ends up cleared, as there is then no row left to lower.
  const settle = db.transaction((clear: string[], forgive: string[]) => {
    for (const key of clear) forget.run(key)
    for (const key of forgive) takeBack.run(key)
  })

  // Must run inside a transaction, as `addAll` and `addFirst` do, so that users and their trail
  // entries are stored together or not at all. The ids come back in the order of `users`.
  const insertAll = (users: NewUser[], by: ChangeBy & { details?: (string | undefined)[] }) => users.map((u, i) => {
    const id = Number(insert.run({
      ...recordColumns(u), disabled: u.disabled ? 1 : 0, mustChange: u.mustChangePassword ? 1 : 0,
      passwordHash: u.passwordHash, createdAt: Date.now(),
    }).lastInsertRowid)
    // `details` is matched to `users` by position; a user without an entry there gets the shared
    // `detail`.
    trail(trailRow('added', { id, phone: u.phone, name: u.name }, { ...by, detail: by.details?.[i] ?? by.detail }, null, trailFields(u)))
    return id
  })
  // All or nothing: one phone already in the store stops the whole list, and the answer then names
  // each such phone once instead of giving ids.
  const addAll = db.transaction((users: NewUser[], by: ChangeBy & { details?: (string | undefined)[] }) => {
    const taken = [...new Set(users.map(u => u.phone))].filter(p => hasPhone.get(p) !== undefined)
    return taken.length > 0 ? { taken } : insertAll(users, by)
  })
  // Gives the new id, or undefined when the directory already has a user.
  const addFirst = db.transaction((user: NewUser) =>
    (count.get()!.n === 0 ? insertAll([user], { source: 'start', actor: null })[0] : undefined))
  const current = (id: number) => {
    const row = byId.get(id)
    return row && toUser(row)
  }
  // A string answer means nothing was written. The version is compared inside the write
  // transaction, so no other change can slip in between the check and the update.
  const updateOne = db.transaction((id: number, fields: UserRecord, rules: { version?: number; keepAnAdmin: boolean }, by: ChangeBy) => {
    const user = current(id)
    if (!user) return 'not_found' as const
    if (rules.version !== undefined && rules.version !== user.version) return 'user_changed' as const
    if (fields.phone !== user.phone && phoneElsewhere.get(fields.phone, id)) return 'phone_taken' as const
    // Saving without a change returns the user as it is: no new version, no trail entry, no
    // session ended. The disabled state is carried over from the stored user because this update
    // does not set it.
    if (sameFields(trailFields(user), trailFields({ ...fields, disabled: user.disabled }))) return user
    if (rules.keepAnAdmin && losesAdmin(user, { role: fields.role, disabled: user.disabled }, otherAdmins.get(id)!.n)) {
      return 'last_admin' as const
    }
    update.run({ ...recordColumns(fields), id })
    // sessions carry no rights of their own, but the phone keeps what it was told at sign-in
    if (fields.role !== user.role || fields.phone !== user.phone) endSessionsOf.run(id)
    // Read again so that the answer has the raised version, which the caller needs for its next
    // edit, and the trail shows what was really stored.
    const changed = current(id)!
    trail(trailRow('changed', personOf(changed), by, trailFields(user), trailFields(changed)))
    return changed
  })
  const disableOne = db.transaction((id: number, disabled: boolean, rules: { keepAnAdmin: boolean }, by: ChangeBy) => {
    const user = current(id)
    if (!user) return 'not_found' as const
    // Already in the wanted state: no version is used up and no trail entry is written.
    if (user.disabled === disabled) return user
    if (disabled && rules.keepAnAdmin && losesAdmin(user, { role: user.role, disabled }, otherAdmins.get(id)!.n)) return 'last_admin' as const
    setDisabledFlag.run(disabled ? 1 : 0, id)
    // Enabling the user again does not bring these sessions back; a new sign-in is needed.
    if (disabled) endSessionsOf.run(id)
    const changed = current(id)!
    trail(trailRow(disabled ? 'disabled' : 'enabled', personOf(changed), by, trailFields(user), trailFields(changed)))
    return changed
  })
  const removeOne = db.transaction((id: number, rules: { keepAnAdmin: boolean }, by: ChangeBy) => {
    const user = current(id)
    if (!user) return 'not_found' as const
    // Filed tickets or updates name this user by id, so such a user is refused before anything is
    // deleted.
    if (filed.get(id, id)) return 'user_has_tickets' as const
    if (rules.keepAnAdmin && losesAdmin(user, undefined, otherAdmins.get(id)!.n)) return 'last_admin' as const
    endSessionsOf.run(id)
    removeId.run(id)
    // Built from the user read at the top, since the row is gone by now; the null stands for no
    // state afterwards.
    trail(trailRow('removed', personOf(user), by, trailFields(user), null))
    return true as const
  })
  const resetOne = db.transaction((id: number, hash: string, by: ChangeBy) => {
    const user = current(id)
    if (!user) return undefined
    // The 1 marks the password as one to be changed; `changeOwn` and `setPassword` write 0 there.
    setHash.run(hash, 1, id)
    endSessionsOf.run(id)
    trail(trailRow('password_reset', personOf(user), by, null, null))
    // Read again so the answer carries the must-change mark just set.
    return current(id)
  })
  const changeOwn = db.transaction((id: number, hash: string, keep: Buffer) => {
    const user = current(id)
    if (!user) return
    setHash.run(hash, 0, id)
    // `keep` is the token hash of the session to spare, so the user stays signed in there while
    // the others end.
    endOtherSessions.run(id, keep)
    trail(trailRow('password_changed', personOf(user), { source: 'self', actor: personOf(user) }, null, null))
  })
  const setPassword = db.transaction((phone: number, hash: string, by: ChangeBy) => {
    const row = byPhone.get(phone)
    if (!row) return false
    setHash.run(hash, 0, row.id)
    endSessionsOf.run(row.id)
    trail(trailRow('password_set', personOf(toUser(row)), by, null, null))
    return true
  })
  // Goes through all users with the phone, not just the first as `setPassword` does, with a trail
  // entry for each. Gives the number removed, 0 when the phone is unknown.
  const removePhone = db.transaction((phone: number, by: ChangeBy) => {
    const rows = allWithPhone.all(phone)
    for (const row of rows) {
      endSessionsOf.run(row.id)
      removeId.run(row.id)
      trail(trailRow('removed', personOf(toUser(row)), by, trailFields(toUser(row)), null))
    }
    return rows.length
  })
  const openSession = db.transaction((tokenHash: Buffer, userId: number, now: number) => {
    // Created and refreshed start out equal; `refresh` later moves just the second, so the age
    // limit still runs from the sign-in.
    newSession.run(tokenHash, userId, now, now)
    signedInAt.run(now, userId)
  })

  return {
    async firstByPhone(phone) {
      const row = byPhone.get(phone)
      return row && toUser(row)
    },
    async byId(id) {
      return current(id)
    },
    async countUsers() {
      return count.get()!.n
    },
    async listUsers() {
      return all.all().map(toUser)
    },
    async usersAfter(afterId, limit) {
      return after.all(afterId, limit).map(toUser)
    },
    async usersWindow(q, offset, limit) {
      // An offset at or past the total skips the costlier row query: with 40 matches, offset 40
      // gives the total and an empty page.
      const total = matching.get(q, q)!.n
      const rows = total > offset ? windowed.all(q, q, limit, offset) : []
      return { total, users: rows.map(r => ({ ...toUser(r), hasFiled: r.has_filed === 1 })) }
    },
    async hasFiled(id) {
      return filed.get(id, id) !== undefined
    },
    async phonesTaken(phones) {
      return phones.filter(p => hasPhone.get(p) !== undefined)
    },
    async addUsers(users, by) {
      // `immediate` takes the write lock before the body reads anything. A busy store therefore
      // fails at the start, where `write` can simply try again.
      return write(() => addAll.immediate(users, by))
    },
    // Not wrapped in `write`, so there is no retry on a timer: a lock held elsewhere is met by the
    // connection's own busy timeout, on this thread.
    async addFirstUser(user) {
      // a writer from the start, so two processes cannot both find the directory empty
      return addFirst.immediate(user)
    },
    async updateUser(id, fields, rules, by) {
      return write(() => updateOne.immediate(id, fields, rules, by))
    },
    async setDisabled(id, disabled, rules, by) {
      return write(() => disableOne.immediate(id, disabled, rules, by))
    },
    async removeUser(id, rules, by) {
      return write(() => removeOne.immediate(id, rules, by))
    },
    async resetPassword(id, hash, by) {
      return write(() => resetOne.immediate(id, hash, by))
    },
    async changeOwnPassword(id, hash, keep) {
      await write(() => changeOwn.immediate(id, hash, keep))
    },
    async setPasswordHash(phone, hash, by) {
      return write(() => setPassword.immediate(phone, hash, by))
    },
    async removeByPhone(phone, by) {
      return write(() => removePhone.immediate(phone, by))
    },
    async recordSignInRefused(user, detail) {
      // A single INSERT is atomic by itself, so it needs no transaction around it.
      await write(() => trail(trailRow('sign_in_refused', personOf(user), { source: 'sign-in', actor: null, detail }, null, null)))
    },
    async trailWindow(q, subjectId, offset, limit) {
      // The statements test for null to mean "no filter", so an undefined subject is turned into
      // one.
      const subject = subjectId ?? null
      const total = trailCount.get(q, q, subject, subject)!.n
      const rows = total > offset ? trailRows.all(q, q, subject, subject, limit, offset) : []
      return { total, entries: rows.map(toTrailEntry) }
    },
    async takeSignInAttempt(check, count, now, windowMs) {
      return write(() => takeAttempt.immediate(check, count, now, windowMs))
    },
    async recordSignInFailure(keys, now, windowMs) {
      await write(() => recordFailure.immediate(keys, now, windowMs))
    },
    async settleSignIn(clear, forgive) {
      await write(() => settle.immediate(clear, forgive))
    },
    async purgeSignInAttempts(now) {
      return write(() => purgeAttempts.run(now).changes)
    },
    async secret(name, made) {
      const kept = secretOf.get(name)
      if (kept) return kept.value
      await write(() => keepSecret.run(name, made))
      // Read back instead of returning `made`: another process may have stored its value between
      // the first look and the insert, and both must end up using the same secret.
      return secretOf.get(name)!.value
    },
    async createSession(tokenHash, userId, now) {
      await write(() => openSession.immediate(tokenHash, userId, now))
    },
    async sessionUser(tokenHash, live) {
      const row = session.get(tokenHash, live.refreshedAfter, live.createdAfter)
      // Undefined covers an unknown token, an outdated session and a disabled user alike; the
      // caller cannot tell them apart.
      return row && { user: toUser(row), createdAt: row.session_created_at, refreshedAt: row.refreshed_at }
    },
    async purgeSessions(live) {
      return write(() => purgeOld.run(live.refreshedAfter, live.createdAfter).changes)
    },
    async countSessions(live) {
      return countLive.get(live.refreshedAfter, live.createdAfter)!.n
    },
    async refreshSession(tokenHash, now) {
      // An update, not an insert: refreshing a session that has ended meanwhile changes no row and
      // does not revive it.
      await write(() => refresh.run(now, tokenHash))
    },
    async deleteSession(tokenHash) {
      await write(() => endSession.run(tokenHash))
    },
  }
}
