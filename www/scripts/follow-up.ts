// Follow-up on the phone, the run-long part: the list's filters (kept for the run, as View
// Tickets' are), their pickers (made when the list first opens, so the sign-in makes nothing
// more), and the ticket opened from the list.
import { markRaw } from 'vue'
import type { FollowUpFilters, PickerHandle, PickerName, Platform } from '../../platform/ports'
import { FOLLOW_UP_STATES, type FollowUpRow, type FollowUpState } from '../../records/follow-up'

export interface FollowUpView {
  /** Absent: the inspector's own division; the empty text after "Select All". */
  district: string | undefined
  agency: string | undefined
  state: FollowUpState | undefined
  lateOnly: boolean
  /** The ticket whose follow-up page is open, as the list showed it. */
  ticket: FollowUpRow | undefined
}

export const FOLLOW_UP_PICKERS = {
  division: 'followUpDivision',
  agency: 'followUpAgency',
  state: 'followUpState',
} as const satisfies Record<string, PickerName>
type PickerField = keyof typeof FOLLOW_UP_PICKERS

const placeholder = (): PickerHandle => markRaw({ open() {}, close() {} })

export function followUpState() {
  return {
    followUp: { district: undefined, agency: undefined, state: undefined, lateOnly: false, ticket: undefined } as FollowUpView,
    followUpPickers: { division: placeholder(), agency: placeholder(), state: placeholder() } as Record<PickerField, PickerHandle>,
  }
}

/** The state picker's rows after "Select All". */
export const STATE_ROWS = Object.keys(FOLLOW_UP_STATES) as FollowUpState[]

/** "Late by 3 days", "Late by 1 day". */
export const lateText = (days: number) => (days === 1 ? 'Late by 1 day' : `Late by ${days} days`)

type FollowUpCtrl = ReturnType<typeof followUpState>

export function followUpOps(ctrl: FollowUpCtrl, platform: Pick<Platform, 'pickers' | 'session' | 'nav' | 'log'>) {
  let made = false

  function pick(field: PickerField) {
    ctrl.followUpPickers[field].close()
  }

  return {
    /** Makes the filter pickers, once a run. */
    setUpFollowUpPickers(): void {
      if (made) return
      made = true
      for (const [field, page] of Object.entries(FOLLOW_UP_PICKERS) as [PickerField, PickerName][]) {
        platform.pickers.create(page).then(
          handle => { ctrl.followUpPickers[field] = markRaw(handle) },
          (err: unknown) => {
            made = false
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
      pick('division')
    },
    selectFollowUpAgency(name: string) {
      ctrl.followUp.agency = name
      pick('agency')
    },
    selectFollowUpState(name: string) {
      ctrl.followUp.state = (STATE_ROWS as string[]).includes(name) ? name as FollowUpState : undefined
      pick('state')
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
