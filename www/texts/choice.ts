// The language chosen on this device: kept in localStorage under a key of its own (not one of
// the session's keys, so signing out keeps it), followed by <html lang>. Until a choice is made
// the browser's language decides: Hindi when it is Hindi, else English.
import { currentLanguage, LANGUAGES, useLanguage, type Language } from './index'

export const LANGUAGE_KEY = 'language'

const known = (code: string | null): code is Language => LANGUAGES.some(l => l.code === code)

/** The language to start in: the kept choice, else the browser's first language when we have it. */
export function startingLanguage(kept: string | null, browser: readonly string[]): Language {
  if (known(kept)) return kept
  const first = browser[0]?.toLowerCase().split('-')[0] ?? ''
  return first === 'hi' ? 'hi' : 'en'
}

function show(language: Language) {
  document.documentElement.lang = language
}

/** Starts in the kept or the browser's language; resolves once its texts are there. */
export async function startLanguage(): Promise<void> {
  let kept: string | null = null
  try { kept = localStorage.getItem(LANGUAGE_KEY) } catch { /* storage blocked: the browser's language */ }
  const language = startingLanguage(kept, navigator.languages?.length ? navigator.languages : [navigator.language])
  // English needs nothing loaded before the first screen
  if (language !== 'en') await useLanguage(language).catch(() => undefined)
  show(currentLanguage())
}

/** The person's choice: at once, kept on the device. */
export async function chooseLanguage(language: Language): Promise<void> {
  try { localStorage.setItem(LANGUAGE_KEY, language) } catch { /* not kept, still shown */ }
  await useLanguage(language)
  show(language)
}
