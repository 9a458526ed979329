/*
 * Checks the CSV download by reading it back: rows made from a sample ticket go through reportCsv
 * and then a CSV parser, and cells are looked up by header name, so the value checks do not depend
 * on column order. The order itself is compared apart, on a report without rows. Where parsing
 * would hide the point, as with the byte order mark and the choice of cells to quote, the raw text
 * is examined instead.
 */
import { parse } from 'csv-parse/sync'
import { describe, expect, it } from 'vitest'
import { aTicket } from '../test/support/builders'
import { mediumDateTime } from './format'
import { REPORT_PAGES } from './report-pages'
import { reportCsv } from './report-csv'
import type { ReportRow } from '.'

const row = (keyId: string, ticket: Parameters<typeof aTicket>[0] = {}): ReportRow => ({ ...aTicket(ticket), keyId })
/**
 * Without the bom option the mark would stick to the first header and break the comparisons by
 * name. Cells come back as texts, so a stored 12 is expected as '12'.
 */
const read = (csv: string) => parse(csv, { bom: true }) as string[][]

describe('reportCsv', () => {
  // ticketUploadedOn comes back near the end although "Uploaded On" already shows it, because
  // csvColumns takes that field out of the covered set. The grouping field and the other page
  // columns are not repeated.
  it.each([
    ['DistrictViewWeb', ['District', 'Name', 'Project', 'Work', 'Panchayat', 'Uploaded On',
      'SubDivision', 'Village', 'Mohallah', 'agency', 'targetTime', 'Purpose', 'ticketNature', 'remarks', 'phoneNo',
      'ticketUploadedOn', 'keyId']],
    ['ProjectViewWeb', ['Project Name', 'Name', 'Work', 'Panchayat', 'Uploaded On',
      'District', 'SubDivision', 'Village', 'Mohallah', 'agency', 'targetTime', 'Purpose', 'ticketNature', 'remarks',
      'phoneNo', 'ticketUploadedOn', 'keyId']],
    ['TicketNatureViewWeb', ['Ticket Nature', 'District', 'Name', 'Project', 'Work', 'Panchayat', 'Uploaded On',
      'SubDivision', 'Village', 'Mohallah', 'agency', 'targetTime', 'Purpose', 'remarks', 'phoneNo',
      'ticketUploadedOn', 'keyId']],
    ['UserViewWeb', ['User Name', 'Project', 'Work', 'Panchayat', 'Uploaded On',
      'District', 'SubDivision', 'Village', 'Mohallah', 'agency', 'targetTime', 'Purpose', 'ticketNature', 'remarks',
      'phoneNo', 'ticketUploadedOn', 'keyId']],
  ] as const)('%s: the grouping value, the page columns, then every other field', (name, header) => {
    const [first] = read(reportCsv(REPORT_PAGES[name], []))
    expect(first).toEqual(header)
  })

  it('writes the rows in the order given, each value in its column', () => {
    // The larger key stands first, so sorting by key anywhere on the way would turn the rows
    // around and fail the check.
    const rows = [row('1766000000002', { District: 'Saran', name: 'Ravi', targetTime: 12 }), row('1766000000001')]
    const [header, ...body] = read(reportCsv(REPORT_PAGES.DistrictViewWeb, rows))
    const records = body.map(cells => Object.fromEntries(header!.map((h, i) => [h, cells[i]])))
    expect(records.map(r => r.keyId)).toEqual(['1766000000002', '1766000000001'])
    expect(records[0]).toMatchObject({
      District: 'Saran', Name: 'Ravi', targetTime: '12', Work: 'Pole Pitching, Line Stringing',
      'Uploaded On': mediumDateTime(aTicket().ticketUploadedOn), ticketUploadedOn: String(aTicket().ticketUploadedOn),
    })
  })

  it('keeps commas, quotes, line breaks and other scripts intact for a spreadsheet', () => {
    // The line break sends this text through the formula replacement, but neither of its lines
    // starts with a formula sign, so no quote mark may be added.
    const remarks = 'Pole "B-12", leaning\r\nsecond line — खंभा'
    const csv = reportCsv(REPORT_PAGES.UserViewWeb, [row('1', { remarks })])
    expect(csv.startsWith('\uFEFF')).toBe(true)
    const [header, cells] = read(csv)
    expect(cells![header!.indexOf('remarks')]).toBe(remarks)
  })

  it.each(['=HYPERLINK("http://x.example","y")', '+1+2', '-2+3', '@SUM(A1)'])(
    'keeps a typed %s a text, not a formula', text => {
      // The quote mark goes in before the cell is quoted. The parser undoes the quoting and the
      // doubled quotes, so what remains is the typed text with one leading apostrophe.
      const [header, cells] = read(reportCsv(REPORT_PAGES.ProjectViewWeb, [row('1', { Purpose: text })]))
      expect(cells![header!.indexOf('Purpose')]).toBe(`'${text}`)
    })

  it.each<[string, string | number, string]>([
    ['a remark whose second line is a formula', 'ok\n=1+1', "ok\n'=1+1"],
    ['a formula after a carriage return and line feed', 'a\r\n+SUM(A1)', "a\r\n'+SUM(A1)"],
    ['a formula after a lone carriage return', 'a\r@x', "a\r'@x"],
    ['a line that starts with a tab', 'a\n\tb', "a\n'\tb"],
    ['a negative number stays a number', -3.5, '-3.5'],
    ['a negative number written as text is disarmed', '-3.5', "'-3.5"],
  ])('%s', (_, value, expected) => {
    // targetTime is not among this page's columns, so it skips cellText and reaches csvCell still
    // a number: -3.5 is written as it is, while the text '-3.5' gets the apostrophe.
    const field = typeof value === 'number' ? 'targetTime' : 'remarks'
    const [header, cells, more] = read(reportCsv(REPORT_PAGES.UserViewWeb, [row('1', { [field]: value })]))
    // A line break inside a cell must not start a new record, so nothing may follow the one data
    // row.
    expect(more).toBeUndefined()
    expect(cells![header!.indexOf(field)]).toBe(expected)
  })

  it('quotes every cell holding a line break, quote or separator, and no other', () => {
    const csv = reportCsv(REPORT_PAGES.UserViewWeb, [row('1', { remarks: 'a\nb', Purpose: 'say "hi"', Village: 'x,y', Mohallah: 'plain' })])
    // Headings hold no line break, so the first CRLF ends the header and the rest is the data
    // record. The commas in the expected pieces show where a cell begins and ends, so needless
    // quotes around "plain" would fail.
    const record = csv.slice(csv.indexOf('\r\n') + 2)
    expect(record).toContain(',"a\nb",')
    expect(record).toContain(',"say ""hi""",')
    expect(record).toContain(',"x,y",')
    expect(record).toContain(',plain,')
  })

  it('leaves a missing field empty', () => {
    const partial = { ...row('1'), Village: undefined } as unknown as ReportRow
    const [header, cells] = read(reportCsv(REPORT_PAGES.ProjectViewWeb, [partial]))
    expect(cells![header!.indexOf('Village')]).toBe('')
  })
})
