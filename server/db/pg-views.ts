// The screens' reads over PostgreSQL, before it has indexes of its own for them: each read walks
// the tickets of its snapshot in key order, a step at a time, and keeps what the text filter's
// rule keeps. Right for any store; its cost grows with the store (SQLite's reads are indexed).
// A snapshot is PostgreSQL's own (pg_current_snapshot): a ticket is in it when the transaction
// that filed it had committed, however keys and clocks fall.
import type { ReportRow, TicketEntry, TicketRecord } from '../../records'
import { parseFilter, type FilterTerm, type FilterText } from '../../records/text-filter'
import type { Pg } from './pg'
import { InvalidSnapshot, type MapCell, type ReportField, type Snapshot, type TicketViews } from './repository'
import { cellOf, cellSize, MAX_CELL_ZOOM, RECORD_FIELDS } from './ticket-index'

const STEP = 5000
const quoted = RECORD_FIELDS.map(f => `"${f}"`).join(', ')
type SummaryRow = TicketRecord & { key: string; latitude: number; longitude: number }

const SNAPSHOT = /^[0-9]{1,20}:[0-9]{1,20}:([0-9]{1,20}(,[0-9]{1,20})*)?$/
const GROUP_COLUMNS: Record<ReportField, string> = { District: '"District"', Project: '"Project"', ticketNature: '"ticketNature"', name: 'name' }

const termsOf = (filters: FilterText[]): FilterTerm[] => filters.filter((f): f is string => typeof f === 'string').map(parseFilter)

function passes(terms: FilterTerm[], values: unknown[]): boolean {
  return terms.every(t => values.some(v => String(v).toLowerCase().includes(t.needle)) !== t.negate)
}
const summaryValues = (r: SummaryRow) => [...RECORD_FIELDS.map(f => r[f]), r.latitude, r.longitude]
const reportValues = (r: SummaryRow) => [...RECORD_FIELDS.map(f => r[f]), r.key]
const toEntry = ({ key, latitude, longitude, ...tickets }: SummaryRow): TicketEntry => ({ key, tickets, position: { latitude, longitude } })
const toReportRow = ({ key, latitude: _lat, longitude: _lon, ...tickets }: SummaryRow): ReportRow => ({ ...tickets, keyId: key })

export function pgTicketViews(db: Pg): TicketViews {
  const checked = (snapshot: Snapshot) => {
    if (!SNAPSHOT.test(snapshot)) throw new InvalidSnapshot(snapshot)
    return snapshot
  }

  /** Every ticket of the snapshot after `afterKey` that meets `where`, in key order, a step at a time. */
  async function* walk(snapshot: Snapshot, where = 'TRUE', params: unknown[] = [], afterKey = ''): AsyncGenerator<SummaryRow> {
    let after = afterKey
    for (;;) {
      const { rows } = await db.query<SummaryRow>(`SELECT key, ${quoted}, latitude, longitude FROM tickets
        WHERE key > $1 AND pg_visible_in_snapshot(filed_xact, $2::pg_snapshot) AND (${where})
        ORDER BY key LIMIT ${STEP}`, [after, checked(snapshot), ...params])
      yield* rows
      if (rows.length < STEP) return
      after = rows[rows.length - 1]!.key
    }
  }

  async function counted<R>(rows: AsyncGenerator<SummaryRow>, keep: (r: SummaryRow) => boolean, offset: number, limit: number, as: (r: SummaryRow) => R) {
    let total = 0
    const out: R[] = []
    for await (const row of rows) {
      if (!keep(row)) continue
      if (total >= offset && out.length < limit) out.push(as(row))
      total++
    }
    return { total, rows: out }
  }

  return {
    async latest() {
      return (await db.query<{ s: string }>('SELECT pg_current_snapshot()::text AS s')).rows[0]!.s
    },

    async window(filters, asOf, offset, limit) {
      const terms = termsOf(filters)
      return counted(walk(asOf), r => passes(terms, summaryValues(r)), offset, limit, toEntry)
    },

    async page(asOf, afterKey, limit) {
      const { rows } = await db.query<SummaryRow>(`SELECT key, ${quoted}, latitude, longitude FROM tickets
        WHERE key > $1 AND pg_visible_in_snapshot(filed_xact, $2::pg_snapshot) ORDER BY key LIMIT $3`, [afterKey ?? '', checked(asOf), limit])
      return rows.map(toEntry)
    },

    async map(bounds, zoom, asOf, markerLimit) {
      const level = Math.max(0, Math.min(MAX_CELL_ZOOM, Math.floor(zoom)))
      const south = Math.max(-90, bounds.south)
      const north = Math.min(90, bounds.north)
      const inView: SummaryRow[] = []
      let total = 0
      const cells = new Map<string, { y: number; x: number; count: number; lat: number; lon: number }>()
      const within = bounds.east - bounds.west >= 360
        ? 'latitude BETWEEN $3 AND $4'
        : 'latitude BETWEEN $3 AND $4 AND ((longitude BETWEEN $5 AND $6) OR (longitude + 360 BETWEEN $5 AND $6) OR (longitude - 360 BETWEEN $5 AND $6))'
      for await (const row of walk(asOf, within, bounds.east - bounds.west >= 360 ? [south, north] : [south, north, bounds.west, bounds.east])) {
        total++
        if (inView.length <= markerLimit) inView.push(row)
        const { x, y } = cellOf(level, row.latitude, row.longitude)
        const name = `${y}:${x}`
        const cell = cells.get(name) ?? { y, x, count: 0, lat: 0, lon: 0 }
        cell.count++
        cell.lat += row.latitude
        cell.lon += row.longitude
        cells.set(name, cell)
      }
      const unplaced = 0
      if (total > markerLimit && level < MAX_CELL_ZOOM) {
        const size = cellSize(level)
        const out: MapCell[] = [...cells.values()].sort((a, b) => a.y - b.y || a.x - b.x).map(c => {
          const s = c.y * size - 90
          const w = c.x * size - 180
          return { latitude: c.lat / c.count, longitude: c.lon / c.count, count: c.count, south: s, west: w, north: Math.min(90, s + size), east: Math.min(180, w + size) }
        })
        return { total, markers: [], cells: out, unplaced }
      }
      const markers = inView.slice(0, markerLimit).map(r => ({
        key: r.key, latitude: r.latitude, longitude: r.longitude, name: r.name, Project: r.Project, Work: r.Work, Purpose: r.Purpose,
      }))
      return { total: markers.length, markers, cells: [], unplaced }
    },

    async reportGroups(by, filter, asOf) {
      const terms = termsOf([filter])
      const groups = new Map<string, number>()
      for await (const row of walk(asOf)) {
        if (passes(terms, reportValues(row))) groups.set(row[by], (groups.get(row[by]) ?? 0) + 1)
      }
      return [...groups].map(([value, count]) => ({ value, count }))
    },

    async reportRows(by, value, filter, asOf, offset, limit) {
      const terms = termsOf([filter])
      return counted(walk(asOf, `${GROUP_COLUMNS[by]} = $3`, [value]), r => passes(terms, reportValues(r)), offset, limit, toReportRow)
    },

    async reportRowsAfter(by, value, filter, asOf, afterKey, limit) {
      const terms = termsOf([filter])
      const out: ReportRow[] = []
      for await (const row of walk(asOf, `${GROUP_COLUMNS[by]} = $3`, [value], afterKey ?? '')) {
        if (!passes(terms, reportValues(row))) continue
        out.push(toReportRow(row))
        if (out.length === limit) break
      }
      return out
    },
  }
}
