// हिन्दी: the Hindi catalogue, each of its parts loaded only when Hindi is chosen and a page reads
// that part (as en.ts's parts are). The same keys as en.ts, in the words an inspector uses; टिकट,
// फ़ोटो and एजेंसी stay as the field says them.
import type { Catalogue } from './en'
import { desk } from './hi-desk'
import { first } from './hi-first'
import { later } from './hi-later'

export { labels } from './hi-later'

export const messages: Catalogue = { ...first, ...later, ...desk }
