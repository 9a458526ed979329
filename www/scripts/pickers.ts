// The picker dialogs of a signed-in run: each has a handle on the controller, a placeholder that
// does nothing until the sign-in set-up has made its dialog.
import { markRaw } from 'vue'
import type { PickerHandle, PickerName, Platform } from '../../platform/ports'

/** Each picker's handle on the controller and the page its dialog is made from. */
export const PICKER_HANDLES = {
  dayList: 'dept-list',
  subDivision: 'subDivision',
  panchayat: 'panchayat',
  project: 'project',
  agency: 'agency',
  ticketNature: 'ticketNature',
  work: 'work',
  districtforFilter: 'DistrictforFilter',
  projectforFilter: 'projectforFilter',
  ticketNatureforFilter: 'ticketNatureforFilter',
} as const satisfies Record<string, PickerName>
export type PickerHandleName = keyof typeof PICKER_HANDLES

export type PickerState = Record<PickerHandleName, PickerHandle>

/** A handle that does nothing, held until its dialog has been made. */
const placeholderPicker = (): PickerHandle => markRaw({ open() {}, close() {} })

export function pickerState(): PickerState {
  const handles = {} as PickerState
  for (const field of Object.keys(PICKER_HANDLES) as PickerHandleName[]) handles[field] = placeholderPicker()
  return handles
}

export function pickerOps(ctrl: PickerState, platform: Pick<Platform, 'pickers' | 'log'>) {
  // A later set-up replaces the pickers of an earlier one; a dialog of the earlier one that is
  // made late must not land on the controller.
  let setUpRun = 0

  return {
    /** Makes every dialog afresh; each handle is a placeholder until its own is made. */
    setUpPickers(): void {
      const run = ++setUpRun
      for (const [field, page] of Object.entries(PICKER_HANDLES) as [PickerHandleName, PickerName][]) {
        ctrl[field] = placeholderPicker()
        platform.pickers.create(page).then(
          handle => { if (run === setUpRun) ctrl[field] = markRaw(handle) },
          (err: unknown) => platform.log.log(`picker ${page} could not be made: ${String(err)}`),
        )
      }
    },
  }
}
