// The report pages' own texts by what they name: the page, its group's label, each column. The
// service's CSV keeps the headings of records/report-pages.ts, which are its columns' names.
import type { ReportField, ReportPage } from '../../records/report-pages'
import type { TextKey } from '../texts'

export const PAGE_TITLE: Record<ReportPage['name'], TextKey> = {
  DistrictViewWeb: 'report.DistrictViewWeb',
  ProjectViewWeb: 'report.ProjectViewWeb',
  TicketNatureViewWeb: 'report.TicketNatureViewWeb',
  UserViewWeb: 'report.UserViewWeb',
}

/** "District: Patna": the bold line over a group, by the field the page groups by. */
export const GROUP_LABEL: Record<ReportPage['groupField'], TextKey> = {
  District: 'report.groupDistrict',
  Project: 'report.groupProject',
  ticketNature: 'report.groupNature',
  name: 'report.groupUser',
}

export const COLUMN_HEADING: Partial<Record<ReportField, TextKey>> = {
  District: 'report.district',
  name: 'report.name',
  Project: 'report.project',
  Work: 'report.work',
  Panchayat: 'report.panchayat',
  ticketUploadedOn: 'report.uploadedOn',
}
