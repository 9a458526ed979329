/*
 * Drives the ticket list controller over a fake store, with each opened screen running in its own
 * Vue effect scope because there is no component to own the watchers. A test opens a screen,
 * writes the search box or a filter, lets the store's answers arrive, then reads the shown rows
 * back as a short string of key digits. The requests the fake store recorded are checked as well
 * as the rows, since the search itself is the store's work. The last two groups need no store:
 * they check the nature colours and the order in which the filter dialogs open and close.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, reactive, type EffectScope } from 'vue'
import type { TicketEntry } from '../../records'
import { fakeStore, storeFailure } from '../../test/fakes/store'
import { aPosition, aTicket, aUser } from '../../test/support/builders'
import { filterOps, filterState } from './filters'
import { natureLook, ticketController } from './ticketController'

const entry = (key: string, ticket: Parameters<typeof aTicket>[0] = {}): TicketEntry =>
  ({ key, tickets: aTicket(ticket), position: aPosition() })

/**
 * The keys differ in their last digit, which keys() reads, so '13' in an expectation means the
 * first and third rows are shown, in that order.
 */
const THREE = [
  entry('1700000000001', { District: 'Saran', remarks: 'Pole leaning', ticketNature: 'Critical', Project: 'DDUGJY' }),
  entry('1700000000002', { District: 'Sonepur', remarks: 'Meter box broken', ticketNature: 'Normal', Project: 'IPDS' }),
  entry('1700000000003', { District: 'Patna', Village: 'Saran Tola', remarks: 'Transformer oil leak', ticketNature: 'Important', Project: 'IPDS' }),
]

/**
 * Selecting a filter value also closes its dialog, so the handles must exist even where no test
 * looks at them.
 */
const picker = () => ({ open() {}, close() {} })

/**
 * Holds the latest opened scope only. A test that opens a second screen has to stop the first one
 * itself, or its watchers outlive the test.
 */
let scope: EffectScope | undefined
afterEach(() => scope?.stop())

/** A screen opening over a store that holds the three tickets. */
function openScreen(before: (ops: ReturnType<typeof filterOps>, store: ReturnType<typeof fakeStore>) => void = () => {}, tickets = THREE) {
  const store = fakeStore()
  store.signedIn = aUser()
  // Cloned so that nothing done to the store's rows can reach THREE, which every test shares.
  store.tickets.push(...structuredClone(tickets))
  // Has to be reactive: the controller's watcher learns of a new filter value only through this
  // proxy, and filterOps writes to the same one.
  const slt = reactive({
    ...filterState(),
    districtforFilter: picker(), projectforFilter: picker(), ticketNatureforFilter: picker(),
    platform: { store },
  })
  const ops = filterOps(slt)
  // Runs before the controller exists, so preset filters and queued failures already apply to its
  // first request.
  before(ops, store)
  scope = effectScope()
  // The scope collects the watcher and the dispose hook, as a component's set-up would. run()
  // gives undefined only for a stopped scope, hence the assertion.
  const ctrl = scope.run(() => ticketController(slt))!
  return { slt, ops, ctrl, store }
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before it resolves.
 */
const flush = () => new Promise(r => setTimeout(r, 0))
/** The last digit of each shown row's key, in order. */
async function keys(ctrl: ReturnType<typeof ticketController>) {
  await flush()
  const out: string[] = []
  // No answer yet counts as no rows and gives ''. A counted row whose window is not held shows as
  // '?', so it cannot pass for a missing one.
  for (let i = 0; i < (ctrl.total ?? 0); i++) out.push(ctrl.rowAt(i)?.key.slice(-1) ?? '?')
  return out.join('')
}

describe('ticket list controller', () => {
  it('asks the store once on opening and shows the rows once they arrive', async () => {
    const { ctrl, store } = openScreen()
    expect(ctrl).toMatchObject({ list: { status: 'loading' }, retriving: false, filters: false, searchText: '' })
    expect(ctrl.total).toBeUndefined()
    expect(await keys(ctrl)).toBe('123')
    expect(ctrl).toMatchObject({ list: { status: 'loaded' }, retriving: true, empty: false })
    // One call with one argument. toEqual ignores keys whose value is undefined, so this says no
    // search or filter value was sent.
    expect(store.callsTo('ticketWindow')).toEqual([[{ offset: 0, limit: 50, quick: true }]])
  })

  it('tells a failed first answer and starts afresh on "Try again"', async () => {
    const { ctrl } = openScreen((_, store) => store.failNext('ticketWindow', storeFailure(0, 'timeout')))
    await flush()
    expect(ctrl.list).toEqual({ status: 'failed', message: 'The server did not answer in time.' })
    expect(ctrl.retriving).toBe(false)
    // With no rows shown, retry() replaces the windows object altogether; the version bump is what
    // makes the computed values read the new one.
    ctrl.retry()
    expect(ctrl.list.status).toBe('loading')
    expect(await keys(ctrl)).toBe('123')
  })

  it('says "No record found." only when the snapshot holds no ticket, whatever the filters', async () => {
    const { ctrl } = openScreen(ops => ops.selectdistrictforFilter('Nowhere'))
    await flush()
    // A filtered answer of zero rows leads to a second request without the filters, and this
    // second wait lets that answer arrive.
    await flush()
    expect(ctrl.total).toBe(0)
    expect(ctrl.empty).toBe(false)
    scope?.stop()
    const empty = openScreen(ops => ops.selectdistrictforFilter('Nowhere'), [])
    await flush()
    await flush()
    expect(empty.ctrl.total).toBe(0)
    expect(empty.ctrl.empty).toBe(true)
    // The request without a district is the one that shows the snapshot itself to be empty.
    expect(empty.store.callsTo('ticketWindow').map(([q]) => (q as { district?: string }).district))
      .toEqual(['Nowhere', undefined])
  })

  // Columns are the typed text, the digits of the rows left, and the q sent after trimming.
  // '!saran' drops the first row by its district and the third by its village, which leaves 2.
  it.each([
    ['a text only the third holds', 'oil', '3', 'oil'],
    ['blanks around the word', '   leak  ', '3', 'leak'],
    ['only blanks', '    ', '123', undefined],
    ['negation', '!saran', '2', '!saran'],
    ['"!" alone', '!', '', '!'],
  ])('search: %s', async (_, text, expected, sent) => {
    const { ctrl, store } = openScreen()
    await flush()
    ctrl.searchText = text
    expect(await keys(ctrl)).toBe(expected)
    const calls = store.callsTo('ticketWindow')
    // blanks only are the empty search the screen opened with: nothing new to ask
    if (sent === undefined) expect(calls).toHaveLength(1)
    else expect(calls.at(-1)![0]).toEqual(expect.objectContaining({ q: sent }))
  })

  it('sends the run\'s filter values with the search, under the opening\'s snapshot', async () => {
    const { ctrl, ops, store } = openScreen()
    await flush()
    const asOf = ctrl.asOf()
    expect(asOf).toBeDefined()
    ops.selectdistrictforFilter('Saran')
    // the third is of Patna but names Saran in its village
    expect(await keys(ctrl)).toBe('13')
    ops.selectprojectforFilter('IPDS')
    expect(await keys(ctrl)).toBe('3')
    ops.selectticketNatureforFilter('Critical')
    expect(await keys(ctrl)).toBe('')
    // The operations are called detached from ops, so they must not rely on "this".
    for (const select of [ops.selectdistrictforFilter, ops.selectprojectforFilter, ops.selectticketNatureforFilter]) select('')
    expect(await keys(ctrl)).toBe('123')
    const calls = store.callsTo('ticketWindow').map(([q]) => q)
    // Call 0 is the opening, then one call follows each selection, so index 3 is the first to
    // carry all three filters.
    expect(calls[3]).toEqual({ district: 'Saran', project: 'IPDS', nature: 'Critical', asOf, offset: 0, limit: 50, quick: true })
    // The opening call is left out because it goes without asOf: the snapshot comes from its
    // answer.
    expect(calls.slice(1).every(q => (q as { asOf?: string }).asOf === asOf)).toBe(true)
  })

  it('keeps a row expanded while it stays shown and brings it back collapsed after a filter removed it', async () => {
    const { ctrl, ops } = openScreen()
    await flush()
    ctrl.expand(THREE[2]!)
    ctrl.expand(THREE[0]!)
    // Both expanded rows hold an "o" in their remarks, so neither flag is dropped.
    ctrl.searchText = 'o'
    ctrl.searchText = ''
    expect(ctrl.hide).toEqual({ 1700000000003: true, 1700000000001: true })

    // The two writes share one tick. The watcher's sync flush checks the rows against 'oil' in
    // between; a batched watcher would see only the final empty search and leave the first row
    // expanded.
    ctrl.searchText = 'oil'
    ctrl.searchText = ''
    expect(ctrl.hide).toEqual({ 1700000000003: true })

    ops.selectticketNatureforFilter('Normal')
    ops.selectticketNatureforFilter('')
    expect(ctrl.hide).toEqual({})

    ctrl.expand(THREE[1]!)
    ctrl.collapse('1700000000002')
    expect(ctrl.hide).toEqual({})
  })

  it('opens with the filter values the run already holds', async () => {
    const { ctrl, slt, store } = openScreen(ops => ops.selectdistrictforFilter('Sonepur'))
    expect(await keys(ctrl)).toBe('2')
    expect(slt.districtFilter).toBe('Sonepur')
    expect(store.callsTo('ticketWindow')[0]).toEqual([{ district: 'Sonepur', offset: 0, limit: 50, quick: true }])
  })
})

describe('nature look', () => {
  // The match is exact in case and blanks. 'toString' is there because a plain index into the
  // table would find the method inherited from Object.prototype.
  it.each<[unknown, ReturnType<typeof natureLook>]>([
    ['Critical', { button: 'danger', text: 'danger' }],
    ['Important', { button: 'secondary', text: 'secondary' }],
    ['Normal', { button: undefined, text: 'success' }],
    ['critical', undefined],
    ['Normal ', undefined],
    ['toString', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (nature, look) => {
    expect(natureLook(nature)).toEqual(look)
  })
})

describe('filter operations', () => {
  it('open and close the matching dialog', () => {
    const seen: string[] = []
    const handle = (name: string) => ({ open: () => seen.push(`open ${name}`), close: () => seen.push(`close ${name}`) })
    const ctrl = {
      ...filterState(),
      districtforFilter: handle('district'), projectforFilter: handle('project'), ticketNatureforFilter: handle('nature'),
    }
    const ops = filterOps(ctrl)
    ops.showdistrictforFilter()
    ops.selectdistrictforFilter('Saran')
    ops.showprojectforFilter()
    ops.selectprojectforFilter('IPDS')
    ops.showticketNatureforFilter()
    // An empty value clears the filter and still closes the dialog.
    ops.selectticketNatureforFilter('')
    expect(seen).toEqual(['open district', 'close district', 'open project', 'close project', 'open nature', 'close nature'])
    expect(ctrl).toMatchObject({ districtFilter: 'Saran', projectFilter: 'IPDS', ticketNatureFilter: '' })
  })
})
