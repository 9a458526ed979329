// Follow-up's part of the run's state: the list's filters (kept for the run, as View Tickets'
// are), their pickers' handles, and the ticket opened from the list. Its operations are in
// follow-up.ts, loaded with the follow-up screens.
import { markRaw } from 'vue'
import type { PickerHandle } from '../../platform/ports'
import type { FollowUpRow, FollowUpState } from '../../records/follow-up'

export interface FollowUpView {
  /** Absent: the inspector's own division; the empty text after "Select All". */
  district: string | undefined
  agency: string | undefined
  state: FollowUpState | undefined
  lateOnly: boolean
  /** The ticket whose follow-up page is open, as the list showed it. */
  ticket: FollowUpRow | undefined
}

export type FollowUpPickerField = 'division' | 'agency' | 'state'

const placeholder = (): PickerHandle => markRaw({ open() {}, close() {} })

export function followUpState() {
  return {
    followUp: { district: undefined, agency: undefined, state: undefined, lateOnly: false, ticket: undefined } as FollowUpView,
    /** Placeholders that do nothing until the list's first opening has made the dialogs. */
    followUpPickers: { division: placeholder(), agency: placeholder(), state: placeholder() } as Record<FollowUpPickerField, PickerHandle>,
  }
}
