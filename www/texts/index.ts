// The one catalogue of texts through vue-i18n: English is there from the start, every other
// language is its own chunk, loaded only when chosen. Controllers and pages read texts through
// `t`, dates and numbers through `dateTime` and `num`; stored values never pass through here.
import { createI18n } from 'vue-i18n'
import { mediumDateTime } from '../../records/format'
import { en, type Catalogue, type FixedList, type Labels } from './en'

export type { FixedList, Labels }

export type Language = 'en' | 'hi'

/** Each language as its own name, the way the choice shows it. */
export const LANGUAGES: readonly { code: Language; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'hi', name: 'हिन्दी' },
]

/** The Intl locale of each language. */
export const LOCALES: Record<Language, string> = { en: 'en-US', hi: 'hi-IN' }


/** Every key of the catalogue, as its dotted path ("upload.fillBlock"). */
type Paths<T> = { [K in keyof T & string]: T[K] extends string ? K : `${K}.${Paths<T[K]>}` }[keyof T & string]
export type TextKey = Paths<Catalogue>

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en } as Record<string, Catalogue>,
})

const labels: Partial<Record<Language, Labels>> = {}

const loaders: Record<Exclude<Language, 'en'>, () => Promise<{ messages: Catalogue; labels: Labels }>> = {
  hi: () => import('./hi'),
}

export const currentLanguage = (): Language => i18n.global.locale.value as Language

/** Switches every text at once; a language other than English is loaded the first time. */
export async function useLanguage(language: Language): Promise<void> {
  if (language !== 'en' && !i18n.global.availableLocales.includes(language)) {
    const loaded = await loaders[language]()
    i18n.global.setLocaleMessage(language, loaded.messages)
    labels[language] = loaded.labels
  }
  i18n.global.locale.value = language
}

/** The text of a key in the chosen language; `plural` picks the form of "one | many". */
export function t(key: TextKey, named: Record<string, unknown> = {}, plural?: number): string {
  return plural === undefined ? i18n.global.t(key, named) : i18n.global.t(key, named, plural)
}

/** A fixed list's stored value as the chosen language labels it; the value itself without a label. */
export function label(list: FixedList, value: string): string {
  return labels[currentLanguage()]?.[list]?.[value] ?? value
}

/** Every label the chosen language gives a value of the list, for a search that matches them too. */
export function labelsOf(list: FixedList): Readonly<Record<string, string>> {
  return labels[currentLanguage()]?.[list] ?? {}
}

/** A time as the screens show it: the medium form in English, Intl's medium form otherwise. */
export function dateTime(ms: number | null | undefined): string {
  const language = currentLanguage()
  if (language === 'en') return mediumDateTime(ms)
  if (typeof ms !== 'number' || !Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return ''
  return new Intl.DateTimeFormat(LOCALES[language], { dateStyle: 'medium', timeStyle: 'medium' }).format(ms)
}

/** Hours and minutes of a time of today; the device's own form in English, as before. */
export function clock(ms: number): string {
  const language = currentLanguage()
  return new Date(ms).toLocaleTimeString(language === 'en' ? [] : LOCALES[language], { hour: 'numeric', minute: '2-digit' })
}

/** A count with the chosen language's grouping ("12,345"). */
export function num(n: number): string {
  return n.toLocaleString(LOCALES[currentLanguage()])
}
