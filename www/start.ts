// The run's device adapters and screens: the platform over the screen kit, and the app mounted
// over the platform and the controller.
import { IonicVue } from '@ionic/vue'
import { createApp } from 'vue'
import type { PickerName } from '../platform/ports'
import { createWebPlatform, WEB_PLATFORM, type WebPlatform } from '../platform/web/index'
import App from './App.vue'
import { laterElements } from './pages/later'
import { loadPicker } from './pages/pickers'
import { loadLocationHelp, loadPage } from './pages/registry'
import { SLT_CTRL, type SltCtrl } from './scripts/index'
import { t, type TextKey } from './texts'

export { loadLibrary } from './texts'
export { startLanguage } from './texts/choice'

/** Each picker is named by the row or filter that opens it. */
const PICKER_TITLES: Record<PickerName, TextKey> = {
  'dept-list': 'form.division',
  'subDivision': 'form.block',
  'panchayat': 'form.panchayat',
  'project': 'form.project',
  'agency': 'form.agency',
  'ticketNature': 'form.nature',
  'work': 'form.issues',
  'DistrictforFilter': 'form.division',
  'projectforFilter': 'form.project',
  'ticketNatureforFilter': 'form.nature',
  'followUpDivision': 'form.division',
  'followUpAgency': 'form.agency',
  'followUpState': 'form.state',
}

const texts = { ok: () => t('common.ok'), pickerTitle: (name: PickerName) => t(PICKER_TITLES[name]) }

/** `drawn`: resolves once the first screen has been drawn. */
export function createPlatform(drawn: Promise<unknown>): WebPlatform {
  return createWebPlatform({ loadPage, loadPicker, loadLocationHelp, loadLaterElements: laterElements, drawn, texts })
}

export function mountScreens(platform: WebPlatform, sltCtrl: SltCtrl) {
  createApp(App)
    // the app handles the device back button itself (platform/web/nav.ts); messages are plain text
    .use(IonicVue, { hardwareBackButton: false, innerHTMLTemplatesEnabled: false })
    .provide(SLT_CTRL, sltCtrl)
    .provide(WEB_PLATFORM, platform)
    .mount('#app')
}
