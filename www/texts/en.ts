// The English catalogue: every text a person reads on the phone and the report pages, word for
// word as the screens have always shown them. Each key names what the text is for; a text with
// a count holds its plural forms as "one | many"; {name} is filled in when the text is shown.
// The fixed lists' stored values are not here: they are values, and a language may give them
// labels of its own (labels.ts). It is kept in three parts, by when a page first reads them, so
// that the phone's first load carries only the texts of its first screens.
import { desk } from './en-desk'
import { first } from './en-first'
import { later } from './en-later'

export const en = { ...first, ...later, ...desk }

/** The shape every language's catalogue has: the same keys, each a text. */
export type Catalogue = typeof en

/** A language's labels of the fixed lists' stored values, by list, by stored value. */
export type FixedList = 'natures' | 'issues' | 'projects' | 'agencies'
export type Labels = Partial<Record<FixedList, Readonly<Record<string, string>>>>
