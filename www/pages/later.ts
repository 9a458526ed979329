// The Ionic components and the texts beyond the login screen's, loaded once and shared by
// whoever needs them.
import { loadLaterTexts } from '../texts'

type Later = typeof import('./later-elements')
let loading: Promise<Later> | undefined
let loaded!: (later: Later) => void

/** Resolves once the components are in, whoever asked for them; asks for nothing itself. */
export const laterLoaded = new Promise<Later>(resolve => { loaded = resolve })

export function laterElements(): Promise<Later> {
  loading ??= Promise.all([import('./later-elements'), loadLaterTexts()]).then(([later]) => { loaded(later); return later })
  loading.catch(() => { loading = undefined })
  return loading
}
