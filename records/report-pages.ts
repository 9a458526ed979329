// What sets the report pages apart: title, search field, grouping and columns.
import { mediumDateTime, shown } from './format'
import type { LateBuckets, SummaryGroup, SummaryGrouping } from './follow-up'
import type { ReportRow } from './index'

export type ReportField = keyof ReportRow

export interface Column {
  heading: string
  field: ReportField
}

export interface ReportPage {
  name: 'DistrictViewWeb' | 'ProjectViewWeb' | 'TicketNatureViewWeb' | 'UserViewWeb'
  title: string
  /** Name of the page's search box. */
  searchField: 'searchText3' | 'searchText' | 'searchText4' | 'searchText2'
  groupField: 'District' | 'Project' | 'ticketNature' | 'name'
  /** Shown in bold before the group's value. */
  groupLabel: string
  /** The table's columns before "Pictures", which every page has last. */
  columns: Column[]
}

const col = (heading: string, field: ReportField): Column => ({ heading, field })
const DISTRICT = col('District', 'District')
const NAME = col('Name', 'name')
const PROJECT = col('Project', 'Project')
const WORK = col('Work', 'Work')
const PANCHAYAT = col('Panchayat', 'Panchayat')
const UPLOADED_ON = col('Uploaded On', 'ticketUploadedOn')

export const REPORT_PAGES: Record<ReportPage['name'], ReportPage> = {
  DistrictViewWeb: {
    name: 'DistrictViewWeb',
    title: 'District wise Report',
    searchField: 'searchText3',
    groupField: 'District',
    groupLabel: 'District: ',
    columns: [NAME, PROJECT, WORK, PANCHAYAT, UPLOADED_ON],
  },
  ProjectViewWeb: {
    name: 'ProjectViewWeb',
    title: 'Project Report',
    searchField: 'searchText',
    groupField: 'Project',
    groupLabel: 'Project Name: ',
    columns: [NAME, WORK, PANCHAYAT, UPLOADED_ON],
  },
  TicketNatureViewWeb: {
    name: 'TicketNatureViewWeb',
    title: 'Ticket Nature wise Report',
    searchField: 'searchText4',
    groupField: 'ticketNature',
    groupLabel: 'Ticket Nature: ',
    columns: [DISTRICT, NAME, PROJECT, WORK, PANCHAYAT, UPLOADED_ON],
  },
  UserViewWeb: {
    name: 'UserViewWeb',
    title: 'User wise Report',
    searchField: 'searchText2',
    groupField: 'name',
    groupLabel: 'User Name: ',
    columns: [PROJECT, WORK, PANCHAYAT, UPLOADED_ON],
  },
}

/**
 * A cell as the reports show it: "Uploaded On" in the medium date form (or the form `date`
 * gives: in the reader's time zone, on a page in another language), an absent value empty.
 */
export function cellText(row: ReportRow, field: ReportField, date: (ms: number) => string = ms => mediumDateTime(ms)): string {
  return field === 'ticketUploadedOn' ? date(row.ticketUploadedOn) : shown(row[field])
}

/** The follow-up report: one table of groups by the chosen grouping, each opening its late tickets. */
export interface FollowUpPage {
  name: 'FollowUpViewWeb'
  title: string
  searchField: 'searchText5'
  /** The groupings in the order offered, the first one shown at opening; `heading` heads the group column. */
  groupings: readonly { by: SummaryGrouping; heading: string }[]
  /** The summary's columns after the group's value. */
  summaryColumns: readonly { heading: string; field: SummaryNumber }[]
  /** The bars of the late chart, in order, by the summary's counts of open tickets. */
  lateBars: readonly { label: string; field: keyof LateBuckets }[]
  /** The late tickets' columns before "Due", "Days late", "State" and "Pictures". */
  lateColumns: Column[]
}

type SummaryNumber = 'filed' | 'open' | 'late' | 'fixed' | 'closed' | 'closedOnTime' | 'onTimeShare' | 'medianDaysToFix'

export const FOLLOW_UP_PAGE: FollowUpPage = {
  name: 'FollowUpViewWeb',
  title: 'Follow-up Report',
  searchField: 'searchText5',
  groupings: [
    { by: 'agency', heading: 'Agency' },
    { by: 'district', heading: 'District' },
    { by: 'Project', heading: 'Project' },
  ],
  summaryColumns: [
    { heading: 'Filed', field: 'filed' },
    { heading: 'Open', field: 'open' },
    { heading: 'Late', field: 'late' },
    { heading: 'Fixed', field: 'fixed' },
    { heading: 'Closed', field: 'closed' },
    { heading: 'Closed on time', field: 'closedOnTime' },
    { heading: 'On-time share', field: 'onTimeShare' },
    { heading: 'Median days to fix', field: 'medianDaysToFix' },
  ],
  lateBars: [
    { label: 'not yet due', field: 'notDue' },
    { label: '0-7', field: 'd0to7' },
    { label: '8-30', field: 'd8to30' },
    { label: '31-90', field: 'd31to90' },
    { label: 'over 90', field: 'over90' },
  ],
  lateColumns: [DISTRICT, col('Agency', 'agency'), NAME, PROJECT, WORK, UPLOADED_ON],
}

/** A summary cell: the share as a whole percent, an absent share or median as a dash. */
export function summaryText(group: SummaryGroup, field: SummaryNumber): string {
  const value = group[field]
  if (value === null) return '–'
  return field === 'onTimeShare' ? `${Math.round(value * 100)}%` : String(value)
}
