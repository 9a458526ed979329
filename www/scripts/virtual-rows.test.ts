import { describe, expect, it } from 'vitest'
import { RowHeights, ScrollPlan } from './virtual-rows'

function plan(count: number, opts: { estimate?: number; head?: number; viewport?: number; max?: number } = {}) {
  const rows = new RowHeights(opts.estimate ?? 100)
  rows.reset(count)
  const p = new ScrollPlan(rows, opts.max)
  p.head = opts.head ?? 0
  p.viewport = opts.viewport ?? 700
  return { rows, p }
}

describe('row heights', () => {
  it('places rows by the estimate and by the heights measured', () => {
    const rows = new RowHeights(100)
    rows.reset(10)
    // the first row drawn sets the estimate
    expect(rows.set(0, 120)).toBe(true)
    expect(rows.top(5)).toBe(600)
    expect(rows.set(2, 400)).toBe(true)
    expect(rows.set(2, 400)).toBe(false)
    expect([rows.top(2), rows.top(3), rows.total()]).toEqual([240, 640, 1480])
    expect([rows.indexAt(0), rows.indexAt(239), rows.indexAt(240), rows.indexAt(639), rows.indexAt(640), rows.indexAt(99_999)])
      .toEqual([0, 1, 2, 2, 3, 9])
    rows.set(2, 120)
    expect(rows.total()).toBe(1200)
  })
})

describe('scroll plan', () => {
  it('follows the scroll bar pixel for pixel while the rows fit', () => {
    const { p } = plan(60, { head: 150 })
    expect(p.scaled()).toBe(false)
    p.scrolled(1150)
    expect(p.layout(0)).toMatchObject({ first: 10, last: 17, top: 1000, height: 6000 })
    // scrolled to the end: the last row is drawn
    p.scrolled(6150 - 700)
    expect(p.layout(0).last).toBe(59)
  })

  it('compresses a million rows: a jump goes to the same share of the list, a swipe as far as the finger', () => {
    const { p } = plan(1_000_000, { head: 150, max: 8_000_000 })
    expect(p.scaled()).toBe(true)
    expect(p.layout(0).height).toBe(8_000_000)
    // the scroll bar dragged to its middle: the middle rows
    const middle = (150 + 8_000_000 - 700) / 2
    expect(p.scrolled(middle)).toBeUndefined()
    const at = p.layout(0).first
    expect(Math.abs(at - 500_000)).toBeLessThan(50)
    // a swipe of 300 pixels moves the rows 300 pixels: three rows
    p.scrolled(middle + 300)
    expect(p.layout(0).first).toBe(at + 3)
    // the drawn rows sit in view: their top is where the view is
    const { top } = p.layout(0)
    expect(Math.abs(top - (middle + 300 - 150))).toBeLessThan(100)
  })

  it('reaches the first and the last row exactly in a compressed list', () => {
    const { p } = plan(1_000_000, { head: 150, max: 8_000_000 })
    const end = 150 + 8_000_000 - 700
    p.scrolled(end)
    expect(p.layout(0).last).toBe(999_999)
    p.scrolled(0)
    expect(p.layout(0).first).toBe(0)
    expect(p.position).toBe(0)
  })

  it('puts the scroll bar back where the rows are when swipes have left it far behind near an end', () => {
    const { p } = plan(1_000_000, { head: 150, max: 8_000_000 })
    p.scrolled(20_000)
    const rowsThere = p.layout(0).first
    // swipe up, 300 pixels at a time, until the bar would reach the top
    let set: number | undefined
    let at = 20_000
    for (let i = 0; i < 100 && set === undefined; i++) set = p.scrolled(at -= 300)
    expect(set).toBeDefined()
    // the rows moved as far as the finger did, and the bar stands for them again
    expect(p.positionFor(set!)).toBeCloseTo(p.position, -1)
    expect(p.layout(0).first).toBeLessThan(rowsThere)
    expect(p.layout(0).first).toBeGreaterThan(0)
  })

  it('keeps the rows in view in place when a row above them grows', () => {
    const { rows, p } = plan(100, { head: 0 })
    rows.set(0, 100)
    p.scrolled(2050)
    const set = p.keep(() => rows.set(5, 600))
    // row 20 was 50 pixels above the view's top; it still is
    expect(set).toBe(2550)
    expect(p.layout(0).first).toBe(20)
    expect(p.position - (p.head + rows.top(20))).toBe(50)
  })

  it.each([
    ['at the top', 0, 0],
    ['inside the head', 40, 40],
  ])('keeps the head in view %s when the head is measured or grows', (_, at, expected) => {
    const { p } = plan(100, { head: 60 })
    p.scrolled(at)
    p.keep(() => { p.head = 110 })
    expect(p.position).toBe(expected)
  })

  it('keeps the rows in view, not the head, once the view is below it', () => {
    const { rows, p } = plan(100, { head: 60 })
    p.scrolled(60 + 250)
    p.keep(() => { p.head = 110 })
    expect(p.position - (p.head + rows.top(2))).toBe(50)
  })
})
