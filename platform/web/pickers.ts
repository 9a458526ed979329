// Pickers as Ionic sheet modals made from their pages. A picker is ready once its page has been
// loaded; each opening presents a new modal (Ionic removes a modal when it is dismissed).
// Every picker can be cancelled by a tap beside it or the back key.
import { modalController } from '@ionic/vue'
import type { Component } from 'vue'
import type { PickerHandle, PickerName, Pickers } from '../ports'

/** Long lists: 80 % of the screen height, scrolling inside. */
export const TALL_PICKERS: ReadonlySet<PickerName> = new Set<PickerName>(
  ['dept-list', 'subDivision', 'panchayat', 'work', 'DistrictforFilter', 'followUpDivision', 'followUpAgency'])

/**
 * Each dialog is named by the row or filter that opens it, so a screen reader says what it picks;
 * the app may give the names in the chosen language.
 */
export const PICKER_TITLES: Readonly<Record<PickerName, string>> = {
  'dept-list': 'Division',
  'subDivision': 'Block',
  'panchayat': 'Panchayat',
  'project': 'Project',
  'agency': 'Agency',
  'ticketNature': 'Ticket Nature',
  'work': 'Issue Identified',
  'DistrictforFilter': 'Division',
  'projectforFilter': 'Project',
  'ticketNatureforFilter': 'Ticket Nature',
  'followUpDivision': 'Division',
  'followUpAgency': 'Agency',
  'followUpState': 'State',
}

// The sheet's own height is set in www/style/pickers.css; it always opens fully, so every row can
// be scrolled into view.
const sheetOptions = (name: PickerName, title: string) =>
  ({
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    cssClass: ['picker', TALL_PICKERS.has(name) ? 'picker-tall' : 'picker-fit'],
    htmlAttributes: { 'aria-label': title },
  })

function pickerHandle(name: PickerName, component: Component, title: (name: PickerName) => string): PickerHandle {
  let modal: HTMLIonModalElement | null = null
  let opening = false
  return {
    open() {
      if (modal || opening) return
      opening = true
      void modalController.create({ component: component as never, backdropDismiss: true, handle: false, ...sheetOptions(name, title(name)) })
        .then(async created => {
          modal = created
          void created.onDidDismiss().then(() => { if (modal === created) modal = null })
          await created.present()
        })
        .finally(() => { opening = false })
    },
    close() {
      void modal?.dismiss()
    },
  }
}

export function createWebPickers(loadPicker: (name: PickerName) => Promise<Component>,
  screenReady: Promise<unknown>, title: (name: PickerName) => string = name => PICKER_TITLES[name]): Pickers {
  return {
    async create(name) {
      const [component] = await Promise.all([loadPicker(name), screenReady])
      return pickerHandle(name, component, title)
    },
  }
}
