// The one catalogue of texts through vue-i18n, in parts by when a page first reads them (see
// en.ts): the phone starts with the English first part, a page asks for the others it reads
// (`wantTexts`), and a language is loaded part by part, each only once it is chosen. Controllers
// and pages read texts through `t`, dates and numbers through `dateTime`, `day` and `num`;
// stored values never pass through here.
//
// The library itself follows the first screen (see library.ts). Until it is there, `t` reads the
// catalogue straight: its texts hold nothing but {name} placeholders and "one | many" forms,
// which `plainText` fills as the library does (a test holds the two to the same texts).
import { ref } from 'vue'
import { mediumDate, mediumDateTime } from '../../records/format'
import type { Catalogue, FixedList, Labels } from './en'
import { first } from './en-first'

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

type Library = ReturnType<typeof import('./library')['createLibrary']>

/** The catalogue's parts: the phone's first screens, its other screens, the desk pages. */
export type Part = 'first' | 'later' | 'desk'
type PartTexts = { texts: Partial<Catalogue>; labels?: Labels }

const PARTS: Record<Language, Record<Part, () => Promise<PartTexts>>> = {
  en: {
    first: () => Promise.resolve({ texts: first }),
    later: () => import('./en-later').then(m => ({ texts: m.later })),
    desk: () => import('./en-desk').then(m => ({ texts: m.desk })),
  },
  hi: {
    first: () => import('./hi-first').then(m => ({ texts: m.first })),
    later: () => import('./hi-later').then(m => ({ texts: m.later, labels: m.labels })),
    desk: () => import('./hi-desk').then(m => ({ texts: m.desk })),
  },
}

const language = ref<Language>('en')
/** Each language's texts here so far, and its labels of the fixed lists. */
const texts: Partial<Record<Language, Partial<Catalogue>>> = { en: { ...first } }
const labels: Partial<Record<Language, Labels>> = {}
/** The parts this page reads. */
const wanted = new Set<Part>(['first'])
/**
 * The languages shown in this run, each given every wanted part; English always, as the
 * service's messages are told apart by their English texts (failure-texts.ts).
 */
const used = new Set<Language>(['en'])
const loads = new Map<string, Promise<void>>([['en first', Promise.resolve()]])
let library: Library | undefined
let loading: Promise<Library> | undefined

function loadPart(lang: Language, part: Part): Promise<void> {
  const id = `${lang} ${part}`
  let load = loads.get(id)
  if (!load) {
    load = PARTS[lang][part]().then(loaded => {
      texts[lang] = Object.assign(texts[lang] ?? {}, loaded.texts)
      if (loaded.labels) labels[lang] = { ...labels[lang], ...loaded.labels }
      library?.global.mergeLocaleMessage(lang, loaded.texts)
    })
    load.catch(() => loads.delete(id))
    loads.set(id, load)
  }
  return load
}

/** Brings in the library; the app asks for it once its first screen is drawn. */
export function loadLibrary(): Promise<Library> {
  loading ??= import('./library').then(m => (library = m.createLibrary(texts, language.value)))
  loading.catch(() => { loading = undefined })
  return loading
}

/** Parts a page reads beyond the first, in every language shown so far; resolves once they are here. */
export async function wantTexts(...parts: Part[]): Promise<void> {
  for (const part of parts) wanted.add(part)
  await Promise.all([...used].flatMap(lang => parts.map(part => loadPart(lang, part))))
}

/** The text at a dotted key of a language's texts, if it is here. */
function lookUp(lang: Language, key: string): string | undefined {
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], texts[lang])
  return typeof text === 'string' ? text : undefined
}

/** An English text as the catalogue has it, once its part is here. */
export const englishText = (key: string): string | undefined => lookUp('en', key)

/** The phone's texts of its screens after the first (pages/later.ts waits for them). */
export const loadLaterTexts = () => wantTexts('later')

export const currentLanguage = (): Language => language.value

/** Most values one search stands for, as the store takes them. */
const MAX_LABELLED = 100

/**
 * The fixed lists' stored values whose label in the chosen language holds the search text
 * (leading "!" aside, letter case ignored), for the store to match beside the text; none in
 * English or for an empty text, so that such a search is sent as it always was.
 */
export function labelledValues(text: string): string[] | undefined {
  const kept = labels[language.value]
  const needle = text.replace(/^!+/, '').toLowerCase()
  if (!kept || needle === '') return undefined
  const values = new Set<string>()
  for (const list of Object.values(kept)) {
    for (const [value, name] of Object.entries(list ?? {})) if (name.toLowerCase().includes(needle)) values.add(value)
  }
  return values.size > 0 ? [...values].slice(0, MAX_LABELLED) : undefined
}

/** Switches every text at once; a language's parts are loaded the first time. */
export async function useLanguage(next: Language): Promise<void> {
  used.add(next)
  await Promise.all([...wanted].map(part => loadPart(next, part)))
  if (library) library.global.locale.value = next
  language.value = next
}

/** A text as the library gives it: {name} filled in, the form of `plural` picked from "one | many". */
export function plainText(key: string, named: Record<string, unknown>, plural?: number): string {
  const text = lookUp(language.value, key)
  if (text === undefined) return key
  const forms = text.split(' | ')
  const form = plural === undefined || forms.length === 1 ? forms[0]!
    : forms.length === 2 ? forms[plural === 1 ? 0 : 1]! : forms[Math.min(Math.abs(plural), 2)]!
  return form.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = name in named ? named[name] : name === 'n' || name === 'count' ? plural : undefined
    return value === undefined ? '' : String(value)
  })
}

/** The text of a key in the chosen language; `plural` picks the form of "one | many". */
export function t(key: TextKey, named: Record<string, unknown> = {}, plural?: number): string {
  if (!library) return plainText(key, named, plural)
  const i18n = library
  return plural === undefined ? i18n.global.t(key, named) : i18n.global.t(key, named, plural)
}

/**
 * A sentence of the catalogue in its pieces: texts, and the placeholders (by name) that a
 * screen draws in a form of its own (a word in bold), in the order the language puts them.
 */
export function sentence(key: TextKey, names: readonly string[]): ({ text: string } | { name: string })[] {
  const mark = (name: string) => `\u0000${name}\u0000`
  const whole = t(key, Object.fromEntries(names.map(name => [name, mark(name)])))
  return whole.split('\u0000').map((piece, i) => (i % 2 === 1 ? { name: piece } : { text: piece })).filter(p => !('text' in p) || p.text)
}

/** A fixed list's stored value as the chosen language labels it; the value itself without a label. */
export function label(list: FixedList, value: string): string {
  return labels[language.value]?.[list]?.[value] ?? value
}

/** Intl's medium forms, one formatter per language and form: a list formats a date on every row. */
const MEDIUM = { dateTime: { dateStyle: 'medium', timeStyle: 'medium' }, day: { dateStyle: 'medium' } } as const
const formatters = new Map<string, Intl.DateTimeFormat>()

function mediumIntl(ms: number | null | undefined, form: keyof typeof MEDIUM): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return ''
  const id = `${language.value} ${form}`
  let format = formatters.get(id)
  if (!format) formatters.set(id, format = new Intl.DateTimeFormat(LOCALES[language.value], MEDIUM[form]))
  return format.format(ms)
}

/** A time as the screens show it: the medium form in English, Intl's medium form otherwise. */
export const dateTime = (ms: number | null | undefined): string =>
  (language.value === 'en' ? mediumDateTime(ms) : mediumIntl(ms, 'dateTime'))

/** A day as the screens show it: "Jan 4, 2027" in English, Intl's medium form otherwise. */
export const day = (ms: number | null | undefined): string =>
  (language.value === 'en' ? mediumDate(ms) : mediumIntl(ms, 'day'))

/** Hours and minutes of a time of today; the device's own form in English, as before. */
export function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString(language.value === 'en' ? [] : LOCALES[language.value], { hour: 'numeric', minute: '2-digit' })
}

/** A count with the chosen language's grouping ("12,345"). */
export function num(n: number): string {
  return n.toLocaleString(LOCALES[language.value])
}

/**
 * An area of the catalogue as an object of texts, each read in the language chosen at that
 * moment: for tables of texts that pages and controllers read by name.
 */
export function liveTexts<T extends object>(prefix: string, area: T): T {
  return Object.defineProperties({}, Object.fromEntries(Object.entries(area).map(([key, text]) => {
    const path = `${prefix}.${key}`
    return [key, typeof text === 'string'
      ? { enumerable: true, configurable: true, get: () => t(path as TextKey) }
      : { enumerable: true, configurable: true, value: liveTexts(path, text as object) }]
  }))) as T
}
