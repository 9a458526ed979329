/*
 * Drives the windowed list against a store that answers only when told to, so early, late and
 * failed answers can be put in a chosen order. Each request is recorded with its query; a test
 * answers or fails it, waits a turn for the list to take it in, then reads the shown rows, the
 * counts and any further requests. Calls are picked by position, so the order in which the list
 * sends them matters here.
 */
import { describe, expect, it } from 'vitest'
import type { TicketWindow, TicketWindowQuery } from '../../platform/ports'
import type { TicketEntry } from '../../records'
import { storeFailure } from '../../test/fakes/store'
import { aPosition, aTicket } from '../../test/support/builders'
import { KEPT_WINDOWS, WINDOW_ROWS, ticketWindows } from './ticket-windows'

/**
 * The key comes from the row number and the remarks can carry the search text, so a row tells its
 * position and its search.
 */
const entry = (n: number, remarks = 'plain'): TicketEntry =>
  ({ key: String(1_700_000_000_000 + n), tickets: aTicket({ remarks }), position: aPosition() })

/** A store whose answers the test gives, one call at a time and in any order. */
function heldStore(total = 1000) {
  const calls: { query: TicketWindowQuery; answer(over?: Partial<TicketWindow>): Promise<void>; fail(): Promise<void> }[] = []
  const fetchWindow = (query: TicketWindowQuery) => new Promise<TicketWindow>((resolve, reject) => {
    calls.push({
      query,
      answer(over = {}) {
        const count = over.total ?? total
        // At total 3, offset 0 and limit 50 this gives 3 rows; past the end, or at limit 0, it
        // gives none.
        const rows = Array.from({ length: Math.max(0, Math.min(query.limit, count - query.offset)) }, (_, i) =>
          entry(query.offset + i, query.q ?? 'plain'))
        resolve({ asOf: 'snap-1', total: count, rows, ...over })
        return settle()
      },
      fail() {
        reject(storeFailure(0, 'network'))
        return settle()
      },
    })
  })
  return { calls, fetchWindow, offsets: () => calls.map(c => c.query.offset) }
}

/**
 * A timer fires after the promise callbacks already queued and those they queue in turn, so the
 * list has handled an answer by the time this resolves.
 */
const settle = () => new Promise<void>(r => setTimeout(r, 0))

describe('ticket windows', () => {
  it('reads every later call under the snapshot that the first answer named, even calls made before it came', async () => {
    const store = heldStore()
    const w = ticketWindows(store.fetchWindow, {})
    w.search({ q: 'pole' })
    await settle()
    // the search waits for the opening's first answer, so both read one snapshot
    expect(store.calls).toHaveLength(1)
    expect(store.calls[0]!.query).toEqual({ offset: 0, limit: WINDOW_ROWS, quick: true })
    await store.calls[0]!.answer()
    // The opening's rows are dropped, as a newer search has replaced it, but the snapshot it named
    // is kept and goes into the waiting call.
    expect(w.asOf()).toBe('snap-1')
    expect(store.calls[1]!.query).toEqual({ q: 'pole', asOf: 'snap-1', offset: 0, limit: WINDOW_ROWS, quick: true })
  })

  it('keeps the older rows on screen until the newer search answers, and drops answers to searches replaced since', async () => {
    const store = heldStore()
    const w = ticketWindows(store.fetchWindow, {})
    await store.calls[0]!.answer()
    w.search({ q: 'a' })
    w.search({ q: 'ab' })
    const [, a, ab] = store.calls
    expect([a!.query.q, ab!.query.q]).toEqual(['a', 'ab'])
    expect(w.rowAt(0)!.tickets.remarks).toBe('plain')
    await ab!.answer({ total: 3 })
    expect(w.state.shown!.filters).toEqual({ q: 'ab' })
    expect(w.rowAt(0)!.tickets.remarks).toBe('ab')
    // the slower answer of the replaced search comes last and changes nothing
    await a!.answer({ total: 700 })
    // The search for 'a' is neither the latest nor the one shown, so its answer is dropped before
    // its count or rows are stored.
    expect(w.state.shown!.filters).toEqual({ q: 'ab' })
    expect(w.state.shown!.total).toBe(3)
    expect(w.rowAt(0)!.tickets.remarks).toBe('ab')
  })

  it('asks each window once, only within the count, and keeps a bounded number of them', async () => {
    const store = heldStore(WINDOW_ROWS * 40)
    const w = ticketWindows(store.fetchWindow, {})
    await store.calls[0]!.answer()
    w.want(10, 120)
    w.want(10, 120)
    // Rows 10 to 120 lie in windows 0 to 2. Window 0 is already here, and the second want() finds
    // the other two already asked.
    expect(store.offsets()).toEqual([0, 50, 100])
    for (const c of store.calls.slice(1)) await c.answer()
    expect(w.rowAt(120)!.key).toBe(entry(120).key)

    // scroll through every window, then back to the start
    for (let n = 3; n < 40; n++) {
      w.want(n * WINDOW_ROWS, n * WINDOW_ROWS + 10)
      await store.calls.at(-1)!.answer()
    }
    expect(w.state.shown!.windows.size).toBeLessThanOrEqual(KEPT_WINDOWS)
    // past the end nothing is asked
    const before = store.calls.length
    // With 2000 rows in all, window 40 would start at row 2000, which is not below the count.
    w.want(40 * WINDOW_ROWS, 41 * WINDOW_ROWS)
    expect(store.calls).toHaveLength(before)
    // the first window was dropped long ago: it is asked again, and the rows in view stay
    expect(w.rowAt(0)).toBeUndefined()
    w.want(0, 10)
    expect(store.calls.at(-1)!.query.offset).toBe(0)
    // Windows are dropped when an answer comes in, not when another window is asked for.
    expect(w.rowAt(39 * WINDOW_ROWS)).toBeDefined()
  })

  it('asks for the whole count only when a filtered search finds nothing', async () => {
    const store = heldStore()
    const w = ticketWindows(store.fetchWindow, { district: 'Nowhere' })
    await store.calls[0]!.answer({ total: 0, rows: [] })
    // This query carries no filters: it asks whether the snapshot holds any ticket at all.
    expect(store.calls[1]!.query).toEqual({ asOf: 'snap-1', offset: 0, limit: 1 })
    await store.calls[1]!.answer({ total: 12 })
    expect(w.state.all).toBe(12)
    const empty = ticketWindows(heldStore(0).fetchWindow, {})
    expect(empty.state.all).toBeUndefined()
  })

  it('tells a failed window and asks for it again on retry', async () => {
    const store = heldStore()
    const w = ticketWindows(store.fetchWindow, {})
    await store.calls[0]!.fail()
    expect(w.state.failure).toBe('No connection to the server.')
    expect(w.state.shown).toBeUndefined()
    w.want(0, 20)
    expect(store.calls).toHaveLength(1)
    w.retry()
    // No snapshot is known after the failure, so the new call first waits on the failed one and
    // goes out a little later. The retry at the end of this case needs no such wait.
    await settle()
    await store.calls[1]!.answer()
    expect(w.state.shown).toBeDefined()
    expect(w.state.failure).toBeUndefined()

    w.want(300, 320)
    await store.calls.at(-1)!.fail()
    expect(w.state.shown!.failure).toBe('No connection to the server.')
    // no asking over and over while the network is down; retry asks again
    const made = store.calls.length
    w.want(300, 330)
    expect(store.calls).toHaveLength(made)
    w.retry()
    expect(store.calls.at(-1)!.query.offset).toBe(300)
  })

  it('treats absent and empty filters alike and sends neither', async () => {
    const store = heldStore()
    const w = ticketWindows(store.fetchWindow, { q: '', district: undefined, project: '', nature: '' })
    await store.calls[0]!.answer()
    // Both sets of filters reduce to none, so this counts as the same search and sends nothing.
    w.search({ q: undefined, district: '' })
    expect(store.calls).toHaveLength(1)
    expect(store.calls[0]!.query).toEqual({ offset: 0, limit: WINDOW_ROWS, quick: true })
  })

  it('shows the rows of a count found only in part, asks the whole count once, and lengthens the list when it comes', async () => {
    const store = heldStore(20_000)
    const w = ticketWindows(store.fetchWindow, {})
    await store.calls[0]!.answer({ total: 5050, atLeast: true })
    expect(w.rowAt(0)).toBeDefined()
    expect(w.state.shown!.total).toBe(5050)
    // not the count of everything yet: no "No record found." decision rests on it
    expect(w.state.all).toBeUndefined()
    const whole = store.calls[1]!
    expect(whole.query).toEqual({ asOf: 'snap-1', offset: 0, limit: 0 })
    // rows past the count found so far wait for the whole count
    w.want(9000, 9010)
    expect(store.calls).toHaveLength(2)
    w.want(100, 110)
    await store.calls[2]!.answer({ total: 5150, atLeast: true })
    // The second part count raises the total to 5150 but starts no other whole count, as one is
    // still unanswered.
    expect(store.calls).toHaveLength(3)
    w.want(9000, 9010)
    await whole.answer({ rows: [] })
    expect(w.state.shown!.total).toBe(20_000)
    expect(w.state.all).toBe(20_000)
    // Taking the whole count makes the list ask again for the rows last wanted; window 180 starts
    // at row 9000, now below the total.
    expect(store.calls.at(-1)!.query.offset).toBe(9000)
    // a later window's part count never shortens the whole one
    await store.calls.at(-1)!.answer({ total: 14_050, atLeast: true })
    expect(w.state.shown!.total).toBe(20_000)
  })
})
