// The follow-up report's own texts by what they name. records/report-pages.ts keeps its English
// headings, which the service's CSV uses; the page reads these keys instead.
import type { FollowUpPage, ReportField } from '../../records/report-pages'
import type { TextKey } from '../texts'
import { COLUMN_HEADING } from './report-texts'

type Grouping = FollowUpPage['groupings'][number]['by']
type SummaryField = FollowUpPage['summaryColumns'][number]['field']
type BarField = FollowUpPage['lateBars'][number]['field']

export const GROUPING_HEADING: Record<Grouping, TextKey> = {
  agency: 'followUpReport.byAgency',
  district: 'followUpReport.byDistrict',
  Project: 'followUpReport.byProject',
}

export const SUMMARY_HEADING: Record<SummaryField, TextKey> = {
  filed: 'followUpReport.filed',
  open: 'followUpReport.open',
  late: 'followUpReport.late',
  fixed: 'followUpReport.fixed',
  closed: 'followUpReport.closed',
  closedOnTime: 'followUpReport.closedOnTime',
  onTimeShare: 'followUpReport.onTimeShare',
  medianDaysToFix: 'followUpReport.medianDaysToFix',
}

export const BAR_LABEL: Record<BarField, TextKey> = {
  notDue: 'followUpReport.notDue',
  d0to7: 'followUpReport.d0to7',
  d8to30: 'followUpReport.d8to30',
  d31to90: 'followUpReport.d31to90',
  over90: 'followUpReport.over90',
}

const LATE_COLUMN: Partial<Record<ReportField, TextKey>> = { ...COLUMN_HEADING, agency: 'followUpReport.agency' }

/** A late-ticket column's heading key; a column without one keeps the page's own heading. */
export const lateColumnKey = (field: ReportField): TextKey | undefined => LATE_COLUMN[field]
