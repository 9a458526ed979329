// The follow-up reads over PostgreSQL: the window over each ticket's follow-up row, the
// summary's tallies from the counts kept (plus the tickets whose "Open" a fold has not counted
// yet) or, with a search, from the matching tickets' rows, and the CSV's lines.
import type { TicketRecord } from '../../records'
import { FOLLOW_UP_STATES, type FollowUpState } from '../../records/follow-up'
import type { FilterText } from '../../records/text-filter'
import { DAY_MS, GROUPING_COLUMN, updateEntryOf, type UpdateRow } from './follow-up-rows'
import type { Pg } from './pg'
import { PG_UPDATE_COLUMNS } from './pg-updates'
import { pgReportSearch, type Where } from './pg-views'
import { foldPending } from './pg-tallies'
import { InvalidSnapshot, type CountOptions, type FollowUpEntry, type FollowUpFilter, type FollowUpViews, type GroupTally, type UpdateLine } from './repository'
import { RECORD_FIELDS } from './ticket-index'

const QUICK_SPAN = 5000
/** Pending tallies the summary folds in before it reads the counts; below this it adds them itself. */
const FOLD_AT = 2000
const SNAPSHOT = /^[0-9]{1,20}:[0-9]{1,20}:([0-9]{1,20}(,[0-9]{1,20})*)?$/

const TICKET_COLUMNS = `k.key, ${RECORD_FIELDS.map(f => `k."${f}"`).join(', ')}, k.latitude, k.longitude`
type WindowRow = TicketRecord & { key: string; latitude: number; longitude: number; state: FollowUpState; due: number; last_update_on: number | null }
const toEntry = ({ key, latitude, longitude, state, due, last_update_on, ...tickets }: WindowRow): FollowUpEntry =>
  ({ key, tickets, position: { latitude, longitude }, state, due, lastUpdateOn: last_update_on })

const QUOTED: Record<'District' | 'agency' | 'Project' | 'state', string> = { District: '"District"', agency: 'agency', Project: '"Project"', state: 'state' }
const openStates = Object.entries(FOLLOW_UP_STATES).filter(([, kind]) => kind === 'open').map(([name]) => name)

/** Parameters of one statement: $n for each value in turn. */
class Params {
  readonly values: unknown[] = []
  add(value: unknown) {
    this.values.push(value)
    return `$${this.values.length}`
  }
}

export function pgFollowUpViews(db: Pg): FollowUpViews {
  const search = pgReportSearch(db)

  /** The filter's conditions on follow_up AS f, the snapshot's first; undefined when nothing can pass. */
  const conditions = async (filter: FollowUpFilter, asOf: string, p: Params): Promise<string[] | undefined> => {
    if (!SNAPSHOT.test(asOf)) throw new InvalidSnapshot(asOf)
    const where: string[] = []
    if (filter.q !== undefined && filter.q !== null) {
      const s: Where | undefined = await search(filter.q, asOf)
      if (!s) return undefined
      // the search's own parameters come first, as it numbers them
      p.values.push(...s.params)
      where.push(`f.key IN (SELECT k.key FROM tickets AS k WHERE ${s.text})`)
    } else {
      p.add(asOf)
    }
    where.unshift('pg_visible_in_snapshot(f.filed_xact, $1::pg_snapshot)')
    for (const [column, value] of [['District', filter.district], ['agency', filter.agency], ['Project', filter.project], ['state', filter.state]] as const) {
      if (value) where.push(`f.${QUOTED[column]} = ${p.add(value)}`)
    }
    return where
  }

  const partsOf = (where: string[], filter: FollowUpFilter, p: Params, at: number) => {
    const open = !filter.state || openStates.includes(filter.state)
    const closed = !filter.state || !openStates.includes(filter.state)
    // a parameter no statement refers to would have no type
    const now = open ? p.add(at) : ''
    const part = (extra: string) => [...where, extra].join(' AND ')
    const late = open ? [part(`f.open AND f.due < ${now}`)] : []
    if (filter.lateOnly) return { late, rest: [] }
    return { late, rest: [...(open ? [part(`f.open AND f.due >= ${now}`)] : []), ...(closed ? [part('NOT f.open')] : [])] }
  }
  const union = (parts: string[]) => parts.map(w => `SELECT f.key, f.due FROM follow_up AS f WHERE ${w}`).join(' UNION ALL ')
  const countOf = async (parts: string[], p: Params, cap: number | undefined) => {
    if (parts.length === 0) return 0
    const limited = cap === undefined ? union(parts) : `SELECT 1 FROM (${union(parts)}) AS u LIMIT ${cap}`
    return Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM (${limited}) AS c`, p.values)).rows[0]!.n)
  }
  const keysOf = async (parts: string[], p: Params, offset: number, limit: number) => {
    if (parts.length === 0 || limit <= 0) return []
    // each arm walks its index in due order; a merge of them gives the whole order
    const { rows } = await db.query<{ key: string }>(`SELECT key FROM (${union(parts)}) AS u ORDER BY due, key
      LIMIT ${Number(limit)} OFFSET ${Number(offset)}`, p.values)
    return rows.map(r => r.key)
  }

  return {
    async window(filter, asOf, now, offset, limit, options: CountOptions = {}) {
      const p = new Params()
      const where = await conditions(filter, asOf, p)
      if (!where) return { total: 0, rows: [] }
      const parts = partsOf(where, filter, p, now)
      const cap = options.quick ? offset + limit + QUICK_SPAN : undefined
      const lateCount = await countOf(parts.late, p, cap)
      const lateCapped = cap !== undefined && lateCount >= cap
      const keys = await keysOf(parts.late, p, offset, limit)
      if (keys.length < limit && !lateCapped) keys.push(...await keysOf(parts.rest, p, Math.max(0, offset - lateCount), limit - keys.length))
      const restCount = lateCapped ? 0 : await countOf(parts.rest, p, cap === undefined ? undefined : Math.max(0, cap - lateCount))
      const total = lateCount + restCount
      const rows = keys.length === 0 ? [] : (await db.query<WindowRow>(`SELECT ${TICKET_COLUMNS}, f.state, f.due, f.last_update_on
        FROM unnest($1::text[]) WITH ORDINALITY AS o (key, i) JOIN follow_up AS f ON f.key = o.key JOIN tickets AS k ON k.key = o.key
        ORDER BY o.i`, [keys])).rows.map(toEntry)
      return cap !== undefined && total >= cap ? { total, rows, atLeast: true } : { total, rows }
    },

    async tallies(by, q: FilterText, moments) {
      const column = QUOTED[GROUPING_COLUMN[by]]
      const columns = (due: string, open: string, state: string, onTime: string, n: string, bound: string[]) => [
        `sum(${n}) AS filed`,
        `coalesce(sum(${n}) FILTER (WHERE ${open}), 0) AS open`,
        `coalesce(sum(${n}) FILTER (WHERE ${state} = 'Fixed'), 0) AS fixed`,
        `coalesce(sum(${n}) FILTER (WHERE ${state} = 'Closed'), 0) AS closed`,
        `coalesce(sum(${n}) FILTER (WHERE ${state} = 'Closed' AND ${onTime}), 0) AS closed_on_time`,
        ...bound.map((b, i) => `coalesce(sum(${n}) FILTER (WHERE ${open} AND ${due} < ${b}), 0) AS b${i}`),
      ].join(', ')
      const days = (p: Params) => moments.map(m => p.add(Math.floor(m / DAY_MS)))
      type Row = { value: string; filed: string; open: string; fixed: string; closed: string; closed_on_time: string } & Record<`b${number}`, string>
      const sources: Row[] = []
      let fix: { value: string; days: number; count: string }[]
      let partial: Map<string, number>[] = moments.map(() => new Map())
      if (q !== undefined && q !== null) {
        const s = await search(q, (await db.query<{ s: string }>('SELECT pg_current_snapshot()::text AS s')).rows[0]!.s)
        if (!s) return []
        const matched = `f.key IN (SELECT k.key FROM tickets AS k WHERE ${s.text})`
        const p = new Params()
        p.values.push(...s.params)
        const bounds = moments.map(m => p.add(m))
        sources.push(...(await db.query<Row>(`SELECT f.${column} AS value, ${columns('f.due', 'f.open', 'f.state', 'f.fixed_on <= f.due', '1', bounds)}
          FROM follow_up AS f WHERE ${matched} GROUP BY 1`, p.values)).rows)
        fix = (await db.query<{ value: string; days: number; count: string }>(`SELECT f.${column} AS value,
          greatest(0, floor((f.fixed_on - f.filed_on)::float8 / ${DAY_MS}))::bigint AS days, count(*) AS count
          FROM follow_up AS f WHERE ${matched} AND f.fixed_on IS NOT NULL GROUP BY 1, 2`, s.params)).rows
      } else {
        // a read never adds up many pending tickets itself
        const { rows: [pending] } = await db.query<{ many: boolean }>(`SELECT count(*) >= ${FOLD_AT} AS many FROM (SELECT 1 FROM tallies_pending LIMIT ${FOLD_AT}) AS p`)
        if (pending!.many) await foldPending(db)
        const p = new Params()
        const field = p.add(by)
        const bounds = days(p)
        // the counts and the tickets a fold has not counted yet, in one statement so that a fold
        // meanwhile counts no ticket twice or not at all; the latter as "Open", by their due days
        const { rows } = await db.query<Row>(`SELECT c.value, ${columns('c.due_day', "s.kind = 'open'", 'c.state', 'c.on_time', 'c.count', bounds)}
            FROM follow_up_counts AS c JOIN follow_up_states AS s ON s.name = c.state WHERE c.field = ${field} GROUP BY 1
          UNION ALL SELECT f.${column}, ${columns(`(f.due / ${DAY_MS})`, 'true', "'Open'", 'false', '1', bounds)}
            FROM tallies_pending AS t JOIN follow_up AS f ON f.key = t.key GROUP BY 1`, p.values)
        sources.push(...rows)
        fix = (await db.query<{ value: string; days: number; count: string }>(
          'SELECT value, days, count FROM follow_up_fix_days WHERE field = $1 AND count > 0', [by])).rows
        // the day counts hold whole UTC days; the open tickets due in a moment's own day before it are counted apart
        partial = await Promise.all(moments.map(async m => {
          const { rows } = await db.query<{ value: string; n: string }>(`SELECT f.${column} AS value, count(*) AS n FROM follow_up AS f
            WHERE f.open AND f.due >= $1 AND f.due < $2 GROUP BY 1`, [Math.floor(m / DAY_MS) * DAY_MS, m])
          return new Map(rows.map(r => [r.value, Number(r.n)]))
        }))
      }
      const groups = new Map<string, GroupTally>()
      for (const r of sources) {
        const g = groups.get(r.value) ?? { value: r.value, filed: 0, open: 0, fixed: 0, closed: 0, closedOnTime: 0, before: moments.map(() => 0), fixDays: [] }
        groups.set(r.value, g)
        g.filed += Number(r.filed)
        g.open += Number(r.open)
        g.fixed += Number(r.fixed)
        g.closed += Number(r.closed)
        g.closedOnTime += Number(r.closed_on_time)
        moments.forEach((_, i) => { g.before[i]! += Number(r[`b${i}`]) })
      }
      for (const f of fix.sort((a, b) => a.days - b.days)) groups.get(f.value)?.fixDays.push({ days: Number(f.days), count: Number(f.count) })
      for (const g of groups.values()) moments.forEach((_, i) => { g.before[i]! += partial[i]!.get(g.value) ?? 0 })
      // text order as SQLite gives it: by code unit, whatever the database's locale
      return [...groups.values()].filter(g => g.filed > 0).sort((a, b) => (a.value < b.value ? -1 : a.value > b.value ? 1 : 0))
    },

    async linesAfter(after, upTo, limit): Promise<UpdateLine[]> {
      // f.key from the same place: a merge of the two in key order then starts there, not at the first ticket
      const { rows } = await db.query<UpdateRow & { District: string; agency: string; ticket_state: FollowUpState }>(
        `SELECT ${PG_UPDATE_COLUMNS}, f."District" AS "District", f.agency, f.state AS ticket_state
        FROM ticket_updates AS u JOIN follow_up AS f ON f.key = u.ticket_key
        WHERE (u.ticket_key, u.id) > ($1, $2) AND u.id <= $3 AND f.key >= $1 ORDER BY u.ticket_key, u.id LIMIT $4`,
        [after?.key ?? '', after?.id ?? 0, upTo, limit])
      return rows.map(r => ({ keyId: r.ticket_key, District: r.District, agency: r.agency, ticketState: r.ticket_state, update: updateEntryOf(r) }))
    },

    async countUpdates() {
      const { rows: [r] } = await db.query<{ count: string; last: number | null }>('SELECT count(*) AS count, max(id) AS last FROM ticket_updates')
      return { count: Number(r!.count), lastId: r!.last ?? 0 }
    },
  }
}

/**
 * Makes the follow-up counts afresh from every ticket's follow-up row, for a store none of whose
 * tickets waits to be folded (a copy just made); in the caller's transaction.
 */
export async function recountFollowUp(client: { query(text: string): Promise<unknown> }) {
  const groupings = `(VALUES ('agency', f.agency), ('district', f."District"), ('Project', f."Project")) AS g (field, value)`
  await client.query(`DELETE FROM follow_up_counts; DELETE FROM follow_up_fix_days;
    INSERT INTO follow_up_counts (field, value, state, due_day, on_time, count)
      SELECT g.field, g.value, f.state, f.due / ${DAY_MS}, coalesce(f.fixed_on <= f.due, false), count(*)
      FROM follow_up AS f CROSS JOIN LATERAL ${groupings} GROUP BY 1, 2, 3, 4, 5;
    INSERT INTO follow_up_fix_days (field, value, days, count)
      SELECT g.field, g.value, greatest(0, floor((f.fixed_on - f.filed_on)::float8 / ${DAY_MS}))::bigint, count(*)
      FROM follow_up AS f CROSS JOIN LATERAL ${groupings} WHERE f.fixed_on IS NOT NULL GROUP BY 1, 2, 3`)
}
