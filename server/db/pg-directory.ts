// Directory queries over PostgreSQL: users and their sessions.
import type pg from 'pg'
import type { Pg } from './pg'
import type { DirectoryQueries, NewUser, StoredUser } from './repository'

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
}

const USER_COLUMNS = 'users.id, users.phone, users.name, users.district, users.designation, users.district_multi, users.north, users.south, users.email, users.password_hash'

function toUser(row: UserRow): StoredUser {
  const user: StoredUser = {
    id: row.id, phone: row.phone, name: row.name, district: row.district, designation: row.designation,
    passwordHash: row.password_hash,
  }
  if (row.district_multi !== null) user.DistrictMulti = JSON.parse(row.district_multi) as boolean | string
  if (row.north !== null) user.north = row.north
  if (row.south !== null) user.south = row.south
  if (row.email !== null) user.email = row.email
  return user
}

async function insertUser(client: pg.PoolClient, u: NewUser): Promise<number> {
  const { rows } = await client.query<{ id: number }>(`INSERT INTO users
    (phone, name, district, designation, district_multi, north, south, email, password_hash, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`, [
    u.phone, u.name, u.district, u.designation,
    u.DistrictMulti === undefined ? null : JSON.stringify(u.DistrictMulti),
    u.north ?? null, u.south ?? null, u.email ?? null, u.passwordHash, Date.now(),
  ])
  return rows[0]!.id
}

/**
 * Holds these keys' counts until the transaction ends, so that a check and the count after it
 * are one step for every instance; always in one order, so two holders never wait on each other.
 */
async function lockKeys(client: pg.PoolClient, keys: string[]) {
  await client.query(`SELECT pg_advisory_xact_lock(h) FROM
    (SELECT DISTINCT hashtextextended(k, 0) AS h FROM unnest($1::text[]) AS k ORDER BY 1) AS held`, [keys])
}

/** One failure more for each key; a window that has ended starts again with this one. */
async function countFailures(client: pg.PoolClient, keys: string[], now: number, windowMs: number) {
  if (keys.length === 0) return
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
      const { rows } = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1 ORDER BY id LIMIT 1`, [phone])
      return rows[0] && toUser(rows[0])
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
      return phones.filter(p => taken.has(p))
    },
    addUsers(users) {
      return db.transaction(async client => {
        const ids: number[] = []
        for (const u of users) ids.push(await insertUser(client, u))
        return ids
      })
    },
    addFirstUser(user) {
      return db.transaction(async client => {
        // instances starting together queue here; the first one finds the directory empty
        await client.query('LOCK TABLE users IN SHARE ROW EXCLUSIVE MODE')
        const { rows } = await client.query('SELECT 1 FROM users LIMIT 1')
        return rows.length === 0 ? insertUser(client, user) : undefined
      })
    },
    setPasswordHash(phone, hash) {
      return db.transaction(async client => {
        const { rows } = await client.query<{ id: number }>(
          'SELECT id FROM users WHERE phone = $1 ORDER BY id LIMIT 1 FOR UPDATE', [phone])
        const id = rows[0]?.id
        if (id === undefined) return false
        await client.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id])
        await client.query('DELETE FROM sessions WHERE user_id = $1', [id])
        return true
      })
    },
    async removeByPhone(phone) {
      return (await db.query('DELETE FROM users WHERE phone = $1', [phone])).rowCount ?? 0
    },
    takeSignInAttempt(check, count, now, windowMs) {
      return db.transaction(async client => {
        await lockKeys(client, [...check.map(c => c.key), ...count])
        const { rows } = await client.query<{ key: string; failures: number; window_ends: number }>(
          'SELECT key, failures, window_ends FROM sign_in_failures WHERE key = ANY($1::text[]) AND window_ends > $2',
          [check.map(c => c.key), now])
        const live = new Map(rows.map(r => [r.key, r]))
        let wait = 0
        for (const { key, limit } of check) {
          const row = live.get(key)
          if (row && row.failures >= limit) wait = Math.max(wait, row.window_ends - now)
        }
        if (wait > 0) return wait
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
        await client.query('UPDATE sign_in_failures SET failures = failures - 1 WHERE key = ANY($1::text[]) AND failures > 0', [forgive])
      })
    },
    async purgeSignInAttempts(now) {
      return (await db.query('DELETE FROM sign_in_failures WHERE window_ends <= $1', [now])).rowCount ?? 0
    },
    async secret(name, made) {
      const { rows } = await db.query<{ value: Buffer }>(`WITH kept AS (
          INSERT INTO service_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING value)
        SELECT value FROM kept UNION ALL SELECT value FROM service_secrets WHERE name = $1`, [name, made])
      // another instance kept one in the same moment: this statement's snapshot came before it
      return rows[0]?.value ?? (await db.query<{ value: Buffer }>('SELECT value FROM service_secrets WHERE name = $1', [name])).rows[0]!.value
    },
    async createSession(tokenHash, userId, now) {
      await db.query('INSERT INTO sessions (token_hash, user_id, created_at, refreshed_at) VALUES ($1, $2, $3, $3)', [tokenHash, userId, now])
    },
    async sessionUser(tokenHash, live) {
      const { rows } = await db.query<UserRow & { session_created_at: number; refreshed_at: number }>(
        `SELECT ${USER_COLUMNS}, sessions.created_at AS session_created_at, sessions.refreshed_at
        FROM sessions JOIN users ON users.id = sessions.user_id
        WHERE sessions.token_hash = $1 AND sessions.refreshed_at > $2 AND sessions.created_at > $3`,
      [tokenHash, live.refreshedAfter, live.createdAfter])
      const row = rows[0]
      return row && { user: toUser(row), createdAt: row.session_created_at, refreshedAt: row.refreshed_at }
    },
    async purgeSessions(live) {
      return (await db.query('DELETE FROM sessions WHERE refreshed_at <= $1 OR created_at <= $2',
        [live.refreshedAfter, live.createdAfter])).rowCount ?? 0
    },
    async refreshSession(tokenHash, now) {
      await db.query('UPDATE sessions SET refreshed_at = $1 WHERE token_hash = $2', [now, tokenHash])
    },
    async deleteSession(tokenHash) {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])
    },
  }
}
