// Directory queries over SQLite: users and their sessions, on the request thread's connection.
import type Database from 'better-sqlite3'
import type { DirectoryQueries, NewUser, StoredUser } from './repository'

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

const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0)

export function directoryQueries(db: Database.Database): DirectoryQueries {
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
  const session = db.prepare<[Buffer], UserRow & { refreshed_at: number }>(`SELECT users.*, sessions.refreshed_at
    FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`)
  const refresh = db.prepare('UPDATE sessions SET refreshed_at = ? WHERE token_hash = ?')
  const endSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?')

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
      return addAll(users)
    },
    async addFirstUser(user) {
      // a writer from the start, so two processes cannot both find the directory empty
      return addFirst.immediate(user)
    },
    async setPasswordHash(phone, hash) {
      return setPassword(phone, hash)
    },
    async removeByPhone(phone) {
      return removePhone.run(phone).changes
    },
    async createSession(tokenHash, userId, now) {
      newSession.run(tokenHash, userId, now, now)
    },
    async sessionUser(tokenHash) {
      const row = session.get(tokenHash)
      return row && { user: toUser(row), refreshedAt: row.refreshed_at }
    },
    async refreshSession(tokenHash, now) {
      refresh.run(now, tokenHash)
    },
    async deleteSession(tokenHash) {
      endSession.run(tokenHash)
    },
  }
}
