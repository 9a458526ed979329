// What sets the four report pages apart: title, search field, grouping and columns.
import { mediumDateTime, shown } from './format'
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
 * gives, on a page in another language), an absent value empty.
 */
export function cellText(row: ReportRow, field: ReportField, date: (ms: number) => string = mediumDateTime): string {
  return field === 'ticketUploadedOn' ? date(row.ticketUploadedOn) : shown(row[field])
}
