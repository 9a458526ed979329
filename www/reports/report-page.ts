// One entry for the four report pages; each page's HTML names its report in data-report.
import { createApp } from 'vue'
import { createWebSessionStore } from '../../platform/web/session-store'
import { createRemoteStore } from '../../store/remote'
import ReportApp from './ReportApp.vue'
import { REPORT_PAGES, type ReportPage } from '../../records/report-pages'
import { createWebCtrl, PHOTO_VIEWER_CTRL, WEB_CTRL } from './scripts/website'
import { startDeskLanguage } from '../texts/desk'

const name = document.body.dataset.report as ReportPage['name']
const page = REPORT_PAGES[name]
if (!page) throw new Error(`no report page "${name}"`)

/** The hosting site's home page; by default the report index beside the pages. */
const home = String(import.meta.env.VITE_REPORTS_HOME ?? '') || './'

const store = createRemoteStore()
const webCtrl = createWebCtrl(store, createWebSessionStore(), page.groupField)
await startDeskLanguage()
createApp(ReportApp, { page, home }).provide(WEB_CTRL, webCtrl).provide(PHOTO_VIEWER_CTRL, webCtrl)
  .mount('#app')
// the service's settings say how long to wait for it; without them the client's own limit stays
void store.settings().catch(() => undefined).then(() => webCtrl.start())
