/*
 * Drives the follow-up list and a ticket's follow-up page through the real controllers, over fakes
 * of the store, camera, dialogs, outbox and navigation. A test builds a signed-in phone, opens the
 * list or goes through it to a ticket, acts as the inspector would, then checks both what the page
 * shows and which calls reached the fakes. Controllers run inside one shared effect scope, so a
 * test that opens a second one stops the first beforehand. Answers arrive asynchronously, and
 * expectations on them hold after a flush or an awaited submit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import type { UpdateSubmission } from '../../records/follow-up'
import { fakePlatform, type FakePlatform } from '../../test/fakes/platform'
import { fakeSessionStore } from '../../test/fakes/session'
import { storeFailure } from '../../test/fakes/store'
import { aPosition, aTicket, aUser, jpegDataUrl } from '../../test/support/builders'
import { followUpOps, lateText } from './follow-up'
import { followUpList } from './follow-up-list'
import { FOLLOW_UP_TEXTS, followUpTicket, placeNote } from './follow-up-ticket'
import { createSltCtrl, type SltCtrl } from './index'

/**
 * Asha's division is the one an untouched filter falls back to. Ravi belongs to another division
 * and serves as the other inspector who has filed updates.
 */
const asha = aUser({ phone: 9876543210, name: 'Asha Verma', district: 'Sonepur' })
const ravi = aUser({ phone: 9123456780, name: 'Ravi Kumar', district: 'Saran' })
const DAY = 86_400_000
/**
 * A fixed present lets lateness be worked out by hand: a ticket uploaded at NOW - 10 * DAY with a
 * target of 7 days is 10 - 7 = 3 days late.
 */
const NOW = 1_766_000_000_000

/**
 * Holds the latest scope alone: inScope overwrites it without stopping the earlier one, which
 * would leave that one's watchers running past the test.
 */
let scope: EffectScope | undefined
afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

/** A signed-in phone over a store that holds these tickets (key, ticket fields). */
function phone(tickets: [string, Parameters<typeof aTicket>[0]][] = [], user = asha) {
  const platform = fakePlatform({
    session: fakeSessionStore({ name: user.name, district: user.district, phone: String(user.phone), designation: 'JE', region: 'South' }),
  })
  // The session and the store must name the same user: the list takes its default division from
  // the session, while the store has its own idea of who is calling.
  platform.store.signedIn = user
  // Store and phone share one time, since lateness comes back from the store but an update's
  // madeOn is read from the phone.
  platform.store.now = NOW
  platform.clock = NOW
  for (const [key, t] of tickets) platform.store.tickets.push({ key, tickets: aTicket(t), position: aPosition() })
  const slt = createSltCtrl(platform)
  return { platform, slt }
}

/**
 * The controllers register watchers and dispose hooks as they are made, so they need an active
 * scope, as a component's set-up would give them.
 */
const inScope = <T>(make: () => T): T => {
  scope = effectScope()
  return scope.run(make)!
}

/**
 * Each turn waits for a timer, which lets all promise callbacks queued so far run first; thirty
 * turns cover chains that span several timers. It needs real timers, or it would never return.
 */
const flush = async () => { for (let i = 0; i < 30; i++) await new Promise(r => setTimeout(r, 0)) }

/** The village of each row the list shows, in order. */
async function villages(list: ReturnType<typeof followUpList>) {
  // Without this wait the total is still undefined and the result would be an empty list, the same
  // as a search that found nothing. A row counted but not loaded shows as '?', so it fails the
  // comparison instead of vanishing.
  await flush()
  const out: string[] = []
  for (let i = 0; i < (list.total ?? 0); i++) out.push(list.rowAt(i)?.tickets.Village ?? '?')
  return out
}

/** The list as its page makes it, with the run's filters. */
const listOf = (slt: SltCtrl) => inScope(() => followUpList(slt, followUpOps(slt).followUpFilters))

/**
 * Goes through the list because the page takes its ticket from the run's state, as a row the list
 * gave. The key must therefore pass the filters in force, or no row is found.
 */
async function openTicket(p: { platform: FakePlatform; slt: SltCtrl }, key: string) {
  const list = listOf(p.slt)
  await flush()
  const row = [...Array(list.total ?? 0).keys()].map(i => list.rowAt(i)!).find(r => r.key === key)!
  // Must come before the page is made: followUpTicket reads the chosen ticket once, at set-up.
  followUpOps(p.slt).openFollowUpTicket(row)
  expect(p.platform.nav.stack.at(-1)).toBe('follow-up-ticket')
  scope!.stop()
  const page = inScope(() => followUpTicket(p.slt))
  await flush()
  return page
}

describe('the follow-up list', () => {
  // Villages are named after their lateness: ages of 1, 10 and 16 days against a target of 7 give
  // on time, 3 and 9 days late. "Elsewhere" is 23 days late, so it would lead the list if the
  // division filter let it through.
  const TICKETS: [string, Parameters<typeof aTicket>[0]][] = [
    ['1', { Village: 'On time', District: 'Sonepur', ticketUploadedOn: NOW - DAY, targetTime: 7 }],
    ['2', { Village: 'Late 3', District: 'Sonepur', ticketUploadedOn: NOW - 10 * DAY, targetTime: 7, agency: 'M/s A' }],
    ['3', { Village: 'Late 9', District: 'Sonepur', ticketUploadedOn: NOW - 16 * DAY, targetTime: 7 }],
    ['4', { Village: 'Elsewhere', District: 'Saran', ticketUploadedOn: NOW - 30 * DAY, targetTime: 7 }],
  ]

  it('opens on the inspector\'s own division, late first and most late first', async () => {
    const p = phone(TICKETS)
    const list = listOf(p.slt)
    expect(await villages(list)).toEqual(['Late 9', 'Late 3', 'On time'])
    // toEqual passes over undefined keys but not over empty text or false, so this also demands
    // that the unset agency, search text and "late only" are not sent as such.
    expect(p.platform.store.callsTo('followUpWindow')[0]).toEqual([{ district: 'Sonepur', offset: 0, limit: 50, quick: true }])
    expect(followUpOps(p.slt).followUpDivision()).toBe('Sonepur')
  })

  // Each change goes through a fresh followUpOps, which works because the filters sit in the run's
  // state. The empty division counts as a choice: `??` keeps it, so the list does not fall back to
  // Sonepur.
  it.each([
    ['"Select All" divisions', (s: SltCtrl) => followUpOps(s).selectFollowUpDivision(''), ['Elsewhere', 'Late 9', 'Late 3', 'On time']],
    ['another division', (s: SltCtrl) => followUpOps(s).selectFollowUpDivision('Saran'), ['Elsewhere']],
    ['an agency', (s: SltCtrl) => followUpOps(s).selectFollowUpAgency('M/s A'), ['Late 3']],
    ['"Late only"', (s: SltCtrl) => followUpOps(s).setLateOnly(true), ['Late 9', 'Late 3']],
    ['a state no ticket is in', (s: SltCtrl) => followUpOps(s).selectFollowUpState('Fixed'), []],
  ])('follows %s, and keeps it for the next opening', async (_, change, expected) => {
    const p = phone(TICKETS)
    const list = listOf(p.slt)
    await flush()
    // Made after the first answer, so the open list has to notice the change through its watcher
    // and search again.
    change(p.slt)
    expect(await villages(list)).toEqual(expected)
    expect(list.none).toBe(expected.length === 0)
    scope!.stop()
    // A new list over the same run: its search text starts empty, but the filters are read from
    // the run's state again.
    const again = listOf(p.slt)
    expect(await villages(again)).toEqual(expected)
  })

  it('makes its pickers once, when first opened, and closes each after a pick', async () => {
    const p = phone()
    expect(p.platform.pickers.made.filter(h => h.name.startsWith('followUp'))).toEqual([])
    // each page makes its own operations; the pickers are made once a run all the same
    followUpOps(p.slt).setUpFollowUpPickers()
    // Comes before any picker is ready, yet makes none, because the run is marked before the first
    // creation is awaited.
    followUpOps(p.slt).setUpFollowUpPickers()
    // Until the creations settle the handles are placeholders, and opening one would count
    // nothing.
    await flush()
    expect(p.platform.pickers.made.filter(h => h.name.startsWith('followUp')).map(h => h.name))
      .toEqual(['followUpDivision', 'followUpAgency', 'followUpState'])
    const ops = followUpOps(p.slt)
    ops.showFollowUpState()
    ops.selectFollowUpState('Reopened')
    expect(p.platform.pickers.last('followUpState')).toMatchObject({ opened: 1, closed: 1 })
    expect(ops.followUpFilters()).toMatchObject({ state: 'Reopened' })
    // The empty text is not among the known states, so it becomes undefined, unlike a division or
    // agency, which keeps it.
    ops.selectFollowUpState('')
    expect(ops.followUpFilters().state).toBeUndefined()
  })

  it('tells a failed first answer and starts afresh on "Try again"', async () => {
    const p = phone(TICKETS)
    // Set before the list is made, since making it sends the first request at once. With nothing
    // shown yet, retry opens new windows rather than repeating one.
    p.platform.store.failNext('followUpWindow', storeFailure(0, 'network'))
    const list = listOf(p.slt)
    await flush()
    expect(list.list).toEqual({ status: 'failed', message: 'No connection to the server.' })
    list.retry()
    expect(await villages(list)).toHaveLength(3)
  })

  // The count goes in twice, as the number printed and as the plural selector, so 0 takes the
  // plural form and 1 the singular.
  it.each([[0, 'Late by 0 days'], [1, 'Late by 1 day'], [2, 'Late by 2 days'], [400, 'Late by 400 days']])(
    '%i days late reads "%s"', (days, text) => expect(lateText(days)).toBe(text))
})

describe('a ticket\'s follow-up page', () => {
  const ONE: [string, Parameters<typeof aTicket>[0]][] = [['1766000000001', { Village: 'Rampur', ticketUploadedOn: NOW - 10 * DAY, targetTime: 7 }]]

  it('shows where the ticket stands and its updates newest first, each marked where it was made', async () => {
    const p = phone(ONE)
    const [key] = ONE[0]!
    const { store } = p.platform
    store.signedIn = ravi
    await store.submitUpdate(key, { remarks: 'first look', madeOn: NOW - 2 * DAY }, 'a')
    await store.submitUpdate(key, { remarks: 'no fix yet', madeOn: NOW - DAY, position: aPosition() }, 'b')
    // Asha must be signed in again before the page opens, so that she reads a trail of updates she
    // did not make.
    store.signedIn = asha
    const page = await openTicket(p, key)
    expect(page.trail).toMatchObject({ status: 'loaded', follow: { state: 'Open', late: true, daysLate: 3 } })
    expect(page.newestFirst.map(u => u.remarks)).toEqual(['no fix yet', 'first look'])
    expect(page.newestFirst.map(placeNote)).toEqual([undefined, 'no position'])
  })

  // The remarks are checked before the photo, so the two photo rows need remarks of their own to
  // reach that check.
  it.each([
    ['no remarks', { remarks: '  ' }, FOLLOW_UP_TEXTS.fillRemarks],
    ['remarks over 1000 characters', { remarks: 'x'.repeat(1001) }, FOLLOW_UP_TEXTS.remarksTooLong],
    ['"Fixed" without a photo', { remarks: 'done', state: 'Fixed' as const }, FOLLOW_UP_TEXTS.needsPhoto('Fixed')],
    ['"Closed" without a photo', { remarks: 'seen', state: 'Closed' as const }, FOLLOW_UP_TEXTS.needsPhoto('Closed')],
  ])('refuses %s on the phone and sends nothing', async (_, form, message) => {
    const p = phone(ONE)
    const page = await openTicket(p, ONE[0]![0])
    p.slt.position = aPosition()
    Object.assign(page.form, form)
    await page.submit()
    expect(p.platform.dialogs.messages()).toEqual([message])
    expect(p.platform.store.callsTo('submitUpdate')).toEqual([])
    expect(p.platform.outbox.entries()).toEqual([])
  })

  it('files an update with the photo as the form takes its photos, the position and the phone\'s time', async () => {
    const p = phone(ONE)
    const page = await openTicket(p, ONE[0]![0])
    // Set after the page has opened: the position is read at the moment of submitting, not at
    // set-up.
    p.slt.position = { latitude: 25.6, longitude: 85.2 }
    page.form.state = 'Fixed'
    page.form.remarks = '  new stay wire fitted  '
    await page.takePhoto()
    await page.submit()
    expect(p.platform.camera.requests).toEqual([{ quality: 25, direction: 1, targetWidth: 250 }])
    const [key, body] = p.platform.store.callsTo('submitUpdate')[0] as [string, UpdateSubmission, string]
    expect(key).toBe(ONE[0]![0])
    expect(body).toEqual({ state: 'Fixed', remarks: 'new stay wire fitted', photo: jpegDataUrl(), position: { latitude: 25.6, longitude: 85.2 }, madeOn: NOW })
    expect(page.status.text).toBe(FOLLOW_UP_TEXTS.filed)
    expect(page.form).toEqual({ state: undefined, remarks: '', photo: undefined })
    // No flush is needed, because submit awaits the new reading of the trail before it returns.
    expect(page.trail).toMatchObject({ status: 'loaded', follow: { state: 'Fixed', late: false } })
    expect(p.platform.outbox.entries()).toEqual([])
  })

  it('asks before it sends without a position, and marks none when told to go on', async () => {
    const p = phone(ONE)
    const page = await openTicket(p, ONE[0]![0])
    p.slt.position = {}
    page.form.remarks = 'looked from the road'
    await page.submit()
    expect(p.platform.dialogs.messages()).toEqual([FOLLOW_UP_TEXTS.noPosition])
    expect(p.platform.store.callsTo('submitUpdate')).toEqual([])
    // The precise fix is requested before the question is put, so one may arrive while the dialog
    // is open.
    expect(p.platform.position.oneShots.filter(s => s.enableHighAccuracy)).toHaveLength(1)
    // Answer 1 is the first button, "send". The earlier answer left the form filled and submitting
    // possible, so the same remarks go out now.
    p.platform.dialogs.willAnswer(1)
    await page.submit()
    const [, body] = p.platform.store.callsTo('submitUpdate')[0] as [string, UpdateSubmission]
    expect(body.position).toBeUndefined()
    expect(page.newestFirst.map(placeNote)).toEqual(['no position'])
  })

  it('shows the rules\' refusal in words and keeps nothing of it on the phone', async () => {
    const p = phone(ONE)
    const page = await openTicket(p, ONE[0]![0])
    p.slt.position = aPosition()
    page.form.state = 'Closed'
    page.form.remarks = 'seen fixed'
    // The photo gets "Closed" past the form's own checks, so the refusal comes from the store.
    await page.takePhoto()
    await page.submit()
    const refusal = 'Only a Fixed ticket can be closed; this one is Open.'
    expect(page.status.text).toBe(`Not accepted: ${refusal}`)
    expect(p.platform.dialogs.messages()).toEqual([refusal])
    expect(p.platform.outbox.entries()).toEqual([])
    expect(p.slt.outbox.waiting).toEqual([])
    // the form still holds it, to be changed
    expect(page.form).toMatchObject({ state: 'Closed', remarks: 'seen fixed' })
  })

  it('keeps an update made offline, shows it waiting, and files it once when the network is back', async () => {
    const p = phone(ONE)
    const page = await openTicket(p, ONE[0]![0])
    p.slt.position = aPosition()
    page.form.remarks = 'pole still leaning'
    p.platform.store.failNext('submitUpdate', storeFailure(0, 'network'))
    await page.submit()
    expect(page.status.text).toBe(FOLLOW_UP_TEXTS.waiting.offline)
    expect(page.waiting).toMatchObject([{ what: 'update', key: ONE[0]![0], mine: true, problem: 'no connection' }])
    expect(p.slt.outbox.waiting[0]).toMatchObject({ label: 'Rampur, Amnaur Kalan, RGGVY 12th Plan', filedBy: 'Asha Verma' })

    p.platform.outbox.goOnline()
    await flush()
    expect(p.platform.outbox.entries()).toEqual([])
    expect(p.platform.store.updates.get(ONE[0]![0])).toHaveLength(1)
    // The third argument is the idempotency key. Both the failed attempt and the later delivery
    // must carry the same one, which lets the store file the update once.
    const keys = (p.platform.store.callsTo('submitUpdate') as unknown[][]).map(c => c[2])
    expect(new Set(keys).size).toBe(1)
    // the page reads the trail again once the outbox has delivered it
    expect(page.newestFirst.map(u => u.remarks)).toEqual(['pole still leaning'])
    expect(page.waiting).toEqual([])
  })

  it('sends the same update again under its first key while that one still waits', async () => {
    const p = phone(ONE)
    const page = await openTicket(p, ONE[0]![0])
    p.slt.position = aPosition()
    p.platform.store.failNext('submitUpdate', storeFailure(503, 'store_busy'))
    page.form.remarks = 'same words'
    await page.submit()
    expect(page.status.text).toBe(FOLLOW_UP_TEXTS.waiting.server)
    // The form was emptied when the update was kept, so the words are typed again. Ticket, state,
    // remarks and photo match the waiting one, so its key is reused; a different time or position
    // would not matter.
    page.form.remarks = 'same words'
    await page.submit()
    const keys = (p.platform.store.callsTo('submitUpdate') as unknown[][]).map(c => c[2])
    expect(keys).toHaveLength(2)
    expect(keys[0]).toBe(keys[1])
    expect(p.platform.store.updates.get(ONE[0]![0])).toHaveLength(1)
  })
})
