// The whole Platform built from fakes, so a controller test names only the parts it looks at.
import type { Platform } from '../../platform/ports'
import { fakeCamera, type FakeCamera } from './camera'
import { fakeDialogs, type FakeDialogs } from './dialogs'
import { fakeDrafts, type FakeDrafts } from './drafts'
import { fakeDeviceEvents, type FakeDeviceEvents } from './events'
import { fakeFiles, type FakeFiles } from './files'
import { fakeLocationSettings, type FakeLocationSettings } from './location'
import { fakeLog, type FakeLog } from './log'
import { fakeNavigation, type FakeNavigation } from './nav'
import { fakeOutbox, type FakeOutbox } from './outbox'
import { fakePickers, type FakePickers } from './pickers'
import { fakePositionService, type FakePositionService } from './position'
import { fakeSessionStore, type FakeSessionStore } from './session'
import { fakeSqlite } from './sqlite'
import { fakeStore, type FakeStore } from './store'

/**
 * Each port is narrowed to its fake, so a test can reach the recorders and switches of the fakes
 * without a cast. The sqlite port keeps its plain type, since fakeSqlite returns no more than
 * that.
 */
export interface FakePlatform extends Platform {
  dialogs: FakeDialogs
  session: FakeSessionStore
  events: FakeDeviceEvents
  position: FakePositionService
  location: FakeLocationSettings
  camera: FakeCamera
  files: FakeFiles
  store: FakeStore
  nav: FakeNavigation
  pickers: FakePickers
  log: FakeLog
  outbox: FakeOutbox
  drafts: FakeDrafts
  /** The fake clock: now() answers it. */
  clock: number
}

/**
 * An override replaces the whole fake of its port; a port left out gets a new fake on each call.
 */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Settled before the object is built because sqlite is made over it. If the override came in
  // only through the spread below, sqlite would read one Files while the test filled another.
  const files = overrides.files ?? fakeFiles()
  const platform: FakePlatform = {
    dialogs: fakeDialogs(),
    session: fakeSessionStore(),
    events: fakeDeviceEvents(),
    position: fakePositionService(),
    location: fakeLocationSettings(),
    camera: fakeCamera(),
    files,
    sqlite: fakeSqlite(files),
    store: fakeStore(),
    nav: fakeNavigation(),
    pickers: fakePickers(),
    log: fakeLog(),
    outbox: fakeOutbox(),
    drafts: fakeDrafts(),
    clock: 1_766_000_000_000,
    // Reads the clock at the time of the call, so a test moves time by assigning platform.clock,
    // and a clock given as an override is answered too.
    now: () => platform.clock,
    ...overrides,
  }
  return platform
}
