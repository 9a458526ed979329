// The run's device adapters and screens: the platform over the screen kit, and the app mounted
// over the platform and the controller.
import { IonicVue } from '@ionic/vue'
import { createApp } from 'vue'
import { createWebPlatform, WEB_PLATFORM, type WebPlatform } from '../platform/web/index'
import App from './App.vue'
import { laterElements } from './pages/later'
import { loadPicker } from './pages/pickers'
import { loadLocationHelp, loadPage } from './pages/registry'
import { SLT_CTRL, type SltCtrl } from './scripts/index'

/** `drawn`: resolves once the first screen has been drawn. */
export function createPlatform(drawn: Promise<unknown>): WebPlatform {
  return createWebPlatform({ loadPage, loadPicker, loadLocationHelp, loadLaterElements: laterElements, drawn })
}

export function mountScreens(platform: WebPlatform, sltCtrl: SltCtrl) {
  createApp(App)
    // the app handles the device back button itself (platform/web/nav.ts); messages are plain text
    .use(IonicVue, { hardwareBackButton: false, innerHTMLTemplatesEnabled: false })
    .provide(SLT_CTRL, sltCtrl)
    .provide(WEB_PLATFORM, platform)
    .mount('#app')
}
