// Directory queries over SQLite: users, their sessions and failed sign-ins, on the request
// thread's connection. Every transaction that writes starts as a writer (immediate), so it waits
// for other writers instead of failing when one committed after it read.
import type Database from 'better-sqlite3'
import type { DirectoryQueries, NewUser, StoredUser } from './repository'
import { BUSY_TIMEOUT_MS } from './sqlite-file'

interface UserRow {
  id: number
  phone: number
  name: string
  district: string
  designation: string
  district_multi: string | null
  north: number | null
  south: number | null
  email: string | null
  password_hash: string
}

function toUser(row: UserRow): StoredUser {
  const user: StoredUser = {
    id: row.id, phone: row.phone, name: row.name, district: row.district, designation: row.designation,
    passwordHash: row.password_hash,
  }
  if (row.district_multi !== null) user.DistrictMulti = JSON.parse(row.district_multi) as boolean | string
  if (row.north !== null) user.north = row.north === 1
  if (row.south !== null) user.south = row.south === 1
  if (row.email !== null) user.email = row.email
  return user
}

const isBusy = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY')
const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/**
 * Runs a write on this connection without holding up its thread: while another connection (the
 * writer thread, the users CLI) writes, it waits on a timer instead of in SQLite's busy handler,
 * which would stop every other request for as long.
 */
function writerOn(db: Database.Database) {
  return async <T>(write: () => T): Promise<T> => {
    const giveUpAt = Date.now() + BUSY_TIMEOUT_MS
    for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
      db.pragma('busy_timeout = 0')
      try {
        return write()
      } catch (err) {
        if (!isBusy(err) || Date.now() >= giveUpAt) throw err
      } finally {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
      }
      await pause(wait)
    }
  }
}

const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0)

export function directoryQueries(db: Database.Database): DirectoryQueries {
  const write = writerOn(db)
  const byPhone = db.prepare<[number], UserRow>('SELECT * FROM users WHERE phone = ? ORDER BY id LIMIT 1')
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users')
  const all = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id')
  const hasPhone = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE phone = ? LIMIT 1')
  const insert = db.prepare(`INSERT INTO users
    (phone, name, district, designation, district_multi, north, south, email, password_hash, created_at)
    VALUES (@phone, @name, @district, @designation, @districtMulti, @north, @south, @email, @passwordHash, @createdAt)`)
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const endSessionsOf = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const removePhone = db.prepare('DELETE FROM users WHERE phone = ?')
  const newSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, refreshed_at) VALUES (?, ?, ?, ?)')
  const session = db.prepare<[Buffer, number, number], UserRow & { session_created_at: number; refreshed_at: number }>(
    `SELECT users.*, sessions.created_at AS session_created_at, sessions.refreshed_at
    FROM sessions JOIN users ON users.id = sessions.user_id
    WHERE sessions.token_hash = ? AND sessions.refreshed_at > ? AND sessions.created_at > ?`)
  const purgeOld = db.prepare('DELETE FROM sessions WHERE refreshed_at <= ? OR created_at <= ?')
  const refresh = db.prepare('UPDATE sessions SET refreshed_at = ? WHERE token_hash = ?')
  const endSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?')

  const liveCount = db.prepare<[string, number], { failures: number; window_ends: number }>(
    'SELECT failures, window_ends FROM sign_in_failures WHERE key = ? AND window_ends > ?')
  const countAttempt = db.prepare(`INSERT INTO sign_in_failures (key, failures, window_ends) VALUES (@key, 1, @ends)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN window_ends > @now THEN failures + 1 ELSE 1 END,
      window_ends = CASE WHEN window_ends > @now THEN window_ends ELSE @ends END`)
  const forget = db.prepare('DELETE FROM sign_in_failures WHERE key = ?')
  const takeBack = db.prepare('UPDATE sign_in_failures SET failures = failures - 1 WHERE key = ? AND failures > 0')
  const purgeAttempts = db.prepare('DELETE FROM sign_in_failures WHERE window_ends <= ?')
  const keepSecret = db.prepare('INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING')
  const secretOf = db.prepare<[string], { value: Buffer }>('SELECT value FROM service_secrets WHERE name = ?')

  const countAll = (keys: string[], now: number, windowMs: number) => {
    for (const key of keys) countAttempt.run({ key, now, ends: now + windowMs })
  }
  const takeAttempt = db.transaction((check: { key: string; limit: number }[], count: string[], now: number, windowMs: number) => {
    let wait = 0
    for (const { key, limit } of check) {
      const live = liveCount.get(key, now)
      if (live && live.failures >= limit) wait = Math.max(wait, live.window_ends - now)
    }
    if (wait > 0) return wait
    countAll(count, now, windowMs)
    return 0
  })
  const recordFailure = db.transaction(countAll)
  const settle = db.transaction((clear: string[], forgive: string[]) => {
    for (const key of clear) forget.run(key)
    for (const key of forgive) takeBack.run(key)
  })

  const addAll = db.transaction((users: NewUser[]) => users.map(u => Number(insert.run({
    phone: u.phone, name: u.name, district: u.district, designation: u.designation,
    districtMulti: u.DistrictMulti === undefined ? null : JSON.stringify(u.DistrictMulti),
    north: flag(u.north), south: flag(u.south), email: u.email ?? null,
    passwordHash: u.passwordHash, createdAt: Date.now(),
  }).lastInsertRowid)))
  const addFirst = db.transaction((user: NewUser) => (count.get()!.n === 0 ? addAll([user])[0] : undefined))
  const setPassword = db.transaction((phone: number, hash: string) => {
    const row = byPhone.get(phone)
    if (!row) return false
    setHash.run(hash, row.id)
    endSessionsOf.run(row.id)
    return true
  })

  return {
    async firstByPhone(phone) {
      const row = byPhone.get(phone)
      return row && toUser(row)
    },
    async countUsers() {
      return count.get()!.n
    },
    async listUsers() {
      return all.all().map(toUser)
    },
    async phonesTaken(phones) {
      return phones.filter(p => hasPhone.get(p) !== undefined)
    },
    async addUsers(users) {
      return write(() => addAll.immediate(users))
    },
    async addFirstUser(user) {
      // a writer from the start, so two processes cannot both find the directory empty
      return addFirst.immediate(user)
    },
    async setPasswordHash(phone, hash) {
      return write(() => setPassword.immediate(phone, hash))
    },
    async removeByPhone(phone) {
      return write(() => removePhone.run(phone).changes)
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
      return secretOf.get(name)!.value
    },
    async createSession(tokenHash, userId, now) {
      await write(() => newSession.run(tokenHash, userId, now, now))
    },
    async sessionUser(tokenHash, live) {
      const row = session.get(tokenHash, live.refreshedAfter, live.createdAfter)
      return row && { user: toUser(row), createdAt: row.session_created_at, refreshedAt: row.refreshed_at }
    },
    async purgeSessions(live) {
      return write(() => purgeOld.run(live.refreshedAfter, live.createdAfter).changes)
    },
    async refreshSession(tokenHash, now) {
      await write(() => refresh.run(now, tokenHash))
    },
    async deleteSession(tokenHash) {
      await write(() => endSession.run(tokenHash))
    },
  }
}
