// The administration page: the users of the directory, their import and export, and the trail.
import { createApp } from 'vue'
import divisions from 'virtual:reference-divisions'
import { createWebSessionStore } from '../../platform/web/session-store'
import { createAdminStore } from '../../store/admin'
import AdminApp from './AdminApp.vue'
import { ADMIN_CTRL, createAdminCtrl } from './scripts/admin'
import { startDeskLanguage } from '../texts/desk'

const store = createAdminStore()
const ctrl = createAdminCtrl(store, createWebSessionStore(), divisions)
await startDeskLanguage()
createApp(AdminApp).provide(ADMIN_CTRL, ctrl).mount('#app')
// the service's settings say how long to wait for it; without them the client's own limit stays
void store.settings().catch(() => undefined).then(() => ctrl.start())
