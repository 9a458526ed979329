// What the screens' queries read besides the tickets themselves, kept in the ticket's own
// transaction: the search texts and their trigram index, the map's place index and its counts
// per grid cell, and each report grouping's counts. The SQL functions here are registered on
// every connection before migrating, as the step that fills these tables for a store's earlier
// tickets calls them.
import type Database from 'better-sqlite3'
import type { PositionRecord, ReportRow, TicketRecord } from '../../records'
import type { Bounds } from './repository'
import { SEP, valuesText } from '../../records/text-filter'

/** The ticket record's fields in stored order: the order of the search text's values. */
export const RECORD_FIELDS = ['District', 'SubDivision', 'Panchayat', 'Village', 'Mohallah', 'Project', 'Work', 'agency',
  'targetTime', 'Purpose', 'ticketNature', 'remarks', 'phoneNo', 'name', 'ticketUploadedOn'] as const satisfies readonly (keyof TicketRecord)[]

/** The fields a report page groups by. */
export const GROUP_FIELDS = ['District', 'Project', 'ticketNature', 'name'] as const
export type GroupField = (typeof GROUP_FIELDS)[number]

/** Grid levels with counts, 0 to this; a cell at level z is 360 / 2^(z+1) degrees square. */
export const MAX_CELL_ZOOM = 17

/** Splits bounds that cross the antimeridian (or wrap the world) into boxes within ±180. */
export function boxes(b: Bounds): Bounds[] {
  const south = Math.max(-90, b.south)
  const north = Math.min(90, b.north)
  if (b.east - b.west >= 360) return [{ south, north, west: -180, east: 180 }]
  const west = ((b.west + 180) % 360 + 360) % 360 - 180
  const east = west + (b.east - b.west)
  if (east <= 180) return [{ south, north, west, east }]
  return [{ south, north, west, east: 180 }, { south, north, west: -180, east: east - 360 }]
}

/** A report row from the key and the RECORD_FIELDS values, in that order, as both stores read them for the CSV. */
export function reportRowOf(v: unknown[]): ReportRow {
  return {
    District: v[1], SubDivision: v[2], Panchayat: v[3], Village: v[4], Mohallah: v[5], Project: v[6], Work: v[7],
    agency: v[8], targetTime: v[9], Purpose: v[10], ticketNature: v[11], remarks: v[12], phoneNo: v[13], name: v[14],
    ticketUploadedOn: v[15], keyId: v[0],
  } as ReportRow
}

export const cellSize = (zoom: number) => 360 / 2 ** (zoom + 1)
/** The cell's column and row at this level; the east and north edges belong to the last cell. */
export function cellOf(zoom: number, latitude: number, longitude: number): { x: number; y: number } {
  const size = cellSize(zoom)
  const last = 2 ** (zoom + 1) - 1
  return {
    x: Math.min(last, Math.floor((longitude + 180) / size)),
    y: Math.min(last >> 1, Math.floor((latitude + 90) / size)),
  }
}

/**
 * Ends every text the trigram index holds: then each character of a value, and each pair, is the
 * start of some trigram, so a needle of one or two characters is found through the trigrams
 * that start with it (kept in ticket_trigram_terms).
 */
export const INDEX_END = SEP + SEP

/** The distinct trigrams of a text, as the trigram tokenizer makes them (whole code points). */
export function trigramsOf(text: string): Set<string> {
  const chars = [...text]
  const out = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars[i]! + chars[i + 1]! + chars[i + 2]!)
  return out
}

export const recordText = (t: TicketRecord) => valuesText(RECORD_FIELDS.map(f => t[f]))
export const positionText = (p: PositionRecord) => valuesText([p.latitude, p.longitude])

const row = (values: unknown[]): TicketRecord =>
  Object.fromEntries(RECORD_FIELDS.map((f, i) => [f, values[i]])) as unknown as TicketRecord

/** The functions the index steps of the schema call; safe on every connection. */
export function registerIndexFunctions(db: Database.Database) {
  db.function('record_search_text', { deterministic: true, varargs: true }, (...values: unknown[]) => recordText(row(values)))
  db.function('position_search_text', { deterministic: true }, (latitude, longitude) =>
    positionText({ latitude: latitude as number, longitude: longitude as number }))
  db.function('cell_x', { deterministic: true }, (zoom, latitude, longitude) =>
    cellOf(zoom as number, latitude as number, longitude as number).x)
  db.function('cell_y', { deterministic: true }, (zoom, latitude, longitude) =>
    cellOf(zoom as number, latitude as number, longitude as number).y)
}

export interface Indexable {
  key: string
  tickets: TicketRecord
  position: PositionRecord
}

/** Adds one filed ticket to every index; call inside the transaction that inserts it. */
export function ticketIndexWrites(db: Database.Database): (t: Indexable) => void {
  const search = db.prepare('INSERT INTO ticket_search (id, t, p) VALUES (?, ?, ?)')
  const trigrams = db.prepare('INSERT INTO ticket_trigrams (rowid, t, p, k) VALUES (?, ?, ?, ?)')
  const place = db.prepare('INSERT INTO ticket_places (id, south, north, west, east) VALUES (?, ?, ?, ?, ?)')
  const cell = db.prepare(`INSERT INTO map_cells (zoom, y, x, count, lat_sum, lon_sum) VALUES (?, ?, ?, 1, ?, ?)
    ON CONFLICT DO UPDATE SET count = count + 1, lat_sum = lat_sum + excluded.lat_sum, lon_sum = lon_sum + excluded.lon_sum`)
  const term = db.prepare('INSERT OR IGNORE INTO ticket_trigram_terms (term) VALUES (?)')
  // the terms already stored, so that a filing looks up only what it has not seen
  let known: Set<string> | undefined
  const group = db.prepare(`INSERT INTO report_groups (field, value, count, first_key) VALUES (?, ?, 1, ?)
    ON CONFLICT DO UPDATE SET count = count + 1, first_key = min(first_key, excluded.first_key)`)
  const groups = db.prepare('INSERT INTO ticket_groups (id, District, Project, ticketNature, name) VALUES (?, ?, ?, ?, ?)')
  return ({ key, tickets, position }) => {
    const id = Number(key)
    const t = recordText(tickets)
    const p = positionText(position)
    search.run(id, t, p)
    const indexed = [t + INDEX_END, p + INDEX_END, key + INDEX_END] as const
    trigrams.run(id, ...indexed)
    known ??= new Set(db.prepare('SELECT term FROM ticket_trigram_terms').pluck().all() as string[])
    for (const text of indexed) {
      for (const gram of trigramsOf(text)) {
        if (known.has(gram)) continue
        term.run(gram)
        known.add(gram)
      }
    }
    const { latitude, longitude } = position
    place.run(id, latitude, latitude, longitude, longitude)
    for (let zoom = 0; zoom <= MAX_CELL_ZOOM; zoom++) {
      const { x, y } = cellOf(zoom, latitude, longitude)
      cell.run(zoom, y, x, latitude, longitude)
    }
    for (const field of GROUP_FIELDS) group.run(field, tickets[field], key)
    groups.run(id, tickets.District, tickets.Project, tickets.ticketNature, tickets.name)
  }
}
