// The catalogue in vue-i18n (its composition API): loaded once the first screen is drawn, so the
// library never weighs on the first load; it starts with the English areas there by then.
import { createI18n } from 'vue-i18n'
import type { Catalogue } from './en'

export const createLibrary = (english: Partial<Catalogue>) => createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en: english } as Record<string, Catalogue>,
})
