// The build step that lets the phone's first screen load only the Ionic components it shows.
// @ionic/vue is one module that registers every component it wraps, so whatever any screen uses
// would load with the login screen. This step takes the listed components' registrations out of
// it; www/pages/later-elements.ts registers them instead, and is loaded once the first screen is
// up and before any screen, dialog or picker that uses them is made.
import type { Plugin } from 'vite'

/** The components the login screen does not show. */
export const LATER_ELEMENTS = [
  'ion-alert', 'ion-input', 'ion-modal', 'ion-textarea', 'ion-searchbar', 'ion-checkbox', 'ion-tabs', 'ion-tab', 'ion-tab-bar',
  'ion-tab-button', 'ion-back-button', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-list-header',
  'ion-text', 'ion-spinner', 'ion-icon',
] as const

const IMPORT = /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';/g

export function ionicLater(later: readonly string[] = LATER_ELEMENTS): Plugin {
  const names = new Set(later)
  return {
    name: 'ionic-later',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/@ionic/vue/dist/index.js')) return null
      let found = 0
      const out = code.replace(IMPORT, (line, local: string, tag: string) => {
        if (!names.has(tag)) return line
        found++
        return `const ${local} = () => {};`
      })
      if (found !== names.size) this.error(`ionic-later: found ${found} of ${names.size} component registrations`)
      return { code: out, map: null }
    },
  }
}
