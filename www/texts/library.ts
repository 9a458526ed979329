// The catalogue in vue-i18n (its composition API): loaded once the first screen is drawn, so the
// library never weighs on the first load; it starts with the texts there by then.
import { createI18n } from 'vue-i18n'
import type { Catalogue } from './en'

export const createLibrary = (messages: Partial<Record<string, Partial<Catalogue>>>, locale: string) => createI18n({
  legacy: false,
  locale,
  fallbackLocale: 'en',
  messages: messages as Record<string, Catalogue>,
})
