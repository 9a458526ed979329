// The SQLite schema, one step per version; PRAGMA user_version records how far a file has come.
// Never edit a step that has shipped: add the next one.
import type Database from 'better-sqlite3'
import { NewerSchemaError } from './repository'

/**
 * The position in this list is the version: the entry at index 0 takes a file from 0 to 1, the one
 * at index 7 from 7 to 8. Inserting, removing or reordering entries would make files already
 * numbered skip or repeat steps. A step that adds a table derived from tickets also fills it from
 * the rows already held. record_search_text, position_search_text, cell_x and cell_y are not
 * SQLite's own functions, so the connection must have them registered before the fourth step runs,
 * even when the store is empty.
 */
export const STEPS: string[] = [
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
  `
  -- filing order: 1, 2, 3... with no gaps, as tickets are never removed. The screens' snapshot
  -- bound, since keys come from phones' clocks and a taken key moves
  ALTER TABLE tickets ADD COLUMN seq INTEGER;
  UPDATE tickets SET seq = o.n
    FROM (SELECT key, row_number() OVER (ORDER BY filed_at, key) AS n FROM tickets) AS o
    WHERE o.key = tickets.key;
  CREATE UNIQUE INDEX tickets_by_seq ON tickets (seq);
  -- key order walked without reading the rows; the reports' groups in key order
  CREATE INDEX tickets_in_key_order ON tickets (key, seq);
  CREATE INDEX tickets_by_district ON tickets (District, key, seq);
  CREATE INDEX tickets_by_project ON tickets (Project, key, seq);
  CREATE INDEX tickets_by_nature ON tickets (ticketNature, key, seq);
  CREATE INDEX tickets_by_name ON tickets (name, key, seq);
  `,
  `
  -- the search texts of each ticket (ticket-index.ts): t the ticket record's values, p its
  -- position's; id is the key as a number, whose order is the key order of 13-digit keys
  CREATE TABLE ticket_search (
    id INTEGER PRIMARY KEY,
    t TEXT NOT NULL,
    p TEXT NOT NULL
  ) STRICT;
  INSERT INTO ticket_search (id, t, p)
    SELECT CAST(key AS INTEGER), record_search_text(District, SubDivision, Panchayat, Village, Mohallah,
      Project, Work, agency, targetTime, Purpose, ticketNature, remarks, phoneNo, name, ticketUploadedOn),
      position_search_text(latitude, longitude)
    FROM tickets;
  -- substring search: k is the key, which the reports search; each text ends with two separators
  -- (char 31), and every distinct trigram is listed, for needles shorter than three characters
  CREATE VIRTUAL TABLE ticket_trigrams USING fts5 (t, p, k, content = '', columnsize = 0,
    tokenize = 'trigram case_sensitive 1');
  INSERT INTO ticket_trigrams (rowid, t, p, k)
    SELECT s.id, s.t || char(31, 31), s.p || char(31, 31), printf('%d', s.id) || char(31, 31) FROM ticket_search AS s;
  CREATE TABLE ticket_trigram_terms (term TEXT PRIMARY KEY) STRICT, WITHOUT ROWID;
  CREATE VIRTUAL TABLE temp.trigram_vocabulary USING fts5vocab (main, ticket_trigrams, row);
  INSERT INTO ticket_trigram_terms (term) SELECT term FROM temp.trigram_vocabulary;
  DROP TABLE temp.trigram_vocabulary;

  -- the map: every position, and the count and position sums per grid cell at levels 0 to 17
  CREATE VIRTUAL TABLE ticket_places USING rtree (id, south, north, west, east);
  INSERT INTO ticket_places (id, south, north, west, east)
    SELECT CAST(key AS INTEGER), latitude, latitude, longitude, longitude FROM tickets;
  CREATE TABLE map_cells (
    zoom INTEGER NOT NULL,
    y INTEGER NOT NULL,
    x INTEGER NOT NULL,
    count INTEGER NOT NULL,
    lat_sum REAL NOT NULL,
    lon_sum REAL NOT NULL,
    PRIMARY KEY (zoom, y, x)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO map_cells (zoom, y, x, count, lat_sum, lon_sum)
    WITH RECURSIVE levels (zoom) AS (SELECT 0 UNION ALL SELECT zoom + 1 FROM levels WHERE zoom < 17)
    SELECT zoom, cell_y(zoom, latitude, longitude), cell_x(zoom, latitude, longitude), count(*), sum(latitude), sum(longitude)
    FROM levels, tickets GROUP BY 1, 2, 3;

  -- the report pages' groups: how many tickets hold each value, and the first of them by key
  CREATE TABLE report_groups (
    field TEXT NOT NULL,
    value TEXT NOT NULL,
    count INTEGER NOT NULL,
    first_key TEXT NOT NULL,
    PRIMARY KEY (field, value)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO report_groups (field, value, count, first_key)
    SELECT 'District', District, count(*), min(key) FROM tickets GROUP BY District
    UNION ALL SELECT 'Project', Project, count(*), min(key) FROM tickets GROUP BY Project
    UNION ALL SELECT 'ticketNature', ticketNature, count(*), min(key) FROM tickets GROUP BY ticketNature
    UNION ALL SELECT 'name', name, count(*), min(key) FROM tickets GROUP BY name;
  `,
  `
  -- each ticket's report groups by its key as a number: a search's matches are grouped and
  -- narrowed here, a row of a few values, rather than in the wide ticket row
  CREATE TABLE ticket_groups (
    id INTEGER PRIMARY KEY,
    District TEXT NOT NULL,
    Project TEXT NOT NULL,
    ticketNature TEXT NOT NULL,
    name TEXT NOT NULL
  ) STRICT;
  INSERT INTO ticket_groups (id, District, Project, ticketNature, name)
    SELECT CAST(key AS INTEGER), District, Project, ticketNature, name FROM tickets ORDER BY key;
  `,
  `
  -- roles and administration: every user stored before is an inspector, except the account the
  -- service made itself at an empty start (the first record, with its phone), which administers
  ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'inspector' CHECK (role IN ('inspector', 'manager', 'admin'));
  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN last_sign_in_at INTEGER;
  ALTER TABLE users ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  UPDATE users SET role = 'admin' WHERE phone = 9000000001 AND id = (SELECT min(id) FROM users);
  CREATE INDEX users_by_name ON users (name COLLATE NOCASE, phone, id);

  -- every change of a user, and sign-ins refused to disabled accounts; rows are only added.
  -- before/after are the user's fields as JSON (never a hash); search is the entry's text, lower case
  CREATE TABLE user_trail (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    action TEXT NOT NULL,
    source TEXT NOT NULL,
    actor_id INTEGER,
    actor_phone INTEGER,
    actor_name TEXT,
    subject_id INTEGER NOT NULL,
    subject_phone INTEGER NOT NULL,
    subject_name TEXT NOT NULL,
    before TEXT,
    after TEXT,
    detail TEXT,
    search TEXT NOT NULL
  ) STRICT;
  CREATE INDEX user_trail_by_subject ON user_trail (subject_id, id);
  CREATE TRIGGER user_trail_kept_on_update BEFORE UPDATE ON user_trail
    BEGIN SELECT RAISE(ABORT, 'the user trail is append-only'); END;
  CREATE TRIGGER user_trail_kept_on_delete BEFORE DELETE ON user_trail
    BEGIN SELECT RAISE(ABORT, 'the user trail is append-only'); END;
  `,
  `
  -- keys the service makes once and every instance shares (the one that signs device cookies)
  CREATE TABLE service_secrets (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  ) STRICT;
  `,
  `
  -- follow-up: the states an update may leave a ticket in, each of a kind (open, fixed, closed)
  CREATE TABLE follow_up_states (name TEXT PRIMARY KEY, kind TEXT NOT NULL) STRICT, WITHOUT ROWID;
  INSERT INTO follow_up_states (name, kind) VALUES ('Open', 'open'), ('Fixed', 'fixed'), ('Closed', 'closed'), ('Reopened', 'open');

  -- each ticket's updates, append-only, in filing order; photo bytes apart, as a ticket's are
  CREATE TABLE ticket_updates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ticket_key TEXT NOT NULL REFERENCES tickets (key),
    state TEXT REFERENCES follow_up_states (name),   -- NULL for a note
    state_after TEXT NOT NULL REFERENCES follow_up_states (name),
    remarks TEXT NOT NULL,
    has_photo INTEGER NOT NULL,
    latitude REAL,                -- NULL: sent without a position
    longitude REAL,
    distance_m REAL,
    away INTEGER NOT NULL,        -- farther from the ticket than the radius of its day
    made_on INTEGER NOT NULL,     -- the phone's time
    filed_on INTEGER NOT NULL,
    user_id INTEGER,              -- kept when the user is removed
    phoneNo TEXT NOT NULL,
    name TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    fingerprint BLOB NOT NULL
  ) STRICT;
  CREATE UNIQUE INDEX ticket_updates_by_idempotency_key ON ticket_updates (user_id, idempotency_key);
  CREATE INDEX ticket_updates_by_ticket ON ticket_updates (ticket_key, id);
  CREATE TABLE update_photos (
    update_id INTEGER PRIMARY KEY REFERENCES ticket_updates (id),
    jpeg BLOB NOT NULL
  ) STRICT;

  -- one row per ticket, written with the ticket and with each of its updates: where its
  -- updates have left it, so that lists and counts never replay them. id is the key as a number
  CREATE TABLE follow_up (
    id INTEGER PRIMARY KEY,
    District TEXT NOT NULL,
    agency TEXT NOT NULL,
    Project TEXT NOT NULL,
    filed_on INTEGER NOT NULL,    -- the ticket's ticketUploadedOn
    due INTEGER NOT NULL,
    state TEXT NOT NULL REFERENCES follow_up_states (name),
    open INTEGER NOT NULL,        -- 1 while the state is of the open kind
    fixed_on INTEGER,             -- when the "Fixed" that a Fixed or Closed state rests on was made
    fixed_by INTEGER,             -- and by whom
    last_update_on INTEGER
  ) STRICT;
  INSERT INTO follow_up (id, District, agency, Project, filed_on, due, state, open)
    SELECT CAST(key AS INTEGER), District, agency, Project, ticketUploadedOn,
      CASE WHEN targetTime > 0 THEN CAST(min(ticketUploadedOn + round(targetTime * 86400000), 9007199254740991) AS INTEGER) ELSE ticketUploadedOn END,
      'Open', 1
    FROM tickets;
  -- late tickets are the open ones due before now: a range of these, in due order
  CREATE INDEX follow_up_by_due ON follow_up (open, due, id);
  CREATE INDEX follow_up_by_district ON follow_up (District, open, due, id);
  CREATE INDEX follow_up_by_agency ON follow_up (agency, open, due, id);
  CREATE INDEX follow_up_by_project ON follow_up (Project, open, due, id);
  CREATE INDEX follow_up_by_state ON follow_up (state, due, id);

  -- tickets per grouping value, state and due day (UTC days since 1970), fixed by their due
  -- time or not: "late" moves with the clock, so the counts say when tickets fall due instead
  CREATE TABLE follow_up_counts (
    field TEXT NOT NULL,          -- agency, district, Project
    value TEXT NOT NULL,
    state TEXT NOT NULL,
    due_day INTEGER NOT NULL,
    on_time INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (field, value, state, due_day, on_time)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO follow_up_counts (field, value, state, due_day, on_time, count)
    SELECT 'agency', agency, 'Open', due / 86400000, 0, count(*) FROM follow_up GROUP BY agency, due / 86400000
    UNION ALL SELECT 'district', District, 'Open', due / 86400000, 0, count(*) FROM follow_up GROUP BY District, due / 86400000
    UNION ALL SELECT 'Project', Project, 'Open', due / 86400000, 0, count(*) FROM follow_up GROUP BY Project, due / 86400000;
  -- fixed and closed tickets per grouping value by whole days from filing to their fix: the medians
  CREATE TABLE follow_up_fix_days (
    field TEXT NOT NULL,
    value TEXT NOT NULL,
    days INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (field, value, days)
  ) STRICT, WITHOUT ROWID;
  `,
]

/**
 * Taken from the list's length, so adding a step raises it with nothing else to edit. With the
 * eight steps above it is 8.
 */
export const SCHEMA_VERSION = STEPS.length

/** What a schema change tells as it runs: a line per step. */
export type StepLog = (line: string) => void

/**
 * With neither option set, the file goes to the newest step and nothing is reported.
 */
export interface MigrateOptions {
  /**
   * Called while the write transaction is open, so a slow logger keeps other writers waiting, and
   * one that throws undoes the whole upgrade.
   */
  log?: StepLog
  /** Stop at this step (tests that make a store as an older version left it). */
  upTo?: number
}

/** Brings the file up to the current schema; safe when several processes open it at once. */
export function migrate(db: Database.Database, options: MigrateOptions = {}) {
  // An upTo of 0 is kept, since ?? replaces only null and undefined. It must not exceed the number
  // of steps, as there would be no SQL to run. A target below the file's version does not take the
  // file back: the loop has nothing to do and the version stays.
  const target = options.upTo ?? SCHEMA_VERSION
  // A function because the version is read twice, before and after taking the write lock. A file
  // SQLite has just created reads 0, so a new store goes through the same steps as an old one. The
  // number is kept in the database file itself and takes part in transactions.
  const version = () => db.pragma('user_version', { simple: true }) as number
  const found = version()
  // The ordinary opening ends here, having only read: no write lock is taken, so processes opening
  // a current store do not wait for each other.
  if (found === target) return
  // A file made by a later schema is refused before anything is locked or written. The comparison
  // is with the newest step known here and not with the target, so a test's low upTo does not make
  // a current file count as too new.
  if (found > SCHEMA_VERSION) throw new NewerSchemaError(found, SCHEMA_VERSION)
  // IMMEDIATE takes the write lock now instead of at the first write. Two processes that both
  // found an old version therefore go one after the other; with a plain BEGIN both could read the
  // old version and then collide. It stands outside the try, so when the lock cannot be had the
  // error goes straight to the caller and no ROLLBACK is tried without a transaction. The
  // connection must not already be in a transaction, as SQLite does not nest them.
  db.exec('BEGIN IMMEDIATE')
  try {
    // Read again under the lock, because another process may have finished the upgrade while this
    // one waited. Say both found 5 and the first committed 8: this one now reads 8, the loop would
    // start at 9 and does not run, and an empty transaction is committed. Going by the earlier
    // reading would apply steps 6 to 8 a second time and fail on tables that exist.
    const from = version()
    // The process that held the lock before may have been of a later version, so the first check
    // is repeated. Thrown from here, the error passes through the catch, which gives the lock
    // back.
    if (from > SCHEMA_VERSION) throw new NewerSchemaError(from, SCHEMA_VERSION)
    // Compared with the fresh reading, so a process that waited while another did the work reports
    // nothing.
    if (from < target) options.log?.(`Schema: the store is at step ${from}, this version's is ${target}; bringing it up`)
    // From 5 to a target of 8 this runs steps 6, 7 and 8, each on the tables as the one before
    // left them. All share one transaction, so a failure in step 8 also undoes 6 and 7.
    for (let n = from + 1; n <= target; n++) {
      const started = Date.now()
      db.exec(STEPS[n - 1]!)
      // Told before the commit: after a later failure, a step reported here as applied has been
      // undone with the rest.
      options.log?.(`Schema: step ${n} of ${target} applied in ${Date.now() - started} ms`)
    }
    if (from < target) db.pragma(`user_version = ${target}`)
    // Tables, filled-in rows and version number become lasting together. A process that dies
    // before this leaves the file at its old version, and the next opening begins again from
    // there.
    db.exec('COMMIT')
  } catch (err) {
    // Undoes the steps run so far and releases the write lock, so another process can open the
    // file or try in its turn.
    db.exec('ROLLBACK')
    // The caller must hear of it: the file is still at its old version, and code written for the
    // new tables cannot work on it.
    throw err
  }
}
