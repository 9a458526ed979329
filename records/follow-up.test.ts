/*
 * Pins down the follow-up rules with tables of cases: which state changes are refused, when a
 * ticket is due, how many days late it is, and how far apart two positions lie. Every moment and
 * time zone is passed in as an argument, so the results depend neither on the clock nor on the
 * zone of the machine running the tests. The refusal texts are compared word for word, so
 * rewording one in the rules means changing its row here.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, daysLate, distanceM, dueOf, LAST_DUE, refusal, startOfDay, type FollowUpState, type SettableState } from './follow-up'

const DAY = 86_400_000
/**
 * The strings passed in end in "Z", so each names one fixed moment in UTC; the zone under test is
 * applied later, by the function called.
 */
const at = (iso: string) => Date.parse(iso)

describe('the state rules', () => {
  // next state, current state, whether the Fixed was set by the same user, the refusal (or none)
  it.each<[SettableState | undefined, FollowUpState, boolean, string | undefined]>([
    [undefined, 'Open', false, undefined],
    [undefined, 'Closed', true, undefined],
    ['Fixed', 'Open', false, undefined],
    ['Fixed', 'Reopened', true, undefined],
    ['Fixed', 'Fixed', false, 'This ticket is already Fixed; only an open ticket can be marked Fixed.'],
    ['Fixed', 'Closed', false, 'This ticket is already Closed; only an open ticket can be marked Fixed.'],
    ['Closed', 'Fixed', false, undefined],
    ['Closed', 'Fixed', true, 'The ticket was marked Fixed by you; a second person must close it.'],
    ['Closed', 'Open', false, 'Only a Fixed ticket can be closed; this one is Open.'],
    ['Closed', 'Closed', false, 'Only a Fixed ticket can be closed; this one is Closed.'],
    ['Reopened', 'Fixed', true, undefined],
    ['Reopened', 'Closed', false, undefined],
    ['Reopened', 'Open', false, 'Only a Fixed or Closed ticket can be reopened; this one is Open.'],
    ['Reopened', 'Reopened', false, 'Only a Fixed or Closed ticket can be reopened; this one is Reopened.'],
  ])('%s on a %s ticket (fixed by the same user: %s)', (next, current, same, expected) => {
    // An undefined next state is an update that sets none, and it passes even on a Closed ticket.
    // The same-user flag decides only the step from Fixed to Closed; Open to Closed is refused for
    // its state before the flag is looked at.
    expect(refusal(next, current, same)).toBe(expected)
  })
})

describe('due and days late', () => {
  it.each([
    [7, 7 * DAY], [0.25, DAY / 4], [0, 0], [-3, 0], [1e21, LAST_DUE - 1_766_000_000_000],
  ])('a target of %s days is due that long after filing', (target, after) => {
    // A quarter day adds 21,600,000 ms, while 0 and -3 both leave the filing time itself. The 1e21
    // row overshoots and is capped, so its expected sum comes to exactly LAST_DUE.
    expect(dueOf(1_766_000_000_000, target)).toBe(1_766_000_000_000 + after)
  })

  // due, now, zone, days late: calendar days of the zone, whatever hours passed
  it.each<[string, string, string, number]>([
    ['2026-12-24T17:29:00Z', '2026-12-24T18:31:00Z', 'Asia/Kolkata', 1], // 22:59 and 00:01 IST
    ['2026-12-24T18:31:00Z', '2026-12-25T18:29:00Z', 'Asia/Kolkata', 0], // 00:01 and 23:59 the same IST day
    ['2026-12-24T17:29:00Z', '2026-12-24T18:31:00Z', 'UTC', 0],
    ['2026-12-24T23:59:00Z', '2026-12-25T00:01:00Z', 'UTC', 1],
    ['2026-12-24T23:59:00Z', '2026-12-25T00:01:00Z', 'Asia/Kolkata', 0], // both 05:2x IST on the 25th
    ['2026-03-28T22:30:00Z', '2026-03-29T21:30:00Z', 'Europe/Berlin', 1], // 23:30 CET, then 23:30 CEST the next day
    ['2026-03-28T22:30:00Z', '2026-03-29T22:30:00Z', 'Europe/Berlin', 2], // 24 hours on is 00:30 the day after
    ['2025-12-25T10:00:00Z', '2026-12-25T10:00:00Z', 'Asia/Kolkata', 365],
  ])('due %s, now %s in %s: %i days late', (due, now, zone, days) => {
    expect(daysLate('Open', at(due), at(now), zone)).toBe(days)
    expect(daysLate('Reopened', at(due), at(now), zone)).toBe(days)
    // Fixed is not an open kind, so the count is 0 even in the row a whole year past due.
    expect(daysLate('Fixed', at(due), at(now), zone)).toBe(0)
  })

  it('counts nothing late before the due time', () => {
    // daysLate returns 0 whenever due >= now, before any calendar days are compared; here now is
    // one second short of due.
    expect(daysLate('Open', at('2026-12-25T10:00:00Z'), at('2026-12-25T09:59:59Z'), 'UTC')).toBe(0)
  })

  it.each([['Asia/Kolkata', '2026-12-24T18:30:00.000Z'], ['UTC', '2026-12-25T00:00:00.000Z'], ['America/Los_Angeles', '2026-12-25T08:00:00.000Z'],
    ['Europe/Berlin', '2026-03-28T23:00:00.000Z']])('starts a day in %s at its midnight', (zone, start) => {
    // An hour past the expected start is still inside the same day, also in Berlin, where the
    // clocks change later that night. The day number is thus found from a moment other than the
    // one startOfDay must return.
    const day = dayNumber(at(start) + 3_600_000, zone)
    expect(new Date(startOfDay(day, zone)).toISOString()).toBe(start)
    // One millisecond earlier must fall on the day before, which proves the start is the first
    // moment of the day and not merely some moment in it.
    expect(dayNumber(startOfDay(day, zone) - 1, zone)).toBe(day - 1)
  })
})

describe('the distance', () => {
  it.each([
    [{ latitude: 25.5941, longitude: 85.1376 }, { latitude: 25.5941, longitude: 85.1376 }, 0],
    [{ latitude: 25, longitude: 85 }, { latitude: 25.001, longitude: 85 }, 111.2],
    [{ latitude: 0, longitude: 179.9995 }, { latitude: 0, longitude: -179.9995 }, 111.2],
  ])('measures %j to %j as %s m', (a, b, metres) => {
    // With 0 digits the result may differ by less than half a metre. A thousandth of a degree is
    // about 111.2 m both along a meridian and along the equator; the last pair straddles the 180°
    // meridian, where the raw longitude difference is almost 360° but the short way round is
    // measured.
    expect(distanceM(a, b)).toBeCloseTo(metres, 0)
  })
})
