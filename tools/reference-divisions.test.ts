/*
 * Checks the CSV reader `divisionNames` in two steps: first on small inline texts with known
 * results, then on the division file in the repository, where its names must agree with what the
 * server's `first-account` module gives. The second step fails when the two sides come to differ,
 * even if the inline rows still pass.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { homeDivision, referenceDivisions } from '../server/directory/first-account'
import { divisionNames } from './reference-divisions'

describe('divisionNames', () => {
  // No row expects the header's `Name` back. The second row has a byte order mark, CRLF line ends
  // and a repeated division: three data lines give two names, with Sonepur kept at its first
  // place. The third keeps the comma inside quotes, trims the blanks around Gaya and skips the
  // empty line. In the last, a line with an id but no name adds nothing, so the result is an empty
  // list.
  it.each([
    ['Id,Name\n1,Sonepur\n2,Saran\n', ['Sonepur', 'Saran']],
    ['\uFEFFId,Name\r\n1,Sonepur\r\n2,Saran\r\n3,Sonepur\r\n', ['Sonepur', 'Saran']],
    ['Id,Name\n1,"Patna, East"\n2, Gaya \n\n', ['Patna, East', 'Gaya']],
    ['Id,Name\n1,\n', []],
  ])('%j gives %j', (csv, names) => {
    // Arrays are compared in order, so sorting the names would fail the first two rows, where
    // Sonepur comes before Saran.
    expect(divisionNames(csv)).toEqual(names)
  })

  it('reads the reference data the service checks a division against', () => {
    // The path starts from this test's own folder, so the working directory doesn't matter.
    // Reading as `utf8` leaves a byte order mark in the text, if there is one, for `divisionNames`
    // to deal with.
    const names = divisionNames(readFileSync(resolve(import.meta.dirname, '../data/reference/divisions.csv'), 'utf8'))
    // Sets compare without regard to order, so a division missing or extra on either side fails
    // here, but a different order does not.
    expect(new Set(names)).toEqual(referenceDivisions())
    // Order matters for the first name: the home division has to be the one listed first in the
    // file.
    expect(names[0]).toBe(homeDivision())
  })
})
