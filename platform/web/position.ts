// The position service on the browser's geolocation.
import type { Fix, FixError, PositionService } from '../ports'

/**
 * Only latitude and longitude are kept; accuracy and time do not reach the caller.
 */
const toFix = (p: GeolocationPosition): Fix => ({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } })
const toError = (e: GeolocationPositionError): FixError => ({ code: e.code, message: e.message })
/**
 * Code 2 is POSITION_UNAVAILABLE in the Geolocation standard, so callers can treat a missing
 * service like a failed fix.
 */
const UNAVAILABLE: FixError = { code: 2, message: 'this browser has no position service' }

export function createWebPosition(geolocation: Geolocation | undefined = navigator.geolocation): PositionService {
  return {
    watch(onFix, onError, opts) {
      // Here onError runs before watch returns, whereas the browser reports its own errors later.
      if (!geolocation) return onError(UNAVAILABLE)
      geolocation.watchPosition(p => onFix(toFix(p)), e => onError(toError(e)), { timeout: opts.timeout })
    },
    getCurrent(onFix, onError, opts) {
      if (!geolocation) return onError(UNAVAILABLE)
      geolocation.getCurrentPosition(p => onFix(toFix(p)), e => onError(toError(e)),
        { enableHighAccuracy: opts.enableHighAccuracy })
    },
  }
}
