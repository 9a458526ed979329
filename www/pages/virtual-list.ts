// A windowed list screen's scroller: the rows in view and a window's worth beyond them asked of
// the screen, drawn rows measured as their sizes change. Shared by View Tickets and Follow-up.
import { computed, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'
import { RowHeights, ScrollPlan } from '../scripts/virtual-rows'
import { WINDOW_ROWS } from '../scripts/ticket-windows'

/** Pixels drawn above and below the view, so a swipe shows rows at once. */
const OVERSCAN = 600

export interface WindowedScreen {
  readonly total: number | undefined
  readonly version: number
  readonly searchId: unknown
  want(first: number, last: number): void
}

/** The page's elements: what scrolls, what stands above the rows and scrolls with them, the rows. */
export interface ListElements {
  scroller: Ref<HTMLElement | undefined>
  head: Ref<HTMLElement | undefined>
  rowsEl: Ref<HTMLElement | undefined>
}

/**
 * `estimate`: a row's height before it is drawn; `row`: what a drawn row holds (a slot without it
 * is still waiting); `paused`: while true the list is not there to follow.
 */
export function virtualList(screen: WindowedScreen, { scroller, head, rowsEl }: ListElements,
  opts: { estimate: number; row: string; paused?: () => boolean }) {
  const heights = new RowHeights(opts.estimate)
  const plan = new ScrollPlan(heights)
  /** Bumped whenever the plan changed, so the layout is worked out again. */
  const moves = shallowRef(0)
  const replan = () => { moves.value++ }

  function scrollTo(top: number | undefined) {
    if (top !== undefined && scroller.value) scroller.value.scrollTop = top
  }

  // a new search starts with heights unknown; more rows of the same search only lengthen the list
  let searchShown: unknown
  watch(() => [screen.total, screen.version] as const, ([total]) => {
    const id = screen.searchId
    if (id !== searchShown) {
      searchShown = id
      scrollTo(plan.keep(() => heights.reset(total ?? 0)))
    } else if (heights.count !== (total ?? 0)) {
      scrollTo(plan.keep(() => { heights.count = total ?? 0 }))
    }
    replan()
  }, { immediate: true, flush: 'sync' })

  const layout = computed(() => {
    void moves.value
    return plan.layout(OVERSCAN)
  })

  // the rows in view, and a window's worth beyond them in each direction
  watch(layout, ({ first, last }) => screen.want(Math.max(0, first - WINDOW_ROWS / 2), last + WINDOW_ROWS / 2),
    { immediate: true })

  function onScroll() {
    const el = scroller.value
    if (!el || opts.paused?.()) return
    scrollTo(plan.scrolled(el.scrollTop))
    replan()
  }

  const sizes = new ResizeObserver(() => {
    if (scroller.value) plan.viewport = scroller.value.clientHeight
    // the rows start below the filter area and the search box, which scroll with them
    if (rowsEl.value) {
      const top = rowsEl.value.offsetTop
      if (top !== plan.head) scrollTo(plan.keep(() => { plan.head = top }))
    }
    replan()
  })
  watch([scroller, head], ([el, h], old) => {
    for (const o of old ?? []) if (o) sizes.unobserve(o)
    if (el) {
      sizes.observe(el)
      el.addEventListener('scroll', onScroll, { passive: true })
    }
    if (h) sizes.observe(h)
  })

  // drawn rows tell their heights; those that differ from the estimate move the rows below them
  function measure() {
    const el = rowsEl.value
    if (!el) return
    let changed = false
    let top: number | undefined
    for (const slot of el.querySelectorAll<HTMLElement>('.slot[data-index]')) {
      if (!slot.querySelector(opts.row)) continue
      const index = Number(slot.dataset.index)
      const height = slot.offsetHeight
      if (height === heights.height(index)) continue
      top = plan.keep(() => { if (heights.set(index, height)) changed = true }) ?? top
    }
    scrollTo(top)
    if (changed) replan()
  }
  // The rows are drawn inside ion-content's slot, which updates on its own without the page's
  // onUpdated: a row is measured when it is first drawn and whenever it grows (expanded, its
  // record arriving, or its buttons drawn late), by its size.
  const rowSizes = new ResizeObserver(measure)
  watch(() => [layout.value, screen.version] as const, () => {
    for (const slot of rowsEl.value?.querySelectorAll('.slot[data-index]') ?? []) rowSizes.observe(slot)
  }, { flush: 'post' })

  onBeforeUnmount(() => {
    sizes.disconnect()
    rowSizes.disconnect()
    scroller.value?.removeEventListener('scroll', onScroll)
  })

  return { heights, layout, scrollTo, onScroll, measure }
}
