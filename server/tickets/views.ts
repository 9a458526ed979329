// The screens' reads: windows, the map, the reports and the two streams (every summary, a
// report's CSV). Each answer names its snapshot, which later calls of the same opening pass back.
import type { ReportRow, TicketEntry } from '../../records'
import type { SearchText } from '../../records/text-filter'
import { InvalidSnapshot, type Bounds, type Counted, type Grouped, type MapView, type ReportField, type Repository, type Snapshot } from '../db/repository'
import { fail } from '../errors'
import { REPORT_PAGES, type ReportPage } from '../../records/report-pages'
import { CSV_BOM, csvHeader, csvRows } from '../../records/report-csv'
import { isTimeZone } from '../../records/format'

/** Most markers one map answer holds; a view with more gets cells. */
export const MARKER_LIMIT = 10_000
/** Rows per query while a stream is written. */
const STREAM_STEP = 2000

const PAGE_OF: Record<ReportField, ReportPage> = {
  District: REPORT_PAGES.DistrictViewWeb,
  Project: REPORT_PAGES.ProjectViewWeb,
  ticketNature: REPORT_PAGES.TicketNatureViewWeb,
  name: REPORT_PAGES.UserViewWeb,
}

export interface WindowQuery {
  q?: string
  /** Stored values the search text also stands for (their labels hold it). */
  qv?: string[]
  district?: string
  project?: string
  nature?: string
  asOf?: string
  offset: number
  limit: number
  quick?: boolean
}

export function viewOperations(repo: Repository) {
  const views = repo.views
  const snapshot = async (asOf: string | undefined): Promise<Snapshot> => asOf ?? views.latest()
  // a snapshot from elsewhere is refused as such; one this store gave out is always good
  const told = <T>(read: Promise<T>): Promise<T> => read.catch((err: unknown) => {
    throw err instanceof InvalidSnapshot ? fail('invalid_snapshot') : err
  })
  /** The search box's text counts without the blanks around it. */
  const searchText = (q: string | undefined, qv?: string[]): SearchText => {
    const text = q?.trim()
    return text !== undefined && qv !== undefined && qv.length > 0 ? { text, values: qv } : text
  }

  return {
    async window(query: WindowQuery): Promise<{ asOf: string } & Counted<TicketEntry>> {
      const asOf = await snapshot(query.asOf)
      const filters = [searchText(query.q, query.qv), query.district, query.project, query.nature]
      return { asOf, ...await told(views.window(filters, asOf, query.offset, query.limit, { quick: query.quick })) }
    },

    async map(bounds: Bounds, zoom: number, asOfText: string | undefined): Promise<{ asOf: string } & MapView> {
      if (bounds.south > bounds.north || bounds.west > bounds.east) throw fail('invalid_request', 'The bounds are empty: south must not exceed north, nor west east.')
      const asOf = await snapshot(asOfText)
      return { asOf, ...await told(views.map(bounds, zoom, asOf, MARKER_LIMIT)) }
    },

    async reportGroups(by: ReportField, q: string | undefined, asOfText: string | undefined, quick?: boolean, qv?: string[]): Promise<{ asOf: string } & Grouped> {
      const asOf = await snapshot(asOfText)
      return { asOf, ...await told(views.reportGroups(by, searchText(q, qv), asOf, { quick })) }
    },

    async reportRows(by: ReportField, value: string, q: string | undefined, asOfText: string | undefined, offset: number, limit: number,
      quick?: boolean, qv?: string[]): Promise<{ asOf: string } & Counted<ReportRow>> {
      const asOf = await snapshot(asOfText)
      return { asOf, ...await told(views.reportRows(by, value, searchText(q, qv), asOf, offset, limit, { quick })) }
    },

    /** Every summary in key order, as the text of one JSON array, a step at a time. */
    async *list(): AsyncGenerator<string> {
      const asOf = await views.latest()
      let first = true
      let next = views.page(asOf, undefined, STREAM_STEP)
      yield '['
      for (;;) {
        const rows = await next
        if (rows.length === 0) break
        next = rows.length < STREAM_STEP ? Promise.resolve([]) : views.page(asOf, rows[rows.length - 1]!.key, STREAM_STEP)
        yield (first ? '' : ',') + rows.map(r => JSON.stringify(r)).join(',')
        first = false
      }
      yield ']'
    },

    /**
     * How many rows a report's CSV will hold, and its text a step at a time, group after group:
     * the rows of the page's snapshot, "Uploaded On" in the reader's time zone (the service's own
     * when none is named).
     */
    async csv(by: ReportField, q: string | undefined, asOfText?: string, timeZone?: string, qv?: string[]): Promise<{ rows: number; text: AsyncGenerator<string> }> {
      if (timeZone !== undefined && !isTimeZone(timeZone)) throw fail('invalid_request', 'timeZone is not a time zone name this service knows (such as Asia/Kolkata).')
      const asOf = await snapshot(asOfText)
      const filter = searchText(q, qv)
      const { groups } = await told(views.reportGroups(by, filter, asOf))
      const page = PAGE_OF[by]
      async function* text() {
        yield CSV_BOM + csvHeader(page)
        for (const group of groups) {
          // the next step is read while this one is written
          let next = views.reportRowsAfter(by, group.value, filter, asOf, undefined, STREAM_STEP)
          for (;;) {
            const rows = await next
            if (rows.length === 0) break
            next = rows.length < STREAM_STEP
              ? Promise.resolve([])
              : views.reportRowsAfter(by, group.value, filter, asOf, rows[rows.length - 1]!.keyId, STREAM_STEP)
            yield csvRows(page, rows, timeZone)
          }
        }
      }
      return { rows: groups.reduce((n, g) => n + g.count, 0), text: text() }
    },
  }
}

export type ViewOperations = ReturnType<typeof viewOperations>
