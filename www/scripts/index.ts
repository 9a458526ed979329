// The common controller of one run. Each concern lives in its own module that gives a slice of
// state (spread into one reactive object, so every screen re-renders on change) and operations
// that act on that object. Modules get the whole controller typed as the slices they need.
import { reactive, type InjectionKey } from 'vue'
import type { Platform } from '../../platform/ports'
import type { PhotoSet, PositionRecord, TicketRecord } from '../../store/records'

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

export function createSltCtrl(platform: Platform) {
  const ctrl = reactive({
    ...baseState(),
  })
  const sltCtrl = Object.assign(ctrl, {
    platform,
  })
  return sltCtrl
}

export type SltCtrl = ReturnType<typeof createSltCtrl>
export const SLT_CTRL: InjectionKey<SltCtrl> = Symbol('sltCtrl')
