// The desk pages read every part of the catalogue from their first screen on.
import { startLanguage } from './choice'
import { en } from './en'
import { addEnglish } from './index'

/** Starts in the kept or the browser's language, every English area there. */
export async function startDeskLanguage(): Promise<void> {
  addEnglish(en)
  await startLanguage()
}
