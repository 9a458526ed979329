/*
 * Drives the follow-up report's controller against a fake store and session, with no page drawn. A
 * store is filled with tickets around a fixed time, the controller is started and signed in, and
 * each test then acts on it as the page would. Actions that return before their answer are
 * followed by a wait, after which the tests check the controller's state, the calls the store
 * recorded, or both. The last tests need no store: they check how summary cells read and the order
 * of the groupings.
 */
import { describe, expect, it } from 'vitest'
import { FOLLOW_UP_PAGE, summaryText } from '../../../records/report-pages'
import type { SummaryGroup } from '../../../records/follow-up'
import { aPosition, aTicket, aUser } from '../../../test/support/builders'
import { fakeSessionStore } from '../../../test/fakes/session'
import { fakeStore, storeFailure } from '../../../test/fakes/store'
import { REPORT_STEP } from './website'
import { createFollowUpCtrl } from './follow-up-report'

const DAY = 86_400_000
/**
 * A fixed clock for the store, so that days late do not depend on when the tests run.
 */
const NOW = 1_766_000_000_000
/**
 * Ten timer turns let chained promises finish, since toggle, more, search and setGrouping are
 * called without a promise to await.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise(done => setTimeout(done, 0)) }

/** A store of `late` late tickets of agency A and one ticket not yet due of agency B. */
function held(late: number) {
  const store = fakeStore()
  store.now = NOW
  store.addUser(aUser({ phone: 9000000001 }), 'secret-pw')
  // Ticket i was uploaded 20 + i days ago with 7 days allowed, so it is 13 + i days late: three
  // tickets give 13, 14 and 15, all in d8to30. Odd ones go to Saran, even ones to Sonepur.
  for (let i = 0; i < late; i++) {
    store.tickets.push({ key: String(NOW - 100 * DAY + i), position: aPosition(),
      tickets: aTicket({ agency: 'A', District: i % 2 ? 'Saran' : 'Sonepur', ticketUploadedOn: NOW - 20 * DAY - i * DAY, targetTime: 7 }) })
  }
  store.tickets.push({ key: String(NOW), position: aPosition(), tickets: aTicket({ agency: 'B', ticketUploadedOn: NOW, targetTime: 7 }) })
  return store
}

/**
 * Signs in with the phone and password that held() registered; the session store starts empty, so
 * start() must stop at the sign-in.
 */
async function opened(late: number) {
  const store = held(late)
  const ctrl = createFollowUpCtrl(store, fakeSessionStore())
  await ctrl.start()
  expect(ctrl.stage).toBe('signed-out')
  await ctrl.signIn('9000000001', 'secret-pw')
  return { store, ctrl }
}

describe('the follow-up report', () => {
  it('opens by agency after the sign-in, with each group\'s counts and open tickets by days late', async () => {
    const { ctrl } = await opened(3)
    expect(ctrl.stage).toBe('loaded')
    expect(ctrl.groups!.map(g => [g.value, g.filed, g.open, g.late, g.lateBy])).toEqual([
      ['A', 3, 3, 3, { notDue: 0, d0to7: 0, d8to30: 3, d31to90: 0, over90: 0 }],
      ['B', 1, 1, 0, { notDue: 1, d0to7: 0, d8to30: 0, d31to90: 0, over90: 0 }],
    ])
  })

  it('regroups and searches in the store, and a newer answer wins over an older one', async () => {
    const { ctrl, store } = await opened(4)
    // Holding the answers keeps both requests under way at once. The first would bring groups and
    // the second, trimmed to "zzz", none, so an empty list shows that the newer one won.
    store.hold('followUpSummary')
    ctrl.setGrouping('district')
    ctrl.search('  zzz  ')
    store.release('followUpSummary')
    await settle()
    expect(store.callsTo('followUpSummary').slice(-2)).toEqual([[{ by: 'district' }], [{ by: 'district', q: 'zzz' }]])
    expect(ctrl.groups).toEqual([])
    ctrl.search('')
    await settle()
    expect(ctrl.groups!.map(g => g.value)).toEqual(['Saran', 'Sonepur'])
  })

  it('opens a group\'s late tickets a page at a time under the first page\'s snapshot, with the group\'s filter', async () => {
    const { ctrl, store } = await opened(REPORT_STEP + 5)
    ctrl.toggle('A')
    await settle()
    expect(ctrl.open.A).toMatchObject({ total: REPORT_STEP + 5 })
    expect(ctrl.open.A!.rows).toHaveLength(REPORT_STEP)
    ctrl.more('A')
    await settle()
    expect(ctrl.open.A!.rows).toHaveLength(REPORT_STEP + 5)
    // All rows are in by now, so this third request must not reach the store: only two calls are
    // listed below.
    ctrl.more('A')
    const calls = store.callsTo('followUpWindow').map(([q]) => q)
    expect(calls).toEqual([
      { agency: 'A', late: true, offset: 0, limit: REPORT_STEP },
      { agency: 'A', late: true, asOf: ctrl.open.A!.asOf, offset: REPORT_STEP, limit: REPORT_STEP },
    ])
    // most days late first
    const late = ctrl.open.A!.rows.map(r => r.daysLate)
    // Tickets were added with the least late first, so this order cannot come from insertion
    // alone.
    expect(late).toEqual([...late].sort((a, b) => b - a))
    ctrl.toggle('A')
    expect(ctrl.open.A).toBeUndefined()
  })

  it.each([
    ['district', 'Saran', { district: 'Saran' }],
    ['Project', 'RGGVY 12th Plan', { project: 'RGGVY 12th Plan' }],
  ] as const)('a group by %s asks for its own tickets exactly', async (by, value, filter) => {
    const { ctrl, store } = await opened(2)
    ctrl.setGrouping(by)
    await settle()
    ctrl.toggle(value)
    await settle()
    expect(store.callsTo('followUpWindow').at(-1)![0]).toEqual({ ...filter, late: true, offset: 0, limit: REPORT_STEP })
  })

  it('tells a failed page of late tickets and reads it again on "Try again"; a lost session asks for the sign-in', async () => {
    const { ctrl, store } = await opened(2)
    // Only the next call fails, which lets the retry below succeed.
    store.failNext('followUpWindow', storeFailure(0, 'timeout'))
    ctrl.toggle('A')
    await settle()
    expect(ctrl.open.A!.failure).toBe('The server did not answer in time.')
    ctrl.retryGroup('A')
    await settle()
    expect(ctrl.open.A!.rows).toHaveLength(2)
    store.failNext('followUpSummary', storeFailure(401, 'not_signed_in'))
    ctrl.setGrouping('Project')
    await settle()
    expect(ctrl.stage).toBe('signed-out')
  })

  it.each<[Partial<SummaryGroup>, 'onTimeShare' | 'medianDaysToFix' | 'late', string]>([
    [{ onTimeShare: 2 / 3 }, 'onTimeShare', '67%'],
    [{ onTimeShare: 0 }, 'onTimeShare', '0%'],
    [{ onTimeShare: null }, 'onTimeShare', '–'],
    [{ medianDaysToFix: null }, 'medianDaysToFix', '–'],
    [{ medianDaysToFix: 4.5 }, 'medianDaysToFix', '4.5'],
    [{ late: 12 }, 'late', '12'],
  ])('the cell of %o in %s reads %s', (values, field, text) => {
    // Null reads as a dash, while a real zero stays "0%".
    expect(summaryText(values as SummaryGroup, field)).toBe(text)
  })

  it('offers agency first, then district and project', () => {
    expect(FOLLOW_UP_PAGE.groupings.map(g => g.by)).toEqual(['agency', 'district', 'Project'])
  })
})
