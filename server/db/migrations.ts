// The SQLite schema, one step per version; PRAGMA user_version records how far a file has come.
// Never edit a step that has shipped: add the next one.
import type Database from 'better-sqlite3'

const STEPS: string[] = [
  `
  -- user directory: the first record by id wins when phones repeat; ids are never reused, as
  -- tickets keep the id of who filed them
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone INTEGER NOT NULL,
    name TEXT NOT NULL,
    district TEXT NOT NULL,
    designation TEXT NOT NULL,
    district_multi TEXT,          -- the flag as JSON (true, false or a text); NULL = absent
    north INTEGER,                -- 0/1; NULL = absent
    south INTEGER,
    email TEXT,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX users_by_phone ON users (phone, id);

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    refreshed_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_user ON sessions (user_id);

  -- one row per ticket: the ticket record and its position (the summary)
  CREATE TABLE tickets (
    key TEXT PRIMARY KEY,
    District TEXT NOT NULL,
    SubDivision TEXT NOT NULL,
    Panchayat TEXT NOT NULL,
    Village TEXT NOT NULL,
    Mohallah TEXT NOT NULL,
    Project TEXT NOT NULL,
    Work TEXT NOT NULL,
    agency TEXT NOT NULL,
    targetTime REAL NOT NULL,
    Purpose TEXT NOT NULL,
    ticketNature TEXT NOT NULL,
    remarks TEXT NOT NULL,
    phoneNo TEXT NOT NULL,
    name TEXT NOT NULL,
    ticketUploadedOn INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    user_id INTEGER,              -- who filed it; kept when the user is removed
    idempotency_key TEXT NOT NULL,
    filed_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE UNIQUE INDEX tickets_by_idempotency_key ON tickets (user_id, idempotency_key);

  -- the five photos of each ticket, as JPEG bytes
  CREATE TABLE photos (
    ticket_key TEXT NOT NULL REFERENCES tickets (key),
    slot TEXT NOT NULL,
    jpeg BLOB NOT NULL,
    PRIMARY KEY (ticket_key, slot)
  ) STRICT;
  `,
  `
  -- failed sign-ins per key (a phone at an address, an address, a phone) in fixed windows; kept
  -- in the store, so every instance of the service counts the same
  CREATE TABLE sign_in_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_ends INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;

  -- a hash of what was sent under the ticket's Idempotency-Key; NULL for tickets filed before
  ALTER TABLE tickets ADD COLUMN fingerprint BLOB;
  `,
]

export const SCHEMA_VERSION = STEPS.length

/** Brings the file up to the current schema; safe when several processes open it at once. */
export function migrate(db: Database.Database) {
  const version = () => db.pragma('user_version', { simple: true }) as number
  if (version() === SCHEMA_VERSION) return
  db.exec('BEGIN IMMEDIATE')
  try {
    const from = version()
    if (from > SCHEMA_VERSION) throw new Error(`the database has schema version ${from}, newer than this program (${SCHEMA_VERSION})`)
    for (const step of STEPS.slice(from)) db.exec(step)
    db.pragma(`user_version = ${SCHEMA_VERSION}`)
    db.exec('COMMIT')
  } catch (err) {
    db.exec('ROLLBACK')
    throw err
  }
}
