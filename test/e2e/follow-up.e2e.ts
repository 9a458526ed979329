// Follow-up in Chromium against the real service: a ticket filed by one inspector, fixed offline by
// a second, closed by the first, a late ticket leaving the late list, and the managers' report.
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { TicketRecord } from '../../records'
import type { TicketUpdates, UpdateSubmission } from '../../records/follow-up'
import type { ApiClient } from '../support/api'
import { aSubmission, jpegDataUrl } from '../support/builders'
import { DEFAULT_FIX, shot, useE2E } from '../support/e2e'
import {
  CUT_NETWORK, FILLED, PHOTOS, fillForm, home, homeShown, installedForOffline, openForm, outboxHeadline, settled,
  signedInInspector, storedOutbox, submit, ticketsOf, type Inspector,
} from './filing'

/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), taken off Date.now() to file a ticket in the past.
 */
const DAY = 86_400_000
/** The requests a test provokes on purpose that the store refuses, as Chromium logs them. */
const REFUSED = /Failed to load resource: the server responded with a status of 409/

/**
 * Ionic keeps earlier pages in the stack, marked hidden. Leaving those out and taking the last
 * match gives the page on top. The locator is looked up afresh at each use, so a list covered by a
 * ticket page matches nothing until the ticket is popped.
 */
const topPage = (page: Page, test: string) => page.locator(`ion-nav > .ion-page:not(.ion-page-hidden) [data-test="${test}"]`).last()

/**
 * Needs the home tab on screen, since the entry is looked up through home(). Wait for homeShown()
 * before calling it again after going back.
 */
async function openFollowUp(page: Page): Promise<Locator> {
  await home(page).locator('.entry', { hasText: 'Follow-up' }).click()
  const list = topPage(page, 'follow-up')
  await list.waitFor()
  // The page is in the DOM before its slide ends, so the wait for its transform keeps later clicks
  // and pictures off a moving page.
  await settled(page)
  return list
}

/** The row of the ticket filed in this village. */
const rowOf = (list: Locator, village: string) => list.locator('[data-test="follow-up-row"]', { hasText: village })

/**
 * The list must be on top and hold one row with this village's text: hasText matches part of a
 * text, and a click on a locator with two matches throws. That is why the tickets of one test have
 * villages that don't contain each other.
 */
async function openTicket(page: Page, list: Locator, village: string): Promise<Locator> {
  await rowOf(list, village).click()
  const ticket = topPage(page, 'follow-up-ticket')
  await ticket.waitFor()
  await settled(page)
  return ticket
}

/** Fills "Add update" through its controls and sends it. */
async function addUpdate(page: Page, ticket: Locator, state: string, remarks: string) {
  // count() answers at once without waiting, so a form that is already open, with no button to
  // open it, is not an error.
  const open = ticket.getByRole('button', { name: 'Add update' })
  if (await open.count()) await open.click()
  const form = ticket.locator('[data-test="add-update"]')
  await form.getByRole('radio', { name: state }).click()
  await form.locator('textarea').fill(remarks)
  // These two states are sent with a photo; with other states the chooser is never opened.
  if (state === 'Fixed' || state === 'Closed') {
    // The wait is set up before the tap, or the chooser's event could pass unheard.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: /photo/i }).click()
    await (await chooser).setFiles(PHOTOS[0]!)
    // The thumbnail shows that the page has taken the picture in; sending earlier could leave the
    // photo out.
    await form.locator('[data-slot="update"] img').waitFor()
  }
  // Returns right after the tap, with the outcome still open. Callers poll updateMessage() or wait
  // for an alert.
  await form.getByRole('button', { name: 'Send' }).click()
}

const updateMessage = (ticket: Locator) => ticket.locator('#update-msg')

/**
 * Asks the store itself, so a test can compare what the server holds with what the page claims.
 */
async function followUpOf(api: ApiClient, key: string): Promise<TicketUpdates> {
  const res = await api.request('GET', `/store/tickets/${key}/updates`)
  expect(res.status).toBe(200)
  return (await res.json()) as TicketUpdates
}

/**
 * The body is spread over the defaults, and a property given as undefined still overrides:
 * `position: undefined` takes DEFAULT_FIX away. Each call draws a new idempotency key, so two
 * calls count as two updates and not as a repeat of one.
 */
async function postUpdate(api: ApiClient, key: string, body: Partial<UpdateSubmission>) {
  const res = await api.request('POST', `/store/tickets/${key}/updates`,
    { remarks: 'by the API', madeOn: Date.now(), position: DEFAULT_FIX, ...body }, { 'idempotency-key': randomUUID() })
  // The response text becomes the assertion's message, so a failure shows the server's reason. It
  // is read from a clone because a body can be read once.
  expect(res.status, await res.clone().text()).toBe(201)
}

/** Files a ticket straight through the store, as another phone would have. */
async function fileTicket(inspector: Inspector, ticket: Partial<TicketRecord>): Promise<string> {
  // The upload time also serves as the ticket's key, so two tickets of one inspector need
  // different times. `ticketUploadedOn: on` stands after the spread to keep the two equal when the
  // caller gave no time.
  const api = await inspector.api()
  const on = ticket.ticketUploadedOn ?? Date.now()
  return api.file(aSubmission({
    key: String(on), position: DEFAULT_FIX,
    ticket: { phoneNo: String(inspector.phone), name: inspector.name, ...ticket, ticketUploadedOn: on },
  }))
}

describe('follow-up', () => {
  const h = useE2E()

  it('a ticket fixed offline by a second inspector is filed once, and only someone else may close it', async () => {
    // Files through the real form; the alert has to be answered before the home tab is reached.
    // The key is then taken from the server, as the test did not choose it.
    const first = await signedInInspector(h)
    const form = await openForm(first.page)
    await fillForm(first.page, form)
    await submit(form)
    await first.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await homeShown(first.page)
    const [filed] = await ticketsOf(await first.api(), first.phone)
    const key = filed!.key

    const second = await signedInInspector(h)
    // The "Closed" attempt further down is answered with 409, which Chromium logs as an error; it
    // is declared as expected beforehand.
    second.allowError(REFUSED)
    const { page, context } = second
    // Has to come before setOffline(true): the reload without a network works because the service
    // worker already controls the page.
    await installedForOffline(page)
    const sent: string[] = []
    // Listens from before the phone goes offline, so attempts that fail are recorded along with
    // the one that gets through.
    page.on('request', req => {
      if (req.method() === 'POST' && req.url().endsWith(`/store/tickets/${key}/updates`)) sent.push(req.headers()['idempotency-key']!)
    })
    const list = await openFollowUp(page)
    await rowOf(list, FILLED.Village).waitFor()
    await shot(page, 'follow-up-list')
    let ticket = await openTicket(page, list, FILLED.Village)
    expect(await ticket.locator('[data-test="ticket-state"]').innerText()).toBe('Open')

    await context.setOffline(true)
    await addUpdate(page, ticket, 'Fixed', 'Stay wire tightened, new clamp fitted')
    await expect.poll(() => updateMessage(ticket).innerText()).toMatch(/No connection to the server.*saved on this phone/)
    await expect.poll(() => ticket.locator('[data-test="waiting-updates"]').innerText()).toContain('Fixed')
    await shot(page, 'follow-up-offline')
    // Back twice, ticket first and then list: the list's locator matches again once the ticket
    // page is off it.
    await ticket.locator('ion-back-button').click()
    await list.locator('ion-back-button').click()
    await homeShown(page)
    await expect.poll(() => outboxHeadline(page)).toBe('1 update waiting to be sent')
    // kept on the phone through a reload, photo and all
    await page.reload()
    await homeShown(page)
    // One entry, and its key is the ticket's, not the update's own id. toEqual on the array also
    // rules out a leftover entry from a second attempt.
    expect(await storedOutbox(page)).toEqual([{ id: expect.any(String), key, refused: false }])
    expect(await outboxHeadline(page)).toBe('1 update waiting to be sent')
    expect(await home(page).locator('[data-test="outbox-waiting"]').innerText()).toContain(`Update (Fixed): ${FILLED.Village}`)

    await context.setOffline(false)
    // Nothing is tapped here: the waiting update has to go out by itself once the network is back,
    // hence the longer timeout.
    await expect.poll(() => outboxHeadline(page), { timeout: 15_000 }).toBe('All updates sent')
    const fixed = await followUpOf(await second.api(), key)
    expect(fixed.state).toBe('Fixed')
    // toMatchObject compares array lengths too, so this also proves that the store holds exactly
    // one update.
    expect(fixed.updates).toMatchObject([{ state: 'Fixed', remarks: 'Stay wire tightened, new clamp fitted', hasPhoto: true,
      phoneNo: String(second.phone), name: second.name, away: false, position: DEFAULT_FIX }])
    // every attempt went under one key, and the store holds one update
    expect(new Set(sent).size).toBe(1)

    // the second inspector's own "Closed" is refused with its reason, and nothing is kept of it
    ticket = await openTicket(page, await openFollowUp(page), FILLED.Village)
    // The same person who sent "Fixed" now tries to close, which the store's second-person rule
    // forbids.
    await addUpdate(page, ticket, 'Closed', 'Looks fine')
    const alert = page.locator('ion-alert')
    await alert.waitFor()
    const reason = 'The ticket was marked Fixed by you; a second person must close it.'
    expect(await alert.locator('.alert-message').innerText()).toBe(reason)
    await alert.getByRole('button', { name: 'OK' }).click()
    expect(await updateMessage(ticket).innerText()).toBe(`Not accepted: ${reason}`)
    // Still the one "Fixed" update: the refused one left no trace on the server.
    expect((await followUpOf(await second.api(), key)).updates).toHaveLength(1)

    // the first inspector closes it from the same place
    const firstList = await openFollowUp(first.page)
    // This phone has stood on its home tab since filing, so it learns of the fix by opening the
    // list and the ticket, with no reload.
    const firstTicket = await openTicket(first.page, firstList, FILLED.Village)
    expect(await firstTicket.locator('[data-test="update"]').first().innerText()).toContain(`Fixed · ${second.name}`)
    await addUpdate(first.page, firstTicket, 'Closed', 'Seen at the site, fixed')
    await expect.poll(() => updateMessage(firstTicket).innerText()).toBe('The update is filed.')
    await expect.poll(() => firstTicket.locator('[data-test="ticket-state"]').innerText()).toBe('Closed')
    // The page lists the newest update first, while the store's answer, checked below, runs from
    // oldest to newest.
    expect(await firstTicket.locator('[data-test="update"]').allInnerTexts()).toEqual([
      expect.stringContaining(`Closed · ${first.name}`), expect.stringContaining(`Fixed · ${second.name}`)])
    await shot(first.page, 'follow-up-closed')
    const closed = await followUpOf(await first.api(), key)
    // Closed within the run, well inside the 7 days of FILLED.targetTime, so the ticket is not
    // late.
    expect(closed).toMatchObject({ state: 'Closed', late: false })
    expect(closed.updates.map(u => u.state)).toEqual(['Fixed', 'Closed'])
  })

  it('a late ticket leaves the late list when fixed, and the report\'s share and chart follow', async () => {
    const inspector = await signedInInspector(h)
    const other = await signedInInspector(h)
    // The phone number makes the agency's name unique, so its row in the report counts the two
    // tickets of this test and no others.
    const agency = `M/s Follow-up Works ${inspector.phone}`
    const now = Date.now()
    // Filed 10 days ago with 3 days to fix it: due 7 days ago, hence "Late by 7 days" and the 7 in
    // the report.
    const late = await fileTicket(inspector, { Village: 'Late Tola', agency, targetTime: 3, ticketUploadedOn: now - 10 * DAY })
    // Filed a second ago with 7 days to go, so it is open but not late.
    const onTime = await fileTicket(inspector, { Village: 'Soon Tola', agency, targetTime: 7, ticketUploadedOn: now - 1000 })

    const { page } = inspector
    let list = await openFollowUp(page)
    // Waits for the rows to load first; otherwise the count of 0 after the tick could be that of a
    // list still empty.
    await expect.poll(() => rowOf(list, 'Soon Tola').count()).toBe(1)
    await list.locator('ion-checkbox', { hasText: 'Late only' }).click()
    // the late ticket is listed without the filter too: the other one leaving tells the filter is on
    await expect.poll(() => rowOf(list, 'Soon Tola').count()).toBe(0)
    await expect.poll(() => rowOf(list, 'Late Tola').count()).toBe(1)
    expect(await rowOf(list, 'Late Tola').locator('[data-test="late"]').innerText()).toBe('Late by 7 days')
    expect(await rowOf(list, 'Late Tola').locator('[data-test="late"]').evaluate(el => getComputedStyle(el).color)).toBe('rgb(192, 0, 0)')
    await shot(page, 'follow-up-late-only')

    // A second page of the same browser context shares its storage and cookies, so the test does
    // not log in again.
    const report = await inspector.context.newPage()
    await report.setViewportSize({ width: 1280, height: 900 })
    await report.goto('/reports/FollowUpViewWeb.html')
    // These locators and helpers look the row up at each call, so they still work after the report
    // is reloaded.
    const group = report.locator(`[data-test="summary-row"][data-value="${agency}"]`)
    const cell = (field: string) => group.locator(`[data-field="${field}"]`).innerText()
    const chart = () => group.locator('[data-test="late-chart"]').getAttribute('aria-label')
    await group.waitFor()
    expect(await report.locator('h2').innerText()).toBe('Follow-up Report')
    // Nothing is closed yet and one open ticket is late, so the share on time is 0 of 1.
    expect([await cell('filed'), await cell('open'), await cell('late'), await cell('onTimeShare')]).toEqual(['2', '2', '1', '0%'])
    // The ticket 7 days late falls in the 0-7 band, so the band includes its upper end.
    expect(await chart()).toBe('Open tickets by days late: not yet due 1, 0-7 1, 8-30 0, 31-90 0, over 90 0')
    await group.getByRole('button', { name: agency }).click()
    const lateRows = report.locator('[data-test="late-row"]')
    await expect.poll(() => lateRows.count()).toBe(1)
    // the days late, after the ticket's columns and its due day
    expect(await lateRows.first().locator('td').nth(7).innerText()).toBe('7')
    await lateRows.first().getByRole('button', { name: 'view image' }).click()
    await report.locator('.report-photo').waitFor()
    await report.getByRole('button', { name: 'Back' }).click()
    await shot(report, 'follow-up-report')
    // on a phone the tables scroll inside their frames, never the page
    await report.setViewportSize({ width: 390, height: 844 })
    expect(await report.evaluate(() => document.documentElement.scrollWidth)).toBe(390)
    await report.setViewportSize({ width: 1280, height: 900 })

    // two notes of another phone: one from far off, one without a position
    const theirs = await other.api()
    // 0.05 degrees of latitude is about 5.5 km, far enough to be marked as away from the site.
    await postUpdate(theirs, late, { remarks: 'Seen from the highway', position: { latitude: DEFAULT_FIX.latitude + 0.05, longitude: DEFAULT_FIX.longitude } })
    await postUpdate(theirs, late, { remarks: 'No fix in the lane', position: undefined })
    // The phone's page has stayed on the filtered list all along; the ticket is opened after both
    // notes are stored, so it loads them.
    const ticket = await openTicket(page, list, 'Late Tola')
    await expect.poll(() => ticket.locator('[data-test="update"]').count()).toBe(2)
    // Reads remark and place mark in pairs, newest first, so a mark on the wrong note would fail.
    expect(await ticket.locator('[data-test="update"]').evaluateAll(els => els.map(el => [
      el.querySelector('.remarks')?.textContent, el.querySelector('[data-test="place"]')?.textContent]))).toEqual([
      ['No fix in the lane', 'no position'], ['Seen from the highway', 'away from the site']])
    await shot(page, 'follow-up-marks')
    await addUpdate(page, ticket, 'Fixed', 'Pole straightened')
    await expect.poll(() => updateMessage(ticket).innerText()).toBe('The update is filed.')
    await ticket.locator('ion-back-button').click()
    await list.locator('ion-back-button').click()
    await homeShown(page)
    // "Late only" holds for the run; the fixed ticket is no longer late
    list = await openFollowUp(page)
    // Waits for a row or the empty-list text, because count() does not wait and would be 0 on a
    // list that is still loading.
    await list.locator('[data-test="follow-up-row"], .none').first().waitFor()
    expect(await rowOf(list, 'Late Tola').count()).toBe(0)

    const mine = await inspector.api()
    // The inspector marks this one fixed and the other phone closes it, as the second-person rule
    // asks. The late ticket was fixed by the inspector too, so the other phone closes both.
    await postUpdate(mine, onTime, { state: 'Fixed', photo: jpegDataUrl() })
    await postUpdate(theirs, onTime, { state: 'Closed', photo: jpegDataUrl() })
    await postUpdate(theirs, late, { state: 'Closed', photo: jpegDataUrl() })
    await report.reload()
    await group.waitFor()
    // one closed on time of two closed, none open and late
    expect([await cell('late'), await cell('closed'), await cell('closedOnTime'), await cell('onTimeShare')]).toEqual(['0', '2', '1', '50%'])
    // Closed tickets leave the chart, which counts open ones, so every band drops to 0.
    expect(await chart()).toBe('Open tickets by days late: not yet due 0, 0-7 0, 8-30 0, 31-90 0, over 90 0')
    inspector.allowError(CUT_NETWORK)
  })
})
