// The display cut of long values on the form (Project, agency); the draft keeps the whole text.

const WORD_CHAR = /[\p{L}\p{N}]/u

/**
 * A value of up to `max` characters comes back whole; a longer one is cut to `max` characters
 * and ends in `tail`. With `wordwise` a word that the cut would break goes back to the last
 * blank, and separators left at the end are dropped.
 */
export function cut(value: string | null | undefined, wordwise: boolean, max: number, tail: string): string {
  if (!value) return ''
  if (value.length <= max) return value
  let kept = value.slice(0, max)
  if (wordwise && WORD_CHAR.test(value.charAt(max))) {
    const blank = kept.lastIndexOf(' ')
    if (blank > 0) kept = kept.slice(0, blank)
  }
  return kept.replace(/[\s,;:/-]+$/, '') + tail
}
