// Moves a store from its SQLite file to PostgreSQL: users with their roles and the trail of their
// changes, tickets with their photos and the tickets' idempotency records, the tickets' updates
// with theirs and where they left each ticket (not sessions: everyone signs in again). A batch is committed
// whole, so an interrupted copy is simply run again: what is there already is skipped.
import { createHash } from 'node:crypto'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { PHOTO_SLOTS, type PositionRecord, type TicketRecord } from '../records'
import { SCHEMA_VERSION } from '../server/db/migrations'
import { shownUrl } from '../server/config'
import { SQLITE_FILE } from '../server/db/open'
import { migratePostgres } from '../server/db/pg-migrations'
import { GRAMS_OF_JOINED, joinedGrams, shortGrams } from '../server/db/pg-grams'
import { foldPending } from '../server/db/pg-tallies'
import { recountFollowUp } from '../server/db/pg-follow-up'
import { positionText, recordText } from '../server/db/ticket-index'

/**
 * Thrown where the copy declines to go on, with a message that names the cause. A ticket that
 * PostgreSQL cannot hold does not raise it: that one is left out and listed in the summary.
 */
export class CopyError extends Error {}

/**
 * Called after each batch with the running count, not the size of the batch. Skipped and refused
 * tickets count as done, so the ticket stage still reaches its total.
 */
export interface CopyProgress {
  (stage: 'users' | 'tickets' | 'updates' | 'verify', done: number, total: number): void
}

/**
 * The counts describe what the target should hold once the copy ends, whichever run put it there.
 * With 450 tickets in the source and 200 of them copied earlier, tickets is 450 and skipped is
 * 200.
 */
export interface CopySummary {
  users: number
  /**
   * Includes the skipped ones and leaves out the refused ones; verify compares it with the
   * target's row count.
   */
  tickets: number
  photos: number
  updates: number
  /** Tickets the target had already (from an earlier, interrupted copy). */
  skipped: number
  /** Tickets PostgreSQL cannot hold as they stand (a NUL in a text), left out: each key with the field. */
  refused: { key: string; field: string }[]
}

/** PostgreSQL's text holds every character but NUL; a store filed before the service refused it may hold one. */
const unstorableField = (row: Record<string, unknown>, columns: string[]) =>
  columns.find(c => typeof row[c] === 'string' && (row[c] as string).includes('\0'))

/**
 * The order matters: the same list builds the SELECT, the INSERT and the parameters. Several names
 * have capitals, which PostgreSQL folds to lower case unless they are quoted, hence quote in the
 * ticket INSERT.
 */
const TICKET_COLUMNS = ['key', 'District', 'SubDivision', 'Panchayat', 'Village', 'Mohallah', 'Project', 'Work',
  'agency', 'targetTime', 'Purpose', 'ticketNature', 'remarks', 'phoneNo', 'name', 'ticketUploadedOn', 'latitude',
  'longitude', 'user_id', 'idempotency_key', 'filed_at']
// kept when the source has them
const OPTIONAL_TICKET_COLUMNS = ['fingerprint']
const USER_COLUMNS = ['id', 'phone', 'name', 'district', 'designation', 'district_multi', 'north', 'south', 'email',
  'password_hash', 'created_at', 'role', 'disabled', 'must_change_password', 'last_sign_in_at', 'version']
// 0/1 in SQLite, booleans in PostgreSQL
const USER_FLAGS = new Set(['north', 'south', 'disabled', 'must_change_password'])
/**
 * The trail's search text is copied as stored, unlike the tickets' search columns, which
 * copyTickets works out anew.
 */
const TRAIL_COLUMNS = ['id', 'at', 'action', 'source', 'actor_id', 'actor_phone', 'actor_name', 'subject_id', 'subject_phone',
  'subject_name', 'before', 'after', 'detail', 'search']
/**
 * Rows per round. PostgreSQL takes at most 65535 parameters in one statement, and the widest row
 * here, a ticket with its fingerprint and three search columns, needs 25, so a batch binds 5000.
 * Keep that product in mind when raising this number or adding columns.
 */
const BATCH = 200

/** The SQLite file a --from names: the file itself, or the store file in a data folder. */
export function sqliteSource(from: string): string {
  if (!existsSync(from)) throw new CopyError(`${from} does not exist`)
  const file = statSync(from).isDirectory() ? join(from, SQLITE_FILE) : from
  if (!existsSync(file)) throw new CopyError(`${from} holds no ${SQLITE_FILE}`)
  return file
}


const quote = (column: string) => `"${column}"`
/**
 * Lower-case hex, the same form as encode(sha256(jpeg), 'hex') on the target, so that verify can
 * compare the two as strings.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * Runs the stages in a fixed order: users before the tickets that name them, tickets before their
 * updates, then the derived counts, and verify last over the finished result. A failure at any
 * stage rejects, but batches committed by then stay on the target for the next run to skip.
 */
export async function copyStore(opts: { from: string; to: string; progress?: CopyProgress }): Promise<CopySummary> {
  const progress = opts.progress ?? (() => {})
  const file = sqliteSource(opts.from)
  const source = new Database(file, { readonly: true, fileMustExist: true })
  // A single connection rather than a pool, because BEGIN, the inserts and COMMIT must all run in
  // the same session.
  const target = new pg.Client({ connectionString: opts.to })
  try {
    const version = source.pragma('user_version', { simple: true }) as number
    // Both an older and a newer source are turned away, since the column lists above fit just one
    // schema.
    if (version !== SCHEMA_VERSION) {
      throw new CopyError(`${file} has schema version ${version}, this program ${SCHEMA_VERSION}: start the service once on it (or update the program) first`)
    }
    await target.connect().catch(err => {
      throw new CopyError(`cannot reach ${shownUrl(opts.to)}: ${(err as Error).message}`)
    })
    // The target's tables must exist before the first query on them, so an empty database is
    // enough to start with.
    await migratePostgres(target)
    // one consistent picture of the source, even while its service goes on filing
    source.exec('BEGIN')
    // An optional column missing from the source is left out of both the SELECT and the INSERT,
    // and the target then fills in its own default.
    const present = new Set((source.prepare('SELECT name FROM pragma_table_info(\'tickets\')').all() as { name: string }[]).map(c => c.name))
    const ticketColumns = [...TICKET_COLUMNS, ...OPTIONAL_TICKET_COLUMNS.filter(c => present.has(c))]

    const users = await copyUsers(source, target, progress)
    const { tickets, photos, skipped, refused } = await copyTickets(source, target, ticketColumns, progress)
    const updates = await copyUpdates(source, target, progress)
    // the map's and the reports' counts now, rather than at the first screen that reads them
    while (await foldPending(target) > 0) { /* until none is pending */ }
    // This only updates follow_up rows and inserts none, so it has to wait until the tickets and
    // their updates are in place.
    await copyFollowUp(source, target)
    // The refused keys go along so that photos of tickets left out on purpose are not reported as
    // differing.
    await verify(source, target, { users, tickets, photos, updates }, new Set(refused.map(r => r.key)), progress)
    return { users, tickets, photos, updates, skipped, refused }
  } finally {
    // Closing also ends the read transaction opened above; it wrote nothing, so there is nothing
    // to commit.
    source.close()
    // An error while disconnecting is swallowed, because a throw from finally would replace the
    // error that stopped the copy.
    await target.end().catch(() => {})
  }
}

/**
 * Reads all users at once, checks them all, and only then inserts batch by batch. The result is
 * the number of users in the source, not of rows inserted, so it is the same on a repeated run.
 */
async function copyUsers(source: Database.Database, target: pg.Client, progress: CopyProgress): Promise<number> {
  const rows = source.prepare(`SELECT ${USER_COLUMNS.join(', ')} FROM users ORDER BY id`).all() as Record<string, unknown>[]
  // a user is needed whole by the tickets they filed: refused before anything is copied
  for (const u of rows) {
    const field = unstorableField(u, USER_COLUMNS)
    if (field) throw new CopyError(`user ${u.phone} (id ${u.id}) holds a NUL character in ${field}, which PostgreSQL cannot store: correct it in the source first`)
  }
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH)
    // Numbers the placeholders row after row: with 16 columns the first row takes $1 to $16 and
    // the second starts at $17. The flatMap below must yield the values in that same order.
    const values = batch.map((_, r) => `(${USER_COLUMNS.map((_, c) => `$${r * USER_COLUMNS.length + c + 1}`).join(', ')})`)
    // Flags become real booleans, 1 to true and 0 to false, while a null stays null instead of
    // turning into false.
    const params = batch.flatMap(u => USER_COLUMNS.map(c => (USER_FLAGS.has(c) ? (u[c] === null ? null : u[c] === 1) : u[c])))
    // The clause covers a clash on id alone, and it does not tell whether the row already there is
    // the same user. The comparison below settles that.
    await target.query(`INSERT INTO users (${USER_COLUMNS.join(', ')}) VALUES ${values.join(', ')} ON CONFLICT (id) DO NOTHING`, params)
    // a record already there under the same id must be this one, copied before
    const { rows: there } = await target.query<{ id: string; phone: string; password_hash: string }>(
      'SELECT id, phone, password_hash FROM users WHERE id = ANY($1::bigint[])', [batch.map(u => u.id)])
    // The pg driver hands bigint columns over as strings, while the SQLite side has numbers, so
    // ids and phones are converted before they are compared.
    const byId = new Map(there.map(u => [Number(u.id), u]))
    for (const u of batch) {
      const t = byId.get(u.id as number)
      // The password hash is part of the identity check, so a password changed on the target since
      // an earlier copy also stops a second one.
      if (!t || Number(t.phone) !== u.phone || t.password_hash !== u.password_hash) {
        throw new CopyError(`the target has another user in place of the user with phone ${u.phone}: copy into a new, empty database`)
      }
    }
    progress('users', Math.min(i + BATCH, rows.length), rows.length)
  }
  // users added later on the target get ids above the copied ones
  await target.query(`SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))
    WHERE EXISTS (SELECT 1 FROM users)`)
  await copyTrail(source, target)
  return rows.length
}

/** The trail as it stands, entry by entry under its own id; one copied before is skipped. */
async function copyTrail(source: Database.Database, target: pg.Client) {
  // Pages by the last id seen instead of an offset, so each round starts right after the previous
  // one and the whole trail is never held in memory.
  const after = source.prepare<[number, number], Record<string, unknown>>(
    `SELECT ${TRAIL_COLUMNS.join(', ')} FROM user_trail WHERE id > ? ORDER BY id LIMIT ?`)
  for (let last = 0; ;) {
    const batch = after.all(last, BATCH)
    if (batch.length === 0) break
    const values = batch.map((_, r) => `(${TRAIL_COLUMNS.map((_, c) => `$${r * TRAIL_COLUMNS.length + c + 1}`).join(', ')})`)
    // OVERRIDING SYSTEM VALUE lets an explicit id into an identity column that would otherwise
    // insist on generating its own.
    await target.query(`INSERT INTO user_trail (${TRAIL_COLUMNS.join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${values.join(', ')}
      ON CONFLICT (id) DO NOTHING`, batch.flatMap(e => TRAIL_COLUMNS.map(c => e[c])))
    last = batch[batch.length - 1]!.id as number
  }
  // Sets the sequence to the highest id on the target, so the next entry gets the one after it. On
  // an empty table the WHERE yields no row and the sequence is left alone.
  await target.query(`SELECT setval(pg_get_serial_sequence('user_trail', 'id'), (SELECT max(id) FROM user_trail))
    WHERE EXISTS (SELECT 1 FROM user_trail)`)
}

/**
 * Pages through the source's keys, asks the target which it has, and reads only the missing
 * tickets in full. A ticket and its photos commit together, so a key found on the target means its
 * photos were stored too; copyTickets does not look at them again and leaves that to verify.
 */
async function copyTickets(source: Database.Database, target: pg.Client, columns: string[], progress: CopyProgress) {
  const total = (source.prepare('SELECT count(*) AS n FROM tickets').get() as { n: number }).n
  const keysAfter = source.prepare<[string, number], { key: string; user_id: number | null; idempotency_key: string }>(
    'SELECT key, user_id, idempotency_key FROM tickets WHERE key > ? ORDER BY key LIMIT ?')
  const ticketOf = source.prepare<[string], Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM tickets WHERE key = ?`)
  const photosOf = source.prepare<[string], { slot: string; jpeg: Buffer }>('SELECT slot, jpeg FROM photos WHERE ticket_key = ?')
  let after = ''
  let done = 0
  let skipped = 0
  const refused: { key: string; field: string }[] = []
  for (;;) {
    const batch = keysAfter.all(after, BATCH)
    if (batch.length === 0) break
    // Moves on by the last key read, not the last one inserted, so a batch that is wholly present
    // or refused still advances the loop.
    after = batch[batch.length - 1]!.key
    const { rows: there } = await target.query<{ key: string; user_id: string | null; idempotency_key: string }>(
      'SELECT key, user_id, idempotency_key FROM tickets WHERE key = ANY($1::text[])', [batch.map(t => t.key)])
    const thereByKey = new Map(there.map(t => [t.key, t]))
    const missing = batch.filter(t => {
      const found = thereByKey.get(t.key)
      if (!found) return true
      // The null test comes before Number because Number(null) is 0, which would make a ticket
      // without a user look like a different one.
      if ((found.user_id === null ? null : Number(found.user_id)) !== t.user_id || found.idempotency_key !== t.idempotency_key) {
        throw new CopyError(`the target has another ticket under key ${t.key}: copy into a new, empty database`)
      }
      return false
    })
    skipped += batch.length - missing.length
    // The filter also fills the refused list as it goes. A refused ticket never reaches the
    // target, so every later run meets it as missing and reports it again.
    const rows = missing.map(t => ticketOf.get(t.key)!).filter(row => {
      const field = unstorableField(row, columns)
      if (field) refused.push({ key: row.key as string, field })
      return !field
    })
    // When nothing is left to insert, the VALUES list would be empty and the statement invalid.
    if (rows.length > 0) {
      const shots = rows.flatMap(row => photosOf.all(row.key as string).map(p => ({ key: row.key as string, ...p })))
      await target.query('BEGIN')
      try {
        // the search texts as a filing makes them
        const all = [...columns, 'search_t', 'search_p', 'search_g']
        // Placeholders again run row by row: with 25 columns the second row starts at $26. Only
        // search_g is wrapped in an SQL expression, and its parameter is what joinedGrams makes
        // below, so those two helpers must agree on the form.
        const values = rows.map((_, r) => `(${all.map((c, i) => {
          const param = `$${r * all.length + i + 1}`
          return c === 'search_g' ? GRAMS_OF_JOINED(param) : param
        }).join(', ')})`)
        // No ON CONFLICT is needed, as tickets already on the target were filtered out above. The
        // values of each row must follow the order of `all`: the copied columns, then the three
        // search columns.
        await target.query(`INSERT INTO tickets (${all.map(quote).join(', ')}) VALUES ${values.join(', ')}`,
          rows.flatMap(row => {
            const t = recordText(row as unknown as TicketRecord)
            const p = positionText(row as unknown as PositionRecord)
            return [...columns.map(c => row[c]), t, p, joinedGrams(shortGrams(t, p, row.key as string))]
          }))
        // Three arrays of equal length are paired by position, so the statement has three
        // parameters however many photos there are, and empty arrays insert nothing.
        await target.query(`INSERT INTO photos (ticket_key, slot, jpeg)
          SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[])`,
        [shots.map(s => s.key), shots.map(s => s.slot), shots.map(s => s.jpeg)])
        await target.query('COMMIT')
      } catch (err) {
        // A failing ROLLBACK is ignored so that the caller sees the error that caused it.
        await target.query('ROLLBACK').catch(() => {})
        throw err
      }
    }
    done += batch.length
    progress('tickets', done, total)
  }
  // The photos total must match what the target can hold. With three tickets of five photos each
  // and one refused, it is 15 - 5 = 10.
  const photosOfRefused = refused.reduce((n, r) => n + photosOf.all(r.key).length, 0)
  const photos = (source.prepare('SELECT count(*) AS n FROM photos').get() as { n: number }).n - photosOfRefused
  return { tickets: done - refused.length, photos, skipped, refused }
}

const UPDATE_COLUMNS = ['id', 'ticket_key', 'state', 'state_after', 'remarks', 'has_photo', 'latitude', 'longitude', 'distance_m',
  'away', 'made_on', 'filed_on', 'user_id', 'phoneNo', 'name', 'idempotency_key', 'fingerprint']
/**
 * Matched to UPDATE_COLUMNS by position, so a column added there needs its type at the same index
 * here. The boolean entries also decide which values are turned from 0/1 into true and false.
 */
const UPDATE_TYPES = ['bigint', 'text', 'text', 'text', 'text', 'boolean', 'float8', 'float8', 'float8', 'boolean', 'bigint', 'bigint', 'bigint',
  'text', 'text', 'text', 'bytea']

/** The updates in filing order, each batch with its photos in one transaction; those there already (an earlier copy) are skipped. */
async function copyUpdates(source: Database.Database, target: pg.Client, progress: CopyProgress): Promise<number> {
  const total = (source.prepare('SELECT count(*) AS n FROM ticket_updates').get() as { n: number }).n
  const after = source.prepare<[number, number], Record<string, unknown>>(
    `SELECT ${UPDATE_COLUMNS.map(quote).join(', ')} FROM ticket_updates WHERE id > ? ORDER BY id LIMIT ?`)
  // Takes the photos of one batch by id range, lower end excluded and upper end included. The
  // batch holds every update in that range, so no photo falls between two rounds.
  const photosOf = source.prepare<[number, number], { update_id: number; jpeg: Buffer }>(
    'SELECT update_id, jpeg FROM update_photos WHERE update_id > ? AND update_id <= ?')
  let last = 0
  let done = 0
  for (;;) {
    // Rounds of 1000 rows are fine here because each column travels as one array: 17 parameters
    // whatever the row count.
    const rows = after.all(last, BATCH * 5)
    if (rows.length === 0) break
    const first = last
    last = rows[rows.length - 1]!.id as number
    const shots = photosOf.all(first, last)
    await target.query('BEGIN')
    try {
      const { rows: added } = await target.query<{ id: string }>(`INSERT INTO ticket_updates (${UPDATE_COLUMNS.map(quote).join(', ')})
        SELECT * FROM unnest(${UPDATE_TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')}) ON CONFLICT (id) DO NOTHING RETURNING id`,
      UPDATE_COLUMNS.map((c, i) => rows.map(r => (UPDATE_TYPES[i] === 'boolean' ? r[c] === 1 : r[c]))))
      // RETURNING lists only rows really inserted, not those skipped by the conflict clause.
      // Photos are added for these alone, as an update from an earlier run was committed together
      // with its own.
      const fresh = new Set(added.map(a => Number(a.id)))
      const photos = shots.filter(p => fresh.has(p.update_id))
      await target.query('INSERT INTO update_photos (update_id, jpeg) SELECT * FROM unnest($1::bigint[], $2::bytea[])',
        [photos.map(p => p.update_id), photos.map(p => p.jpeg)])
      await target.query('COMMIT')
    } catch (err) {
      await target.query('ROLLBACK').catch(() => {})
      throw err
    }
    done += rows.length
    progress('updates', done, total)
  }
  // updates filed later on the target get ids above the copied ones
  await target.query(`SELECT setval(pg_get_serial_sequence('ticket_updates', 'id'), (SELECT max(id) FROM ticket_updates))
    WHERE EXISTS (SELECT 1 FROM ticket_updates)`)
  return total
}

/** Where the updates left each ticket, as the source kept it; then the counts made afresh from that. */
async function copyFollowUp(source: Database.Database, target: pg.Client) {
  // Only tickets that have had an update are read; the others keep the state they have on the
  // target. The source knows the ticket by a numeric id, which as text is the target's key.
  const moved = source.prepare<[number, number], { id: number; state: string; fixed_on: number | null; fixed_by: number | null; last_update_on: number | null }>(
    `SELECT id, state, fixed_on, fixed_by, last_update_on FROM follow_up WHERE id > ? AND last_update_on IS NOT NULL ORDER BY id LIMIT ?`)
  // All rounds and the recount share one transaction, so a failure leaves neither new states with
  // old counts nor half of the states.
  await target.query('BEGIN')
  try {
    for (let after = 0; ;) {
      const rows = moved.all(after, BATCH * 5)
      if (rows.length === 0) break
      after = rows[rows.length - 1]!.id
      // Whether a ticket is open is not copied but derived from the kind of its state in
      // follow_up_states. The join is an inner one, so a row whose state has no entry there is
      // left as it is.
      await target.query(`UPDATE follow_up AS f SET state = u.state, open = s.kind = 'open', fixed_on = u.fixed_on, fixed_by = u.fixed_by,
        last_update_on = u.last_update_on
        FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[]) AS u (key, state, fixed_on, fixed_by, last_update_on)
        JOIN follow_up_states AS s ON s.name = u.state WHERE f.key = u.key`,
      [rows.map(r => String(r.id)), rows.map(r => r.state), rows.map(r => r.fixed_on), rows.map(r => r.fixed_by), rows.map(r => r.last_update_on)])
    }
    await recountFollowUp(target)
    await target.query('COMMIT')
  } catch (err) {
    await target.query('ROLLBACK').catch(() => {})
    throw err
  }
}

/**
 * Compares row counts first, which is cheap, and then the photos. The target hashes its own
 * copies, so only checksums come back over the connection. The first difference ends the check
 * with a CopyError.
 */
async function verify(source: Database.Database, target: pg.Client, copied: { users: number; tickets: number; photos: number; updates: number },
  refused: Set<string>, progress: CopyProgress) {
  const { rows: [counts] } = await target.query<{ users: string; tickets: string; photos: string; updates: string; trail: string }>(
    `SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM tickets) AS tickets, (SELECT count(*) FROM photos) AS photos,
      (SELECT count(*) FROM ticket_updates) AS updates, (SELECT count(*) FROM user_trail) AS trail`)
  const trail = (source.prepare('SELECT count(*) AS n FROM user_trail').get() as { n: number }).n
  for (const what of ['users', 'tickets', 'photos', 'updates', 'trail'] as const) {
    const expected = what === 'trail' ? trail : copied[what]
    // The counts must be equal, so surplus rows on the target are refused as well as missing ones.
    if (Number(counts![what]) !== expected) {
      throw new CopyError(`the target holds ${counts![what]} ${what === 'trail' ? 'trail entries' : what}, the source ${expected}: copy into a new, empty database`)
    }
  }
  // every photo, byte for byte, through its checksum; ticket by ticket in key order
  const photosAfter = source.prepare<[string, number], { ticket_key: string; slot: string; jpeg: Buffer }>(
    `SELECT ticket_key, slot, jpeg FROM photos WHERE ticket_key > ? ORDER BY ticket_key, slot LIMIT ?`)
  let after = ''
  let checked = 0
  for (;;) {
    // whole tickets per round: the last ticket of a round may be cut, so it is read again
    const rows = photosAfter.all(after, BATCH * PHOTO_SLOTS.length)
    if (rows.length === 0) break
    const lastKey = rows[rows.length - 1]!.ticket_key
    // A full round may end in the middle of a ticket, so that ticket's rows are dropped and
    // `after` stays on the one before it, which brings it back whole next time. If a single ticket
    // fills the round, its rows are kept, as dropping them would leave nothing to advance by. A
    // short round is the last and cannot be cut.
    const whole = rows.length === BATCH * PHOTO_SLOTS.length && rows[0]!.ticket_key !== lastKey
      ? rows.filter(r => r.ticket_key !== lastKey) : rows
    after = whole[whole.length - 1]!.ticket_key
    // Filtered only after `after` has moved on, so a round made up of refused tickets does not
    // stall the loop.
    const kept = whole.filter(r => !refused.has(r.ticket_key))
    const keys = [...new Set(kept.map(r => r.ticket_key))]
    const { rows: sums } = await target.query<{ ticket_key: string; slot: string; sum: string }>(
      `SELECT ticket_key, slot, encode(sha256(jpeg), 'hex') AS sum FROM photos WHERE ticket_key = ANY($1::text[])`, [keys])
    const sumOf = new Map(sums.map(s => [`${s.ticket_key}/${s.slot}`, s.sum]))
    for (const r of kept) {
      // A photo missing on the target yields undefined here, which equals no checksum, so it is
      // reported like one whose bytes differ.
      if (sumOf.get(`${r.ticket_key}/${r.slot}`) !== sha(r.jpeg)) {
        throw new CopyError(`photo ${r.slot} of ticket ${r.ticket_key} differs on the target`)
      }
    }
    checked += kept.length
    progress('verify', checked, copied.photos)
  }
}
