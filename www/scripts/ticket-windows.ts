// The View Tickets list as the store answers it: counted windows of the filtered summaries, a
// few of them kept, all of one opening read under one snapshot. A newer search's answers win:
// an answer to a search that has since been replaced is dropped. Windows are asked quick, so a
// search's first rows never wait for its count; when the count came only in part, the whole
// count is asked once beside them, and the list lengthens when it comes.
import { shallowReactive } from 'vue'
import type { TicketFilters, TicketWindow, TicketWindowQuery } from '../../platform/ports'
import type { TicketEntry } from '../../records'
import { failureText } from './failure-texts'

/** Rows per window asked of the store. */
export const WINDOW_ROWS = 50
/** Windows kept per search; the least recently wanted go first. */
export const KEPT_WINDOWS = 16

export type FetchWindow = (query: TicketWindowQuery) => Promise<TicketWindow>

/** The filters as they are sent: absent and empty alike let every ticket through, so both go as absent. */
export function normalFilters(f: TicketFilters): TicketFilters {
  const out: TicketFilters = {}
  for (const name of ['q', 'district', 'project', 'nature'] as const) {
    const value = f[name]
    if (value !== undefined && value !== '') out[name] = value
  }
  if (out.q !== undefined && f.qv && f.qv.length > 0) out.qv = f.qv
  return out
}

const sameFilters = (a: TicketFilters, b: TicketFilters) =>
  a.q === b.q && a.district === b.district && a.project === b.project && a.nature === b.nature &&
  (a.qv ?? []).join('\u001f') === (b.qv ?? []).join('\u001f')

const unfiltered = (f: TicketFilters) => Object.keys(f).length === 0

/** One search's answers. */
export interface Search {
  readonly id: number
  readonly filters: TicketFilters
  /** Tickets that pass, once the store has said; while `counted` is false, only those found so far. */
  total: number | undefined
  counted: boolean
  /** The whole count has been asked and not yet answered. */
  counting: boolean
  readonly windows: Map<number, TicketEntry[]>
  readonly asked: Set<number>
  /** Why the last window of this search could not be read. */
  failure: string | undefined
}

export interface TicketWindows {
  readonly state: {
    /** The search whose rows are on screen; undefined until the first answer. */
    shown: Search | undefined
    /** The first answer failed: nothing to show but the reason. */
    failure: string | undefined
    /** Tickets in the snapshot, whatever the filters; known once an unfiltered count came. */
    all: number | undefined
    /** Bumped on every answer, so views that read rows through rowAt() follow. */
    version: number
  }
  /** The snapshot bound of this opening, once the store has given it. */
  asOf(): string | undefined
  /** Starts a search with these filters, unless it is the latest already. */
  search(filters: TicketFilters): void
  /** Asks for the windows that hold rows first..last (0-based) of the latest search. */
  want(first: number, last: number): void
  /** Row i of the shown search, when its window is here. */
  rowAt(i: number): TicketEntry | undefined
  /** Asks again for what failed. */
  retry(): void
}

export function ticketWindows(fetchWindow: FetchWindow, filters: TicketFilters): TicketWindows {
  const state = shallowReactive({
    shown: undefined as Search | undefined,
    failure: undefined as string | undefined,
    all: undefined as number | undefined,
    version: 0,
  })
  let asOf: string | undefined
  /** The first call, which every later one waits for so that all read the same snapshot. */
  let first: Promise<unknown> | undefined
  let ids = 0
  let latest = newSearch(normalFilters(filters))
  let wanted = { first: 0, last: WINDOW_ROWS - 1 }
  let countAsked = false

  function newSearch(f: TicketFilters): Search {
    return { id: ++ids, filters: f, total: undefined, counted: false, counting: false, windows: new Map(), asked: new Set(), failure: undefined }
  }

  async function send(query: TicketWindowQuery): Promise<TicketWindow> {
    if (asOf === undefined && first) await first.catch(() => undefined)
    const call = fetchWindow(asOf === undefined ? query : { ...query, asOf })
    if (asOf === undefined) first = call
    const answer = await call
    asOf ??= answer.asOf
    return answer
  }

  function ask(s: Search, w: number) {
    if (s.asked.has(w) || s.windows.has(w)) return
    if (s.total !== undefined && w * WINDOW_ROWS >= s.total && w > 0) return
    s.asked.add(w)
    send({ ...s.filters, offset: w * WINDOW_ROWS, limit: WINDOW_ROWS, quick: true }).then(
      answer => {
        s.asked.delete(w)
        // a search replaced by a newer one, and no longer on screen: its answer is of no use
        if (s !== latest && s !== state.shown) return
        takeCount(s, answer)
        s.windows.set(w, answer.rows)
        s.failure = undefined
        if (!s.counted) countWhole(s)
        evict(s)
        if (s === latest && state.shown !== s) state.shown = s
        state.failure = undefined
        state.version++
        if (s === latest) {
          askAll()
          countWhenEmpty()
        }
      },
      err => {
        s.asked.delete(w)
        if (s !== latest) return
        // nothing more is asked for this search until retry(): no loop of failing calls
        s.failure = failureText(err)
        if (!state.shown) state.failure = s.failure
        state.version++
      },
    )
  }

  /** Takes a window's count: a whole one always, one found on the way only while it says more. */
  function takeCount(s: Search, answer: TicketWindow) {
    if (!answer.atLeast) {
      s.total = answer.total
      s.counted = true
      if (unfiltered(s.filters)) state.all = answer.total
    } else if (!s.counted) {
      s.total = Math.max(s.total ?? 0, answer.total)
    }
  }

  function countWhole(s: Search) {
    if (s.counting) return
    s.counting = true
    send({ ...s.filters, offset: 0, limit: 0 }).then(
      answer => {
        s.counting = false
        if (s !== latest && s !== state.shown) return
        takeCount(s, answer)
        state.version++
        if (s === latest) {
          askAll()
          countWhenEmpty()
        }
      },
      // the list keeps the count found so far; the next window's answer asks again
      () => { s.counting = false },
    )
  }

  /** "No record found." is about the whole list: when a filtered search finds nothing, ask whether anything is there. */
  function countWhenEmpty() {
    if (state.all !== undefined || countAsked || latest.total !== 0) return
    countAsked = true
    send({ offset: 0, limit: 1 }).then(
      answer => { state.all = answer.total; state.version++ },
      () => { countAsked = false },
    )
  }

  function windowsOf(range: { first: number; last: number }): number[] {
    const from = Math.max(0, Math.floor(range.first / WINDOW_ROWS))
    const to = Math.max(from, Math.floor(range.last / WINDOW_ROWS))
    const out: number[] = []
    for (let w = from; w <= to; w++) out.push(w)
    return out
  }

  function askAll() {
    if (latest.failure) return
    for (const w of windowsOf(wanted)) ask(latest, w)
  }

  function evict(s: Search) {
    if (s.windows.size <= KEPT_WINDOWS) return
    const keep = new Set(windowsOf(wanted))
    for (const w of s.windows.keys()) {
      if (s.windows.size <= KEPT_WINDOWS) break
      if (!keep.has(w)) s.windows.delete(w)
    }
  }

  askAll()

  return {
    state,
    asOf: () => asOf,
    search(f) {
      const next = normalFilters(f)
      if (sameFilters(next, latest.filters)) return
      latest = newSearch(next)
      askAll()
    },
    want(firstRow, lastRow) {
      wanted = { first: firstRow, last: lastRow }
      const s = latest
      // windows wanted again move to the back of the queue of those to drop
      for (const w of windowsOf(wanted)) {
        const rows = s.windows.get(w)
        if (rows) {
          s.windows.delete(w)
          s.windows.set(w, rows)
        }
      }
      askAll()
    },
    rowAt(i) {
      return state.shown?.windows.get(Math.floor(i / WINDOW_ROWS))?.[i % WINDOW_ROWS]
    },
    retry() {
      latest.failure = undefined
      state.failure = undefined
      state.version++
      askAll()
    },
  }
}
