/*
 * Runs the form's operations against a plain reactive draft, with stub pickers and lookups that
 * write to one shared log. The draft shows what a pick stored or emptied, and the log shows which
 * picker or lookup was called and in what order. The conversion of the target time is checked
 * first by itself and then through the draft.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeSessionStore } from '../../test/fakes/session'
import { draftOps, toTargetTime } from './draft'
import type { Draft } from './ticket-draft'

/**
 * This one list both builds the stub handles and, being const, gives their record its exact keys;
 * a picker added to the controller has to be added here too.
 */
const HANDLES = ['dayList', 'subDivision', 'panchayat', 'project', 'agency', 'ticketNature'] as const

/**
 * The lookups only log the name they get and never fill in the draft, so a change seen in the
 * draft comes from the operation under test.
 */
function setUp(tickets: Draft = {}, session: Record<string, string> = {}) {
  const events: string[] = []
  const handles = Object.fromEntries(HANDLES.map(name => [name, {
    open: () => void events.push(`open ${name}`),
    close: () => void events.push(`close ${name}`),
  }])) as Record<(typeof HANDLES)[number], { open(): void; close(): void }>
  // The tickets are copied before they become reactive, so operations write to the copy and the
  // object passed in, or the shared default, stays as it was.
  const ctrl = reactive({ tickets: { ...tickets }, ...handles })
  const lookups = {
    getSubDivision: (name: string) => void events.push(`blocks of ${name}`),
    getpanchayat: (name: string) => void events.push(`panchayats of ${name}`),
  }
  return { ctrl, events, ops: draftOps(ctrl, { session: fakeSessionStore(session) }, lookups) }
}

describe('division picker', () => {
  // The stored value is compared as text without trimming or case folding, so near misses such as
  // "True" and " true" leave the picker shut just as a missing value does.
  it.each([
    ['"true"', 'true', ['open dayList']],
    ['absent', undefined, []],
    ['"false"', 'false', []],
    ['"True"', 'True', []],
    ['" true"', ' true', []],
  ])('opens only when DistrictMulti is exactly "true": %s', (_, multi, opened) => {
    const { ops, events } = setUp({}, multi === undefined ? {} : { DistrictMulti: multi })
    ops.showList()
    expect(events).toEqual(opened)
  })

  it('another division empties block and panchayat, then looks up its blocks', () => {
    const { ctrl, ops, events } = setUp({ District: 'Sonepur', SubDivision: 'Dighwara', Panchayat: 'Amnaur Kalan' })
    ops.selectName('Saran')
    expect(ctrl.tickets).toMatchObject({ District: 'Saran', SubDivision: '', Panchayat: '' })
    expect(events).toEqual(['close dayList', 'blocks of Saran'])
  })

  it('the same division again keeps block and panchayat', () => {
    const { ctrl, ops, events } = setUp({ District: 'Sonepur', SubDivision: 'Dighwara', Panchayat: 'Amnaur Kalan' })
    ops.selectName('Sonepur')
    expect(ctrl.tickets).toMatchObject({ District: 'Sonepur', SubDivision: 'Dighwara', Panchayat: 'Amnaur Kalan' })
    // The blocks are looked up even when the division did not change; only the emptying of block
    // and panchayat depends on a change.
    expect(events).toEqual(['close dayList', 'blocks of Sonepur'])
  })
})

describe('block and panchayat pickers', () => {
  // Unlike a division, a block has no check for being the same one: picking "Dighwara" again still
  // empties the panchayat.
  it.each([
    ['another block', 'Parsa'],
    ['the block already chosen', 'Dighwara'],
  ])('%s empties the panchayat and looks up its panchayats', (_, block) => {
    const { ctrl, ops, events } = setUp({ District: 'Sonepur', SubDivision: 'Dighwara', Panchayat: 'Amnaur Kalan' })
    ops.showSubDivision()
    ops.selectSubDivision(block)
    expect(ctrl.tickets).toMatchObject({ District: 'Sonepur', SubDivision: block, Panchayat: '' })
    expect(events).toEqual(['open subDivision', 'close subDivision', `panchayats of ${block}`])
  })

  it('a panchayat is stored as picked', () => {
    const { ctrl, ops, events } = setUp({ SubDivision: 'Dighwara', Panchayat: '' })
    ops.showpanchayat()
    ops.selectPanchayat('Amnaur Kalan')
    expect(ctrl.tickets.Panchayat).toBe('Amnaur Kalan')
    expect(events).toEqual(['open panchayat', 'close panchayat'])
  })
})

describe('fixed-list pickers', () => {
  // The const tuples keep the method names as literal types, which is what allows ops[show]() and
  // ops[select](text) to type-check.
  it.each([
    ['showProject', 'selectProject', 'project', 'Project', 'RGGVY 11th Plan Phase-II'],
    ['showAgency', 'selectAgency', 'agency', 'agency', 'M/s Example Power Works, Patna, 12/PR/BSP/2016'],
    ['showticketNature', 'selectticketNature', 'ticketNature', 'ticketNature', 'Critical'],
  ] as const)('%s opens its picker; %s stores the text whole and closes it', (show, select, handle, field, text) => {
    const { ctrl, ops, events } = setUp({ District: 'Sonepur' })
    ops[show]()
    ops[select](text)
    // Comparing the whole draft also proves that no other field was touched. The agency text is
    // longer than the 30 characters used in the display cut's tests, yet it is stored uncut.
    expect(ctrl.tickets).toEqual({ District: 'Sonepur', [field]: text })
    expect(events).toEqual([`open ${handle}`, `close ${handle}`])
  })
})

describe('target time', () => {
  // Number alone would read '' and blanks as 0 and '0x10' as 16, so the decimal pattern has to
  // reject them first. '1e999' passes the pattern but becomes Infinity, which the finite check
  // turns into null. Zero and negative numbers are kept.
  it.each([
    ['7', 7], [' 12 ', 12], ['2.5', 2.5], ['0', 0], ['-3', -3],
    ['', null], ['   ', null], ['abc', null], ['7 days', null], ['0x10', null], ['1e999', null],
    [null, null], [undefined, null], [15, 15], [Number.NaN, null],
  ])('%j is held as %j', (text, days) => {
    expect(toTargetTime(text)).toBe(days)
  })

  it('a cleared field leaves no number in the draft', () => {
    const { ctrl, ops } = setUp({ targetTime: 7 })
    ops.setTargetTime('')
    // The key stays in the draft with null as its value; toBeNull would fail on undefined, so
    // removing the field is not equivalent.
    expect(ctrl.tickets.targetTime).toBeNull()
  })
})
