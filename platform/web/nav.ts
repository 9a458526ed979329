// The navigation stack on Ionic's IonNav. Pages are loaded on first use and every push mounts a
// fresh instance. The device back button (browser back, Android back) is handled here: once it is
// switched off it never takes a page off the stack and only cancels a picker or dialog.
import type { Component } from 'vue'
import type { Log, Navigation, PageName } from '../ports'
import { cancelTopOverlay } from './overlays'

/** The part of the ion-nav element the adapter uses. */
export interface NavElement extends Partial<Pick<HTMLElement, 'addEventListener' | 'querySelectorAll'>> {
  push(component: Component, props?: Record<string, unknown>): Promise<boolean>
  pop(): Promise<boolean>
}

export interface WebNavigation extends Navigation {
  /** The screen kit is ready: the app's ion-nav has been mounted. */
  attach(nav: NavElement): void
  /** Resolves once attach() has been called. */
  readonly mounted: Promise<NavElement>
}

export function createWebNavigation(loadPage: (page: PageName) => Promise<Component>, log: Log,
  win: Window = window): WebNavigation {
  let attach!: (nav: NavElement) => void
  const mounted = new Promise<NavElement>(done => { attach = done })
  // pushes are made one after another, in the order asked, whatever their pages' load times
  let pushes: Promise<void> = Promise.resolve()
  let backOff = false
  // What held the keyboard when each page was pushed, by its place in the stack: taking the page
  // off gives the keyboard back there (the toolbar's back button pops without this adapter)
  const openers: (Element | null)[] = []
  let depth = 0

  win.addEventListener('popstate', () => {
    if (!backOff) return
    // stay on this entry, so the next back press comes here again instead of leaving the app
    win.history.pushState({ held: true }, '')
    cancelTopOverlay(win.document)
  })

  return {
    attach(nav) {
      // Ionic Vue's IonNav unmounts a page taken off the stack but leaves its wrapper behind;
      // without this, every screen opened and closed would add an empty element for the run
      nav.addEventListener?.('ionNavDidChange', () => {
        for (const wrapper of nav.querySelectorAll?.(':scope > .ion-page:empty') ?? []) wrapper.remove()
        const now = nav.querySelectorAll?.(':scope > .ion-page').length ?? 0
        if (now < depth) {
          const back = openers[now]
          openers.length = now
          const target = back?.shadowRoot?.querySelector('button') ?? back
          if (target instanceof HTMLElement && target.isConnected && !target.closest('.ion-page-hidden')) target.focus()
        }
        depth = now
      })
      attach(nav)
    },
    mounted,
    push(page) {
      pushes = pushes
        .then(async () => {
          const [nav, component] = await Promise.all([mounted, loadPage(page)])
          const at = nav.querySelectorAll?.(':scope > .ion-page').length ?? 0
          const active = win.document.activeElement
          openers[at] = active === win.document.body ? null : active
          await nav.push(component)
          // the keyboard moves to the new page (its first Tab reaches the page's first control)
          // rather than staying on a control of the page now hidden under it
          const top = [...nav.querySelectorAll?.(':scope > .ion-page') ?? []].at(-1)
          const now = win.document.activeElement
          if (top instanceof HTMLElement && now && now !== win.document.body && !top.contains(now)) {
            top.tabIndex = -1
            top.focus({ preventScroll: true })
          }
        })
        .catch((err: unknown) => log.log(`page ${page} could not be opened: ${String(err)}`))
    },
    pop() {
      void mounted.then(nav => nav.pop())
    },
    disableBackButton() {
      if (backOff) return
      backOff = true
      void mounted.then(() => win.history.pushState({ held: true }, ''))
    },
    restart() {
      win.location.replace(new URL(import.meta.env.BASE_URL, win.location.href).href)
    },
  }
}
