// The entry of the follow-up report page.
import { createApp } from 'vue'
import { createWebSessionStore } from '../../platform/web/session-store'
import { createRemoteStore } from '../../store/remote'
import { FOLLOW_UP_PAGE } from '../../records/report-pages'
import FollowUpApp from './FollowUpApp.vue'
import { createFollowUpCtrl, FOLLOW_UP_CTRL } from './scripts/follow-up-report'
import { PHOTO_VIEWER_CTRL } from './scripts/website'
import { startDeskLanguage } from '../texts/desk'

/** The hosting site's home page; by default the report index beside the pages. */
const home = String(import.meta.env.VITE_REPORTS_HOME ?? '') || './'

const store = createRemoteStore()
const ctrl = createFollowUpCtrl(store, createWebSessionStore())
await startDeskLanguage()
createApp(FollowUpApp, { page: FOLLOW_UP_PAGE, home })
  .provide(FOLLOW_UP_CTRL, ctrl).provide(PHOTO_VIEWER_CTRL, ctrl)
  .mount('#app')
// the service's settings say how long to wait for it; without them the client's own limit stays
void store.settings().catch(() => undefined).then(() => ctrl.start())
