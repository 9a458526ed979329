// Registers the Ionic components that the login screen does not show (tools/ionic-later.ts takes
// them out of the first load). Loaded once the first screen is up, and awaited by everything
// that makes a screen, picker, dialog or sheet from them.
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js'
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js'
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js'
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js'
import { defineCustomElement as searchbar } from '@ionic/core/components/ion-searchbar.js'
import { defineCustomElement as tab } from '@ionic/core/components/ion-tab.js'
import { defineCustomElement as tabBar } from '@ionic/core/components/ion-tab-bar.js'
import { defineCustomElement as tabButton } from '@ionic/core/components/ion-tab-button.js'
import { defineCustomElement as tabs } from '@ionic/core/components/ion-tabs.js'
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js'
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js'
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js'
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js'
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js'
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js'

for (const define of [alert, backButton, buttons, checkbox, header, input, listHeader, modal, searchbar, spinner, tab,
  tabBar, tabButton, tabs, text, textarea, title, toolbar, icon]) define()

/** The stack's slide, needed from the first push on. */
export { iosTransitionAnimation } from '@ionic/vue'
