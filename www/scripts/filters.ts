// The three View Tickets filters. Their values live for the whole run, so a filtered list stays
// filtered when the screen is left and opened again; the dialogs are made by the sign-in set-up.
import type { PickerHandle } from '../../platform/ports'
import { t } from '../texts'

export interface FilterState {
  /** Absent until its picker is first used; the empty text after "Select All". */
  districtFilter: string | undefined
  projectFilter: string | undefined
  ticketNatureFilter: string | undefined
}

export function filterState(): FilterState {
  return { districtFilter: undefined, projectFilter: undefined, ticketNatureFilter: undefined }
}

export interface FilterCtrl extends FilterState {
  districtforFilter: PickerHandle
  projectforFilter: PickerHandle
  ticketNatureforFilter: PickerHandle
}

/** The first row of every filter dialog: it passes the empty text, which lets every ticket through. */
export const SELECT_ALL_ROW = ''
export const filterRowText = (row: string) => (row === SELECT_ALL_ROW ? t('pickers.selectAll') : row)

export function filterOps(ctrl: FilterCtrl) {
  return {
    showdistrictforFilter() { ctrl.districtforFilter.open() },
    showprojectforFilter() { ctrl.projectforFilter.open() },
    showticketNatureforFilter() { ctrl.ticketNatureforFilter.open() },
    selectdistrictforFilter(name: string) {
      ctrl.districtFilter = name
      ctrl.districtforFilter.close()
    },
    selectprojectforFilter(name: string) {
      ctrl.projectFilter = name
      ctrl.projectforFilter.close()
    },
    selectticketNatureforFilter(name: string) {
      ctrl.ticketNatureFilter = name
      ctrl.ticketNatureforFilter.close()
    },
  }
}
