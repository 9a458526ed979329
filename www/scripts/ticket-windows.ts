// A list as the store answers it (View Tickets, the follow-up list): counted windows of the
// filtered rows, a few of them kept, all of one opening read under one snapshot. A newer search's answers win:
// an answer to a search that has since been replaced is dropped. Windows are asked quick, so a
// search's first rows never wait for its count; when the count came only in part, the whole
// count is asked once beside them, and the list lengthens when it comes.
import { shallowReactive } from 'vue'
import type { Quick, Snapshot, TicketFilters, TicketWindow, TicketWindowQuery } from '../../platform/ports'
import type { TicketEntry } from '../../records'
import { failureText } from './failure-texts'

/** A list's filters: each absent, empty or false when it lets every row through. */
export type ListFilters = { [name: string]: string | boolean | undefined }
export type WindowQuery<F> = F & Snapshot & Quick & { offset: number; limit: number }
export interface CountedWindow<R> {
  asOf: string
  total: number
  rows: R[]
  atLeast?: boolean
}

/** Rows per window asked of the store. */
export const WINDOW_ROWS = 50
/** Windows kept per search; the least recently wanted go first. */
export const KEPT_WINDOWS = 16

export type FetchWindow = (query: TicketWindowQuery) => Promise<TicketWindow>

/** The filters as they are sent: absent, empty and false alike let every row through, so all go as absent. */
export function normalFilters<F extends object>(f: F): F {
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(f)) {
    if (name !== 'qv' && value !== undefined && value !== '' && value !== false) out[name] = value
  }
  // the values a Hindi label stands for go only beside the text they widen
  const qv = (f as { qv?: unknown }).qv
  if (out.q !== undefined && Array.isArray(qv) && qv.length > 0) out.qv = qv
  return out as F
}

function sameFilters<F extends object>(a: F, b: F): boolean {
  const ea = Object.entries(a)
  return ea.length === Object.keys(b).length && ea.every(([name, value]) => {
    const other = (b as Record<string, unknown>)[name]
    // the values a Hindi label stands for come as a list
    return Array.isArray(value) && Array.isArray(other) ? value.join('\u001f') === other.join('\u001f') : other === value
  })
}

const unfiltered = (f: object) => Object.keys(f).length === 0

/** One search's answers. */
export interface Search<F = TicketFilters, R = TicketEntry> {
  readonly id: number
  readonly filters: F
  /** Tickets that pass, once the store has said; while `counted` is false, only those found so far. */
  total: number | undefined
  counted: boolean
  /** The whole count has been asked and not yet answered. */
  counting: boolean
  readonly windows: Map<number, R[]>
  readonly asked: Set<number>
  /** Why the last window of this search could not be read. */
  failure: string | undefined
}

export interface CountedWindows<F, R> {
  readonly state: {
    /** The search whose rows are on screen; undefined until the first answer. */
    shown: Search<F, R> | undefined
    /** The first answer failed: nothing to show but the reason. */
    failure: string | undefined
    /** Rows in the snapshot, whatever the filters; known once an unfiltered count came. */
    all: number | undefined
    /** Bumped on every answer, so views that read rows through rowAt() follow. */
    version: number
  }
  /** The snapshot bound of this opening, once the store has given it. */
  asOf(): string | undefined
  /** Starts a search with these filters, unless it is the latest already. */
  search(filters: F): void
  /** Asks for the windows that hold rows first..last (0-based) of the latest search. */
  want(first: number, last: number): void
  /** Row i of the shown search, when its window is here. */
  rowAt(i: number): R | undefined
  /** Asks again for what failed. */
  retry(): void
}

export type TicketWindows = CountedWindows<TicketFilters, TicketEntry>

export function ticketWindows(fetchWindow: FetchWindow, filters: TicketFilters): TicketWindows {
  return countedWindows(fetchWindow, filters)
}

export function countedWindows<F extends object, R>(fetchWindow: (query: WindowQuery<F>) => Promise<CountedWindow<R>>,
  filters: F): CountedWindows<F, R> {
  type S = Search<F, R>
  const state = shallowReactive({
    shown: undefined as S | undefined,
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

  function newSearch(f: F): S {
    return { id: ++ids, filters: f, total: undefined, counted: false, counting: false, windows: new Map(), asked: new Set(), failure: undefined }
  }

  async function send(query: WindowQuery<F>): Promise<CountedWindow<R>> {
    if (asOf === undefined && first) await first.catch(() => undefined)
    const call = fetchWindow(asOf === undefined ? query : { ...query, asOf })
    if (asOf === undefined) first = call
    const answer = await call
    asOf ??= answer.asOf
    return answer
  }

  function ask(s: S, w: number) {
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
  function takeCount(s: S, answer: CountedWindow<R>) {
    if (!answer.atLeast) {
      s.total = answer.total
      s.counted = true
      if (unfiltered(s.filters)) state.all = answer.total
    } else if (!s.counted) {
      s.total = Math.max(s.total ?? 0, answer.total)
    }
  }

  function countWhole(s: S) {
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
    send({ offset: 0, limit: 1 } as WindowQuery<F>).then(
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

  function evict(s: S) {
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
