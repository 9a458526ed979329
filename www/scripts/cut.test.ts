/*
 * Pins the shortening of long values at a limit of 30 characters, by words in the table and by
 * plain characters in the last case; the tail is added on top of the limit.
 */
import { describe, expect, it } from 'vitest'
import { cut } from './cut'

describe('cut', () => {
  // "M/s Sharma Electricals, Bettiah" has 31 characters, so the limit falls inside the last word
  // and the cut goes back to the blank before it. In the "NIT No-4" row the character after the
  // limit is the hyphen, so "No" is complete and stays.
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['exactly 30 characters, shown whole', 'RGGVY 11th Plan Phase-II 12345', 'RGGVY 11th Plan Phase-II 12345'],
    ['a longer agency, cut back to a word and its comma dropped', 'M/s Example Power Works, Patna, 12/PR/BSP/2016', 'M/s Example Power Works, Patna ...'],
    ['a separator left by the cut is dropped', 'M/s Sharma Electricals, Bettiah', 'M/s Sharma Electricals ...'],
    ['a word ending at the limit is kept', 'M/s Sharma Electricals, NIT No-4/PR/NBPDCL/2015', 'M/s Sharma Electricals, NIT No ...'],
    ['one long word is cut at the limit', 'A'.repeat(40), 'A'.repeat(30) + ' ...'],
  ])('%s', (_, value, shown) => {
    expect(cut(value, true, 30, ' ...')).toBe(shown)
  })

  it('keeps the 30th character when not cutting by words', () => {
    expect(cut('abcde fghij klmno pqrst uvwxy zABCD', false, 30, ' ...')).toBe('abcde fghij klmno pqrst uvwxy ...')
  })
})
