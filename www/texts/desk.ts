// The desk pages read every part of the catalogue from their first screen on.
import { startLanguage } from './choice'
import { wantTexts } from './index'

/** Starts in the kept or the browser's language, every part of the catalogue there. */
export async function startDeskLanguage(): Promise<void> {
  // asked for first, so that the language started beside them loads the same parts at once
  await Promise.all([wantTexts('later', 'desk'), startLanguage()])
}
