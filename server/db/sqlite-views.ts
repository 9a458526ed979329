// The screens' reads over SQLite: filtered, counted windows in key order, the map's markers or
// cell counts, the reports' groups and rows. A filter text becomes a trigram match when its needle
// is three characters or more (ticket_trigrams), a scan of the search texts when shorter
// (ticket_search), and a walk of the values in the one case where the needle holds the values'
// separator. Tickets filed after the snapshot are few, so they are left out by a list of them.
import type Database from 'better-sqlite3'
import type { ReportRow, TicketEntry, TicketRecord } from '../../records'
import { parseFilter, SEP, wholeForms, type FilterTerm, type SearchText } from '../../records/text-filter'
import { InvalidSnapshot, type CountOptions, type Counted, type MapCell, type ReportField, type ReportGroup, type Snapshot, type TicketViews } from './repository'
import { boxes, cellOf, cellSize, MAX_CELL_ZOOM, RECORD_FIELDS, reportRowOf } from './ticket-index'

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

interface Selection {
  /** SELECT of `id` (the key as a number) from the matching tickets, without ORDER BY. */
  sql: string
  /** The same tickets with their summaries: for reading on from a key, where no rows are skipped. */
  rowsSql: string
  params: unknown[]
  /** What to order by for key order, in a way the driver's index gives. */
  order: string
  /** The one negated term, when the selection is the others less those that hold it: counted so. */
  complementOf?: FilterTerm
}

interface Narrowing {
  group?: { field: ReportField; value: string }
  afterKey?: string
}

/** Most trigrams a short needle is looked up through; one that starts more is found by a scan. */
const MAX_EXPANSION = 32

/** Tickets filed between two snapshots that a count of one is corrected by to give the other's. */
const MAX_CORRECTION = 2000
/** Counts kept per reader, the least recently used dropped first. */
const MAX_COUNTS = 2000
/**
 * Matches a quick read walks past its window before it gives the count found so far: a count
 * this far costs a few milliseconds whatever the store holds, and most searches end within it.
 */
export const QUICK_SPAN = 5000
/** Whole lists of a search's groups kept per reader, the oldest dropped first. */
const MAX_GROUP_LISTS = 100

/** A counted read's options here: also a count made elsewhere (in parts) to start from. */
export type ReadOptions = CountOptions & { counted?: number }

// A position's text holds numbers as String() writes them, a key's only digits: a needle with any
// other character is looked for in the record's text alone, which halves a long match's work.
const NUMBER_TEXT = /^[0-9.+\-e]*$/
const DIGITS = /^[0-9]*$/
const columnsOf = (scope: Scope, needle: string) =>
  scope === 'summary' ? (NUMBER_TEXT.test(needle) ? '{t p}' : '{t}') : (DIGITS.test(needle) ? '{t k}' : '{t}')
const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`
/** A labelled term's values as the record's text holds them whole or as an item of a list. */
const wholes = (term: FilterTerm) => (term.values ?? []).flatMap(wholeForms)
/** The FTS5 expression of a term's whole values, or undefined without them. */
const wholesExpression = (term: FilterTerm) => (term.values ? `{t} : (${wholes(term).map(quoted).join(' OR ')})` : undefined)
/** An FTS5 expression of the needle's and of the values' together. */
const either = (expression: string | undefined, term: FilterTerm) => {
  const values = wholesExpression(term)
  return expression === undefined ? values : values === undefined ? expression : `(${expression}) OR (${values})`
}

/** The trigrams that start with a short needle, or undefined when they are too many to be worth it. */
type Expand = (needle: string) => string[] | undefined

/**
 * The tickets of the snapshot that pass every term, as one SELECT; undefined when a term keeps
 * nothing whatever is stored ("!" alone, or a short needle that starts no stored trigram).
 */
function select(scope: Scope, terms: FilterTerm[], asOf: number, narrow: Narrowing, expand: Expand): Selection | undefined {
  // each term as an FTS5 expression over the scope's columns, a scan, or a walk of the values
  const positive: string[] = []
  const negative: string[] = []
  const negated: FilterTerm[] = []
  const scanned: FilterTerm[] = []
  const walked: FilterTerm[] = []
  for (const term of terms) {
    const { needle, negate } = term
    // the empty text is in every ticket, which always holds values
    if (needle === '') {
      if (negate) return undefined
      continue
    }
    if (needle.includes(SEP)) {
      walked.push(term)
      continue
    }
    let expression: string | undefined
    if ([...needle].length >= 3) {
      expression = either(`${columnsOf(scope, needle)} : ${quoted(needle)}`, term)
    } else {
      const grams = expand(needle)
      if (!grams) {
        scanned.push(term)
        continue
      }
      expression = either(grams.length > 0 ? `${columnsOf(scope, needle)} : (${grams.map(quoted).join(' OR ')})` : undefined, term)
      if (expression === undefined) {
        if (negate) continue
        return undefined
      }
    }
    ;(negate ? negative : positive).push(expression!)
    if (negate) negated.push(term)
  }

  const where: string[] = []
  const params: unknown[] = []
  let from: string
  let id: string
  let order: string
  let ticketRow = walked.length > 0
  if (positive.length > 0) {
    let match = positive.map(e => `(${e})`).join(' AND ')
    if (negative.length > 0) match = `(${match}) NOT (${negative.map(e => `(${e})`).join(' OR ')})`
    from = 'ticket_trigrams AS f'
    id = 'f.rowid'
    order = 'f.rowid'
    where.push('ticket_trigrams MATCH ?', `f.rowid NOT IN ${LATE}`)
    params.push(match, asOf)
  } else if (scanned.length === 0 && negative.length === 1) {
    // key order, each ticket looked up in the index: a window of these costs what it shows
    from = 'tickets AS k'
    id = 'CAST(k.key AS INTEGER)'
    order = 'k.key'
    ticketRow = false
    where.push('k.seq <= ?', 'NOT EXISTS (SELECT 1 FROM ticket_trigrams WHERE ticket_trigrams MATCH ? AND rowid = CAST(k.key AS INTEGER))')
    params.push(asOf, negative[0])
  } else if (scanned.length > 0 || negative.length > 0) {
    from = 'ticket_search AS s'
    id = 's.id'
    order = 's.id'
    where.push(`s.id NOT IN ${LATE}`)
    params.push(asOf)
    if (negative.length > 0) {
      where.push('s.id NOT IN (SELECT rowid FROM ticket_trigrams WHERE ticket_trigrams MATCH ?)')
      params.push(negative.map(e => `(${e})`).join(' OR '))
    }
  } else {
    from = 'tickets AS k'
    id = 'CAST(k.key AS INTEGER)'
    order = 'k.key'
    ticketRow = false
    where.push('k.seq <= ?')
    params.push(asOf)
  }
  if (scanned.length > 0 && from !== 'ticket_search AS s') from += ` CROSS JOIN ticket_search AS s ON s.id = ${id}`
  for (const term of scanned) {
    const whole = wholes(term)
    const test = (scope === 'summary' ? '(instr(s.t, ?) > 0 OR instr(s.p, ?) > 0' : `(instr(s.t, ?) > 0 OR instr(printf('%d', s.id), ?) > 0`) +
      whole.map(() => ' OR instr(s.t || char(31), ?) > 0').join('') + ')'
    where.push(term.negate ? `NOT ${test}` : test)
    params.push(term.needle, term.needle, ...whole)
  }
  if (ticketRow) from += ` CROSS JOIN tickets AS k ON k.key = printf('%d', ${id})`
  for (const term of walked) {
    const values = RECORD_FIELDS.map(f => `k.${f}`).join(', ')
    const test = `values_contain(?, ?, ${values}, ${scope === 'summary' ? 'k.latitude, k.longitude' : 'k.key'})`
    where.push(term.negate ? `NOT ${test}` : test)
    params.push(term.needle, (term.values ?? []).join(SEP))
  }
  if (narrow.group) {
    // from the narrow table of groups, unless the ticket row is read anyway
    const row = from.includes('tickets AS k') ? 'k' : 'g'
    if (row === 'g') from += ` CROSS JOIN ticket_groups AS g ON g.id = ${id}`
    where.push(`${row}.${REPORT_FIELDS[narrow.group.field]} = ?`)
    params.push(narrow.group.value)
  }
  if (narrow.afterKey !== undefined) {
    where.push(order === 'k.key' ? 'k.key > ?' : `${id} > ?`)
    params.push(order === 'k.key' ? narrow.afterKey : Number(narrow.afterKey))
  }
  const sql = `SELECT ${id} AS id FROM ${from} WHERE ${where.join(' AND ')}`
  const withRow = from.includes('tickets AS k') ? from : `${from} CROSS JOIN tickets AS k ON k.key = printf('%d', ${id})`
  const rowsSql = `SELECT ${SUMMARY_COLUMNS} FROM ${withRow} WHERE ${where.join(' AND ')}`
  return positive.length === 0 && scanned.length === 0 && negative.length === 1
    ? { sql, rowsSql, params, order, complementOf: negated[0] }
    : { sql, rowsSql, params, order }
}

/** The filing number a snapshot text of this form names. */
function parseSeq(snapshot: Snapshot): number {
  const seq = /^[0-9]{1,15}$/.test(snapshot) ? Number(snapshot) : NaN
  if (!Number.isSafeInteger(seq)) throw new InvalidSnapshot(snapshot)
  return seq
}

/** Terms that keep every ticket: the report pages then read the counts kept at filing. */
const searchless = (terms: FilterTerm[]) => terms.every(t => t.needle === '' && !t.negate)

const termsOf = (filters: SearchText[]): FilterTerm[] =>
  filters.filter((f): f is NonNullable<SearchText> => f !== null && f !== undefined).map(parseFilter)

/** Whether one of the record's values (the first RECORD_FIELDS.length given) holds one of the term's whole. */
const holdsWhole = (term: FilterTerm, values: readonly unknown[]) => {
  if (term.values === undefined) return false
  const forms = wholes(term)
  return values.slice(0, RECORD_FIELDS.length).some(v => forms.some(f => (SEP + String(v).toLowerCase() + SEP).includes(f)))
}

export interface PartGroup { value: string; count: number; first: number }

/** The selection's tickets with key numbers from `lo` up to (not with) `hi`; its WHERE ends its SELECT. */
function ranged(s: Selection, lo: number, hi: number | null): { sql: string; params: unknown[] } {
  const byKey = s.order === 'k.key'
  const range = [byKey ? String(lo) : lo, ...(hi === null ? [] : [byKey ? String(hi) : hi])]
  return { sql: `${s.sql} AND ${s.order} >= ?${hi === null ? '' : ` AND ${s.order} < ?`}`, params: [...s.params, ...range] }
}

/** A counted read whose count can be made in parts, each over a range of keys, on other connections. */
export type CountedRead =
  | { method: 'window'; filters: SearchText[]; snapshot: Snapshot }
  | { method: 'reportRows'; by: ReportField; value: string; filter: SearchText; snapshot: Snapshot }

/** What a reader offers besides the screens' reads: counts made in parts by key, and the keys to part at. */
export interface CountParts {
  /** Whether the read's count would be made afresh (no count kept to start from) and is worth parting. */
  countAhead(read: CountedRead): Promise<boolean>
  /** The read's count over the tickets with key numbers from `lo` up to (not with) `hi`; null = no end. */
  countPart(read: CountedRead, lo: number, hi: number | null): Promise<number>
  /** A report search's groups over a range of keys as countPart's, with each group's first key number; null when not a search. */
  groupsPart(by: ReportField, filter: SearchText, snapshot: Snapshot, lo: number, hi: number | null): Promise<PartGroup[] | null>
  /** Keeps the groups' counts of a report search, for the rows of each group read next. */
  rememberGroups(by: ReportField, filter: SearchText, snapshot: Snapshot, groups: ReportGroup[]): Promise<void>
  /** Key numbers that part the store's tickets in `parts` about even ranges. */
  keySplits(parts: number): Promise<number[]>
}

function expander(db: Database.Database): Expand {
  const startingWith = db.prepare<[string, string, number], string>(
    'SELECT term FROM ticket_trigram_terms WHERE term >= ? AND term < ? ORDER BY term LIMIT ?').pluck()
  return needle => {
    const grams = startingWith.all(needle, needle + '\u{10FFFF}', MAX_EXPANSION + 1)
    return grams.length > MAX_EXPANSION ? undefined : grams
  }
}

/**
 * The tickets of the snapshot whose report row (record and key) passes the filter, as a SELECT
 * of `id`, the key as a number; undefined when none can. For reads of other tables by ticket.
 */
export function reportSearch(db: Database.Database): (filter: string, asOf: number) => { sql: string; params: unknown[] } | undefined {
  const expand = expander(db)
  return (filter, asOf) => {
    const s = select('report', termsOf([filter]), asOf, {}, expand)
    return s && { sql: s.sql, params: s.params }
  }
}

export function ticketViews(db: Database.Database): TicketViews & CountParts {
  db.function('values_contain', { deterministic: true, varargs: true }, (needle: unknown, whole: unknown, ...values: unknown[]) =>
    values.some(v => String(v).toLowerCase().includes(needle as string)) ||
      (whole !== '' && holdsWhole({ negate: false, needle: '', values: (whole as string).split(SEP) }, values)) ? 1 : 0)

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
  /** The filing number of a snapshot this store gave out: never one past what was filed. */
  const seqOf = (snapshot: Snapshot): number => {
    const seq = parseSeq(snapshot)
    if (seq > (latest.get()?.seq ?? 0)) throw new InvalidSnapshot(snapshot)
    return seq
  }
  const pageAfter = db.prepare<[number, string, number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM tickets AS k
    WHERE k.key IN (SELECT key FROM tickets WHERE seq <= ? AND key > ? ORDER BY key LIMIT ?) ORDER BY k.key`)
  const lateTickets = db.prepare<[number], { latitude: number; longitude: number } & Record<ReportField, string> & { key: string }>(
    'SELECT key, latitude, longitude, District, Project, ticketNature, name FROM tickets WHERE seq > ?')
  const cellsIn = db.prepare<[number, number, number, number, number], { y: number; x: number; count: number; lat_sum: number; lon_sum: number }>(
    'SELECT y, x, count, lat_sum, lon_sum FROM map_cells WHERE zoom = ? AND y BETWEEN ? AND ? AND x BETWEEN ? AND ? ORDER BY y, x')
  const placed = db.prepare<[], { n: number | null }>('SELECT sum(count) AS n FROM map_cells WHERE zoom = 0')
  const markersIn = db.prepare<[number, number, number, number, number, number, number, number, number], SummaryRow>(
    `SELECT ${SUMMARY_COLUMNS} FROM ticket_places AS p CROSS JOIN tickets AS k ON k.key = printf('%d', p.id)
     WHERE p.north >= ? AND p.south <= ? AND p.east >= ? AND p.west <= ? AND k.seq <= ?
       AND k.latitude BETWEEN ? AND ? AND k.longitude BETWEEN ? AND ? ORDER BY k.key`)
  const storedGroups = db.prepare<[string], { value: string; count: number; first_key: string }>(
    'SELECT value, count, first_key FROM report_groups WHERE field = ?')

  const expand = expander(db)
  const filedBetween = db.prepare<[number, number], SummaryRow>(
    `SELECT ${SUMMARY_COLUMNS} FROM tickets AS k WHERE k.seq > ? AND k.seq <= ?`)

  // Counts by filter, each as of a snapshot: a count for another snapshot near it is that one
  // corrected by the tickets filed between the two, which the rule's walk decides.
  const counts = new Map<string, { asOf: number; count: number }>()
  const passes = (scope: Scope, terms: FilterTerm[], narrow: Narrowing, row: SummaryRow) => {
    if (narrow.group && row[narrow.group.field] !== narrow.group.value) return false
    const values: unknown[] = RECORD_FIELDS.map(f => row[f])
    if (scope === 'summary') values.push(row.latitude, row.longitude)
    else values.push(row.key)
    return terms.every(t => (values.some(v => String(v).toLowerCase().includes(t.needle)) || holdsWhole(t, values)) !== t.negate)
  }
  const countName = (scope: Scope, terms: FilterTerm[], narrow: Narrowing) => JSON.stringify([scope, narrow.group ?? null, terms])
  const remember = (name: string, asOf: number, count: number) => {
    const known = counts.get(name)
    counts.delete(name)
    counts.set(name, !known || asOf >= known.asOf ? { asOf, count } : known)
    if (counts.size > MAX_COUNTS) counts.delete(counts.keys().next().value!)
  }
  const usable = (name: string, asOf: number) => {
    const known = counts.get(name)
    return known && Math.abs(known.asOf - asOf) <= MAX_CORRECTION ? known : undefined
  }
  /** What a counted read counts: undefined when it holds nothing. */
  const countedBy = (read: CountedRead) => {
    const asOf = seqOf(read.snapshot)
    const [scope, terms, narrow]: [Scope, FilterTerm[], Narrowing] = read.method === 'window'
      ? ['summary', termsOf(read.filters), {}]
      : ['report', termsOf([read.filter]), { group: { field: read.by, value: read.value } }]
    const s = select(scope, terms, asOf, narrow, expand)
    return s && { scope, terms, narrow, asOf, s, name: countName(scope, terms, narrow) }
  }
  // a group's rows come next, counted the same: its group's count spares counting them again
  const groupLists = new Map<string, ReportGroup[]>()
  const groupsName = (by: ReportField, terms: FilterTerm[], asOf: number) => JSON.stringify([by, terms, asOf])
  const rememberAll = (by: ReportField, terms: FilterTerm[], asOf: number, groups: ReportGroup[]) => {
    groupLists.delete(groupsName(by, terms, asOf))
    groupLists.set(groupsName(by, terms, asOf), groups.map(g => ({ ...g })))
    if (groupLists.size > MAX_GROUP_LISTS) groupLists.delete(groupLists.keys().next().value!)
    if (groups.length > MAX_COUNTS / 2) return
    for (const g of groups) remember(countName('report', terms, { group: { field: by, value: g.value } }), asOf, g.count)
  }
  const countOf = (scope: Scope, terms: FilterTerm[], narrow: Narrowing, asOf: number, s: Selection): number => {
    const name = countName(scope, terms, narrow)
    const known = usable(name, asOf)
    let count: number
    if (known) {
      const [from, to, sign] = known.asOf < asOf ? [known.asOf, asOf, 1] : [asOf, known.asOf, -1]
      count = known.count
      for (const row of filedBetween.all(from, to)) if (passes(scope, terms, narrow, row)) count += sign
    } else if (s.complementOf) {
      const rest = terms.filter(t => t !== s.complementOf)
      const holding = [...rest, { ...s.complementOf, negate: false }]
      const all = select(scope, rest, asOf, narrow, expand)!
      const held = select(scope, holding, asOf, narrow, expand)
      count = countOf(scope, rest, narrow, asOf, all) - (held ? countOf(scope, holding, narrow, asOf, held) : 0)
    } else {
      count = prepared(`SELECT count(*) FROM (${s.sql})`).pluck().get(...s.params) as number
    }
    remember(name, asOf, count)
    return count
  }

  /** The selection's rows from position `offset` in key order, with their summaries. */
  const rowsOf = (s: Selection, offset: number, limit: number) =>
    prepared(`SELECT ${SUMMARY_COLUMNS} FROM (${s.sql} ORDER BY ${s.order} LIMIT ? OFFSET ?) AS m
      CROSS JOIN tickets AS k ON k.key = printf('%d', m.id) ORDER BY k.key`).all(...s.params, limit, offset) as SummaryRow[]

  /**
   * A window and its count. A quick one that has no count kept walks its matches only a span
   * past the window: when they end within it the count is whole, else it is what was walked.
   */
  function counted<T>(scope: Scope, terms: FilterTerm[], narrow: Narrowing, asOf: number, s: Selection,
    offset: number, limit: number, options: ReadOptions, as: (row: SummaryRow) => T): Counted<T> {
    const name = countName(scope, terms, narrow)
    if (options.counted !== undefined) remember(name, asOf, options.counted)
    if (options.quick && !usable(name, asOf)) {
      const span = offset + limit + QUICK_SPAN
      const found = prepared(`SELECT count(*) FROM (${s.sql} ORDER BY ${s.order} LIMIT ?)`).pluck().get(...s.params, span) as number
      if (found < span) remember(name, asOf, found)
      const rows = offset < found ? rowsOf(s, offset, limit).map(as) : []
      return found < span ? { total: found, rows } : { total: found, rows, atLeast: true }
    }
    const total = countOf(scope, terms, narrow, asOf, s)
    const rows = offset < total && limit > 0 ? rowsOf(s, offset, limit).map(as) : []
    return { total, rows }
  }

  return {
    async latest() {
      return String(latest.get()?.seq ?? 0)
    },

    async countAhead(read) {
      const c = countedBy(read)
      // a trigram match reads each trigram's whole list whatever the range: parts would repeat it
      return Boolean(c && !c.s.complementOf && c.s.order !== 'f.rowid' && !usable(c.name, c.asOf))
    },

    async countPart(read, lo, hi) {
      const c = countedBy(read)
      if (!c) return 0
      const { sql, params } = ranged(c.s, lo, hi)
      return prepared(`SELECT count(*) FROM (${sql})`).pluck().get(...params) as number
    },

    async groupsPart(by, filter, snapshot, lo, hi) {
      const asOf = seqOf(snapshot)
      const terms = termsOf([filter])
      if (searchless(terms)) return null
      const s = select('report', terms, asOf, {}, expand)
      if (!s) return []
      const { sql, params } = ranged(s, lo, hi)
      const field = REPORT_FIELDS[by]
      return prepared(`SELECT g.${field} AS value, count(*) AS count, min(g.id) AS first FROM (${sql}) AS m
        CROSS JOIN ticket_groups AS g ON g.id = m.id GROUP BY g.${field}`).all(...params) as PartGroup[]
    },

    async rememberGroups(by, filter, snapshot, groups) {
      rememberAll(by, termsOf([filter]), seqOf(snapshot), groups)
    },

    async keySplits(parts) {
      const n = latest.get()?.seq ?? 0
      const at = prepared('SELECT id FROM ticket_groups ORDER BY id LIMIT 1 OFFSET ?').pluck()
      const splits: number[] = []
      for (let i = 1; i < parts; i++) {
        const id = at.get(Math.floor((n * i) / parts)) as number | undefined
        if (id !== undefined && id > (splits.at(-1) ?? 0)) splits.push(id)
      }
      return splits
    },

    async window(filters, snapshot, offset, limit, options: ReadOptions = {}) {
      const asOf = seqOf(snapshot)
      const terms = termsOf(filters)
      const s = select('summary', terms, asOf, {}, expand)
      if (!s) return { total: 0, rows: [] }
      return counted('summary', terms, {}, asOf, s, offset, limit, options, toEntry)
    },

    async page(snapshot, afterKey, limit) {
      const asOf = seqOf(snapshot)
      return pageAfter.all(asOf, afterKey ?? '', limit).map(toEntry)
    },

    async map(bounds, zoom, snapshot, markerLimit) {
      const asOf = seqOf(snapshot)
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
      const unplaced = countOf('summary', [], {}, asOf, select('summary', [], asOf, {}, expand)!) - ((placed.get()?.n ?? 0) - late.length)
      // the cells hold what the bounds hold and a little around them: exact counts only for markers
      if (total > markerLimit && level < MAX_CELL_ZOOM) return { total, markers: [], cells, unplaced }
      const markers = parts.flatMap(b =>
        markersIn.all(b.south, b.north, b.west, b.east, asOf, b.south, b.north, b.west, b.east))
        .slice(0, markerLimit)
        .map(r => ({ key: r.key, latitude: r.latitude, longitude: r.longitude, name: r.name, Project: r.Project, Work: r.Work, Purpose: r.Purpose }))
      return { total: markers.length, markers, cells: [], unplaced }
    },

    async reportGroups(by, filter, snapshot, options: CountOptions = {}) {
      const asOf = seqOf(snapshot)
      const field = REPORT_FIELDS[by]
      const terms = termsOf([filter])
      if (searchless(terms)) {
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
        return {
          groups: groups.filter(g => g.count > 0).sort((a, b) => (a.first_key < b.first_key ? -1 : 1))
            .map(g => ({ value: g.value, count: g.count })),
        }
      }
      const s = select('report', terms, asOf, {}, expand)
      if (!s) return { groups: [] }
      const name = groupsName(by, terms, asOf)
      const known = groupLists.get(name)
      if (known) return { groups: known.map(g => ({ ...g })) }
      // id order is key order, keys being 13 digits; a quick read groups the first matches only,
      // which gives the first groups in order, each with what it holds of them
      const quick = options.quick === true
      const groups = prepared(`SELECT g.${field} AS value, count(*) AS count FROM (${s.sql}${quick ? ` ORDER BY ${s.order} LIMIT ?` : ''}) AS m
        CROSS JOIN ticket_groups AS g ON g.id = m.id GROUP BY g.${field} ORDER BY min(g.id)`)
        .all(...s.params, ...(quick ? [QUICK_SPAN] : [])) as ReportGroup[]
      if (quick && groups.reduce((n, g) => n + g.count, 0) >= QUICK_SPAN) return { groups, atLeast: true as const }
      rememberAll(by, terms, asOf, groups)
      return { groups }
    },


    async reportRows(by, value, filter, snapshot, offset, limit, options: ReadOptions = {}) {
      const asOf = seqOf(snapshot)
      const terms = termsOf([filter])
      const narrow = { group: { field: by, value } }
      const s = select('report', terms, asOf, narrow, expand)
      if (!s) return { total: 0, rows: [] }
      return counted('report', terms, narrow, asOf, s, offset, limit, options, toReportRow)
    },

    async reportRowsAfter(by, value, filter, snapshot, afterKey, limit) {
      const asOf = seqOf(snapshot)
      const s = select('report', termsOf([filter]), asOf, { group: { field: by, value }, afterKey }, expand)
      if (!s) return []
      // arrays, not objects, from the driver: this is the CSV's long read
      const rows = prepared(`${s.rowsSql} ORDER BY ${s.order} LIMIT ?`).raw(true).all(...s.params, limit) as unknown[][]
      return rows.map(reportRowOf)
    },
  }
}
