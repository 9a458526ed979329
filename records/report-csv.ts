// "Download CSV": the rows a report shows, in its order, for a spreadsheet. The store service
// writes the same columns with the same cell rule when it streams a whole report.
import type { ReportRow, TicketRecord } from './index'
import { mediumDateTime } from './format'
import { cellText, type ReportField, type ReportPage } from './report-pages'

const TICKET_FIELDS: readonly (keyof TicketRecord)[] = [
  'District', 'SubDivision', 'Panchayat', 'Village', 'Mohallah', 'Project', 'Work', 'agency',
  'targetTime', 'Purpose', 'ticketNature', 'remarks', 'phoneNo', 'name', 'ticketUploadedOn',
]

interface CsvColumn {
  header: string
  value(row: ReportRow): string | number
}

/**
 * The grouping value first (under its label), then the page's columns under the page's
 * headings, then every other stored field under its own name, with the raw upload time kept
 * beside its readable form so a spreadsheet can sort by it, and the ticket key last.
 */
export function csvColumns(page: ReportPage, timeZone?: string): CsvColumn[] {
  const shownAs = (header: string, field: ReportField): CsvColumn => ({ header, value: row => cellText(row, field, ms => mediumDateTime(ms, timeZone)) })
  const raw = (field: ReportField): CsvColumn => ({ header: field, value: row => row[field] ?? '' })
  const group = shownAs(page.groupLabel.replace(/:\s*$/, ''), page.groupField)
  const columns = page.columns.map(c => shownAs(c.heading, c.field))
  const covered = new Set<ReportField>([page.groupField, ...page.columns.map(c => c.field)])
  covered.delete('ticketUploadedOn')
  const rest = TICKET_FIELDS.filter(f => !covered.has(f)).map(raw)
  return [group, ...columns, ...rest, raw('keyId')]
}

/** Starts the file, so that a spreadsheet reads it as UTF-8. */
export const CSV_BOM = '\uFEFF'
const CSV_RECORD_END = '\r\n'

// a spreadsheet takes a line starting with one of these as a formula, in any line of a cell
const FORMULA_LINE = /(^|\r\n|\r|\n)([=+\-@\t\r])/g
const FORMULA_START = /^[=+\-@\t\r]|[\r\n]/
const QUOTED = /[",\r\n]/

/**
 * One cell: a text keeps each of its lines from being read as a formula (a leading quote mark),
 * and is quoted when it holds a line break, a quote or the separator; a number stays a number.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value)
  const text = FORMULA_START.test(value) ? value.replace(FORMULA_LINE, (_, start: string, first: string) => `${start}'${first}`) : value
  return QUOTED.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export const csvRecord = (cells: readonly (string | number)[]) => cells.map(csvCell).join(',') + CSV_RECORD_END

export const csvHeader = (page: ReportPage) => csvRecord(csvColumns(page).map(c => c.header))

/** The records of these rows, without the header; "Uploaded On" in this IANA time zone, else the local one. */
export function csvRows(page: ReportPage, rows: readonly ReportRow[], timeZone?: string): string {
  const columns = csvColumns(page, timeZone)
  return rows.map(row => csvRecord(columns.map(c => c.value(row)))).join('')
}

export function reportCsv(page: ReportPage, rows: readonly ReportRow[], timeZone?: string): string {
  return CSV_BOM + csvHeader(page) + csvRows(page, rows, timeZone)
}
