// The photo viewer: one of a ticket's five photos at a time, paged in slot order, with the position
// the ticket was filed at. Its state lives in the controller that owns it, so it outlasts a screen.
import type { Store } from '../../platform/ports'
import type { PhotoSlot } from '../../records'
import { failureText } from './failure-texts'

export interface ViewerState {
  /** The viewer is open, in place of the list. */
  images: boolean
  /** The requested photo has arrived. */
  ImageRetriving: boolean
  /** Photo path prefix of the open ticket: its key followed by "/images/". */
  link: string | undefined
  Previous: PhotoSlot | undefined
  Next: PhotoSlot | undefined
  disablePrevious: boolean | undefined
  disableNext: boolean | undefined
  imagesrc: string | undefined
  lat: number | undefined
  long: number | undefined
  /** The slot last asked for, which "Try again" asks for again. */
  imageSlot: PhotoSlot | undefined
  /** Set when the last photo read failed; shown with "Try again" in place of the wait text. */
  imageFailure: string | undefined
}

export function viewerState(): ViewerState {
  return {
    images: false, ImageRetriving: false, link: undefined, Previous: undefined, Next: undefined,
    disablePrevious: undefined, disableNext: undefined, imagesrc: undefined, lat: undefined,
    long: undefined, imageSlot: undefined, imageFailure: undefined,
  }
}

/** Paging targets by slot; a missing side is left as it was and its button disabled. */
const PAGING: Record<PhotoSlot, { Previous?: PhotoSlot; Next?: PhotoSlot }> = {
  camSelfi: { Next: 'cam1' },
  cam1: { Previous: 'camSelfi', Next: 'cam2' },
  cam2: { Previous: 'cam1', Next: 'cam3' },
  cam3: { Previous: 'cam2', Next: 'cam4' },
  cam4: { Previous: 'cam3' },
}

export type ViewerStore = Pick<Store, 'photo' | 'position'>

/** The ticket key of a photo path prefix "<key>/images/"; undefined for anything else. */
export function keyOfLink(link: string): string | undefined {
  return /^([^/]+)\/images\/$/.exec(link)?.[1]
}

export function viewerOps(ctrl: ViewerState, store: ViewerStore, opts: { withPosition: boolean }) {
  // Only the latest call may report a failure: an older read failing late says nothing about
  // what is asked for now. Arrivals, though, are applied whenever they come.
  let calls = 0

  function ShowImage(P: string, S: PhotoSlot) {
    const call = ++calls
    ctrl.images = true
    ctrl.ImageRetriving = false
    ctrl.imageFailure = undefined
    ctrl.link = P
    ctrl.imageSlot = S
    ctrl.disablePrevious = undefined
    ctrl.disableNext = undefined
    const { Previous, Next } = PAGING[S]
    if (Previous) ctrl.Previous = Previous
    else ctrl.disablePrevious = true
    if (Next) ctrl.Next = Next
    else ctrl.disableNext = true

    const key = keyOfLink(P)
    const read = <T>(get: (key: string) => Promise<T>): Promise<T> =>
      key === undefined ? Promise.reject(new Error(`no ticket's photos at "${P}"`)) : get(key)
    read(k => store.photo(k, S)).then(
      value => {
        ctrl.imagesrc = typeof value === 'string' ? value : ''
        ctrl.imageFailure = undefined
        ctrl.ImageRetriving = true
      },
      err => {
        if (call === calls) ctrl.imageFailure = failureText(err)
      },
    )
    if (!opts.withPosition) return
    read(k => store.position(k)).then(
      value => {
        const pos: { latitude?: unknown; longitude?: unknown } = value ?? {}
        ctrl.lat = typeof pos.latitude === 'number' ? pos.latitude : undefined
        ctrl.long = typeof pos.longitude === 'number' ? pos.longitude : undefined
      },
      () => {
        // rather no position than the one of the ticket shown before
        if (call !== calls) return
        ctrl.lat = undefined
        ctrl.long = undefined
      },
    )
  }

  function backImage() {
    ctrl.images = false
  }

  /** Reads the slot last asked for again, after a failed read. */
  function retryImage() {
    if (ctrl.link !== undefined && ctrl.imageSlot !== undefined) ShowImage(ctrl.link, ctrl.imageSlot)
  }

  return { ShowImage, backImage, retryImage }
}
