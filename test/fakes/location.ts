// The GPS check, location settings and app exit, recording what the app asked for.
import type { LocationSettings } from '../../platform/ports'

export interface FakeLocationSettings extends LocationSettings {
  /** What the next checks report: on, off, or a failed check. */
  gps: 'on' | 'off' | 'error'
  checks: number
  settingsOpened: number
  exits: number
}

export function fakeLocationSettings(gps: FakeLocationSettings['gps'] = 'on'): FakeLocationSettings {
  const fake: FakeLocationSettings = {
    gps,
    checks: 0,
    settingsOpened: 0,
    exits: 0,
    async isGpsEnabled() {
      fake.checks++
      if (fake.gps === 'error') throw new Error('the check failed')
      return fake.gps === 'on'
    },
    async openSettings() {
      fake.settingsOpened++
    },
    exitApp() {
      fake.exits++
    },
  }
  return fake
}
