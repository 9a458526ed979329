// The screens' reads over SQLite: filtered, counted windows in key order, the map's markers or
// cell counts, the reports' groups and rows. A filter text becomes a trigram match when its needle
// is three characters or more (ticket_trigrams), a scan of the search texts when shorter
// (ticket_search), and a walk of the values in the one case where the needle holds the values'
// separator. Tickets filed after the snapshot are few, so they are left out by a list of them.
import type Database from 'better-sqlite3'
import type { ReportRow, TicketEntry, TicketRecord } from '../../records'
import { parseFilter, SEP, type FilterTerm, type FilterText } from '../../records/text-filter'
import type { Bounds, MapCell, ReportField, ReportGroup, Snapshot, TicketViews } from './repository'
import { cellOf, cellSize, MAX_CELL_ZOOM, RECORD_FIELDS } from './ticket-index'

/** What a filter is searched over: a summary's values, or a report row's. */
type Scope = 'summary' | 'report'

const SUMMARY_COLUMNS = `k.key, ${RECORD_FIELDS.map(f => `k.${f}`).join(', ')}, k.latitude, k.longitude`
type SummaryRow = TicketRecord & { key: string; latitude: number; longitude: number }

const toEntry = ({ key, latitude, longitude, ...tickets }: SummaryRow): TicketEntry =>
  ({ key, tickets, position: { latitude, longitude } })
const toReportRow = ({ key, latitude: _lat, longitude: _lon, ...tickets }: SummaryRow): ReportRow =>
  ({ ...tickets, keyId: key })

const REPORT_FIELDS: Record<ReportField, string> = {
  District: 'District', Project: 'Project', ticketNature: 'ticketNature', name: 'name',
}

/** The tickets filed after the snapshot, as key numbers. */
const LATE = '(SELECT CAST(key AS INTEGER) FROM tickets WHERE seq > ?)'

/** A needle as an FTS5 phrase over the scope's columns. */
function phrase(scope: Scope, needle: string): string {
  return `{${scope === 'summary' ? 't p' : 't k'}} : "${needle.replaceAll('"', '""')}"`
}

interface Selection {
  /** SELECT of `id` (the key as a number) from the matching tickets, without ORDER BY. */
  sql: string
  params: unknown[]
  /** What to order by for key order, in a way the driver's index gives. */
  order: string
}

interface Narrowing {
  group?: { field: ReportField; value: string }
  afterKey?: string
}

/**
 * The tickets of the snapshot that pass every term, as one SELECT; undefined when a term keeps
 * nothing whatever is stored ("!" alone).
 */
function select(scope: Scope, terms: FilterTerm[], asOf: Snapshot, narrow: Narrowing): Selection | undefined {
  const indexed: FilterTerm[] = []
  const scanned: FilterTerm[] = []
  const walked: FilterTerm[] = []
  for (const term of terms) {
    // the empty text is in every ticket, which always holds values
    if (term.needle === '') {
      if (term.negate) return undefined
    } else if (term.needle.includes(SEP)) walked.push(term)
    else if ([...term.needle].length >= 3) indexed.push(term)
    else scanned.push(term)
  }
  const positive = indexed.filter(t => !t.negate)
  const negative = indexed.filter(t => t.negate)

  const where: string[] = []
  const params: unknown[] = []
  let from: string
  let id: string
  let order: string
  let ticketRow = Boolean(narrow.group) || walked.length > 0
  if (positive.length > 0) {
    let match = positive.map(t => phrase(scope, t.needle)).join(' AND ')
    if (negative.length > 0) match = `(${match}) NOT (${negative.map(t => phrase(scope, t.needle)).join(' OR ')})`
    from = 'ticket_trigrams AS f'
    id = 'f.rowid'
    order = 'f.rowid'
    where.push('ticket_trigrams MATCH ?', `f.rowid NOT IN ${LATE}`)
    params.push(match, asOf)
  } else if (scanned.length > 0 || negative.length > 0) {
    from = 'ticket_search AS s'
    id = 's.id'
    order = 's.id'
    where.push(`s.id NOT IN ${LATE}`)
    params.push(asOf)
    if (negative.length > 0) {
      where.push('s.id NOT IN (SELECT rowid FROM ticket_trigrams WHERE ticket_trigrams MATCH ?)')
      params.push(negative.map(t => phrase(scope, t.needle)).join(' OR '))
    }
  } else {
    from = 'tickets AS k'
    id = 'CAST(k.key AS INTEGER)'
    order = 'k.key'
    ticketRow = false
    where.push('k.seq <= ?')
    params.push(asOf)
  }
  if (scanned.length > 0 && from !== 'ticket_search AS s') from += ` JOIN ticket_search AS s ON s.id = ${id}`
  for (const term of scanned) {
    const test = scope === 'summary' ? '(instr(s.t, ?) > 0 OR instr(s.p, ?) > 0)' : `(instr(s.t, ?) > 0 OR instr(printf('%d', s.id), ?) > 0)`
    where.push(term.negate ? `NOT ${test}` : test)
    params.push(term.needle, term.needle)
  }
  if (ticketRow) from += ` JOIN tickets AS k ON k.key = printf('%d', ${id})`
  for (const term of walked) {
    const values = RECORD_FIELDS.map(f => `k.${f}`).join(', ')
    const test = `values_contain(?, ${values}, ${scope === 'summary' ? 'k.latitude, k.longitude' : 'k.key'})`
    where.push(term.negate ? `NOT ${test}` : test)
    params.push(term.needle)
  }
  if (narrow.group) {
    where.push(`k.${REPORT_FIELDS[narrow.group.field]} = ?`)
    params.push(narrow.group.value)
  }
  if (narrow.afterKey !== undefined) {
    where.push(order === 'k.key' ? 'k.key > ?' : `${id} > ?`)
    params.push(order === 'k.key' ? narrow.afterKey : Number(narrow.afterKey))
  }
  return { sql: `SELECT ${id} AS id FROM ${from} WHERE ${where.join(' AND ')}`, params, order }
}

const termsOf = (filters: FilterText[]): FilterTerm[] =>
  filters.filter((f): f is string => typeof f === 'string').map(parseFilter)

export function ticketViews(db: Database.Database): TicketViews {
  db.function('values_contain', { deterministic: true, varargs: true }, (needle: unknown, ...values: unknown[]) =>
    values.some(v => String(v).toLowerCase().includes(needle as string)) ? 1 : 0)

  const statements = new Map<string, Database.Statement>()
  const prepared = (sql: string) => {
    let statement = statements.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      // a few shapes recur; a filter's needle is always a parameter
      if (statements.size > 500) statements.clear()
      statements.set(sql, statement)
    }
    return statement
  }
  const latest = db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM tickets')
  const rowsByKey = db.prepare<[string], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM tickets AS k
    WHERE k.key IN (SELECT printf('%d', value) FROM json_each(?)) ORDER BY k.key`)
  const pageAfter = db.prepare<[number, string, number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM tickets AS k
    WHERE k.key IN (SELECT key FROM tickets WHERE seq <= ? AND key > ? ORDER BY key LIMIT ?) ORDER BY k.key`)
  const lateTickets = db.prepare<[number], { latitude: number; longitude: number } & Record<ReportField, string> & { key: string }>(
    'SELECT key, latitude, longitude, District, Project, ticketNature, name FROM tickets WHERE seq > ?')
  const cellsIn = db.prepare<[number, number, number, number, number], { y: number; x: number; count: number; lat_sum: number; lon_sum: number }>(
    'SELECT y, x, count, lat_sum, lon_sum FROM map_cells WHERE zoom = ? AND y BETWEEN ? AND ? AND x BETWEEN ? AND ? ORDER BY y, x')
  const placed = db.prepare<[], { n: number | null }>('SELECT sum(count) AS n FROM map_cells WHERE zoom = 0')
  const snapshotSize = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM tickets WHERE seq <= ?')
  const markersIn = db.prepare<[number, number, number, number, number, number, number, number, number], SummaryRow>(
    `SELECT ${SUMMARY_COLUMNS} FROM ticket_places AS p JOIN tickets AS k ON k.key = printf('%d', p.id)
     WHERE p.north >= ? AND p.south <= ? AND p.east >= ? AND p.west <= ? AND k.seq <= ?
       AND k.latitude BETWEEN ? AND ? AND k.longitude BETWEEN ? AND ? ORDER BY k.key`)
  const storedGroups = db.prepare<[string], { value: string; count: number; first_key: string }>(
    'SELECT value, count, first_key FROM report_groups WHERE field = ?')

  const idsOf = (s: Selection, offset: number, limit: number) =>
    (prepared(`${s.sql} ORDER BY ${s.order} LIMIT ? OFFSET ?`).pluck().all(...s.params, limit, offset) as number[])
  const countOf = (s: Selection) => prepared(`SELECT count(*) FROM (${s.sql})`).pluck().get(...s.params) as number
  const summaries = (ids: number[]) => (ids.length ? rowsByKey.all(JSON.stringify(ids)) : [])

  /** Splits bounds that cross the antimeridian (or wrap the world) into boxes within ±180. */
  function boxes(b: Bounds): Bounds[] {
    const south = Math.max(-90, b.south)
    const north = Math.min(90, b.north)
    if (b.east - b.west >= 360) return [{ south, north, west: -180, east: 180 }]
    const west = ((b.west + 180) % 360 + 360) % 360 - 180
    const east = west + (b.east - b.west)
    if (east <= 180) return [{ south, north, west, east }]
    return [{ south, north, west, east: 180 }, { south, north, west: -180, east: east - 360 }]
  }

  return {
    async latest() {
      return latest.get()?.seq ?? 0
    },

    async window(filters, asOf, offset, limit) {
      const s = select('summary', termsOf(filters), asOf, {})
      if (!s) return { total: 0, rows: [] }
      const total = countOf(s)
      const rows = offset < total ? summaries(idsOf(s, offset, limit)).map(toEntry) : []
      return { total, rows }
    },

    async page(asOf, afterKey, limit) {
      return pageAfter.all(asOf, afterKey ?? '', limit).map(toEntry)
    },

    async map(bounds, zoom, asOf, markerLimit) {
      const level = Math.max(0, Math.min(MAX_CELL_ZOOM, Math.floor(zoom)))
      const late = lateTickets.all(asOf)
      const parts = boxes(bounds)
      const cells: MapCell[] = []
      let total = 0
      for (const box of parts) {
        const sw = cellOf(level, box.south, box.west)
        const ne = cellOf(level, box.north, box.east)
        const size = cellSize(level)
        for (const c of cellsIn.all(level, sw.y, ne.y, sw.x, ne.x)) {
          let { count, lat_sum: latSum, lon_sum: lonSum } = c
          for (const t of late) {
            const at = cellOf(level, t.latitude, t.longitude)
            if (at.x === c.x && at.y === c.y) { count--; latSum -= t.latitude; lonSum -= t.longitude }
          }
          if (count <= 0) continue
          const south = c.y * size - 90
          const west = c.x * size - 180
          cells.push({
            latitude: latSum / count, longitude: lonSum / count, count,
            south, west, north: Math.min(90, south + size), east: Math.min(180, west + size),
          })
          total += count
        }
      }
      const unplaced = snapshotSize.get(asOf)!.n - ((placed.get()?.n ?? 0) - late.length)
      // the cells hold what the bounds hold and a little around them: exact counts only for markers
      if (total > markerLimit && level < MAX_CELL_ZOOM) return { total, markers: [], cells, unplaced }
      const markers = parts.flatMap(b =>
        markersIn.all(b.south, b.north, b.west, b.east, asOf, b.south, b.north, b.west, b.east))
        .slice(0, markerLimit)
        .map(r => ({ key: r.key, latitude: r.latitude, longitude: r.longitude, name: r.name, Project: r.Project, Work: r.Work, Purpose: r.Purpose }))
      return { total: markers.length, markers, cells: [], unplaced }
    },

    async reportGroups(by, filter, asOf): Promise<ReportGroup[]> {
      const field = REPORT_FIELDS[by]
      const terms = termsOf([filter])
      if (terms.every(t => t.needle === '' && !t.negate)) {
        // the counts kept at filing, less what was filed after the snapshot
        const late = lateTickets.all(asOf)
        const groups = storedGroups.all(by).map(g => ({ ...g }))
        const byValue = new Map(groups.map(g => [g.value, g]))
        const firstKey = prepared(`SELECT min(key) FROM tickets WHERE ${field} = ? AND seq <= ?`).pluck()
        const recheck = new Set<string>()
        for (const t of late) {
          const g = byValue.get(t[by])
          if (!g) continue
          g.count--
          if (t.key <= g.first_key) recheck.add(g.value)
        }
        for (const value of recheck) {
          const g = byValue.get(value)!
          if (g.count > 0) g.first_key = firstKey.get(value, asOf) as string
        }
        return groups.filter(g => g.count > 0).sort((a, b) => (a.first_key < b.first_key ? -1 : 1))
          .map(g => ({ value: g.value, count: g.count }))
      }
      const s = select('report', terms, asOf, {})
      if (!s) return []
      return prepared(`SELECT k.${field} AS value, count(*) AS count FROM (${s.sql}) AS m
        JOIN tickets AS k ON k.key = printf('%d', m.id) GROUP BY k.${field} ORDER BY min(k.key)`)
        .all(...s.params) as ReportGroup[]
    },

    async reportRows(by, value, filter, asOf, offset, limit) {
      const s = select('report', termsOf([filter]), asOf, { group: { field: by, value } })
      if (!s) return { total: 0, rows: [] }
      const total = countOf(s)
      const rows = offset < total ? summaries(idsOf(s, offset, limit)).map(toReportRow) : []
      return { total, rows }
    },

    async reportRowsAfter(by, value, filter, asOf, afterKey, limit) {
      const s = select('report', termsOf([filter]), asOf, { group: { field: by, value }, afterKey })
      if (!s) return []
      return summaries(idsOf(s, 0, limit)).map(toReportRow)
    },
  }
}
