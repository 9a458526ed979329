// The Create Ticket form's operations: the cascading division, block and panchayat pickers and
// the pickers over the fixed lists. Every form page edits the one draft `tickets` of sltCtrl.
import type { PickerHandle, Platform } from '../../platform/ports'
import type { Draft } from './ticket-draft'

interface DraftCtrl {
  tickets: Draft
  dayList: PickerHandle
  subDivision: PickerHandle
  panchayat: PickerHandle
  project: PickerHandle
  agency: PickerHandle
  ticketNature: PickerHandle
}

/** The lookups a pick sets going: the blocks of a division, the panchayats of a block. */
export interface DraftDeps {
  getSubDivision(name: string): unknown
  getpanchayat(name: string): unknown
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i

/** The number field's text as the draft holds it: a number, or null when there is none. */
export function toTargetTime(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null
  const trimmed = (text ?? '').trim()
  const days = DECIMAL.test(trimmed) ? Number(trimmed) : NaN
  return Number.isFinite(days) ? days : null
}

export function draftOps(ctrl: DraftCtrl, platform: Pick<Platform, 'session'>, deps: DraftDeps) {
  return {
    /** Only a user allowed to work outside the home division may change it. */
    showList() {
      if (platform.session.get('DistrictMulti') === 'true') ctrl.dayList.open()
    },
    selectName(name: string) {
      // A block and panchayat of another division would file a ticket with an impossible place.
      if (name !== ctrl.tickets.District) {
        ctrl.tickets.SubDivision = ''
        ctrl.tickets.Panchayat = ''
      }
      ctrl.tickets.District = name
      ctrl.dayList.close()
      deps.getSubDivision(name)
    },
    showSubDivision() {
      ctrl.subDivision.open()
    },
    selectSubDivision(name: string) {
      ctrl.tickets.SubDivision = name
      ctrl.tickets.Panchayat = ''
      ctrl.subDivision.close()
      deps.getpanchayat(name)
    },
    showpanchayat() {
      ctrl.panchayat.open()
    },
    selectPanchayat(name: string) {
      ctrl.tickets.Panchayat = name
      ctrl.panchayat.close()
    },
    showProject() {
      ctrl.project.open()
    },
    selectProject(text: string) {
      ctrl.tickets.Project = text
      ctrl.project.close()
    },
    showAgency() {
      ctrl.agency.open()
    },
    selectAgency(text: string) {
      ctrl.tickets.agency = text
      ctrl.agency.close()
    },
    showticketNature() {
      ctrl.ticketNature.open()
    },
    selectticketNature(text: string) {
      ctrl.tickets.ticketNature = text
      ctrl.ticketNature.close()
    },
    setTargetTime(text: string | number | null | undefined) {
      ctrl.tickets.targetTime = toTargetTime(text)
    },
  }
}
