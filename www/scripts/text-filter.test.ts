/*
 * Checks one substring rule by two routes that must agree: the walk over an entry's values and the
 * search index built once from the same entries. Cases feed one filter text to both and compare
 * which entries survive and in what order, so a change to either route alone shows up. The last
 * group covers reusing the previous result while a text is being typed.
 */
import { describe, expect, it } from 'vitest'
import type { TicketEntry } from '../../records'
import { aPosition, aTicket } from '../../test/support/builders'
import { narrows, searchIndex, textFilter } from './text-filter'

const entry = (key: string, ticket: Parameters<typeof aTicket>[0] = {}, position = aPosition()): TicketEntry =>
  ({ key, tickets: aTicket(ticket), position })

// Three tickets that differ where the cases below look.
const ENTRIES: TicketEntry[] = [
  entry('1700000000001', { District: 'Saran', Village: 'Rampur', ticketNature: 'Critical', targetTime: 7,
    remarks: 'Pole leaning', ticketUploadedOn: 1_650_000_000_001 }, aPosition({ latitude: 25.5941, longitude: 85.1376 })),
  entry('1700000000002', { District: 'Sonepur', Village: 'Saran Tola', ticketNature: 'Normal', targetTime: 15,
    remarks: 'Meter box broken', ticketUploadedOn: 1_650_000_000_002 }, aPosition({ latitude: 26.1, longitude: 84.5 })),
  entry('1700000000003', { District: 'Patna', Village: 'Danapur', ticketNature: 'Important', targetTime: 3,
    remarks: 'NORMAL wear, <b>watch</b>', ticketUploadedOn: 1_650_000_000_003 }, aPosition({ latitude: -3.5, longitude: 0.25 })),
]

/**
 * Each key is cut to its last digit, so '12' means the first and second entries in that order; the
 * right entries in the wrong order fail as well.
 */
const keysOf = (list: readonly TicketEntry[]) => list.map(e => e.key.slice(-1)).join('')

describe('text filter', () => {
  const index = searchIndex(ENTRIES, ['key'])
  const prepared = searchIndex(ENTRIES, ['key'])
  prepared.prepare(ENTRIES.length)

  // 'saran' gives '12' because it is the District of the first entry and part of the Village of
  // the second. A lone '!' leaves an empty needle, which every value contains, so negation drops
  // all three; '!!saran' looks for '!saran', finds it nowhere and keeps all three.
  it.each<[string, string | undefined | null, string]>([
    ['absent lets everything through', undefined, '123'],
    ['null lets everything through', null, '123'],
    ['empty text lets every ticket through', '', '123'],
    ['a word in one field', 'leaning', '1'],
    ['letter case is ignored on both sides', 'pOLE LEAN', '1'],
    ['a division name also found in another ticket\'s village', 'saran', '12'],
    ['the word normal in remarks of an Important ticket', 'Normal', '23'],
    ['HTML is searched as plain text', '<b>watch', '3'],
    ['a number in its shortest decimal text', '15', '2'],
    ['digits of the upload time', '1650000000003', '3'],
    ['nested position values', '85.1376', '1'],
    ['a negative coordinate', '-3.5', '3'],
    ['trailing zeros are not in the shortest text', '0.250', ''],
    ['no match across two values', 'rampursaran', ''],
    ['no match across a field name', 'village', ''],
    ['the key is not searched', '1700000000001', ''],
    ['negation keeps the tickets without the word', '!saran', '3'],
    ['negation ignores case', '!NORMAL', '1'],
    ['"!" alone keeps nothing', '!', ''],
    ['only the first "!" negates', '!!saran', '123'],
    ['a "!" not at the start is literal', 'box!', ''],
    ['blanks inside the text are kept', 'box broken', '2'],
    ['a text matching nothing', 'zzz', ''],
  ])('%s', (_, filter, expected) => {
    expect(keysOf(textFilter(ENTRIES, filter, ['key']))).toBe(expected)
    expect(keysOf(index.filter(index.rows, filter).map(r => r.entry))).toBe(expected)
    expect(keysOf(prepared.filter(prepared.rows, filter).map(r => r.entry))).toBe(expected)
  })

  it('prepares the search texts in steps, giving the same rows before, during and after', () => {
    const idx = searchIndex(ENTRIES, ['key'])
    const before = idx.filter(idx.rows, '')
    expect(idx.prepare(2)).toBe(false)
    expect(idx.filter(idx.rows, 'saran')).toHaveLength(2)
    expect(idx.prepare(2)).toBe(true)
    expect(idx.filter(idx.rows, '')).toEqual(before)
    expect(idx.filter(idx.rows, '!saran').map(r => r.entry.key)).toEqual(['1700000000003'])
  })

  it('skips fields whose name begins with "$" at any depth, and walks arrays', () => {
    // The '$' names sit inside tickets, in an object within an array, and inside position. The
    // walk tests names in each object it enters, whereas `omit` applies to the top level alone.
    const odd = [
      { key: 'a', tickets: { $$hashKey: 'object:7', name: 'x', tags: ['pole', { $note: 'secret' }] }, position: { $lat: 5 } },
    ]
    const idx = searchIndex(odd, ['key'])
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
    // 'true' and 'false' contain the empty needle, but the last two rows have no value to contain
    // it, so negation keeps exactly those.
    expect(textFilter(rows, '!')).toEqual([{ v: null, w: undefined }, {}])
  })

  // This row's search text is one separator with nothing after it, which is how the index tells an
  // empty value from no value at all.
  it('counts an empty text value as a value', () => {
    const rows = [{ remarks: '' }]
    expect(searchIndex(rows).filter(searchIndex(rows).rows, '')).toHaveLength(1)
    expect(textFilter(rows, '')).toHaveLength(1)
  })

  it('gives the walk\'s result when the filter text holds the value separator', () => {
    const rows = [{ a: 'x', b: 'y' }, { a: 'x\u0000y' }]
    // The first row's search text holds x, separator, y in sequence, so a plain substring search
    // would find it too. When the needle contains the separator, the index walks the entry's
    // values instead.
    const idx = searchIndex(rows)
    expect(textFilter(rows, 'x\u0000y')).toEqual([{ a: 'x\u0000y' }])
    expect(idx.filter(idx.rows, 'x\u0000y').map(r => r.entry)).toEqual([{ a: 'x\u0000y' }])
  })

  it('lower-cases as the walk does, where a letter\'s lower case depends on its neighbours', () => {
    // Capital sigma becomes ς at the end of a word and σ elsewhere, and İ becomes i plus a
    // combining dot, so 'istanbul' finds nothing. The index lower-cases each value on its own
    // before joining them, which keeps it in step with the walk.
    const rows = [{ a: 'ΟΔΟΣ', b: 'ΣΤΑΣΗ' }, { a: 'İstanbul' }, { a: 'ΑΣ', b: 'Β' }]
    const idx = searchIndex(rows)
    for (const needle of ['οδος', 'οδοσ', 'ς\u0000', 'σταση', 'ςτ', 'i̇stanbul', 'istanbul', 'ας', 'ασ']) {
      expect(idx.filter(idx.rows, needle).map(r => r.entry), needle).toEqual(textFilter(rows, needle))
    }
    expect(textFilter(rows, 'οδος')).toHaveLength(1)
  })

  it('chains passes over earlier results, keeping the load order', () => {
    const afterSearch = index.filter(index.rows, 'a')
    // 'a' occurs in all three entries; '!critical' then drops the first. Earlier results can be
    // filtered again because each row carries its own search text.
    const afterNature = index.filter(afterSearch, '!critical')
    expect(keysOf(afterNature.map(r => r.entry))).toBe('23')
  })
})

describe('narrows', () => {
  // True means that the rows passing the first text include all that pass the second. Containing
  // 'tran' implies containing 'tra'; with '!' it is the reverse, as entries without 'tra' also
  // lack 'tran'.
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
    expect(narrows(prev, next)).toBe(expected)
  })

  it('gives what the whole list gives, for every step of typing and erasing', () => {
    const idx = searchIndex(ENTRIES, ['key'])
    const steps = ['', 's', 'sa', 'sar', 'sara', 'saran', 'sar', '!', '!s', '!sa', '!saran', '!s', '!', 'o', 'on', 'one']
    let prev: { text: string; rows: ReturnType<typeof idx.filter> } | undefined
    for (const text of steps) {
      // Going from 'saran' back to 'sar' starts from the whole list again, since entries dropped
      // for 'saran' may still contain 'sar'.
      const from = prev && narrows(prev.text, text) ? prev.rows : idx.rows
      const rows = idx.filter(from, text)
      expect(rows, text).toEqual(idx.filter(idx.rows, text))
      prev = { text, rows }
    }
  })
})
