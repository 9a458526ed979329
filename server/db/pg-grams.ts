// The one- and two-character pieces of a ticket's search texts, each marked with the text it
// comes from (t: the record's values, p: the position's, k: the key). The trigram index cannot
// find a needle shorter than three characters; these, in a GIN index, find it exactly: a text
// holds such a needle (without the values' separator) exactly when it has it as a piece.
import { SEP } from '../../records/text-filter'

export type GramText = 't' | 'p' | 'k'

const SURROGATE = /[\uD800-\uDFFF]/

/** The distinct pieces of the texts, marked. */
export function shortGrams(t: string, p: string, key: string): string[] {
  const out = new Set<string>()
  for (const [mark, text] of [['t', t], ['p', p], ['k', key]] as const) {
    // whole code points, as PostgreSQL counts characters; most texts have no pairs to keep together
    const chars = SURROGATE.test(text) ? [...text] : text
    for (let i = 0; i < chars.length; i++) {
      const c = chars[i]!
      if (c === SEP) continue
      out.add(mark + c)
      const next = chars[i + 1]
      if (next !== undefined && next !== SEP) out.add(mark + c + next)
    }
  }
  return [...out]
}

/** The pieces a needle of one or two characters is, in the texts named. */
export const gramsOf = (needle: string, texts: readonly GramText[]) => texts.map(mark => mark + needle)

/**
 * The pieces as one text, which `string_to_array(text, chr(31))` turns into the text[] column in
 * SQL much faster than an array literal is read: no piece holds the separator.
 */
export const joinedGrams = (grams: string[]) => grams.join(SEP)
export const GRAMS_OF_JOINED = (param: string) => `string_to_array(${param}, chr(31))`
