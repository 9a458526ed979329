// "Download CSV": the rows a report shows, in its order, for a spreadsheet.
import { stringify } from 'csv-stringify/browser/esm/sync'
import type { TicketRecord } from '../../../records'
import { cellText, type ReportField, type ReportPage } from './pages'
import type { ReportRow } from './website'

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
export function csvColumns(page: ReportPage): CsvColumn[] {
  const shownAs = (header: string, field: ReportField): CsvColumn => ({ header, value: row => cellText(row, field) })
  const raw = (field: ReportField): CsvColumn => ({ header: field, value: row => row[field] ?? '' })
  const group = shownAs(page.groupLabel.replace(/:\s*$/, ''), page.groupField)
  const columns = page.columns.map(c => shownAs(c.heading, c.field))
  const covered = new Set<ReportField>([page.groupField, ...page.columns.map(c => c.field)])
  covered.delete('ticketUploadedOn')
  const rest = TICKET_FIELDS.filter(f => !covered.has(f)).map(raw)
  return [group, ...columns, ...rest, raw('keyId')]
}

export function reportCsv(page: ReportPage, rows: readonly ReportRow[]): string {
  const columns = csvColumns(page)
  return stringify([columns.map(c => c.header), ...rows.map(row => columns.map(c => c.value(row)))], {
    bom: true,
    record_delimiter: 'windows',
    // a typed remark starting with "=" must stay text, not become a formula in the spreadsheet
    escape_formulas: true,
  })
}
