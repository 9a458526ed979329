// The common controller of one run. Each concern lives in its own module that gives a slice of
// state (spread into one reactive object, so every screen re-renders on change) and operations
// on it. A slice that sets going another's operation receives it here as an argument, so every
// call between slices shows in this wiring.
import { reactive, type InjectionKey } from 'vue'
import type { Platform } from '../../platform/ports'
import { checklistOps } from './checklist'
import { draftOps } from './draft'
import { filterOps, filterState } from './filters'
import { followUpState } from './follow-up-state'
import { outboxOps, outboxState } from './outbox'
import { photosOps } from './photos'
import { pickerOps, pickerState } from './pickers'
import { positionOps } from './position'
import { referenceOps, referenceState } from './reference'
import { sessionOps, sessionState } from './session'
import { shellOps } from './shell'
import { keptDraftOps } from './kept-draft'
import { gpsPrompt, pauseResumeHooks, startupOps } from './startup'
import { baseState } from './ticket-draft'
import { uploadOps, uploadState } from './upload'
import { viewerOps, viewerState } from './viewer'

function sltState() {
  return {
    ...baseState(),
    ...pickerState(),
    ...sessionState(),
    ...referenceState(),
    ...filterState(),
    ...viewerState(),
    ...uploadState(),
    ...outboxState(),
    ...followUpState(),
  }
}

type SltState = ReturnType<typeof sltState>

function sltOps(state: SltState, platform: Platform) {
  const position = positionOps(state, platform)
  const reference = referenceOps(state, platform)
  const outbox = outboxOps(state, platform)
  const pickers = pickerOps(state, platform)
  const kept = keptDraftOps(state, platform, { getSubDivision: reference.getSubDivision, getpanchayat: reference.getpanchayat })
  const session = sessionOps(state, platform, {
    lookUpAtSignIn: reference.lookUpAtSignIn,
    setUpPickers: pickers.setUpPickers,
    noticeBeforeLogOut: outbox.noticeBeforeLogOut,
    resumeOutbox: outbox.resumeOutbox,
    restoreDraft: kept.restoreDraft,
    forgetDraft: kept.forgetDraft,
  })
  return {
    platform,
    ...position,
    ...session,
    ...reference,
    ...startupOps({ startReference: reference.startReference, requestPrecisePosition: position.requestPrecisePosition }),
    ...shellOps(platform),
    ...filterOps(state),
    ...viewerOps(state, platform.store, { withPosition: true }),
    ...draftOps(state, platform, { getSubDivision: reference.getSubDivision, getpanchayat: reference.getpanchayat }),
    ...checklistOps(state),
    ...photosOps(state, platform),
    ...uploadOps(state, platform, {
      requestPrecisePosition: position.requestPrecisePosition, fileTicket: outbox.fileTicket, isWaiting: outbox.isWaiting,
    }),
    ...outbox,
  }
}

export type SltCtrl = SltState & ReturnType<typeof sltOps>

/** Makes the controller and does what its creation does, in this order. */
export function createSltCtrl(platform: Platform): SltCtrl {
  const state = reactive(sltState()) as SltState
  const sltCtrl = Object.assign(state, sltOps(state, platform)) as SltCtrl
  void sltCtrl.autoSignIn()
  platform.events.onReady(() => sltCtrl.onDeviceReady())
  sltCtrl.watchPosition()
  // tickets left on the phone by an earlier run go now, under the stored session
  void sltCtrl.startOutbox()
  return sltCtrl
}

/**
 * One run's start-up: the main page's own handler (the GPS prompt) and the controllers' hooks
 * are registered before the controller is made, so the device-ready handlers run in that order.
 */
export function startRun(platform: Platform): SltCtrl {
  platform.events.onReady(gpsPrompt(platform))
  platform.events.onReady(pauseResumeHooks(platform))
  return createSltCtrl(platform)
}

export const SLT_CTRL: InjectionKey<SltCtrl> = Symbol('sltCtrl')
