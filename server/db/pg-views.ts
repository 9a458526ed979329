// The screens' reads over PostgreSQL, in SQL. A filter's needle is looked for in the ticket's
// search texts (search_t: the ticket record's values, search_p: its position's, both made by
// valuesText at filing, so lower-cased as the phone lower-cases) with strpos, which is exact; a
// needle of three characters or more first goes through the trigram index over all the texts,
// a shorter one through the index of their short pieces (pg-grams.ts), either of which narrows
// the rows to check. A needle holding the values' separator is looked for in each text value on
// its own. A snapshot is PostgreSQL's own (pg_current_snapshot): a ticket is in it when the
// transaction that filed it had committed, however keys and clocks fall. What holds every
// ticket (the map's cells, the reports' groups, the whole count) comes from the counts kept in
// pg-tallies.ts, less the tickets filed after the snapshot.
import type { ReportRow, TicketEntry, TicketRecord } from '../../records'
import { parseFilter, SEP, wholeForms, type FilterTerm, type SearchText } from '../../records/text-filter'
import type { Pg } from './pg'
import { gramsOf } from './pg-grams'
import { foldPending } from './pg-tallies'
import { InvalidSnapshot, type Bounds, type CountOptions, type Counted, type MapCell, type ReportField, type ReportGroup, type Snapshot, type TicketViews } from './repository'
import { boxes, cellOf, cellSize, MAX_CELL_ZOOM, RECORD_FIELDS, reportRowOf } from './ticket-index'

/**
 * Matches a quick read walks past its window before it gives the count found so far: a count
 * this far costs a few milliseconds whatever the store holds, and most searches end within it.
 */
export const QUICK_SPAN = 5000
/** Pending tallies a read folds in before it reads the counts; below this it adds them itself. */
const FOLD_AT = 2000

/** The tickets the counts hold that the snapshot $1 does not: those filed after it. */
const LATE = `k.filed_xact >= pg_snapshot_xmin($1::pg_snapshot) AND NOT pg_visible_in_snapshot(k.filed_xact, $1::pg_snapshot)`
const PENDING = 'tallies_pending AS p JOIN tickets AS k ON k.key = p.key'

type Scope = 'summary' | 'report'

const SUMMARY_COLUMNS = `k.key, ${RECORD_FIELDS.map(f => `k."${f}"`).join(', ')}, k.latitude, k.longitude`
type SummaryRow = TicketRecord & { key: string; latitude: number; longitude: number }

const toEntry = ({ key, latitude, longitude, ...tickets }: SummaryRow): TicketEntry =>
  ({ key, tickets, position: { latitude, longitude } })
const toReportRow = ({ key, latitude: _lat, longitude: _lon, ...tickets }: SummaryRow): ReportRow =>
  ({ ...tickets, keyId: key })

const SNAPSHOT = /^[0-9]{1,19}:[0-9]{1,19}:([0-9]{1,19}(,[0-9]{1,19})*)?$/
const MAX_XID = 2n ** 63n - 1n

/**
 * The xmax of a snapshot text as PostgreSQL would read it: xmin at least 1 and not above xmax,
 * the transactions in progress between them in ascending order; undefined for any other text.
 */
export function snapshotXmax(snapshot: Snapshot): bigint | undefined {
  if (!SNAPSHOT.test(snapshot)) return undefined
  const [xmin, xmax, xip] = snapshot.split(':') as [string, string, string]
  const lo = BigInt(xmin)
  const hi = BigInt(xmax)
  if (lo < 1n || lo > hi || hi > MAX_XID) return undefined
  let last = lo
  for (const x of xip ? xip.split(',').map(BigInt) : []) {
    if (x < last || x >= hi) return undefined
    last = x
  }
  return hi
}
const GROUP_COLUMN: Record<ReportField, string> = {
  District: '"District"', Project: '"Project"', ticketNature: '"ticketNature"', name: 'name',
}
const TEXT_FIELDS = RECORD_FIELDS.filter(f => f !== 'targetTime' && f !== 'ticketUploadedOn')

/** A LIKE pattern that holds the needle anywhere. */
const anywhere = (needle: string) => `%${needle.replace(/[\\%_]/g, '\\$&')}%`

/** Conditions on the tickets `k`, and their parameters ($1 is always the snapshot). */
class Where {
  readonly sql: string[] = []
  /** Index conditions of the terms found in few tickets, which an ordered read is made from. */
  readonly narrow: string[] = []
  /** Whether a term was searched for. */
  searched = false
  readonly params: unknown[]
  constructor(snapshot: Snapshot) {
    if (snapshotXmax(snapshot) === undefined) throw new InvalidSnapshot(snapshot)
    this.params = [snapshot]
    this.sql.push('pg_visible_in_snapshot(k.filed_xact, $1::pg_snapshot)')
  }
  param(value: unknown) {
    this.params.push(value)
    return `$${this.params.length}`
  }
  get text() {
    return [...this.sql, ...this.narrow].join(' AND ')
  }
  /** Whether it keeps every ticket of the snapshot. */
  get everything() {
    return this.sql.length === 1
  }
}

/** The exact test of a needle without the separator, with $n as the needle. */
const holds = (scope: Scope, n: string) => scope === 'summary'
  ? `(strpos(k.search_t, ${n}) > 0 OR strpos(k.search_p, ${n}) > 0)`
  : `(strpos(k.search_t, ${n}) > 0 OR strpos(k.key, ${n}) > 0)`

/** A labelled term's values as the record's text holds them whole or as an item of a list. */
const wholes = (term: FilterTerm) => (term.values ?? []).flatMap(wholeForms)
/** What the trigram index narrows a term's values by: each value, or its bounded forms when too short for trigrams. */
const valueNarrows = (term: FilterTerm) => (term.values ?? []).flatMap(v => ([...v].length >= 3 ? [v] : wholeForms(v)))
/** The exact test of a term's whole values, with $n as their array; the record's text ends in a value. */
const holdsWhole = (n: string) => `EXISTS (SELECT 1 FROM unnest(${n}::text[]) AS w WHERE strpos(k.search_t || chr(31), w) > 0)`

/** Whether a term is in many tickets, so that reading them in key order finds its rows soonest. */
type Dense = (scope: Scope, term: FilterTerm) => boolean

/** Adds the terms' conditions; false when a term keeps nothing ("!" alone). */
function addTerms(where: Where, scope: Scope, terms: FilterTerm[], dense: Dense): boolean {
  for (const term of terms) {
    const { negate, needle } = term
    // the empty text is in every ticket, which always holds values
    if (needle === '') {
      if (negate) return false
      continue
    }
    where.searched = true
    let test: string
    if (needle.includes(SEP)) {
      // only a text can hold the separator: each one on its own, lower-cased
      const n = where.param(needle)
      const values = [...TEXT_FIELDS.map(f => `k."${f}"`), ...(scope === 'report' ? ['k.key'] : [])]
      test = `EXISTS (SELECT 1 FROM unnest(ARRAY[${values.join(', ')}]) AS v WHERE strpos(lower(v), ${n}) > 0)`
    } else {
      test = holds(scope, where.param(needle))
      // an index narrows the rows to the few that may hold it; the test decides
      if (!negate && !dense(scope, term)) {
        const narrow = [[...needle].length >= 3
          ? `(k.search_t || k.search_p || k.key) LIKE ${where.param(anywhere(needle))}`
          : `k.search_g && ${where.param(gramsOf(needle, scope === 'summary' ? ['t', 'p'] : ['t', 'k']))}::text[]`,
        ...valueNarrows(term).map(w => `(k.search_t || k.search_p || k.key) LIKE ${where.param(anywhere(w))}`)]
        where.narrow.push(narrow.length === 1 ? narrow[0]! : `(${narrow.join(' OR ')})`)
      }
    }
    if (term.values) test = `(${test} OR ${holdsWhole(where.param(wholes(term)))})`
    where.sql.push(negate ? `NOT (${test})` : test)
  }
  return true
}

const termsOf = (filters: SearchText[]): FilterTerm[] =>
  filters.filter((f): f is NonNullable<SearchText> => f !== null && f !== undefined).map(parseFilter)

/** Tickets, first in key order, that a needle's share is judged by. */
const SAMPLE = 1000
/** The share of them from which a needle counts as in many tickets. */
const DENSE_SHARE = 0.1

/** The tickets inside the bounds; longitudes taken around the world as the map wraps. */
function within(where: Where, b: Bounds) {
  where.sql.push(`k.latitude BETWEEN ${where.param(Math.max(-90, b.south))} AND ${where.param(Math.min(90, b.north))}`)
  if (b.east - b.west >= 360) return
  const w = where.param(b.west)
  const e = where.param(b.east)
  where.sql.push(`(k.longitude BETWEEN ${w} AND ${e} OR k.longitude + 360 BETWEEN ${w} AND ${e} OR k.longitude - 360 BETWEEN ${w} AND ${e})`)
}

interface Tally { kind: 0 | 1 | 2; count: string; a: number; b: number; value: string; key: string }

/** Whether a needle is in many of the first tickets, judged once per needle. */
function judging(db: Pg): (scope: Scope, term: FilterTerm) => Promise<boolean> {
  // The planner cannot tell how many tickets hold a needle (nor how many a snapshot holds), and
  // guessed wrong either way costs seconds at a million: a needle's share of the first tickets
  // decides instead, and an ordered read is made to walk the key order, or to come from the
  // index, as that says.
  const shares = new Map<string, boolean>()
  return async (scope: Scope, term: FilterTerm): Promise<boolean> => {
    const name = JSON.stringify([scope, term.needle, term.values ?? []])
    const known = shares.get(name)
    if (known !== undefined) return known
    const test = term.values ? `(${holds(scope, '$1')} OR ${holdsWhole('$2')})` : holds(scope, '$1')
    const { rows } = await db.query<{ n: string; of: string }>(`SELECT count(*) FILTER (WHERE ${test}) AS n, count(*) AS of
      FROM (SELECT k.search_t, k.search_p, k.key FROM tickets AS k ORDER BY k.key LIMIT ${SAMPLE}) AS k`,
    term.values ? [term.needle, wholes(term)] : [term.needle])
    const [n, of] = [Number(rows[0]!.n), Number(rows[0]!.of)]
    // a store this small is quick to read either way: through the index, until it has grown
    if (of < SAMPLE) return false
    if (shares.size >= 5000) shares.clear()
    shares.set(name, n >= DENSE_SHARE * SAMPLE)
    return n >= DENSE_SHARE * SAMPLE
  }
}

/** The conditions on the tickets (as k) of a snapshot that pass the filter, and what they cost. */
async function selectionOf(judge: (scope: Scope, term: FilterTerm) => Promise<boolean>, scope: Scope, filters: SearchText[], asOf: Snapshot) {
  const terms = termsOf(filters)
  const many = new Set<FilterTerm>()
  for (const t of terms) if (!t.negate && t.needle !== '' && !t.needle.includes(SEP) && await judge(scope, t)) many.add(t)
  const where = new Where(asOf)
  if (!addTerms(where, scope, terms, (_, term) => many.has(term))) return undefined
  return where
}

/**
 * The tickets of the snapshot whose report row (record and key) passes the filter, as
 * conditions on tickets AS k with their parameters ($1 the snapshot); undefined when none can.
 * For reads of other tables by ticket, which add their own parameters through `param`.
 */
export function pgReportSearch(db: Pg): (filter: string, asOf: Snapshot) => Promise<Where | undefined> {
  const judge = judging(db)
  return (filter, asOf) => selectionOf(judge, 'report', [filter], asOf)
}

export type { Where }

export function pgTicketViews(db: Pg): TicketViews {
  const judge = judging(db)
  const selection = async (scope: Scope, filters: SearchText[], asOf: Snapshot, group?: { by: ReportField; value: string }) => {
    const where = await selectionOf(judge, scope, filters, asOf)
    if (!where) return undefined
    if (group) where.sql.push(`k.${GROUP_COLUMN[group.by]} = ${where.param(group.value)}`)
    return where
  }

  /** A read in key order of a searched selection, along the plan its terms' shares call for. */
  const ordered = async <R extends object>(where: Where, sql: string, params: unknown[], rowMode?: 'array'): Promise<R[]> => {
    if (!where.searched && !rowMode) return (await db.query<R>(sql, params)).rows
    return db.transaction(async client => {
      if (where.searched) {
        await client.query(where.narrow.length > 0
          ? 'SET LOCAL enable_indexscan = off'
          : 'SET LOCAL enable_seqscan = off; SET LOCAL enable_bitmapscan = off')
      }
      if (rowMode) return (await client.query({ text: sql, values: params, rowMode })).rows as R[]
      return (await client.query<R>(sql, params)).rows
    })
  }
  /** A read of all a searched selection holds (a count, a grouping): on several cores when it reads every ticket. */
  const whole = async <R extends object>(where: Where, sql: string): Promise<R[]> => {
    if (!where.searched || where.narrow.length > 0) return (await db.query<R>(sql, where.params)).rows
    return db.transaction(async client => {
      await client.query('SET LOCAL max_parallel_workers_per_gather = 4')
      return (await client.query<R>(sql, where.params)).rows
    })
  }
  const counting = async (where: Where) =>
    Number((await whole<{ n: string }>(where, `SELECT count(*) AS n FROM tickets AS k WHERE ${where.text}`))[0]!.n)
  /** Folds the pending tallies in first when they are many, so that a read never adds up many itself. */
  const foldMany = async () => {
    const { rows } = await db.query<{ many: boolean }>(`SELECT count(*) >= ${FOLD_AT} AS many FROM (SELECT 1 FROM tallies_pending LIMIT ${FOLD_AT}) AS p`)
    if (rows[0]!.many) await foldPending(db)
  }
  /** The kept counts' rows (kind 0), the pending tickets (1, to add) and the late ones (2, to take away), in one snapshot. */
  const tallies = async (kept: string, ticket: string, where: Where) => {
    await foldMany()
    return (await db.query<Tally>(`${kept}
      UNION ALL SELECT 1, 1, ${ticket} FROM ${PENDING}
      UNION ALL SELECT 2, -1, ${ticket} FROM tickets AS k WHERE ${LATE}`, where.params)).rows
  }
  /** How many tickets the snapshot holds, from the counts kept. */
  const totalOf = async (asOf: Snapshot) => {
    const where = new Where(asOf)
    const { rows } = await db.query<{ n: string }>(`SELECT (SELECT coalesce(sum(count), 0) FROM map_cells WHERE zoom = 0)
      + (SELECT count(*) FROM tallies_pending) - (SELECT count(*) FROM tickets AS k WHERE ${LATE}) AS n`, where.params)
    return Number(rows[0]!.n)
  }
  /** Each group's count and first key in the snapshot, from the counts kept; only `value`'s when given. */
  const groupsOf = async (by: ReportField, asOf: Snapshot, value?: string) => {
    const where = new Where(asOf)
    const column = GROUP_COLUMN[by]
    const f = where.param(by)
    const one = value === undefined ? '' : ` AND value = ${where.param(value)}`
    const rows = await tallies(`SELECT 0 AS kind, count, 0 AS a, 0 AS b, value, first_key AS key FROM report_groups WHERE field = ${f}${one}`,
      `0, 0, k.${column}, k.key`, where)
    // the late tickets are taken away from the group after its pending ones are added
    rows.sort((x, y) => x.kind - y.kind)
    const groups = new Map<string, { value: string; count: number; first: string }>()
    const recheck = new Set<string>()
    for (const r of rows) {
      if (value !== undefined && r.value !== value) continue
      const g = groups.get(r.value) ?? { value: r.value, count: 0, first: r.key }
      groups.set(r.value, g)
      g.count += Number(r.count)
      if (r.kind === 2) {
        if (r.key <= g.first) recheck.add(r.value)
      } else if (r.key < g.first) {
        g.first = r.key
      }
    }
    for (const v of recheck) {
      const g = groups.get(v)!
      if (g.count <= 0) continue
      const w = new Where(asOf)
      const { rows: [first] } = await db.query<{ key: string }>(`SELECT k.key FROM tickets AS k
        WHERE ${w.text} AND k.${column} = ${w.param(v)} ORDER BY k.key LIMIT 1`, w.params)
      g.first = first!.key
    }
    return [...groups.values()].filter(g => g.count > 0).sort((a, b) => (a.first < b.first ? -1 : 1))
  }


  // the selection stays as it is: its count may be read alongside
  const rowsOf = async (where: Where, offset: number, limit: number) => {
    const n = where.params.length
    // every ticket: the keys skipped are counted off the index of keys and their filings alone
    if (where.everything) {
      return (await db.query<SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM tickets AS k WHERE k.key IN (SELECT k.key FROM tickets AS k
        WHERE ${where.text} ORDER BY k.key LIMIT $${n + 1} OFFSET $${n + 2}) ORDER BY k.key`, [...where.params, limit, offset])).rows
    }
    return ordered<SummaryRow>(where, `SELECT ${SUMMARY_COLUMNS} FROM tickets AS k WHERE ${where.text}
      ORDER BY k.key LIMIT $${n + 1} OFFSET $${n + 2}`, [...where.params, limit, offset])
  }
  // a snapshot never changes, so neither does what it counts or groups: the windows after a
  // screen's first one, the CSV after its page, and other phones opening on the same snapshot
  // count no more
  const counts = new Map<string, number>()
  const groupings = new Map<string, ReportGroup[]>()
  const nameOf = (where: Where) => JSON.stringify([where.text, where.params])
  const remember = (name: string, n: number) => {
    if (counts.size >= 1000) counts.delete(counts.keys().next().value!)
    counts.set(name, n)
  }
  /** The whole count; `kept` makes it from the counts kept when the selection is every ticket or one group. */
  const countOf = async (where: Where, kept?: () => Promise<number>) => {
    const name = nameOf(where)
    const known = counts.get(name)
    if (known !== undefined) return known
    const n = kept ? await kept() : await counting(where)
    remember(name, n)
    return n
  }
  /**
   * A window and its count. A quick one without a count known walks its matches in key order
   * only a span past the window: when they end within it the count is whole, else it is what
   * was walked, marked.
   */
  async function counted<T>(where: Where, offset: number, limit: number, options: CountOptions | undefined, as: (row: SummaryRow) => T,
    kept?: () => Promise<number>): Promise<Counted<T>> {
    const name = nameOf(where)
    if (options?.quick && !kept && !counts.has(name)) {
      const span = offset + limit + QUICK_SPAN
      const [found, rows] = await Promise.all([
        ordered<{ n: string }>(where, `SELECT count(*) AS n FROM (SELECT 1 FROM tickets AS k WHERE ${where.text}
          ORDER BY k.key LIMIT ${span}) AS m`, where.params).then(r => Number(r[0]!.n)),
        rowsOf(where, offset, limit),
      ])
      if (found < span) remember(name, found)
      const shown = offset < found ? rows.map(as) : []
      return found < span ? { total: found, rows: shown } : { total: found, rows: shown, atLeast: true }
    }
    // a whole count asked alone (limit 0) reads no rows
    const [total, rows] = await Promise.all([countOf(where, kept), limit > 0 ? rowsOf(where, offset, limit) : []])
    return { total, rows: offset < total ? rows.map(as) : [] }
  }

  // A snapshot from beyond the database's present would take in tickets filed later: the
  // present is asked again only when a snapshot lies past the latest one known.
  let present = 0n
  const latest = async () => {
    const s = (await db.query<{ s: string }>('SELECT pg_current_snapshot()::text AS s')).rows[0]!.s
    const xmax = snapshotXmax(s)!
    if (xmax > present) present = xmax
    return s
  }
  const admit = async (snapshot: Snapshot) => {
    const xmax = snapshotXmax(snapshot)
    if (xmax === undefined) throw new InvalidSnapshot(snapshot)
    if (xmax > present) await latest()
    if (xmax > present) throw new InvalidSnapshot(snapshot)
  }

  return {
    latest,

    async window(filters, asOf, offset, limit, options) {
      await admit(asOf)
      const where = await selection('summary', filters, asOf)
      if (!where) return { total: 0, rows: [] }
      return counted(where, offset, limit, options, toEntry, where.everything ? () => totalOf(asOf) : undefined)
    },

    async page(asOf, afterKey, limit) {
      await admit(asOf)
      const where = new Where(asOf)
      where.sql.push(`k.key > ${where.param(afterKey ?? '')}`)
      return (await rowsOf(where, 0, limit)).map(toEntry)
    },

    async map(bounds, zoom, asOf, markerLimit) {
      await admit(asOf)
      const level = Math.max(0, Math.min(MAX_CELL_ZOOM, Math.floor(zoom)))
      const size = cellSize(level)
      const ranges = boxes(bounds).map(b => ({ sw: cellOf(level, b.south, b.west), ne: cellOf(level, b.north, b.east) }))
      const where = new Where(asOf)
      const z = where.param(level)
      const inRanges = ranges.map(r => `(y BETWEEN ${where.param(r.sw.y)} AND ${where.param(r.ne.y)} AND x BETWEEN ${where.param(r.sw.x)} AND ${where.param(r.ne.x)})`)
      const rows = await tallies(`SELECT 0 AS kind, count, lat_sum AS a, lon_sum AS b, y || ',' || x AS value, '' AS key
        FROM map_cells WHERE zoom = ${z} AND (${inRanges.join(' OR ')})`, `k.latitude, k.longitude, '', ''`, where)
      const byCell = new Map<string, { y: number; x: number; count: number; lat: number; lon: number }>()
      for (const r of rows) {
        let y: number, x: number
        if (r.kind === 0) {
          [y, x] = r.value.split(',').map(Number) as [number, number]
        } else {
          ({ y, x } = cellOf(level, r.a, r.b))
          if (!ranges.some(({ sw, ne }) => y >= sw.y && y <= ne.y && x >= sw.x && x <= ne.x)) continue
        }
        const id = `${y},${x}`
        const c = byCell.get(id) ?? { y, x, count: 0, lat: 0, lon: 0 }
        byCell.set(id, c)
        const n = Number(r.count)
        c.count += n
        if (r.kind === 0) {
          c.lat += r.a
          c.lon += r.b
        } else {
          c.lat += n * r.a
          c.lon += n * r.b
        }
      }
      const cells: MapCell[] = [...byCell.values()].filter(c => c.count > 0).sort((a, b) => a.y - b.y || a.x - b.x).map(c => {
        const south = c.y * size - 90
        const west = c.x * size - 180
        return { latitude: c.lat / c.count, longitude: c.lon / c.count, count: c.count, south, west, north: Math.min(90, south + size), east: Math.min(180, west + size) }
      })
      const total = cells.reduce((n, c) => n + c.count, 0)
      // every ticket has a place: the schema holds no ticket without one
      const unplaced = 0
      // the cells hold what the bounds hold and a little around them: exact counts only for markers
      if (total > markerLimit && level < MAX_CELL_ZOOM) return { total, markers: [], cells, unplaced }
      const inView = new Where(asOf)
      within(inView, bounds)
      const markers = (await rowsOf(inView, 0, markerLimit)).map(r => ({
        key: r.key, latitude: r.latitude, longitude: r.longitude, name: r.name, Project: r.Project, Work: r.Work, Purpose: r.Purpose,
      }))
      return { total: markers.length, markers, cells: [], unplaced }
    },

    async reportGroups(by, filter, asOf, options) {
      await admit(asOf)
      const where = await selection('report', [filter], asOf)
      if (!where) return { groups: [] }
      if (where.everything) return { groups: (await groupsOf(by, asOf)).map(g => ({ value: g.value, count: g.count })) }
      const column = GROUP_COLUMN[by]
      const id = JSON.stringify([by, where.text, where.params])
      const known = groupings.get(id)
      if (known) return { groups: known.map(g => ({ ...g })) }
      // a quick read groups the first matches in key order only: the first groups, in order, each
      // with what it holds of them
      const quick = options?.quick === true
      const sql = `SELECT m.value, count(*) AS count
        FROM (SELECT k.${column} AS value, k.key FROM tickets AS k WHERE ${where.text}${quick ? ` ORDER BY k.key LIMIT ${QUICK_SPAN}` : ''}) AS m
        GROUP BY m.value ORDER BY min(m.key)`
      const rows = quick ? await ordered<{ value: string; count: string }>(where, sql, where.params)
        : await whole<{ value: string; count: string }>(where, sql)
      const groups = rows.map(r => ({ value: r.value, count: Number(r.count) }))
      if (quick && groups.reduce((n, g) => n + g.count, 0) >= QUICK_SPAN) return { groups, atLeast: true as const }
      if (groupings.size >= 200) groupings.delete(groupings.keys().next().value!)
      groupings.set(id, groups)
      if (groups.length <= 500) {
        for (const g of groups) remember(nameOf((await selection('report', [filter], asOf, { by, value: g.value }))!), g.count)
      }
      return { groups: groups.map(g => ({ ...g })) }
    },

    async reportRows(by, value, filter, asOf, offset, limit, options) {
      await admit(asOf)
      const where = await selection('report', [filter], asOf, { by, value })
      if (!where) return { total: 0, rows: [] }
      return counted(where, offset, limit, options, toReportRow,
        where.searched ? undefined : async () => (await groupsOf(by, asOf, value))[0]?.count ?? 0)
    },

    async reportRowsAfter(by, value, filter, asOf, afterKey, limit) {
      await admit(asOf)
      const where = await selection('report', [filter], asOf, { by, value })
      if (!where) return []
      if (afterKey !== undefined) where.sql.push(`k.key > ${where.param(afterKey)}`)
      const n = where.params.length
      // arrays, not objects, from the driver: this is the CSV's long read
      return (await ordered<unknown[]>(where, `SELECT ${SUMMARY_COLUMNS} FROM tickets AS k WHERE ${where.text}
        ORDER BY k.key LIMIT $${n + 1}`, [...where.params, limit], 'array')).map(reportRowOf)
    },
  }
}
