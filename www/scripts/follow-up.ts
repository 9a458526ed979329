// Follow-up's operations on the run's state (follow-up-state.ts): the filters and their pickers,
// made when the list first opens, and the opening of a ticket's follow-up page. Loaded with the
// follow-up screens, so the start of the app carries none of it.
import { markRaw } from 'vue'
import type { FollowUpFilters, PickerName, Platform } from '../../platform/ports'
import { FOLLOW_UP_STATES, type FollowUpRow, type FollowUpState } from '../../records/follow-up'
import type { FollowUpPickerField, followUpState } from './follow-up-state'
import { t, type TextKey } from '../texts'

export const FOLLOW_UP_PICKERS = {
  division: 'followUpDivision',
  agency: 'followUpAgency',
  state: 'followUpState',
} as const satisfies Record<FollowUpPickerField, PickerName>

/** The state picker's rows after "Select All". */
export const STATE_ROWS = Object.keys(FOLLOW_UP_STATES) as FollowUpState[]

/** "Late by 3 days", "Late by 1 day". */
export const lateText = (days: number) => t('followUp.lateBy', { n: days }, days)

/** A stored state as the chosen language names it; the value itself stays stored as it is. */
export const stateText = (state: string | undefined) =>
  state && state in FOLLOW_UP_STATES ? t(`followUp.states.${state}` as TextKey) : (state ?? '')

export type FollowUpCtrl = ReturnType<typeof followUpState> & { platform: Pick<Platform, 'pickers' | 'session' | 'nav' | 'log'> }

/** The runs whose pickers have been made (or are being made). */
const made = new WeakSet<object>()

export function followUpOps(ctrl: FollowUpCtrl) {
  const { platform } = ctrl

  function picked(field: FollowUpPickerField) {
    ctrl.followUpPickers[field].close()
  }

  return {
    /** Makes the filter pickers, once a run. */
    setUpFollowUpPickers(): void {
      if (made.has(ctrl)) return
      made.add(ctrl)
      for (const [field, page] of Object.entries(FOLLOW_UP_PICKERS) as [FollowUpPickerField, PickerName][]) {
        platform.pickers.create(page).then(
          handle => { ctrl.followUpPickers[field] = markRaw(handle) },
          (err: unknown) => {
            made.delete(ctrl)
            platform.log.log(`picker ${page} could not be made: ${String(err)}`)
          },
        )
      }
    },
    showFollowUpDivision() { ctrl.followUpPickers.division.open() },
    showFollowUpAgency() { ctrl.followUpPickers.agency.open() },
    showFollowUpState() { ctrl.followUpPickers.state.open() },
    selectFollowUpDivision(name: string) {
      ctrl.followUp.district = name
      picked('division')
    },
    selectFollowUpAgency(name: string) {
      ctrl.followUp.agency = name
      picked('agency')
    },
    selectFollowUpState(name: string) {
      ctrl.followUp.state = (STATE_ROWS as string[]).includes(name) ? name as FollowUpState : undefined
      picked('state')
    },
    setLateOnly(on: boolean) {
      ctrl.followUp.lateOnly = on
    },
    /** The division the list shows: the chosen one, or the inspector's own until one is chosen. */
    followUpDivision(): string {
      return ctrl.followUp.district ?? platform.session.get('district') ?? ''
    },
    /** The filters as the store takes them, the search text aside. */
    followUpFilters(): FollowUpFilters {
      const f = ctrl.followUp
      return { district: f.district ?? platform.session.get('district') ?? '', agency: f.agency ?? '', state: f.state, late: f.lateOnly }
    },
    openFollowUpTicket(row: FollowUpRow) {
      ctrl.followUp.ticket = row
      platform.nav.push('follow-up-ticket')
    },
  }
}
