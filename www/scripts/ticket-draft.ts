// The ticket being filled in: the form's fields, its five photos and the position, as the form
// pages edit them and the submission reads them.
import type { DraftFields } from '../../platform/ports'
import type { PhotoSet, PositionRecord } from '../../records'

/** The ticket draft: each field absent until first set. */
export type Draft = DraftFields

export interface BaseState {
  tickets: Draft
  image: Partial<PhotoSet>
  position: Partial<PositionRecord>
  name: string | undefined
}

export function baseState(): BaseState {
  return { tickets: {}, image: {}, position: {}, name: undefined }
}
