// Directory queries over PostgreSQL: users and their sessions. Every change of a user holds one
// advisory lock until it commits, so that its checks (a phone taken, the last admin) and its
// change are one step for every instance and the users CLI.
import type pg from 'pg'
import type { UserRecord } from '../../records'
import type { Role } from '../../records/users'
import type { Pg } from './pg'
import type { ChangeBy, DirectoryQueries, NewUser, StoredUser } from './repository'
import { losesAdmin, personOf, sameFields, toTrailEntry, trailFields, trailRow, type StoredTrailRow, type TrailRow } from './user-trail'

/**
 * A row as USER_COLUMNS selects it. A column added here must also be added to that list and to
 * toUser, and to recordValues if an edit may change it.
 */
interface UserRow {
  id: number
  phone: number
  name: string
  district: string
  designation: string
  district_multi: string | null
  north: boolean | null
  south: boolean | null
  email: string | null
  password_hash: string
  role: Role
  disabled: boolean
  must_change_password: boolean
  last_sign_in_at: number | null
  version: number
}

/**
 * Each name carries its table because sessionUser joins users with sessions, where a bare name
 * could be ambiguous. removeByPhone strips the "users." prefix by pattern, so write every column
 * here in that form.
 */
const USER_COLUMNS = `users.id, users.phone, users.name, users.district, users.designation, users.district_multi, users.north,
  users.south, users.email, users.password_hash, users.role, users.disabled, users.must_change_password, users.last_sign_in_at,
  users.version`

/** The user's texts as the users window searches them: region and state as the page shows them. */
const USER_TEXT = `lower(users.phone::text || chr(31) || users.name || chr(31) || users.district || chr(31) || users.designation
  || chr(31) || users.role || chr(31) || CASE WHEN users.north AND users.south THEN 'Both' WHEN users.south THEN 'South'
  WHEN users.north THEN 'North' ELSE 'None' END || chr(31) || CASE WHEN users.disabled THEN 'Disabled' ELSE 'Active' END)`

// any number the service alone uses, apart from the migrations' one
const DIRECTORY_LOCK = 7_316_402_159

/**
 * A null in district_multi, north, south or email becomes a property that is absent, not one set
 * to null; recordValues does the reverse when it writes.
 */
function toUser(row: UserRow): StoredUser {
  const user: StoredUser = {
    id: row.id, phone: row.phone, name: row.name, district: row.district, designation: row.designation,
    role: row.role, passwordHash: row.password_hash, disabled: row.disabled, mustChangePassword: row.must_change_password,
    lastSignInAt: row.last_sign_in_at, version: row.version,
  }
  // The column holds JSON text so that a boolean and a string stay apart: true is kept as true,
  // the string "true" as "true" with its quotes.
  if (row.district_multi !== null) user.DistrictMulti = JSON.parse(row.district_multi) as boolean | string
  if (row.north !== null) user.north = row.north
  if (row.south !== null) user.south = row.south
  if (row.email !== null) user.email = row.email
  return user
}

/**
 * The order is a contract with the SQL: these nine values fill $1 to $9 in both insertUser and
 * updateUser, whose own values start at $10. Adding a field or moving one means renumbering both
 * statements.
 */
const recordValues = (u: UserRecord) => [u.phone, u.name, u.district, u.designation,
  u.DistrictMulti === undefined ? null : JSON.stringify(u.DistrictMulti), u.north ?? null, u.south ?? null, u.email ?? null, u.role]

/**
 * Runs inside the caller's transaction and relies on the caller having locked and checked first;
 * it looks for no taken phone itself. The user and the "added" trail entry are written through the
 * same client, so they commit together.
 */
async function insertUser(client: pg.PoolClient, u: NewUser, by: ChangeBy): Promise<number> {
  const { rows } = await client.query<{ id: number }>(`INSERT INTO users
    (phone, name, district, designation, district_multi, north, south, email, role, disabled, must_change_password,
      password_hash, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`, [
    ...recordValues(u), u.disabled ?? false, u.mustChangePassword ?? false, u.passwordHash, Date.now(),
  ])
  const id = rows[0]!.id
  await trail(client, trailRow('added', { id, phone: u.phone, name: u.name }, by, null, trailFields(u)))
  return id
}

/**
 * Takes the client of the running transaction, not the pool, so that an entry never outlives a
 * change that was rolled back.
 */
async function trail(client: pg.ClientBase, row: TrailRow) {
  await client.query(`INSERT INTO user_trail (at, action, source, actor_id, actor_phone, actor_name, subject_id, subject_phone,
    subject_name, before, after, detail, search) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`, [
    row.at, row.action, row.source, row.actor_id, row.actor_phone, row.actor_name, row.subject_id, row.subject_phone,
    row.subject_name, row.before, row.after, row.detail, row.search,
  ])
}

/** The user, held until the transaction ends; the directory's lock is taken first. */
async function lockedUser(client: pg.PoolClient, id: number): Promise<StoredUser | undefined> {
  // The lock comes before the read: a row read first could be out of date by the time an earlier
  // holder has finished with it.
  await client.query('SELECT pg_advisory_xact_lock($1)', [DIRECTORY_LOCK])
  // FOR UPDATE also holds off writers that do not take the directory's lock, such as createSession
  // setting last_sign_in_at.
  const { rows } = await client.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1 FOR UPDATE`, [id])
  return rows[0] && toUser(rows[0])
}

/**
 * Counts enabled admins apart from this user; 0 means nobody else could administer. The count is
 * only good under the directory's lock: without it, two admins demoted at the same moment would
 * each see the other, both counts would be 1, and no admin would be left.
 */
async function otherAdmins(client: pg.PoolClient, id: number): Promise<number> {
  const { rows } = await client.query<{ n: number }>(
    "SELECT count(*) AS n FROM users WHERE role = 'admin' AND NOT disabled AND id <> $1", [id])
  return rows[0]!.n
}

/**
 * Reads the row again within the transaction, so the result carries the raised version and the
 * values as stored. The row must exist: callers come here only after lockedUser has found it.
 */
async function userNow(client: pg.PoolClient, id: number): Promise<StoredUser> {
  const { rows } = await client.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id])
  return toUser(rows[0]!)
}

/**
 * Holds these keys' counts until the transaction ends, so that a check and the count after it
 * are one step for every instance; always in one order, so two holders never wait on each other.
 */
async function lockKeys(client: pg.PoolClient, keys: string[]) {
  // Each key is hashed to the bigint an advisory lock takes. DISTINCT drops repeats, and the sort
  // on the hash gives the common order. Two keys that share a hash merely wait for each other.
  await client.query(`SELECT pg_advisory_xact_lock(h) FROM
    (SELECT DISTINCT hashtextextended(k, 0) AS h FROM unnest($1::text[]) AS k ORDER BY 1) AS held`, [keys])
}

/** One failure more for each key; a window that has ended starts again with this one. */
async function countFailures(client: pg.PoolClient, keys: string[], now: number, windowMs: number) {
  // With no keys there is nothing to count, so the statement is spared.
  if (keys.length === 0) return
  // DISTINCT is required: ON CONFLICT DO UPDATE fails if one statement meets the same key twice.
  // The window is fixed and later failures do not lengthen it. With a window of 600, a failure at
  // 1000 stores 1 and an end of 1600; one at 1300 makes it 2, still ending at 1600; one at 1600
  // finds the window over and stores 1 with an end of 2200.
  await client.query(`INSERT INTO sign_in_failures (key, failures, window_ends)
    SELECT DISTINCT k, 1, $2::bigint FROM unnest($1::text[]) AS k
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN sign_in_failures.window_ends > $3 THEN sign_in_failures.failures + 1 ELSE 1 END,
      window_ends = CASE WHEN sign_in_failures.window_ends > $3 THEN sign_in_failures.window_ends ELSE $2 END`,
  [keys, now + windowMs, now])
}

export function pgDirectoryQueries(db: Pg): DirectoryQueries {
  return {
    async firstByPhone(phone) {
      // Should several users share a phone, the lowest id is the one meant; setPasswordHash picks
      // by the same rule, so both speak of the same user.
      const { rows } = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1 ORDER BY id LIMIT 1`, [phone])
      return rows[0] && toUser(rows[0])
    },
    async byId(id) {
      const { rows } = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id])
      return rows[0] && toUser(rows[0])
    },
    // Pages by id instead of by offset: the caller passes the last id it got, so users removed
    // between two pages cannot make it skip others.
    async usersAfter(afterId, limit) {
      const { rows } = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id > $1 ORDER BY id LIMIT $2`, [afterId, limit])
      return rows.map(toUser)
    },
    async usersWindow(q, offset, limit) {
      // USER_TEXT is in lower case and q is compared as it comes, so q must be in lower case
      // already. strpos looks for plain text, which leaves % and _ without special meaning, and
      // the chr(31) between fields keeps a match from running from one field into the next. The
      // bare OR needs parentheses if another condition is ever joined to it.
      const where = `$1 = '' OR strpos(${USER_TEXT}, $1) > 0`
      const { rows: [counted] } = await db.query<{ n: number }>(`SELECT count(*) AS n FROM users WHERE ${where}`, [q])
      const total = counted!.n
      // An offset at or past the end still gets the total, without the second query and its look
      // through the tickets.
      if (total <= offset) return { total, users: [] }
      // Names may repeat, so phone and then id settle the order; without them a user could show up
      // on two pages or on none.
      const { rows } = await db.query<UserRow & { has_filed: boolean }>(`SELECT ${USER_COLUMNS},
        (EXISTS (SELECT 1 FROM tickets WHERE tickets.user_id = users.id)
          OR EXISTS (SELECT 1 FROM ticket_updates WHERE ticket_updates.user_id = users.id)) AS has_filed
        FROM users WHERE ${where} ORDER BY lower(users.name), users.phone, users.id LIMIT $2 OFFSET $3`, [q, limit, offset])
      return { total, users: rows.map(r => ({ ...toUser(r), hasFiled: r.has_filed })) }
    },
    async hasFiled(id) {
      // Filing a ticket and filing an update both count. removeUser makes the same test inside its
      // transaction, because an answer from here may be out of date by then.
      const { rows } = await db.query('SELECT 1 FROM tickets WHERE user_id = $1 UNION ALL SELECT 1 FROM ticket_updates WHERE user_id = $1 LIMIT 1', [id])
      return rows.length > 0
    },
    async countUsers() {
      const { rows } = await db.query<{ n: number }>('SELECT count(*) AS n FROM users')
      return rows[0]!.n
    },
    async listUsers() {
      const { rows } = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users ORDER BY id`)
      return rows.map(toUser)
    },
    async phonesTaken(phones) {
      const { rows } = await db.query<{ phone: number }>('SELECT DISTINCT phone FROM users WHERE phone = ANY($1::bigint[])', [phones])
      const taken = new Set(rows.map(r => r.phone))
      // Filters the caller's list, so order and repeats are kept: asked for 5, 7, 5 with 5 taken,
      // it gives 5, 5. addUsers drops repeats first and would name 5 once.
      return phones.filter(p => taken.has(p))
    },
    addUsers(users, by) {
      return db.transaction(async client => {
        // Taken before the phones are looked up, so that no other holder can add one of them
        // between the look and the inserts.
        await client.query('SELECT pg_advisory_xact_lock($1)', [DIRECTORY_LOCK])
        const phones = [...new Set(users.map(u => u.phone))]
        const { rows } = await client.query<{ phone: number }>('SELECT DISTINCT phone FROM users WHERE phone = ANY($1::bigint[])', [phones])
        // One taken phone refuses the whole list: nothing is inserted, and the caller learns of
        // every taken phone at once.
        if (rows.length > 0) {
          const taken = new Set(rows.map(r => r.phone))
          return { taken: phones.filter(p => taken.has(p)) }
        }
        const ids: number[] = []
        // Inserted one after another, so the returned ids stand in the order of the list. An entry
        // of by.details belongs to the user at the same index; where there is none, the common
        // by.detail is used.
        for (const [i, u] of users.entries()) ids.push(await insertUser(client, u, { ...by, detail: by.details?.[i] ?? by.detail }))
        return ids
      })
    },
    addFirstUser(user) {
      return db.transaction(async client => {
        // instances starting together queue here; the first one finds the directory empty
        await client.query('LOCK TABLE users IN SHARE ROW EXCLUSIVE MODE')
        // The table lock conflicts with itself and with any insert, so the answer holds until this
        // transaction ends, while plain reads go on. Undefined tells the caller that users were
        // there already.
        const { rows } = await client.query('SELECT 1 FROM users LIMIT 1')
        return rows.length === 0 ? insertUser(client, user, { source: 'start', actor: null }) : undefined
      })
    },
    updateUser(id, fields, rules, by) {
      return db.transaction(async client => {
        const user = await lockedUser(client, id)
        if (!user) return 'not_found' as const
        // The version the caller last saw must still be current, or its edit would overwrite
        // someone else's. A caller that gives no version skips this check.
        if (rules.version !== undefined && rules.version !== user.version) return 'user_changed' as const
        if (fields.phone !== user.phone) {
          // Looked up only when the phone changes, and the user's own row is left out.
          const { rows } = await client.query('SELECT 1 FROM users WHERE phone = $1 AND id <> $2 LIMIT 1', [fields.phone, id])
          if (rows.length > 0) return 'phone_taken' as const
        }
        // An edit that changes nothing returns before the update: the version stays, sessions live
        // on and the trail gets no entry. The edit's fields carry no disabled flag, so the current
        // one is filled in to make the two sides comparable.
        if (sameFields(trailFields(user), trailFields({ ...fields, disabled: user.disabled }))) return user
        // The other admins are counted only when the caller asks to keep one, since && stops
        // before the query.
        if (rules.keepAnAdmin && losesAdmin(user, { role: fields.role, disabled: user.disabled }, await otherAdmins(client, id))) {
          return 'last_admin' as const
        }
        await client.query(`UPDATE users SET phone = $1, name = $2, district = $3, designation = $4, district_multi = $5,
          north = $6, south = $7, email = $8, role = $9, version = version + 1 WHERE id = $10`, [...recordValues(fields), id])
        // sessions carry no rights of their own, but the phone keeps what it was told at sign-in
        if (fields.role !== user.role || fields.phone !== user.phone) await client.query('DELETE FROM sessions WHERE user_id = $1', [id])
        // Read back after the update, so the trail's "after" side and the returned user show what
        // was stored.
        const changed = await userNow(client, id)
        await trail(client, trailRow('changed', personOf(changed), by, trailFields(user), trailFields(changed)))
        return changed
      })
    },
    setDisabled(id, disabled, rules, by) {
      return db.transaction(async client => {
        const user = await lockedUser(client, id)
        if (!user) return 'not_found' as const
        // Asking for the state the user is already in succeeds without a new version or a trail
        // entry.
        if (user.disabled === disabled) return user
        // Only disabling can cost the directory an admin, so enabling skips the count.
        if (disabled && rules.keepAnAdmin && losesAdmin(user, { role: user.role, disabled }, await otherAdmins(client, id))) {
          return 'last_admin' as const
        }
        // The version goes up here too, so an edit begun before the switch is answered with
        // user_changed.
        await client.query('UPDATE users SET disabled = $1, version = version + 1 WHERE id = $2', [disabled, id])
        if (disabled) await client.query('DELETE FROM sessions WHERE user_id = $1', [id])
        const changed = await userNow(client, id)
        await trail(client, trailRow(disabled ? 'disabled' : 'enabled', personOf(changed), by, trailFields(user), trailFields(changed)))
        return changed
      })
    },
    removeUser(id, rules, by) {
      return db.transaction(async client => {
        const user = await lockedUser(client, id)
        if (!user) return 'not_found' as const
        // no ticket of theirs may be filed between the look and the removal
        await client.query('LOCK TABLE tickets IN SHARE MODE')
        const { rows } = await client.query('SELECT 1 FROM tickets WHERE user_id = $1 UNION ALL SELECT 1 FROM ticket_updates WHERE user_id = $1 LIMIT 1', [id])
        if (rows.length > 0) return 'user_has_tickets' as const
        // Undefined stands for the user's state afterwards: there will be none.
        if (rules.keepAnAdmin && losesAdmin(user, undefined, await otherAdmins(client, id))) return 'last_admin' as const
        await client.query('DELETE FROM users WHERE id = $1', [id])
        // Written from the copy read before the delete, as the row is gone by now.
        await trail(client, trailRow('removed', personOf(user), by, trailFields(user), null))
        return true as const
      })
    },
    resetPassword(id, hash, by) {
      return db.transaction(async client => {
        const user = await lockedUser(client, id)
        if (!user) return undefined
        // The new hash obliges the user to choose a password of their own; changeOwnPassword and
        // setPasswordHash clear that flag. The version is left alone, so an edit of the user's
        // fields under way elsewhere still goes through.
        await client.query('UPDATE users SET password_hash = $1, must_change_password = true WHERE id = $2', [hash, id])
        await client.query('DELETE FROM sessions WHERE user_id = $1', [id])
        // Both sides are null: the entry tells who did it and to whom, and nothing of the
        // password.
        await trail(client, trailRow('password_reset', personOf(user), by, null, null))
        return userNow(client, id)
      })
    },
    async changeOwnPassword(id, hash, keep) {
      await db.transaction(async client => {
        const user = await lockedUser(client, id)
        if (!user) return
        await client.query('UPDATE users SET password_hash = $1, must_change_password = false WHERE id = $2', [hash, id])
        // keep is the token hash of the session making the change. That one stays signed in, every
        // other session of the user ends.
        await client.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [id, keep])
        await trail(client, trailRow('password_changed', personOf(user), { source: 'self', actor: personOf(user) }, null, null))
      })
    },
    setPasswordHash(phone, hash, by) {
      return db.transaction(async client => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [DIRECTORY_LOCK])
        const { rows } = await client.query<UserRow>(
          `SELECT ${USER_COLUMNS} FROM users WHERE phone = $1 ORDER BY id LIMIT 1 FOR UPDATE`, [phone])
        const row = rows[0]
        if (!row) return false
        await client.query('UPDATE users SET password_hash = $1, must_change_password = false WHERE id = $2', [hash, row.id])
        await client.query('DELETE FROM sessions WHERE user_id = $1', [row.id])
        await trail(client, trailRow('password_set', personOf(toUser(row)), by, null, null))
        return true
      })
    },
    removeByPhone(phone, by) {
      return db.transaction(async client => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [DIRECTORY_LOCK])
        // RETURNING hands over the rows as they are deleted, since the trail needs their fields
        // afterwards. Every user with this phone goes, with one entry each, and the result is
        // their number, 0 for an unknown phone.
        const { rows } = await client.query<UserRow>(`DELETE FROM users WHERE phone = $1 RETURNING ${USER_COLUMNS.replace(/users\./g, '')}`, [phone])
        for (const row of rows) await trail(client, trailRow('removed', personOf(toUser(row)), by, trailFields(toUser(row)), null))
        return rows.length
      })
    },
    async recordSignInRefused(user, detail) {
      await db.transaction(client => trail(client, trailRow('sign_in_refused', personOf(user), { source: 'sign-in', actor: null, detail }, null, null)))
    },
    async trailWindow(q, subjectId, offset, limit) {
      // The cast gives $2 a type even when it is null, which means entries about every subject.
      // The parentheses keep the search's OR from swallowing the subject condition.
      const where = "($1 = '' OR strpos(search, $1) > 0) AND ($2::bigint IS NULL OR subject_id = $2)"
      const params = [q, subjectId ?? null]
      const { rows: [counted] } = await db.query<{ n: number }>(`SELECT count(*) AS n FROM user_trail WHERE ${where}`, params)
      const total = counted!.n
      if (total <= offset) return { total, entries: [] }
      const { rows } = await db.query<StoredTrailRow>(`SELECT id, at, action, source, actor_id, actor_phone, actor_name, subject_id,
        subject_phone, subject_name, before, after, detail FROM user_trail WHERE ${where} ORDER BY id DESC LIMIT $3 OFFSET $4`,
      [...params, limit, offset])
      return { total, entries: rows.map(toTrailEntry) }
    },
    takeSignInAttempt(check, count, now, windowMs) {
      return db.transaction(async client => {
        // Locks the keys to check and the keys to count together, before the read. Otherwise two
        // attempts at once could both see the last free place and both take it.
        await lockKeys(client, [...check.map(c => c.key), ...count])
        const { rows } = await client.query<{ key: string; failures: number; window_ends: number }>(
          'SELECT key, failures, window_ends FROM sign_in_failures WHERE key = ANY($1::text[]) AND window_ends > $2',
          [check.map(c => c.key), now])
        const live = new Map(rows.map(r => [r.key, r]))
        let wait = 0
        // The longest wait among the exhausted keys wins. With a limit of 5, a key at 5 failures
        // whose window ends 30000 ms from now gives 30000; a key at 4 gives nothing. Keys without
        // a live window are missing from the map and pass.
        for (const { key, limit } of check) {
          const row = live.get(key)
          if (row && row.failures >= limit) wait = Math.max(wait, row.window_ends - now)
        }
        // A refused attempt is not counted, so trying again during the wait does not add to it.
        if (wait > 0) return wait
        // The attempt is counted as a failure before its outcome is known; settleSignIn can take
        // it back.
        await countFailures(client, count, now, windowMs)
        return 0
      })
    },
    recordSignInFailure(keys, now, windowMs) {
      return db.transaction(async client => {
        await lockKeys(client, keys)
        await countFailures(client, keys, now, windowMs)
      })
    },
    settleSignIn(clear, forgive) {
      return db.transaction(async client => {
        await client.query('DELETE FROM sign_in_failures WHERE key = ANY($1::text[])', [clear])
        // Takes one failure off each forgiven key and leaves its window as it is; the guard keeps
        // a count from going below 0.
        await client.query('UPDATE sign_in_failures SET failures = failures - 1 WHERE key = ANY($1::text[]) AND failures > 0', [forgive])
      })
    },
    async purgeSignInAttempts(now) {
      // The exact opposite of the window_ends > now used when counting, so only rows that no
      // longer matter are deleted.
      return (await db.query('DELETE FROM sign_in_failures WHERE window_ends <= $1', [now])).rowCount ?? 0
    },
    async secret(name, made) {
      // The first caller's value is kept for good, and later callers get that one whatever they
      // pass as made. When the insert succeeds, its row comes from kept alone, because the second
      // SELECT does not see rows the same statement inserts; when the name exists already, kept is
      // empty and the second SELECT supplies the value.
      const { rows } = await db.query<{ value: Buffer }>(`WITH kept AS (
          INSERT INTO service_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING value)
        SELECT value FROM kept UNION ALL SELECT value FROM service_secrets WHERE name = $1`, [name, made])
      // another instance kept one in the same moment: this statement's snapshot came before it
      return rows[0]?.value ?? (await db.query<{ value: Buffer }>('SELECT value FROM service_secrets WHERE name = $1', [name])).rows[0]!.value
    },
    async createSession(tokenHash, userId, now) {
      // One statement does both, so a session is never opened without the sign-in time being set.
      // The insert runs although nothing reads from opened.
      await db.query(`WITH opened AS (INSERT INTO sessions (token_hash, user_id, created_at, refreshed_at) VALUES ($1, $2, $3, $3))
        UPDATE users SET last_sign_in_at = $3 WHERE id = $2`, [tokenHash, userId, now])
    },
    async sessionUser(tokenHash, live) {
      // The user is read afresh with every call, so a changed role or a disabled account counts at
      // once. Both limits must hold: the session was refreshed recently enough and is not too old
      // altogether.
      const { rows } = await db.query<UserRow & { session_created_at: number; refreshed_at: number }>(
        `SELECT ${USER_COLUMNS}, sessions.created_at AS session_created_at, sessions.refreshed_at
        FROM sessions JOIN users ON users.id = sessions.user_id
        WHERE sessions.token_hash = $1 AND sessions.refreshed_at > $2 AND sessions.created_at > $3 AND NOT users.disabled`,
      [tokenHash, live.refreshedAfter, live.createdAfter])
      const row = rows[0]
      return row && { user: toUser(row), createdAt: row.session_created_at, refreshedAt: row.refreshed_at }
    },
    async purgeSessions(live) {
      // The negation of the test in sessionUser, equal times included: what is deleted here could
      // no longer sign anyone in.
      return (await db.query('DELETE FROM sessions WHERE refreshed_at <= $1 OR created_at <= $2',
        [live.refreshedAfter, live.createdAfter])).rowCount ?? 0
    },
    async countSessions(live) {
      const { rows } = await db.query<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE refreshed_at > $1 AND created_at > $2',
        [live.refreshedAfter, live.createdAfter])
      return Number(rows[0]!.n)
    },
    async refreshSession(tokenHash, now) {
      // Only refreshed_at moves. created_at stays, so refreshing cannot carry a session past the
      // createdAfter limit.
      await db.query('UPDATE sessions SET refreshed_at = $1 WHERE token_hash = $2', [now, tokenHash])
    },
    async deleteSession(tokenHash) {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])
    },
  }
}
