import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, reactive, type EffectScope } from 'vue'
import type { TicketEntry } from '../../records'
import { aPosition, aTicket } from '../../test/support/builders'
import { storeFailure } from '../../test/fakes/store'
import { filterOps, filterState } from './filters'
import { natureLook, ticketController } from './ticketController'

const entry = (key: string, ticket: Parameters<typeof aTicket>[0] = {}): TicketEntry =>
  ({ key, tickets: aTicket(ticket), position: aPosition() })

const THREE = [
  entry('1700000000001', { District: 'Saran', remarks: 'Pole leaning', ticketNature: 'Critical', Project: 'DDUGJY' }),
  entry('1700000000002', { District: 'Sonepur', remarks: 'Meter box broken', ticketNature: 'Normal', Project: 'IPDS' }),
  entry('1700000000003', { District: 'Patna', Village: 'Saran Tola', remarks: 'Transformer oil leak', ticketNature: 'Important', Project: 'IPDS' }),
]

const picker = () => ({ open() {}, close() {} })

let scope: EffectScope | undefined
afterEach(() => scope?.stop())

/** A screen opening over a list load the test answers. */
function openScreen() {
  let answer!: { resolve(v: TicketEntry[]): void; reject(e: unknown): void }
  let calls = 0
  const listTickets = () => { calls++; return new Promise<TicketEntry[]>((resolve, reject) => { answer = { resolve, reject } }) }
  const slt = reactive({
    ...filterState(),
    districtforFilter: picker(), projectforFilter: picker(), ticketNatureforFilter: picker(),
    platform: { store: { listTickets } },
  })
  const ops = filterOps(slt)
  scope = effectScope()
  const ctrl = scope.run(() => ticketController(slt))!
  return { slt, ops, ctrl, answer: () => answer, calls: () => calls }
}

const flush = () => new Promise(r => setTimeout(r, 0))
const keys = (ctrl: ReturnType<typeof ticketController>) => ctrl.rows.map(r => r.entry.key.slice(-1)).join('')

describe('ticket list controller', () => {
  it('loads once on opening and shows every entry in load order once it arrives', async () => {
    const { ctrl, answer, calls } = openScreen()
    expect(ctrl).toMatchObject({ list: { status: 'loading' }, retriving: false, filters: false, searchText: '' })
    expect(ctrl.rows).toEqual([])
    answer().resolve(THREE)
    await flush()
    expect(ctrl).toMatchObject({ list: { status: 'loaded' }, retriving: true })
    expect(ctrl.ticketsList).toHaveLength(3)
    expect(keys(ctrl)).toBe('123')
    expect(calls()).toBe(1)
  })

  it('tells a failed load and loads again on "Try again"', async () => {
    const { ctrl, answer, calls } = openScreen()
    answer().reject(storeFailure(0, 'timeout'))
    await flush()
    expect(ctrl.list).toEqual({ status: 'failed', message: expect.stringMatching(/in time/) })
    expect(ctrl.retriving).toBe(false)
    ctrl.retry()
    expect(ctrl.list.status).toBe('loading')
    answer().resolve(THREE)
    await flush()
    expect(calls()).toBe(2)
    expect(ctrl.list.status).toBe('loaded')
    expect(keys(ctrl)).toBe('123')
  })

  it.each([
    ['a text only the third holds', 'oil', '3'],
    ['blanks around the word', '   leak  ', '3'],
    ['only blanks', '    ', '123'],
    ['negation', '!saran', '2'],
    ['"!" alone', '!', ''],
  ])('search: %s', async (_, text, expected) => {
    const { ctrl, answer } = openScreen()
    answer().resolve(THREE)
    await flush()
    ctrl.searchText = text
    expect(keys(ctrl)).toBe(expected)
  })

  it('applies the run\'s filter values after the search, and "Select All" lets all through again', async () => {
    const { ctrl, ops, answer } = openScreen()
    answer().resolve(THREE)
    await flush()
    ops.selectdistrictforFilter('Saran')
    // the third is of Patna but names Saran in its village
    expect(keys(ctrl)).toBe('13')
    ops.selectprojectforFilter('IPDS')
    expect(keys(ctrl)).toBe('3')
    ops.selectticketNatureforFilter('Critical')
    expect(keys(ctrl)).toBe('')
    for (const select of [ops.selectdistrictforFilter, ops.selectprojectforFilter, ops.selectticketNatureforFilter]) select('')
    expect(keys(ctrl)).toBe('123')
  })

  it('keeps a row expanded while it stays shown and brings it back collapsed after a filter removed it', async () => {
    const { ctrl, ops, answer } = openScreen()
    answer().resolve(THREE)
    await flush()
    ctrl.expand('1700000000003')
    ctrl.expand('1700000000001')
    ctrl.searchText = 'o'
    ctrl.searchText = ''
    expect(ctrl.hide).toEqual({ 1700000000003: true, 1700000000001: true })

    ctrl.searchText = 'oil'
    ctrl.searchText = ''
    expect(ctrl.hide).toEqual({ 1700000000003: true })

    ops.selectticketNatureforFilter('Normal')
    ops.selectticketNatureforFilter('')
    expect(ctrl.hide).toEqual({})

    ctrl.expand('1700000000002')
    ctrl.collapse('1700000000002')
    expect(ctrl.hide).toEqual({})
  })

  it('opens with the filter values the run already holds', async () => {
    const first = openScreen()
    first.ops.selectdistrictforFilter('Sonepur')
    first.answer().resolve(THREE)
    await flush()
    expect(keys(first.ctrl)).toBe('2')
    expect(first.slt.districtFilter).toBe('Sonepur')
  })
})

describe('nature look', () => {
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
    ops.selectticketNatureforFilter('')
    expect(seen).toEqual(['open district', 'close district', 'open project', 'close project', 'open nature', 'close nature'])
    expect(ctrl).toMatchObject({ districtFilter: 'Saran', projectFilter: 'IPDS', ticketNatureFilter: '' })
  })
})
