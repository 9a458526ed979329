// The home entries: each opens a fresh copy of its screen on top of the stack.
import type { PageName, Platform } from '../../platform/ports'

export function shellOps(platform: Pick<Platform, 'nav'>) {
  return {
    openScreen(page: Exclude<PageName, 'tabbar'>) {
      platform.nav.push(page)
    },
  }
}
