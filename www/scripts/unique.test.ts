/*
 * Checks that repeated names are dropped in list order, without copying rows or changing the given
 * list.
 */
import { describe, expect, it } from 'vitest'
import { unique } from './unique'

const rows = (...names: string[]) => names.map(Name => ({ Name }))

describe('unique', () => {
  // Names are compared exactly, so a different case or a trailing blank makes a different name.
  it.each([
    [[], []],
    [['Parsa'], ['Parsa']],
    [['Parsa', 'Dighwara', 'Parsa', 'Ekma Sarai', 'Dighwara'], ['Parsa', 'Dighwara', 'Ekma Sarai']],
    [['Rampur', 'rampur', 'Rampur '], ['Rampur', 'rampur', 'Rampur ']],
  ])('keeps the first row of each name, in its place: %j', (given, shown) => {
    expect(unique(rows(...given))).toEqual(rows(...shown))
  })

  it('keeps the rows themselves and leaves the list as it was', () => {
    const list = rows('Sonepur', 'Amarganj', 'Sonepur')
    const shown = unique(list)
    // toBe compares identity, so a copied row would fail here.
    expect(shown[0]).toBe(list[0])
    expect(list).toHaveLength(3)
  })
})
