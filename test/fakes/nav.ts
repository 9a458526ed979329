// A navigation stack that records pushes, pops, the back-button switch and restarts.
import type { Navigation, PageName } from '../../platform/ports'

export interface FakeNavigation extends Navigation {
  /** The pages above login, bottom first. */
  readonly stack: PageName[]
  backButtonOff: boolean
  restarts: number
}

export function fakeNavigation(): FakeNavigation {
  const fake: FakeNavigation = {
    stack: [],
    backButtonOff: false,
    restarts: 0,
    push: page => void fake.stack.push(page),
    pop: () => void fake.stack.pop(),
    disableBackButton: () => { fake.backButtonOff = true },
    restart: () => { fake.restarts++ },
  }
  return fake
}
