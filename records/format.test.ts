/*
 * Checks how stored times and values turn into text: dates with and without a time of day, time
 * zone names, and plain cells. The expected texts are written out in full, so a change in spacing,
 * padding or month names fails here. Cases without a zone build their moments from local parts,
 * and cases with one start from UTC.
 */
import { describe, expect, it } from 'vitest'
import { isTimeZone, mediumDate, mediumDateTime, shown } from './format'

describe('mediumDateTime', () => {
  // local-time constructor, so the table holds in any time zone
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
    new Date(y, mo, d, h, mi, s, ms).getTime()

  // Hours 0 and 12 both read as 12, told apart by AM and PM. The 999 ms in the December row are
  // dropped, not rounded up into the new year.
  it.each([
    [at(2016, 5, 5, 9, 7, 3), 'Jun 5, 2016 9:07:03 AM'],
    [at(2016, 0, 1, 0, 0, 0), 'Jan 1, 2016 12:00:00 AM'],
    [at(2016, 0, 1, 0, 59, 59), 'Jan 1, 2016 12:59:59 AM'],
    [at(2019, 11, 31, 11, 59, 59, 999), 'Dec 31, 2019 11:59:59 AM'],
    [at(2020, 1, 29, 12, 0, 0), 'Feb 29, 2020 12:00:00 PM'],
    [at(2020, 8, 15, 13, 5, 9), 'Sep 15, 2020 1:05:09 PM'],
    [at(2025, 9, 10, 23, 10, 0), 'Oct 10, 2025 11:10:00 PM'],
  ])('%i reads %s', (ms, text) => {
    expect(mediumDateTime(ms)).toBe(text)
  })

  // 9e15 is a finite number but lies beyond the 8.64e15 ms a Date can hold, so it gets past the
  // first check and is caught by the test for an invalid Date.
  it.each([undefined, null, Number.NaN, Number.POSITIVE_INFINITY, 9e15])('is empty for %s', ms => {
    expect(mediumDateTime(ms)).toBe('')
    expect(mediumDate(ms)).toBe('')
    // The zone must not be reached with a broken time, because Intl throws a RangeError when asked
    // to format an invalid date.
    expect(mediumDateTime(ms, 'Asia/Kolkata')).toBe('')
  })

  it.each([
    // 2026-12-12 11:06:52 UTC
    [Date.UTC(2026, 11, 12, 11, 6, 52), 'Asia/Kolkata', 'Dec 12, 2026 4:36:52 PM'],
    [Date.UTC(2026, 11, 12, 11, 6, 52), 'UTC', 'Dec 12, 2026 11:06:52 AM'],
    [Date.UTC(2026, 11, 12, 11, 6, 52), 'America/New_York', 'Dec 12, 2026 6:06:52 AM'],
    // midnight and noon in the zone, and a day that differs from UTC's
    [Date.UTC(2026, 0, 31, 18, 30, 0), 'Asia/Kolkata', 'Feb 1, 2026 12:00:00 AM'],
    [Date.UTC(2026, 6, 1, 10, 0, 5), 'Europe/Berlin', 'Jul 1, 2026 12:00:05 PM'],
    [Date.UTC(2026, 2, 8, 7, 0, 0), 'America/Los_Angeles', 'Mar 7, 2026 11:00:00 PM'],
  ])('%i in %s reads %s', (ms, zone, text) => {
    expect(mediumDateTime(ms, zone)).toBe(text)
  })

  it('in the zone the process runs in, reads as the local form does', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    // The two forms take different routes, Date getters and Intl parts, and must agree. The last
    // moment is half an hour after the clocks go forward in much of Europe.
    for (const ms of [0, 1_766_000_000_000, Date.UTC(2026, 2, 29, 1, 30)]) expect(mediumDateTime(ms, zone)).toBe(mediumDateTime(ms))
  })
  it('gives the date alone for a due day', () => {
    // One second before local midnight still belongs to June 5.
    expect(mediumDate(at(2016, 5, 5, 23, 59, 59))).toBe('Jun 5, 2016')
  })
})

describe('isTimeZone', () => {
  it.each([['Asia/Kolkata', true], ['UTC', true], ['America/Argentina/Buenos_Aires', true],
    ['', false], ['Mars/Olympus', false], ['Asia/Kolkata; drop', false]])('%j: %s', (name, known) => {
    // The empty name is turned away by a check of its own; the other unknown names make the Intl
    // constructor throw, which isTimeZone turns into false.
    expect(isTimeZone(name)).toBe(known)
  })
})

describe('shown', () => {
  it.each<[unknown, string]>([
    ['Rampur', 'Rampur'],
    ['<b>x</b>', '<b>x</b>'],
    [7, '7'],
    [0.1, '0.1'],
    [25.5941, '25.5941'],
    [1_766_000_000_000, '1766000000000'],
    [false, 'false'],
    [undefined, ''],
    [null, ''],
    [{ a: 1 }, ''],
  ])('%j shows as %j', (value, text) => {
    // Numbers get no grouping marks, false is a value and shows as text, and an object gives an
    // empty cell instead of "[object Object]".
    expect(shown(value)).toBe(text)
  })
})
