// Each ticket's follow-up row over SQLite: written when the ticket is filed and moved by each of
// its updates, with the counts per grouping value, state and due day kept beside it; and the
// reads of them: the follow-up window, the summary's tallies and the CSV's lines.
import type Database from 'better-sqlite3'
import type { TicketRecord } from '../../records'
import { dueOf, FOLLOW_UP_STATES, SUMMARY_GROUPINGS, type FollowUpState } from '../../records/follow-up'
import type { FilterText } from '../../records/text-filter'
import { InvalidSnapshot, type CountOptions, type FollowUpEntry, type FollowUpFilter, type FollowUpViews, type GroupTally, type Snapshot, type UpdateLine } from './repository'
import { RECORD_FIELDS } from './ticket-index'
import { DAY_MS, fixDays, GROUPING_COLUMN, onTime, updateEntryOf, type CountKey, type Groups, type UpdateRow } from './follow-up-rows'
import { reportSearch } from './sqlite-views'

/** Matches a quick count walks past its window before it gives what it found. */
const QUICK_SPAN = 5000

/** Moves a ticket in the counts: out of `from` (when given) and into `to` (when given). */
export function countMoves(db: Database.Database) {
  const count = db.prepare(`INSERT INTO follow_up_counts (field, value, state, due_day, on_time, count) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (field, value, state, due_day, on_time) DO UPDATE SET count = count + excluded.count`)
  const days = db.prepare(`INSERT INTO follow_up_fix_days (field, value, days, count) VALUES (?, ?, ?, ?)
    ON CONFLICT (field, value, days) DO UPDATE SET count = count + excluded.count`)
  const add = (groups: Groups, filedOn: number, k: CountKey, n: 1 | -1) => {
    for (const grouping of SUMMARY_GROUPINGS) {
      const value = groups[GROUPING_COLUMN[grouping]]
      count.run(grouping, value, k.state, Math.floor(k.due / DAY_MS), onTime(k), n)
      if (k.fixedOn !== null) days.run(grouping, value, fixDays(filedOn, k.fixedOn), n)
    }
  }
  return (groups: Groups, filedOn: number, from: CountKey | undefined, to: CountKey | undefined) => {
    if (from) add(groups, filedOn, from, -1)
    if (to) add(groups, filedOn, to, 1)
  }
}

/** A new ticket's follow-up row and counts: "Open", due by its target time. Inside the filing's transaction. */
export function followUpOpening(db: Database.Database): (key: string, tickets: TicketRecord) => void {
  const insert = db.prepare(`INSERT INTO follow_up (id, District, agency, Project, filed_on, due, state, open)
    VALUES (?, ?, ?, ?, ?, ?, 'Open', 1)`)
  const move = countMoves(db)
  return (key, t) => {
    const due = dueOf(t.ticketUploadedOn, t.targetTime)
    insert.run(Number(key), t.District, t.agency, t.Project, t.ticketUploadedOn, due)
    move(t, t.ticketUploadedOn, undefined, { state: 'Open', due, fixedOn: null })
  }
}

/** An update's columns as read, the ticket_updates table as u. */
export const UPDATE_COLUMNS = `u.id, u.ticket_key, u.state, u.state_after, u.remarks, u.has_photo, u.latitude, u.longitude,
  u.distance_m, u.away, u.made_on, u.filed_on, u.phoneNo, u.name`
/** The tickets filed after the snapshot, as key numbers. */
const AFTER_SNAPSHOT = '(SELECT CAST(key AS INTEGER) FROM tickets WHERE seq > ?)'

const TICKET_COLUMNS = `k.key, ${RECORD_FIELDS.map(f => `k.${f}`).join(', ')}, k.latitude, k.longitude`
type WindowRow = TicketRecord & { key: string; latitude: number; longitude: number; state: FollowUpState; due: number; last_update_on: number | null }

const toEntry = ({ key, latitude, longitude, state, due, last_update_on, ...tickets }: WindowRow): FollowUpEntry =>
  ({ key, tickets, position: { latitude, longitude }, state, due, lastUpdateOn: last_update_on })

function seqOf(snapshot: Snapshot): number {
  const seq = /^[0-9]{1,15}$/.test(snapshot) ? Number(snapshot) : NaN
  if (!Number.isSafeInteger(seq)) throw new InvalidSnapshot(snapshot)
  return seq
}

const openStates = Object.entries(FOLLOW_UP_STATES).filter(([, kind]) => kind === 'open').map(([name]) => name)

/** One part of the window's order: what it reads follow_up (as f) from, and a WHERE over it, whose rows go in due order. */
interface Part {
  from: string
  where: string[]
  params: unknown[]
}

/** Matches of a search that the window reads and sorts; past this it walks the due order and checks each ticket. */
const FEW_MATCHES = 20_000

export function followUpViews(db: Database.Database): FollowUpViews {
  const search = reportSearch(db)
  const statements = new Map<string, Database.Statement>()
  const prepared = (sql: string) => {
    let statement = statements.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      if (statements.size > 200) statements.clear()
      statements.set(sql, statement)
    }
    return statement
  }
  const rowsOf = db.prepare<[string], WindowRow>(`SELECT ${TICKET_COLUMNS}, f.state, f.due, f.last_update_on
    FROM json_each(?) AS j CROSS JOIN follow_up AS f ON f.id = j.value CROSS JOIN tickets AS k ON k.key = printf('%d', f.id)
    ORDER BY j.key`)

  /** The late part and the rest (open not yet due, and the others) of a filter's tickets. */
  const partsOf = (filter: FollowUpFilter, asOf: number, now: number): { late: Part[]; rest: Part[] } | undefined => {
    let from = 'follow_up AS f'
    const where = ['f.id NOT IN ' + AFTER_SNAPSHOT]
    const params: unknown[] = [asOf]
    if (filter.q !== undefined && filter.q !== null) {
      const s = search(filter.q, asOf)
      if (!s) return undefined
      const few = (prepared(`SELECT count(*) FROM (${s.sql} LIMIT ${FEW_MATCHES + 1})`).pluck().get(...s.params) as number) <= FEW_MATCHES
      if (few) {
        from = `(${s.sql}) AS m CROSS JOIN follow_up AS f ON f.id = m.id`
        params.unshift(...s.params)
      } else {
        where.push(`f.id IN (${s.sql})`)
        params.push(...s.params)
      }
    }
    for (const [column, value] of [['District', filter.district], ['agency', filter.agency], ['Project', filter.project], ['state', filter.state]] as const) {
      if (!value) continue
      where.push(`f.${column} = ?`)
      params.push(value)
    }
    const part = (extra: string, ...more: unknown[]): Part => ({ from, where: [...where, extra], params: [...params, ...more] })
    const open = !filter.state || openStates.includes(filter.state)
    const closed = !filter.state || !openStates.includes(filter.state)
    const late = open ? [part('f.open = 1 AND f.due < ?', now)] : []
    if (filter.lateOnly) return { late, rest: [] }
    return { late, rest: [...(open ? [part('f.open = 1 AND f.due >= ?', now)] : []), ...(closed ? [part('f.open = 0')] : [])] }
  }

  const unionOf = (parts: Part[]) => ({
    sql: parts.map(p => `SELECT f.id AS id, f.due AS due FROM ${p.from} WHERE ${p.where.join(' AND ')}`).join(' UNION ALL '),
    params: parts.flatMap(p => p.params),
  })
  const countOf = (parts: Part[], cap: number | undefined): number => {
    if (parts.length === 0) return 0
    const u = unionOf(parts)
    const limited = cap === undefined ? u.sql : `SELECT 1 FROM (${u.sql}) LIMIT ${cap}`
    return prepared(`SELECT count(*) FROM (${limited})`).pluck().get(...u.params) as number
  }
  const idsOf = (parts: Part[], offset: number, limit: number): number[] => {
    if (parts.length === 0 || limit <= 0) return []
    const u = unionOf(parts)
    // each arm walks its index in due order and the compound's ORDER BY merges them; a few
    // matches of a search are sorted instead
    return prepared(`${u.sql} ORDER BY 2, 1 LIMIT ? OFFSET ?`).all(...u.params, limit, offset).map(r => (r as { id: number }).id)
  }

  /** The tallies' columns; each bound (a moment, or its day) is a parameter, in the order of `moments`. */
  const tallyColumns = (due: string, open: string, state: string, onTimeSql: string, n: string, moments: number[]) => [
    `sum(${n}) AS filed`,
    `total(CASE WHEN ${open} THEN ${n} END) AS open`,
    `total(CASE WHEN ${state} = 'Fixed' THEN ${n} END) AS fixed`,
    `total(CASE WHEN ${state} = 'Closed' THEN ${n} END) AS closed`,
    `total(CASE WHEN ${state} = 'Closed' AND ${onTimeSql} THEN ${n} END) AS closedOnTime`,
    ...moments.map((_, i) => `total(CASE WHEN ${open} AND ${due} < ? THEN ${n} END) AS b${i}`),
  ].join(', ')

  interface TallyRow { value: string; filed: number; open: number; fixed: number; closed: number; closedOnTime: number; [b: string]: number | string }
  const tallyOf = (row: TallyRow, moments: number[], fixDaysRows: { days: number; count: number }[], partial: number[]): GroupTally => ({
    value: row.value,
    filed: row.filed,
    open: row.open,
    fixed: row.fixed,
    closed: row.closed,
    closedOnTime: row.closedOnTime,
    before: moments.map((_, i) => (row[`b${i}`] as number) + (partial[i] ?? 0)),
    fixDays: fixDaysRows,
  })

  const linesAfter = db.prepare<[string, number, number, number], UpdateRow & { District: string; agency: string; ticket_state: FollowUpState }>(
    `SELECT ${UPDATE_COLUMNS}, f.District, f.agency, f.state AS ticket_state
    FROM ticket_updates AS u CROSS JOIN follow_up AS f ON f.id = CAST(u.ticket_key AS INTEGER)
    WHERE (u.ticket_key, u.id) > (?, ?) AND u.id <= ? ORDER BY u.ticket_key, u.id LIMIT ?`)
  const updateCount = db.prepare<[], { count: number; lastId: number | null }>('SELECT count(*) AS count, max(id) AS lastId FROM ticket_updates')

  return {
    async window(filter, snapshot, now, offset, limit, options: CountOptions = {}) {
      const asOf = seqOf(snapshot)
      const parts = partsOf(filter, asOf, now)
      if (!parts) return { total: 0, rows: [] }
      const cap = options.quick ? offset + limit + QUICK_SPAN : undefined
      const lateCount = countOf(parts.late, cap)
      const lateCapped = cap !== undefined && lateCount >= cap
      const ids = idsOf(parts.late, offset, limit)
      if (ids.length < limit && !lateCapped) ids.push(...idsOf(parts.rest, Math.max(0, offset - lateCount), limit - ids.length))
      const restCount = lateCapped ? 0 : countOf(parts.rest, cap === undefined ? undefined : Math.max(0, cap - lateCount))
      const total = lateCount + restCount
      const rows = ids.length ? rowsOf.all(JSON.stringify(ids)).map(toEntry) : []
      return cap !== undefined && total >= cap ? { total, rows, atLeast: true } : { total, rows }
    },

    async tallies(by, q: FilterText, moments) {
      const column = GROUPING_COLUMN[by]
      let rows: TallyRow[]
      let fix: { value: string; days: number; count: number }[]
      let partial: Map<string, number>[] = moments.map(() => new Map())
      const s = q === undefined || q === null ? undefined : search(q, Number.MAX_SAFE_INTEGER)
      if (q !== undefined && q !== null) {
        if (!s) return []
        rows = prepared(`SELECT f.${column} AS value, ${tallyColumns('f.due', 'f.open = 1', 'f.state', 'f.fixed_on <= f.due', '1', moments)}
          FROM follow_up AS f WHERE f.id IN (${s.sql}) GROUP BY 1 ORDER BY 1`).all(...moments, ...s.params) as TallyRow[]
        fix = prepared(`SELECT f.${column} AS value, max(0, (f.fixed_on - f.filed_on) / ${DAY_MS}) AS days, count(*) AS count
          FROM follow_up AS f WHERE f.id IN (${s.sql}) AND f.fixed_on IS NOT NULL GROUP BY 1, 2 ORDER BY 1, 2`).all(...s.params) as typeof fix
      } else {
        rows = prepared(`SELECT c.value, ${tallyColumns('c.due_day', "s.kind = 'open'", 'c.state', 'c.on_time = 1', 'c.count', moments)}
          FROM follow_up_counts AS c CROSS JOIN follow_up_states AS s ON s.name = c.state WHERE c.field = ? GROUP BY 1 HAVING sum(c.count) > 0 ORDER BY 1`)
          .all(...moments.map(m => Math.floor(m / DAY_MS)), by) as TallyRow[]
        fix = prepared('SELECT value, days, count FROM follow_up_fix_days WHERE field = ? AND count > 0 ORDER BY value, days').all(by) as typeof fix
        // the day counts hold whole UTC days; the open tickets due in a moment's own day before it are counted apart
        partial = moments.map(m => {
          const dayStart = Math.floor(m / DAY_MS) * DAY_MS
          const found = prepared(`SELECT f.${column} AS value, count(*) AS n FROM follow_up AS f
            WHERE f.open = 1 AND f.due >= ? AND f.due < ? GROUP BY 1`).all(dayStart, m) as { value: string; n: number }[]
          return new Map(found.map(r => [r.value, r.n]))
        })
      }
      const fixOf = new Map<string, { days: number; count: number }[]>()
      for (const f of fix) {
        const list = fixOf.get(f.value) ?? []
        list.push({ days: f.days, count: f.count })
        fixOf.set(f.value, list)
      }
      return rows.map(r => tallyOf(r, moments, fixOf.get(r.value) ?? [], partial.map(p => p.get(r.value) ?? 0)))
    },

    async linesAfter(after, upTo, limit): Promise<UpdateLine[]> {
      return linesAfter.all(after?.key ?? '', after?.id ?? 0, upTo, limit).map(r =>
        ({ keyId: r.ticket_key, District: r.District, agency: r.agency, ticketState: r.ticket_state, update: updateEntryOf(r) }))
    },

    async countUpdates() {
      const { count, lastId } = updateCount.get()!
      return { count, lastId: lastId ?? 0 }
    },
  }
}
