/*
 * Exercises the text of ticked issues on two levels: the pure step from one text to the next, and
 * the operations that store the result on a reactive controller. The controller tests get a fresh
 * draft from setUp, so ticks made in one cannot show up in another. The picker there is a stub
 * that only logs its calls, which lets the tests read the order of opening and closing without a
 * dialog.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { checklistOps, nextWork } from './checklist'
import type { Draft } from './ticket-draft'

describe('nextWork', () => {
  // The columns after the title are Work before the tap, whether the row was ticked or cleared,
  // the issue text, and Work afterwards.
  it.each([
    ['first tick sets the text alone', undefined, true, 'Pole Pitching', 'Pole Pitching'],
    ['a tick on the empty text starts again without separator', '', true, 'Cross Braces', 'Cross Braces'],
    ['a further tick appends after ", "', 'Pole Pitching', true, 'Line Stringing', 'Pole Pitching, Line Stringing'],
    ['a tick already listed changes nothing', 'Pole Pitching, Line Stringing', true, 'Pole Pitching', 'Pole Pitching, Line Stringing'],
    ['"No Issue" is ordinary and clears nothing', 'Pole Pitching', true, 'No Issue', 'Pole Pitching, No Issue'],
    ['a clear in the middle takes the separator before it', 'Pole Pitching, Line Stringing, Cross Braces', false, 'Line Stringing', 'Pole Pitching, Cross Braces'],
    ['a clear at the end takes the separator before it', 'Pole Pitching, Cross Braces', false, 'Cross Braces', 'Pole Pitching'],
    ['a clear of the first takes the separator after it', 'Pole Pitching, Cross Braces', false, 'Pole Pitching', 'Cross Braces'],
    ['clearing the only entry leaves the empty text', 'Cross Braces', false, 'Cross Braces', ''],
    ['a clear of an entry not listed changes nothing', 'Cross Braces', false, 'Pole Pitching', 'Cross Braces'],
    ['a clear before any tick leaves Work absent', undefined, false, 'Pole Pitching', undefined],
    ['the contains test is case-sensitive', 'Pole Pitching', false, 'pole pitching', 'Pole Pitching'],
  ])('%s', (_, work, ticked, text, expected) => {
    // toBe keeps undefined and the empty text apart: a clear on an absent Work must stay
    // undefined, while clearing the last entry must give ''.
    expect(nextWork(work, ticked, text)).toBe(expected)
  })
})

describe('checklist operations', () => {
  // Without an argument the draft has no Work key at all, which is the state before the first tick
  // and differs from an empty Work.
  function setUp(work?: string) {
    const calls: string[] = []
    const handle = { open: () => void calls.push('open'), close: () => void calls.push('close') }
    const ctrl = reactive({ tickets: (work === undefined ? {} : { Work: work }) as Draft, work: handle })
    return { ctrl, ops: checklistOps(ctrl), calls }
  }

  it('keeps the worked sequence of ticks and clears in tick order', () => {
    const { ctrl, ops } = setUp()
    const seen: (string | undefined)[] = []
    // The three clears take three different paths in nextWork: "Line Stringing" leaves with the
    // separator before it, "Pole Pitching" then stands first and leaves with the one after it, and
    // "Cross Braces" is alone and leaves ''.
    for (const [ticked, text] of [
      [true, 'Pole Pitching'], [true, 'Line Stringing'], [true, 'Cross Braces'],
      [false, 'Line Stringing'], [false, 'Pole Pitching'], [false, 'Cross Braces'],
    ] as const) {
      ops.selectWork(ticked, text)
      seen.push(ctrl.tickets.Work)
    }
    expect(seen).toEqual([
      'Pole Pitching', 'Pole Pitching, Line Stringing', 'Pole Pitching, Line Stringing, Cross Braces',
      'Pole Pitching, Cross Braces', 'Cross Braces', '',
    ])
  })

  it('opens from the form and closes with Done without touching Work', () => {
    const { ctrl, ops, calls } = setUp('Poor Foundation')
    ops.showWork()
    ops.selectWork(true, 'No Issue')
    ops.done()
    // No close appears between the two calls, so a tick leaves the picker open and several issues
    // can be chosen in one opening.
    expect(calls).toEqual(['open', 'close'])
    expect(ctrl.tickets.Work).toBe('Poor Foundation, No Issue')
  })

  it('shows as ticked exactly the entries that Work holds', () => {
    const { ops } = setUp('Pole Pitching, Nut bolt not tighten on base channel of the DTR')
    // isTicked splits Work at ", " and compares whole entries, so the text must match an entry
    // from its first to its last character.
    expect(ops.isTicked('Pole Pitching')).toBe(true)
    expect(ops.isTicked('Nut bolt not tighten on base channel of the DTR')).toBe(true)
    // the shorter issue is a different row even though its words start the same way
    expect(ops.isTicked('Nut bolt not tighten on DTR')).toBe(false)
    expect(ops.isTicked('Line Stringing')).toBe(false)
  })
})
