// Where a long list of rows is in a scrolling area, without a page element per row. Rows have an
// estimated height until drawn, then their measured one. A browser cannot lay out an element of
// a million rows' height, so beyond a limit the scroll range is compressed: a jump of the scroll
// bar goes to the same share of the list, while a swipe moves the rows as far as the finger.

/** Tallest scroll range laid out; Chromium's limit is some 33 million pixels. */
export const MAX_SCROLL_PX = 8_000_000

/** Row heights: the estimate, and the measured ones that differ from it. */
export class RowHeights {
  private readonly measured = new Map<number, number>()
  private sorted: { index: number[]; before: number[] } | undefined
  count = 0

  constructor(public estimate: number) {}

  reset(count: number) {
    this.count = count
    this.measured.clear()
    this.sorted = undefined
  }

  /** Records a drawn row's height; true when that changes the layout. */
  set(i: number, height: number): boolean {
    if (this.measured.size === 0 && i === 0 && height > 0 && height !== this.estimate) {
      // the first drawn row sets the estimate for all the others
      this.estimate = height
      this.sorted = undefined
      return true
    }
    const delta = height - this.estimate
    if ((this.measured.get(i) ?? 0) === delta) return false
    if (delta === 0) this.measured.delete(i)
    else this.measured.set(i, delta)
    this.sorted = undefined
    return true
  }

  height(i: number): number {
    return this.estimate + (this.measured.get(i) ?? 0)
  }

  private table() {
    if (!this.sorted) {
      const index = [...this.measured.keys()].sort((a, b) => a - b)
      const before = [0]
      for (const i of index) before.push(before.at(-1)! + this.measured.get(i)!)
      this.sorted = { index, before }
    }
    return this.sorted
  }

  /** Distance from the first row's top to row i's top. */
  top(i: number): number {
    const { index, before } = this.table()
    let lo = 0
    let hi = index.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (index[mid]! < i) lo = mid + 1
      else hi = mid
    }
    return i * this.estimate + before[lo]!
  }

  total(): number {
    return this.top(this.count)
  }

  /** The row at distance y below the first row's top (clamped to the rows there are). */
  indexAt(y: number): number {
    if (this.count === 0) return 0
    let lo = 0
    let hi = this.count - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.top(mid) <= y) lo = mid
      else hi = mid - 1
    }
    return lo
  }
}

export interface Layout {
  /** First and last row to draw (last < first when there are none). */
  first: number
  last: number
  /** Where the first drawn row's top goes, in pixels from the top of the rows' area. */
  top: number
  /** Height of the rows' area. */
  height: number
}

/**
 * The list's place in the scrolling area. `position` is where the view's top is in the whole
 * content (the head above the rows, then the rows at their heights); `scrollTop` is what the
 * scrolling area says. Both are the same until the rows outgrow MAX_SCROLL_PX.
 */
export class ScrollPlan {
  position = 0
  private scrollTop = 0
  /** Height of what scrolls above the rows (the filters and the search box). */
  head = 0
  viewport = 0

  constructor(readonly rows: RowHeights, readonly maxPx = MAX_SCROLL_PX) {}

  scaled() {
    return this.rows.total() > this.maxPx
  }
  private rowsSpan() {
    return this.scaled() ? this.maxPx : this.rows.total()
  }
  /** Furthest position and furthest scrollTop. */
  private ends() {
    return {
      position: Math.max(0, this.head + this.rows.total() - this.viewport),
      scroll: Math.max(0, this.head + this.rowsSpan() - this.viewport),
    }
  }
  /** Scrolling near either end goes pixel for pixel, so the head and the last rows are reached exactly. */
  private edge() {
    return Math.max(this.viewport * 10, 2000)
  }

  /** The position that a scrollTop stands for: exact near both ends, in proportion between them. */
  positionFor(scrollTop: number): number {
    const { position: A, scroll: B } = this.ends()
    const T = this.edge()
    if (!this.scaled() || B <= 2 * T) return Math.min(scrollTop, A)
    if (scrollTop <= T) return scrollTop
    if (scrollTop >= B - T) return A - (B - scrollTop)
    return T + ((scrollTop - T) * (A - 2 * T)) / (B - 2 * T)
  }

  scrollFor(position: number): number {
    const { position: A, scroll: B } = this.ends()
    const T = this.edge()
    if (!this.scaled() || B <= 2 * T) return Math.min(position, B)
    if (position <= T) return position
    if (position >= A - T) return B - (A - position)
    return T + ((position - T) * (B - 2 * T)) / (A - 2 * T)
  }

  /**
   * Follows the scrolling area. Returns a scrollTop to set when the scroll bar has to be put back
   * where the rows are (after swipes far from where it stood for them), else undefined.
   */
  scrolled(scrollTop: number): number | undefined {
    const moved = scrollTop - this.scrollTop
    this.scrollTop = scrollTop
    if (!this.scaled()) {
      this.position = this.clamp(scrollTop)
      return undefined
    }
    if (Math.abs(moved) > this.viewport * 2) {
      this.position = this.positionFor(scrollTop)
      return undefined
    }
    this.position = this.clamp(this.position + moved)
    const { scroll: B } = this.ends()
    const T = this.edge()
    const nearEnd = scrollTop <= T || scrollTop >= B - T
    if (nearEnd && Math.abs(this.positionFor(scrollTop) - this.position) > 0.5) {
      this.scrollTop = Math.round(this.scrollFor(this.position))
      return this.scrollTop
    }
    return undefined
  }

  /** After the rows or their heights changed: the same rows stay in view. Returns the scrollTop to set, if any. */
  keep(change: () => void): number | undefined {
    // a view that starts at the top or inside the head keeps showing it: the search box stays in
    // reach when the head is measured or grows
    const inHead = this.position === 0 || this.position < this.head
    const { index, offset } = this.anchor()
    change()
    this.position = this.clamp(inHead ? this.position : this.head + this.rows.top(index) + offset)
    const want = this.scaled() ? this.scrollFor(this.position) : this.position
    // in the compressed range the scroll bar stays put unless it is far off
    if (this.scaled() && Math.abs(want - this.scrollTop) < this.viewport) return undefined
    if (Math.round(want) === Math.round(this.scrollTop)) return undefined
    this.scrollTop = Math.round(want)
    return this.scrollTop
  }

  /** Moves to the first row (the head in view), e.g. for a new search. */
  toTop(): number {
    this.position = 0
    this.scrollTop = 0
    return 0
  }

  private clamp(p: number) {
    return Math.min(Math.max(0, p), this.ends().position)
  }

  /** The row at the view's top and how far the view's top is below that row's top. */
  private anchor() {
    const y = this.position - this.head
    if (y <= 0 || this.rows.count === 0) return { index: 0, offset: y }
    const index = this.rows.indexAt(y)
    return { index, offset: y - this.rows.top(index) }
  }

  /** The rows to draw, with `overscan` pixels more above and below the view. */
  layout(overscan: number): Layout {
    const rows = this.rows
    const height = this.rowsSpan()
    if (rows.count === 0) return { first: 0, last: -1, top: 0, height }
    const y = this.position - this.head
    const first = rows.indexAt(Math.max(0, y - overscan))
    const last = rows.indexAt(Math.max(0, y + this.viewport + overscan))
    // a row's place in the area: where the view's top is, plus how far below it the row starts
    const top = this.scrollTop - this.head + (rows.top(first) - y)
    return { first, last, top: Math.max(0, top), height }
  }
}
