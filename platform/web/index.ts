// The Platform of the phone app in the browser, assembled from the web adapters.
import { modalController } from '@ionic/vue'
import { reactive, type InjectionKey } from 'vue'
import { createRemoteStore } from '../../store/remote'
import { loadPage } from '../../www/pages/registry'
import { laterElements } from '../../www/pages/later'
import { loadPicker } from '../../www/pages/pickers'
import type { Platform } from '../ports'
import { createWebCamera } from './camera'
import { createWebDialogs } from './dialogs'
import { createWebDeviceEvents, type WebDeviceEvents } from './events'
import { createWebFiles } from './files'
import { createWebLocation } from './location'
import { createWebLog } from './log'
import { createWebNavigation, type WebNavigation } from './nav'
import { createWebOutbox } from './outbox'
import { createWebPickers } from './pickers'
import { createWebPosition } from './position'
import { endSessionOn401 } from './session-end'
import { createWebSessionStore } from './session-store'
import { createWebSqlite } from './sqlite'

export interface WebPlatform extends Platform {
  events: WebDeviceEvents
  nav: WebNavigation
  /** What the app shell shows instead of the screens. */
  shell: { closed: boolean }
}

export interface WebPlatformOptions {
  /** A store call answered 401: the server no longer knows this session. */
  sessionEnded(): void
}

async function showLocationHelp() {
  const [{ default: component }] = await Promise.all([import('../../www/pages/gps-help.vue'), laterElements()])
  const modal = await modalController.create({ component: component as never, backdropDismiss: true })
  await modal.present()
}

export function createWebPlatform(opts: WebPlatformOptions): WebPlatform {
  const log = createWebLog()
  const files = createWebFiles()
  const nav = createWebNavigation(loadPage, log)
  const shell = reactive({ closed: false })
  const store = createRemoteStore()
  // the service's settings carry how long to wait for it; offline, the default stands
  store.settings().catch(() => {})
  return {
    dialogs: createWebDialogs(),
    session: createWebSessionStore(),
    events: createWebDeviceEvents(),
    position: createWebPosition(),
    location: createWebLocation({ showLocationHelp, showClosed: () => { shell.closed = true } }),
    camera: createWebCamera(),
    files,
    sqlite: createWebSqlite(files),
    store: endSessionOn401(store, opts.sessionEnded),
    nav,
    pickers: createWebPickers(loadPicker, nav.mounted),
    log,
    outbox: createWebOutbox(),
    shell,
    now: () => Date.now(),
  }
}

export const WEB_PLATFORM: InjectionKey<WebPlatform> = Symbol('webPlatform')
