/*
 * Holds the ways of filtering to one result: textFilter over plain entries, matches on a single
 * row, and a search index whose texts may or may not have been prepared beforehand. Most cases run
 * the same filter through more than one of them and expect the same rows in the same order. The
 * last group covers narrows, which tells whether the next filter can start from the rows the
 * previous one left. A change to one route therefore has to be matched in the others.
 */
import { describe, expect, it } from 'vitest'
import type { TicketEntry } from '.'
import { FILTER_CASES, FILTER_ENTRIES, LABELLED_CASES } from '../test/support/text-filter-cases'
import { matches, narrows, SEP, searchIndex, textFilter } from './text-filter'

const ENTRIES = FILTER_ENTRIES

/**
 * Writes a result as the last digit of each key, so "23" means the entries ending in 2 and 3, in
 * that order; a wrong order fails just as a wrong row does.
 */
const keysOf = (list: readonly TicketEntry[]) => list.map(e => e.key.slice(-1)).join('')

describe('text filter', () => {
  const index = searchIndex(ENTRIES, ['key'])
  const prepared = searchIndex(ENTRIES, ['key'])
  // One index is fully prepared up front and the other never explicitly, so each case below checks
  // that preparing changes no result.
  prepared.prepare(ENTRIES.length)

  it.each(FILTER_CASES)('%s', (_, filter, expected) => {
    expect(keysOf(textFilter(ENTRIES, filter, ['key']))).toBe(expected)
    expect(keysOf(index.filter(index.rows, filter).map(r => r.entry))).toBe(expected)
    expect(keysOf(prepared.filter(prepared.rows, filter).map(r => r.entry))).toBe(expected)
  })

  describe('with the values a label stands for', () => {
    // Flattens each entry into the shape of a report row, with the record's fields at the top
    // level and the key under keyId, so that matches can be held to the same expected rows.
    const rows = ENTRIES.map(e => ({ ...e.tickets, keyId: e.key }))
    it.each(LABELLED_CASES)('%s', (_, filter, expected) => {
      expect(keysOf(textFilter(ENTRIES, filter, ['key']))).toBe(expected)
      // a report row's key is searched as text, never as a value of the record
      expect(rows.filter(r => matches(r, filter)).map(r => r.keyId.slice(-1)).join('')).toBe(expected)
    })

    it('is the plain rule when no value is given', () => {
      for (const [, filter, expected] of FILTER_CASES) {
        if (typeof filter !== 'string') continue
        // An empty list of values must leave just the text rule, so the plain cases are run again
        // in this form; filters that are not strings have no text to wrap.
        expect(keysOf(textFilter(ENTRIES, { text: filter, values: [] }, ['key'])), filter).toBe(expected)
      }
    })
  })

  it('prepares the search texts in steps, giving the same rows before, during and after', () => {
    const idx = searchIndex(ENTRIES, ['key'])
    const before = idx.filter(idx.rows, '')
    // prepare answers false while work remains and true once all is done. The search between the
    // two calls therefore runs on a half-prepared index and must still find both rows.
    expect(idx.prepare(2)).toBe(false)
    expect(idx.filter(idx.rows, 'saran')).toHaveLength(2)
    expect(idx.prepare(2)).toBe(true)
    expect(idx.filter(idx.rows, '')).toEqual(before)
    expect(idx.filter(idx.rows, '!saran').map(r => r.entry.key)).toEqual(['1700000000003', '1700000000004'])
  })

  it('skips fields whose name begins with "$" at any depth, and walks arrays', () => {
    const odd = [
      { key: 'a', tickets: { $$hashKey: 'object:7', name: 'x', tags: ['pole', { $note: 'secret' }] }, position: { $lat: 5 } },
    ]
    const idx = searchIndex(odd, ['key'])
    // The first three texts occur only under names beginning with "$", one of them inside an
    // object within an array, so they find nothing; "pole" sits in the same array and is found.
    for (const [filter, count] of [['object:7', 0], ['secret', 0], ['5', 0], ['pole', 1], ['x', 1]] as const) {
      expect(textFilter(odd, filter, ['key']), filter).toHaveLength(count)
      expect(idx.filter(idx.rows, filter), filter).toHaveLength(count)
    }
  })

  it('treats booleans as their text, and never matches absent or null values', () => {
    const rows = [{ flag: true }, { flag: false }, { v: null, w: undefined }, {}]
    const idx = searchIndex(rows)
    expect(textFilter(rows, 'true')).toEqual([{ flag: true }])
    expect(idx.filter(idx.rows, 'fals').map(r => r.entry)).toEqual([{ flag: false }])
    expect(textFilter(rows, 'null')).toEqual([])
    expect(idx.filter(idx.rows, 'undefined')).toEqual([])
    // nothing to contain even the empty text
    expect(idx.filter(idx.rows, '').map(r => r.entry)).toEqual([{ flag: true }, { flag: false }])
    // "!" negates the empty text. Since the empty text matches any row with at least one value,
    // its negation keeps exactly the rows that have none.
    expect(textFilter(rows, '!')).toEqual([{ v: null, w: undefined }, {}])
  })

  it('counts an empty text value as a value', () => {
    const rows = [{ remarks: '' }]
    // An empty string still counts as present, unlike the null and undefined above, so the empty
    // filter finds this row.
    expect(searchIndex(rows).filter(searchIndex(rows).rows, '')).toHaveLength(1)
    expect(textFilter(rows, '')).toHaveLength(1)
  })

  it('gives the walk\'s result when the filter text holds the value separator', () => {
    const rows = [{ a: 'x', b: 'y' }, { a: `x${SEP}y` }]
    const idx = searchIndex(rows)
    expect(textFilter(rows, `x${SEP}y`)).toEqual([{ a: `x${SEP}y` }])
    // The first row's values would read just like the second's if joined by SEP, yet a match must
    // lie within one value, so only the second row may come back.
    expect(idx.filter(idx.rows, `x${SEP}y`).map(r => r.entry)).toEqual([{ a: `x${SEP}y` }])
  })

  it('lower-cases as the walk does, where a letter\'s lower case depends on its neighbours', () => {
    const rows = [{ a: 'ΟΔΟΣ', b: 'ΣΤΑΣΗ' }, { a: 'İstanbul' }, { a: 'ΑΣ', b: 'Β' }]
    const idx = searchIndex(rows)
    // A capital sigma becomes ς at the end of a word and σ elsewhere, and İ becomes an i followed
    // by a combining dot. Lower-casing a value together with its neighbours could thus give other
    // letters than lower-casing it alone.
    for (const needle of ['οδος', 'οδοσ', `ς${SEP}`, 'σταση', 'ςτ', 'i̇stanbul', 'istanbul', 'ας', 'ασ']) {
      expect(idx.filter(idx.rows, needle).map(r => r.entry), needle).toEqual(textFilter(rows, needle))
    }
    // Fixes one real match, since the comparison in the loop would also hold if both routes found
    // nothing.
    expect(textFilter(rows, 'οδος')).toHaveLength(1)
  })

  it('chains passes over earlier results, keeping the load order', () => {
    const afterSearch = index.filter(index.rows, 'a')
    // The second pass takes the rows the first returned, not the index's full list, so its result
    // is the rows that meet both filters.
    const afterNature = index.filter(afterSearch, '!critical')
    expect(keysOf(afterNature.map(r => r.entry))).toBe('23')
  })
})

describe('narrows', () => {
  it.each<[string | undefined, string | undefined, boolean]>([
    [undefined, 'a', true],
    ['a', undefined, false],
    ['', 'a', true],
    ['tra', 'tran', true],
    ['TRA', 'xtrans', true],
    ['tran', 'tra', false],
    ['a', '!a', false],
    ['!tran', '!tra', true],
    ['!tra', '!tran', false],
    ['!a', '!', true],
    ['!', '!a', false],
  ])('%j then %j: %s', (prev, next, expected) => {
    // True means that no row outside the previous result can match the next filter. Typing on from
    // "tra" to "tran" narrows; with "!" it is the reverse, as rows without "tra" also lack "tran",
    // so erasing narrows there.
    expect(narrows(prev, next)).toBe(expected)
  })

  it('gives what the whole list gives, for every step of typing and erasing', () => {
    const idx = searchIndex(ENTRIES, ['key'])
    const steps = ['', 's', 'sa', 'sar', 'sara', 'saran', 'sar', '!', '!s', '!sa', '!saran', '!s', '!', 'o', 'on', 'one']
    let prev: { text: string; rows: ReturnType<typeof idx.filter> } | undefined
    for (const text of steps) {
      // Reuses the previous rows only where narrows allows it, as from "s" to "sa" or from
      // "!saran" to "!s"; a step such as "saran" to "sar" can bring rows back and starts from the
      // full list. A wrong true from narrows would lose rows here and fail the comparison with the
      // full list.
      const from = prev && narrows(prev.text, text) ? prev.rows : idx.rows
      const rows = idx.filter(from, text)
      expect(rows, text).toEqual(idx.filter(idx.rows, text))
      prev = { text, rows }
    }
  })
})
