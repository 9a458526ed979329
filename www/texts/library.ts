// The catalogue in vue-i18n (its composition API): loaded once the first screen is drawn, so the
// library never weighs on the first load; English is in it from the start.
import { createI18n } from 'vue-i18n'
import { en, type Catalogue } from './en'

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en } as Record<string, Catalogue>,
})
