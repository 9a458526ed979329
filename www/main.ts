// The main page's start-up: the platform, the run's controller, then the screens.
import { IonicVue } from '@ionic/vue'
import { createApp } from 'vue'
import { createWebPlatform, WEB_PLATFORM } from '../platform/web/index'
import App from './App.vue'
import { loadPicker } from './pages/pickers'
import { loadLocationHelp, loadPage } from './pages/registry'
import { SLT_CTRL, startRun } from './scripts/index'
import './style/app.css'

const platform = createWebPlatform({ loadPage, loadPicker, loadLocationHelp })
const sltCtrl = startRun(platform)

createApp(App)
  // the app handles the device back button itself (platform/web/nav.ts); messages are plain text
  .use(IonicVue, { hardwareBackButton: false, innerHTMLTemplatesEnabled: false })
  .provide(SLT_CTRL, sltCtrl)
  .provide(WEB_PLATFORM, platform)
  .mount('#app')

// the device services are ready once the screens are
void platform.nav.mounted.then(() => platform.events.ready())
