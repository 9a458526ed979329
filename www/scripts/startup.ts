// The three device-ready handlers, in the order start-up registers them.
import type { Platform } from '../../platform/ports'
import { t } from '../texts'

/** Read when shown, so it is in the language chosen then. */
export const GPS_PROMPT = {
  get message() { return t('gps.turnOn') },
  get title() { return t('gps.title') },
  get buttons() { return [t('gps.confirm'), t('gps.exit')] as const },
}

/** First handler: one GPS check; when it reports off, the prompt. A failed check shows nothing. */
export function gpsPrompt(platform: Pick<Platform, 'location' | 'dialogs' | 'log'>) {
  return async () => {
    let enabled: boolean
    try {
      enabled = await platform.location.isGpsEnabled()
    } catch {
      return
    }
    if (enabled) return
    const choice = await platform.dialogs.confirm(GPS_PROMPT.message, GPS_PROMPT.title, [...GPS_PROMPT.buttons])
    if (choice === 1) {
      await platform.location.openSettings().catch((err: unknown) => platform.log.log(`location settings: ${String(err)}`))
    } else {
      platform.location.exitApp()
    }
  }
}

/** Second handler: the app keeps nothing across pause and resume, so both hooks do nothing. */
export function pauseResumeHooks(platform: Pick<Platform, 'events'>) {
  return () => {
    platform.events.onPause(() => {})
    platform.events.onResume(() => {})
  }
}

/** What the controller's own device-ready handler sets going. */
export interface StartupDeps {
  startReference(): void | Promise<void>
  requestPrecisePosition(): void
}

export function startupOps(deps: StartupDeps) {
  return {
    /** Third handler, the controller's own: reference data, and without waiting, a precise fix. */
    onDeviceReady() {
      void deps.startReference()
      deps.requestPrecisePosition()
    },
  }
}
