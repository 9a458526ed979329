// The common controller of one run. Each concern lives in its own module that gives a slice of
// state (spread into one reactive object, so every screen re-renders on change) and operations
// that act on that object. Modules get the whole controller typed as the slices they need.
import { reactive, type InjectionKey } from 'vue'
import type { Platform } from '../../platform/ports'
import type { PhotoSet, PositionRecord, TicketRecord } from '../../records'
import { checklistOps } from './checklist'
import { draftOps } from './draft'
import { filterOps, filterState } from './filters'
import { photosOps } from './photos'
import { positionOps } from './position'
import { referenceOps, referenceState } from './reference'
import { sessionOps, sessionState } from './session'
import { shellOps } from './shell'
import { outboxOps, outboxState } from './outbox'
import { gpsPrompt, pauseResumeHooks, startupOps } from './startup'
import { uploadOps, uploadState } from './upload'
import { viewerOps, viewerState } from './viewer'

/** The ticket draft: each field absent until first set. */
export type Draft = Partial<Omit<TicketRecord, 'targetTime'>> & { targetTime?: number | null }

export interface BaseState {
  tickets: Draft
  image: Partial<PhotoSet>
  position: Partial<PositionRecord>
  name: string | undefined
}

export function baseState(): BaseState {
  return { tickets: {}, image: {}, position: {}, name: undefined }
}

function sltState() {
  return {
    ...baseState(),
    ...sessionState(),
    ...referenceState(),
    ...filterState(),
    ...viewerState(),
    ...uploadState(),
    ...outboxState(),
  }
}

type SltOps = { platform: Platform }
  & ReturnType<typeof positionOps>
  & ReturnType<typeof sessionOps>
  & ReturnType<typeof referenceOps>
  & ReturnType<typeof startupOps>
  & ReturnType<typeof shellOps>
  & ReturnType<typeof filterOps>
  & ReturnType<typeof viewerOps>
  & ReturnType<typeof draftOps>
  & ReturnType<typeof checklistOps>
  & ReturnType<typeof photosOps>
  & ReturnType<typeof uploadOps>
  & ReturnType<typeof outboxOps>

export type SltCtrl = ReturnType<typeof sltState> & SltOps

/** Makes the controller and does what its creation does, in this order. */
export function createSltCtrl(platform: Platform): SltCtrl {
  const sltCtrl = reactive(sltState()) as SltCtrl
  Object.assign(sltCtrl,
    { platform },
    positionOps(sltCtrl, platform),
    sessionOps(sltCtrl, platform),
    referenceOps(sltCtrl, platform),
    startupOps(sltCtrl),
    shellOps(platform),
    filterOps(sltCtrl),
    viewerOps(sltCtrl, path => platform.store.readValue(path), { withPosition: true }),
    draftOps(sltCtrl, platform),
    checklistOps(sltCtrl),
    photosOps(sltCtrl, platform),
    uploadOps(sltCtrl, platform),
    outboxOps(sltCtrl, platform),
  )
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
