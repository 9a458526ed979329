// The Platform of the phone app in the browser, assembled from the web adapters.
import { modalController } from '@ionic/vue'
import { reactive, type Component, type InjectionKey } from 'vue'
import { createRemoteStore } from '../../store/remote'
import type { PageName, PickerName, Platform } from '../ports'
import { createWebCamera } from './camera'
import { createWebDialogs } from './dialogs'
import { createWebDrafts } from './drafts'
import { createWebDeviceEvents, type WebDeviceEvents } from './events'
import { createWebFiles } from './files'
import { createWebLocation } from './location'
import { createWebLog } from './log'
import { createWebNavigation, type WebNavigation } from './nav'
import { createWebOutbox } from './outbox'
import { createWebPickers } from './pickers'
import { createWebPosition } from './position'
import { createWebSessionStore } from './session-store'
import { createWebSqlite } from './sqlite'

export interface WebPlatform extends Platform {
  events: WebDeviceEvents
  nav: WebNavigation
  /** What the app shell shows instead of the screens. */
  shell: { closed: boolean }
}

/** The app's screens, which the adapters show but do not know: each loaded when first needed. */
export interface WebScreens {
  loadPage(page: PageName): Promise<Component>
  loadPicker(name: PickerName): Promise<Component>
  /** The page that tells how to allow location for this site. */
  loadLocationHelp(): Promise<Component>
  /** The screen kit's components beyond the first screen's, dialogs among them. */
  loadLaterElements(): Promise<unknown>
  /** Resolves once the first screen has been drawn: the heavy downloads wait for it. */
  drawn: Promise<unknown>
  /** The adapters' own texts in the chosen language: an alert's button, a picker's name. */
  texts: { ok(): string; pickerTitle(name: PickerName): string }
}

export function createWebPlatform(screens: WebScreens): WebPlatform {
  const log = createWebLog()
  const files = createWebFiles()
  const nav = createWebNavigation(screens.loadPage, log)
  const showLocationHelp = async () => {
    const component = await screens.loadLocationHelp()
    const modal = await modalController.create({ component: component as never, backdropDismiss: true })
    await modal.present()
  }
  const shell = reactive({ closed: false })
  const store = createRemoteStore()
  // the service's settings carry how long to wait for it; offline, the default stands
  store.settings().catch(() => {})
  return {
    dialogs: createWebDialogs(screens.loadLaterElements, screens.texts.ok),
    session: createWebSessionStore(),
    events: createWebDeviceEvents(),
    position: createWebPosition(),
    location: createWebLocation({ showLocationHelp, showClosed: () => { shell.closed = true } }),
    camera: createWebCamera(),
    files,
    sqlite: createWebSqlite(files, screens.drawn),
    store,
    nav,
    pickers: createWebPickers(screens.loadPicker, nav.mounted, screens.texts.pickerTitle),
    log,
    outbox: createWebOutbox(),
    drafts: createWebDrafts(),
    shell,
    now: () => Date.now(),
  }
}

export const WEB_PLATFORM: InjectionKey<WebPlatform> = Symbol('webPlatform')
