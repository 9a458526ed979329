/*
 * Guards the two fixed pick lists against entries that would break the code using them. The issue
 * list goes through a fault finder that tries each ordered pair of entries, and that finder is
 * itself tested on small bad lists. The agency list is checked for its count, prefix, quotes and
 * repeats.
 */
import { describe, expect, it } from 'vitest'
import { AGENCIES, ISSUES } from './lists'

const SEPARATOR = ', '

/**
 * What the checklist needs of its issue texts: it joins ticked issues with ", " and finds each one
 * by plain text search, so an entry may only be found where it was put.
 */
function issueListFaults(list: readonly string[]): string[] {
  const faults: string[] = []
  for (const e of list) {
    if (!e.trim()) faults.push('an empty entry')
    if (e.includes(',')) faults.push(`"${e}" holds a comma`)
  }
  list.forEach((e, i) => { if (list.indexOf(e) !== i) faults.push(`"${e}" is listed twice`) })
  for (const a of list) {
    for (const b of list) {
      // Equal texts are left to the duplicate check above.
      if (a === b) continue
      const joined = a + SEPARATOR + b
      for (const e of list) {
        // For "Pole Pitching, Pitching" the entry "Pitching" may start only at 13 + 2 = 15, yet
        // the search also finds it at 5, which is a fault.
        const allowed = [e === a ? 0 : -1, e === b ? a.length + SEPARATOR.length : -1]
        for (let at = joined.indexOf(e); at >= 0; at = joined.indexOf(e, at + 1)) {
          if (!allowed.includes(at)) faults.push(`"${e}" is found in "${joined}"`)
        }
      }
    }
  }
  // The same fault can turn up in several pairs, so repeats are dropped.
  return [...new Set(faults)]
}

describe('issue list', () => {
  it('has entries that the checklist can find without mistaking one for another', () => {
    expect(issueListFaults(ISSUES)).toEqual([])
    expect(ISSUES).toHaveLength(18)
  })

  it.each([
    [['Pole Pitching', 'Pitching'], '"Pitching" is found in "Pole Pitching, Pitching"'],
    [['Loose stay, guy wire'], '"Loose stay, guy wire" holds a comma'],
    [['Cross Braces', 'Cross Braces'], '"Cross Braces" is listed twice'],
    [['Foundation', 'Poor Foundation'], '"Foundation" is found in "Foundation, Poor Foundation"'],
    [['No Issue', ' '], 'an empty entry'],
  ])('check would refuse %j', (list, fault) => {
    // Contains rather than equals, since one bad entry can cause several faults: " " is also found
    // inside "No Issue".
    expect(issueListFaults(list)).toContain(fault)
  })
})

describe('agency list', () => {
  it('has four firms, each beginning with "M/s ", none quoted, none twice', () => {
    expect(AGENCIES).toHaveLength(4)
    for (const agency of AGENCIES) {
      expect(agency).toMatch(/^M\/s \S/)
      expect(agency).not.toMatch(/['"]/)
    }
    expect(new Set(AGENCIES).size).toBe(AGENCIES.length)
  })
})
