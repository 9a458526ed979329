// The screens' reads over PostgreSQL, in SQL. A filter's needle is looked for in the ticket's
// search texts (search_t: the ticket record's values, search_p: its position's, both made by
// valuesText at filing, so lower-cased as the phone lower-cases) with strpos, which is exact; a
// needle of three characters or more first goes through the trigram index over all the texts,
// which narrows the rows to check. A needle holding the values' separator is looked for in each
// text value on its own. A snapshot is PostgreSQL's own (pg_current_snapshot): a ticket is in it
// when the transaction that filed it had committed, however keys and clocks fall.
import type { ReportRow, TicketEntry, TicketRecord } from '../../records'
import { parseFilter, SEP, type FilterTerm, type FilterText } from '../../records/text-filter'
import type { Pg } from './pg'
import { InvalidSnapshot, type Bounds, type MapCell, type ReportField, type ReportGroup, type Snapshot, type TicketViews } from './repository'
import { cellSize, MAX_CELL_ZOOM, RECORD_FIELDS } from './ticket-index'

type Scope = 'summary' | 'report'

const SUMMARY_COLUMNS = `k.key, ${RECORD_FIELDS.map(f => `k."${f}"`).join(', ')}, k.latitude, k.longitude`
type SummaryRow = TicketRecord & { key: string; latitude: number; longitude: number }

const toEntry = ({ key, latitude, longitude, ...tickets }: SummaryRow): TicketEntry =>
  ({ key, tickets, position: { latitude, longitude } })
const toReportRow = ({ key, latitude: _lat, longitude: _lon, ...tickets }: SummaryRow): ReportRow =>
  ({ ...tickets, keyId: key })

const SNAPSHOT = /^[0-9]{1,20}:[0-9]{1,20}:([0-9]{1,20}(,[0-9]{1,20})*)?$/
const GROUP_COLUMN: Record<ReportField, string> = {
  District: '"District"', Project: '"Project"', ticketNature: '"ticketNature"', name: 'name',
}
const TEXT_FIELDS = RECORD_FIELDS.filter(f => f !== 'targetTime' && f !== 'ticketUploadedOn')

/** A LIKE pattern that holds the needle anywhere. */
const anywhere = (needle: string) => `%${needle.replace(/[\\%_]/g, '\\$&')}%`

/** Conditions on the tickets `k`, and their parameters ($1 is always the snapshot). */
class Where {
  readonly sql: string[] = []
  readonly params: unknown[]
  constructor(snapshot: Snapshot) {
    if (!SNAPSHOT.test(snapshot)) throw new InvalidSnapshot(snapshot)
    this.params = [snapshot]
    this.sql.push('pg_visible_in_snapshot(k.filed_xact, $1::pg_snapshot)')
  }
  param(value: unknown) {
    this.params.push(value)
    return `$${this.params.length}`
  }
  get text() {
    return this.sql.join(' AND ')
  }
}

/** Adds the terms' conditions; false when a term keeps nothing ("!" alone). */
function addTerms(where: Where, scope: Scope, terms: FilterTerm[]): boolean {
  for (const { negate, needle } of terms) {
    // the empty text is in every ticket, which always holds values
    if (needle === '') {
      if (negate) return false
      continue
    }
    let test: string
    if (needle.includes(SEP)) {
      // only a text can hold the separator: each one on its own, lower-cased
      const n = where.param(needle)
      const values = [...TEXT_FIELDS.map(f => `k."${f}"`), ...(scope === 'report' ? ['k.key'] : [])]
      test = `EXISTS (SELECT 1 FROM unnest(ARRAY[${values.join(', ')}]) AS v WHERE strpos(lower(v), ${n}) > 0)`
    } else {
      const n = where.param(needle)
      test = scope === 'summary'
        ? `(strpos(k.search_t, ${n}) > 0 OR strpos(k.search_p, ${n}) > 0)`
        : `(strpos(k.search_t, ${n}) > 0 OR strpos(k.key, ${n}) > 0)`
      // the index narrows the rows; the test above decides
      if (!negate && [...needle].length >= 3) test = `(k.search_t || k.search_p || k.key) LIKE ${where.param(anywhere(needle))} AND ${test}`
    }
    where.sql.push(negate ? `NOT (${test})` : test)
  }
  return true
}

const termsOf = (filters: FilterText[]): FilterTerm[] =>
  filters.filter((f): f is string => typeof f === 'string').map(parseFilter)

function selection(scope: Scope, filters: FilterText[], asOf: Snapshot, group?: { by: ReportField; value: string }): Where | undefined {
  const where = new Where(asOf)
  if (!addTerms(where, scope, termsOf(filters))) return undefined
  if (group) where.sql.push(`k.${GROUP_COLUMN[group.by]} = ${where.param(group.value)}`)
  return where
}

/** The tickets inside the bounds; longitudes taken around the world as the map wraps. */
function within(where: Where, b: Bounds) {
  where.sql.push(`k.latitude BETWEEN ${where.param(Math.max(-90, b.south))} AND ${where.param(Math.min(90, b.north))}`)
  if (b.east - b.west >= 360) return
  const w = where.param(b.west)
  const e = where.param(b.east)
  where.sql.push(`(k.longitude BETWEEN ${w} AND ${e} OR k.longitude + 360 BETWEEN ${w} AND ${e} OR k.longitude - 360 BETWEEN ${w} AND ${e})`)
}

export function pgTicketViews(db: Pg): TicketViews {
  const rowsOf = async (where: Where, offset: number, limit: number) => {
    const l = where.param(limit)
    const o = where.param(offset)
    return (await db.query<SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM tickets AS k WHERE ${where.text}
      ORDER BY k.key LIMIT ${l} OFFSET ${o}`, where.params)).rows
  }
  // a snapshot never changes, so neither does what it counts or groups: the windows after a
  // screen's first one, the CSV after its page, and other phones opening on the same snapshot
  // count no more
  const counts = new Map<string, number>()
  const groupings = new Map<string, ReportGroup[]>()
  const countOf = async (where: Where) => {
    const id = JSON.stringify([where.text, where.params])
    const known = counts.get(id)
    if (known !== undefined) return known
    const n = Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM tickets AS k WHERE ${where.text}`, where.params)).rows[0]!.n)
    if (counts.size >= 1000) counts.delete(counts.keys().next().value!)
    counts.set(id, n)
    return n
  }

  return {
    async latest() {
      return (await db.query<{ s: string }>('SELECT pg_current_snapshot()::text AS s')).rows[0]!.s
    },

    async window(filters, asOf, offset, limit) {
      const where = selection('summary', filters, asOf)
      if (!where) return { total: 0, rows: [] }
      const total = await countOf(where)
      const rows = offset < total ? (await rowsOf(where, offset, limit)).map(toEntry) : []
      return { total, rows }
    },

    async page(asOf, afterKey, limit) {
      const where = new Where(asOf)
      where.sql.push(`k.key > ${where.param(afterKey ?? '')}`)
      return (await rowsOf(where, 0, limit)).map(toEntry)
    },

    async map(bounds, zoom, asOf, markerLimit) {
      const level = Math.max(0, Math.min(MAX_CELL_ZOOM, Math.floor(zoom)))
      const size = cellSize(level)
      const where = new Where(asOf)
      within(where, bounds)
      // each ticket's cell as cellOf finds it: the east and north edges belong to the last cell
      const s = where.param(size)
      const { rows } = await db.query<{ y: number; x: number; count: string; lat: number; lon: number }>(`
        SELECT least(floor((k.latitude + 90) / ${s}), ${where.param(2 ** level - 1)})::int AS y,
               least(floor((k.longitude + 180) / ${s}), ${where.param(2 ** (level + 1) - 1)})::int AS x,
               count(*) AS count, sum(k.latitude) AS lat, sum(k.longitude) AS lon
        FROM tickets AS k WHERE ${where.text} GROUP BY 1, 2 ORDER BY 1, 2`, where.params)
      const total = rows.reduce((n, c) => n + Number(c.count), 0)
      const unplaced = 0
      if (total > markerLimit && level < MAX_CELL_ZOOM) {
        const cells: MapCell[] = rows.map(c => {
          const count = Number(c.count)
          const south = c.y * size - 90
          const west = c.x * size - 180
          return { latitude: c.lat / count, longitude: c.lon / count, count, south, west, north: Math.min(90, south + size), east: Math.min(180, west + size) }
        })
        return { total, markers: [], cells, unplaced }
      }
      const inView = new Where(asOf)
      within(inView, bounds)
      const markers = (await rowsOf(inView, 0, markerLimit)).map(r => ({
        key: r.key, latitude: r.latitude, longitude: r.longitude, name: r.name, Project: r.Project, Work: r.Work, Purpose: r.Purpose,
      }))
      return { total: markers.length, markers, cells: [], unplaced }
    },

    async reportGroups(by, filter, asOf) {
      const where = selection('report', [filter], asOf)
      if (!where) return { groups: [] }
      const column = GROUP_COLUMN[by]
      const id = JSON.stringify([by, where.text, where.params])
      const known = groupings.get(id)
      if (known) return { groups: known.map(g => ({ ...g })) }
      const { rows } = await db.query<{ value: string; count: string }>(`SELECT k.${column} AS value, count(*) AS count
        FROM tickets AS k WHERE ${where.text} GROUP BY k.${column} ORDER BY min(k.key)`, where.params)
      const groups = rows.map(r => ({ value: r.value, count: Number(r.count) }))
      if (groupings.size >= 200) groupings.delete(groupings.keys().next().value!)
      groupings.set(id, groups)
      return { groups: groups.map(g => ({ ...g })) }
    },

    async reportRows(by, value, filter, asOf, offset, limit) {
      const where = selection('report', [filter], asOf, { by, value })
      if (!where) return { total: 0, rows: [] }
      const total = await countOf(where)
      const rows = offset < total ? (await rowsOf(where, offset, limit)).map(toReportRow) : []
      return { total, rows }
    },

    async reportRowsAfter(by, value, filter, asOf, afterKey, limit) {
      const where = selection('report', [filter], asOf, { by, value })
      if (!where) return []
      if (afterKey !== undefined) where.sql.push(`k.key > ${where.param(afterKey)}`)
      return (await rowsOf(where, 0, limit)).map(toReportRow)
    },
  }
}
