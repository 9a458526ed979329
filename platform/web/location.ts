// The GPS check on the web: a site cannot see the phone's GPS switch, so a geolocation permission
// in state "denied" counts as GPS off. The settings switch shows a page that tells how to allow
// location for this site; exit shows a closed screen (a web app cannot close its tab).
import type { LocationSettings } from '../ports'

export interface LocationScreens {
  showLocationHelp(): Promise<void>
  showClosed(): void
}

export function createWebLocation(screens: LocationScreens,
  permissions: Permissions | null = navigator.permissions ?? null): LocationSettings {
  return {
    async isGpsEnabled() {
      // without the permissions API there is nothing to tell; "prompt" still lets the app ask
      if (!permissions) return true
      const status = await permissions.query({ name: 'geolocation' })
      return status.state !== 'denied'
    },
    openSettings: () => screens.showLocationHelp(),
    exitApp: () => screens.showClosed(),
  }
}
