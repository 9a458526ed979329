// The device position: one handler for every fix, from the watch and from each one-shot request.
import type { Fix, FixError, Platform } from '../../platform/ports'
import type { PositionRecord } from '../../records'
import { t } from '../texts'

/** No update within this time makes the watch report an error (which is ignored). */
export const WATCH_TIMEOUT_MS = 30_000

export interface PositionCtrl {
  position: Partial<PositionRecord>
}

/** Fix errors (no permission, no position, timeout) change nothing and show nothing. */
const ignore = (_err: FixError) => {}

export function positionOps(ctrl: PositionCtrl, platform: Pick<Platform, 'position' | 'dialogs'>) {
  async function geolocationSuccess(fix: Fix) {
    const { latitude, longitude } = fix.coords
    if (latitude === undefined || latitude === null || latitude === 0 || Number.isNaN(latitude)) {
      await platform.dialogs.alert(t('gps.turnOnAlert'))
    }
    // Both fields come from this fix, whatever they hold: an absent value leaves the field absent.
    const next: Partial<PositionRecord> = {}
    if (latitude !== undefined && latitude !== null) next.latitude = latitude
    if (longitude !== undefined && longitude !== null) next.longitude = longitude
    ctrl.position = next
  }

  return {
    geolocationSuccess,
    /** Runs for the whole run; the app never stops it. */
    watchPosition() {
      platform.position.watch(geolocationSuccess, ignore, { timeout: WATCH_TIMEOUT_MS })
    },
    /** One fix at high accuracy, with no time limit. */
    requestPrecisePosition() {
      platform.position.getCurrent(geolocationSuccess, ignore, { enableHighAccuracy: true })
    },
  }
}
