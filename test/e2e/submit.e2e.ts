// Filing a ticket in Chromium against the real server: the whole road from the form to the store,
// and a ticket kept safely when the answer is lost or the server is away.
import { describe, expect, it } from 'vitest'
import { createRemoteStore } from '../../store/remote'
import type { PhotoSlot } from '../../records'
import { DEFAULT_FIX, shot, useE2E } from '../support/e2e'
import {
  FILLED, field, fillForm, formPhotos, home, homeShown, installedForOffline, logIn, openForm, outboxHeadline, signedInInspector,
  statusLine, storedOutbox, submit, ticketsOf,
} from './filing'

describe('ticket submission', () => {
  const h = useE2E()

  it('files a full ticket end to end, and the server holds every field, photo and the position', async () => {
    const inspector = await signedInInspector(h)
    const { page } = inspector
    const form = await openForm(page)
    await fillForm(page, form)
    // Read before Submit, as the comparison needs what this form showed; the next form has no
    // thumbnails to read from.
    const photos = await formPhotos(form)
    await shot(page, 'submit-filled', { fullPage: true })

    await submit(form)
    const alert = page.locator('ion-alert')
    await alert.waitFor()
    expect(await alert.locator('.alert-title').innerText()).toBe('Ticket Details')
    expect(await alert.locator('.alert-message').innerText()).toBe('Ticket Successfully Created.')
    expect(await statusLine(form).innerText()).toBe('successful saved.')
    // Browsers give a computed colour in this form, whatever way the style sheet writes blue.
    expect(await statusLine(form).evaluate(el => getComputedStyle(el).color)).toBe('rgb(0, 0, 255)')
    await shot(page, 'submit-saved')
    await alert.getByRole('button', { name: 'OK' }).click()

    // a new tab bar over the form, on its home tab
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(4)
    // The four pages counted above are login, the first tab bar, the form and the new tab bar. A
    // refused ticket stops at three.
    await homeShown(page)
    expect(await storedOutbox(page)).toEqual([])
    await shot(page, 'submit-home-after')

    const api = await inspector.api()
    // Taking the rest into others lets the next line prove that one Submit filed exactly one
    // ticket.
    const [ticket, ...others] = await ticketsOf(api, inspector.phone)
    expect(others).toEqual([])
    // The upload time is not known beforehand, so only its type is checked here; the lines below
    // check its range.
    expect(ticket!.tickets).toEqual({
      ...FILLED, phoneNo: String(inspector.phone), name: inspector.name, ticketUploadedOn: expect.any(Number),
    })
    expect(ticket!.key).toMatch(/^\d{13}$/)
    // The key is read as a time in milliseconds and may not lie before the upload stamp: a stamp
    // of 1700000000000 and a key of 1700000000250 give 250.
    expect(Number(ticket!.key) - ticket!.tickets.ticketUploadedOn).toBeGreaterThanOrEqual(0)
    expect(Math.abs(Date.now() - ticket!.tickets.ticketUploadedOn)).toBeLessThan(60_000)
    expect(ticket!.position).toEqual(DEFAULT_FIX)
    // read back the way the phones read them
    const store = createRemoteStore({
      baseUrl: h.server.url,
      // Node's fetch keeps no cookies of its own, so the session cookie is added to each call,
      // last, to win over one already there. The spread needs init.headers to be a plain object; a
      // Headers instance would spread to nothing.
      fetch: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie: api.cookie } }),
    })
    // The slot is also given to expect as its message, so a failure names the photo that differs.
    for (const [slot, url] of Object.entries(photos)) {
      expect(await store.photo(ticket!.key, slot as PhotoSlot), slot).toBe(url)
    }
    expect(await store.position(ticket!.key)).toEqual(DEFAULT_FIX)

    // the draft is kept: the next form holds this ticket's values, shows five camera buttons and
    // no thumbnails, and a second Submit files a second ticket with the draft's photos
    const next = await openForm(page)
    expect(await field(next, 'Village/ Block').inputValue()).toBe(FILLED.Village)
    expect(await next.locator('[data-slot] img').count()).toBe(0)
    // One selfie and photos 1 to 4 make the five buttons.
    expect(await next.getByRole('button', { name: /^Take (selfie|photo [1-4])$/ }).count()).toBe(5)
    await submit(next)
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    const both = await ticketsOf(api, inspector.phone)
    expect(both).toHaveLength(2)
    // Two equal keys would mean that the second Submit had been taken for a repeat of the first
    // ticket.
    expect(both[0]!.key).not.toBe(both[1]!.key)
    for (const [slot, url] of Object.entries(photos)) {
      expect(await store.photo(both[1]!.key, slot as PhotoSlot), slot).toBe(url)
    }
  })

  it('a ticket the server refuses: no success, the reason shown, kept until the inspector discards it', async () => {
    const inspector = await signedInInspector(h)
    const { page } = inspector
    const form = await openForm(page)
    await fillForm(page, form)
    // longer than the server takes
    await field(form, 'User Remarks').fill('Loose stay wire. '.repeat(250))
    // Set before Submit, because the browser writes the 400 to the console by itself.
    inspector.allowError(/responded with a status of 400 .*\/store\/tickets/)
    await submit(form)

    const alert = page.locator('ion-alert')
    await alert.waitFor()
    expect(await alert.locator('.alert-title').innerText()).toBe('Alert')
    const reason = await alert.locator('.alert-message').innerText()
    expect(reason).toMatch(/^The server did not accept this ticket: .*remarks.*It stays on the home tab until you discard it\.$/)
    expect(await statusLine(form).innerText()).toMatch(/^Not accepted: .*remarks/)
    await shot(page, 'submit-refused')
    await alert.getByRole('button', { name: 'OK' }).click()
    expect(await form.getByRole('button', { name: 'Submit' }).isEnabled()).toBe(true)
    // no new tab bar: the form is still on top
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(3)
    // A list of exactly one entry: the ticket stays on the phone, marked as refused.
    expect(await storedOutbox(page)).toEqual([expect.objectContaining({ refused: true })])

    await form.locator('ion-back-button').click()
    await homeShown(page)
    await expect.poll(() => outboxHeadline(page)).toBe('1 ticket not accepted by the server')
    const waiting = home(page).locator('[data-test="outbox-waiting"]')
    expect(await waiting.innerText()).toMatch(/Not accepted: .*remarks/)
    await shot(page, 'submit-refused-home')
    // This first Discard only asks; the ticket is removed by the button of the same name in the
    // alert that follows.
    await waiting.getByRole('button', { name: 'Discard' }).click()
    const confirm = page.locator('ion-alert')
    await confirm.waitFor()
    expect(await confirm.locator('.alert-title').innerText()).toBe('Discard ticket')
    await confirm.getByRole('button', { name: 'Discard' }).click()
    await expect.poll(() => storedOutbox(page)).toEqual([])
    await expect.poll(() => waiting.count()).toBe(0)
    // Discarding clears the phone, and the server never had the ticket, so nothing is left on
    // either side.
    expect(await ticketsOf(await inspector.api(), inspector.phone)).toEqual([])
  })

  it('keeps a ticket whose answer was lost, through a reload, and the server files it once', async () => {
    const inspector = await signedInInspector(h)
    const { page, context } = inspector
    // This has to come before the network is cut, as the page is reloaded further down while still
    // offline.
    await installedForOffline(page)
    const form = await openForm(page)
    await fillForm(page, form)

    // the server files the ticket, then the network goes before its answer reaches the phone
    let filed = 0
    await page.route('**/store/tickets', async route => {
      // Only the filing itself is caught; other requests to the same address go on as usual.
      if (route.request().method() !== 'POST') return route.fallback()
      // The request really reaches the server here, and its answer is held back from the page.
      const answer = await route.fetch()
      filed += answer.status() === 201 ? 1 : 0
      // Offline comes before the abort, so a retry the app makes straight away fails as well.
      await context.setOffline(true)
      await route.abort('internetdisconnected')
    })
    await submit(form)
    await expect.poll(() => statusLine(form).innerText()).toMatch(/saved on this phone/)
    expect(filed).toBe(1)
    expect(await form.getByRole('button', { name: 'Submit' }).isEnabled()).toBe(true)
    expect(await storedOutbox(page)).toHaveLength(1)
    await shot(page, 'submit-answer-lost')
    // Taken off while still offline, so that the later resend reaches the server and its answer
    // reaches the page.
    await page.unroute('**/store/tickets')

    // The reload drops everything in memory, so the waiting ticket shown next must have come from
    // the phone's storage.
    await page.reload()
    await homeShown(page)
    await expect.poll(() => outboxHeadline(page)).toBe('1 ticket waiting to be sent')
    await shot(page, 'submit-waiting-after-reload')

    await context.setOffline(false)
    await expect.poll(() => outboxHeadline(page), { timeout: 15_000 }).toBe('All tickets sent')
    expect(await storedOutbox(page)).toEqual([])
    expect(await home(page).locator('[data-test="outbox-delivered"]').count()).toBe(1)
    await shot(page, 'submit-delivered')
    // The server has received this ticket twice, once with its answer lost and once as a resend,
    // and must still hold it once.
    expect(await ticketsOf(await inspector.api(), inspector.phone)).toHaveLength(1)
  })

  it('delivers once a ticket filed while the server was stopped, when it is back', async () => {
    const inspector = await signedInInspector(h)
    const { page } = inspector
    await installedForOffline(page)
    const form = await openForm(page)
    await fillForm(page, form)

    // Stopping the server leaves the browser itself online, so no "online" event will come later
    // to set off a resend; the timed retry has to do it.
    await h.server.stop()
    try {
      await submit(form)
      await expect.poll(() => statusLine(form).innerText()).toMatch(/No connection to the server.*saved on this phone/)
      await shot(page, 'submit-server-away-form')
      // the app starts from its own cache while the server is away
      await page.reload()
      await homeShown(page)
      await expect.poll(() => outboxHeadline(page)).toBe('1 ticket waiting to be sent')
      expect(await home(page).locator('.outbox-note').innerText()).toMatch(/Next try at/)
      await shot(page, 'submit-server-away')
    } finally {
      // In finally, so the server is running again for the tests that follow even when a check
      // above fails.
      await h.server.start()
    }
    // the backoff's first retry comes a few seconds later, without any tap
    await expect.poll(() => outboxHeadline(page), { timeout: 20_000 }).toBe('All tickets sent')
    expect(await ticketsOf(await inspector.api(), inspector.phone)).toHaveLength(1)
  })

  it('Log Out keeps waiting tickets, says so, and they go after the inspector signs in again', async () => {
    const inspector = await signedInInspector(h)
    const { page } = inspector
    await installedForOffline(page)
    const form = await openForm(page)
    await fillForm(page, form)
    await h.server.stop()
    try {
      await submit(form)
      await expect.poll(() => statusLine(form).innerText()).toMatch(/saved on this phone/)
      await page.reload()
      await homeShown(page)
      await shot(page, 'submit-home-server-away')
      // The stack can hold more than one tab bar, and last() takes the one latest in the document.
      await page.getByRole('tab', { name: 'Menu' }).last().click()
      await page.getByRole('button', { name: 'Log Out' }).click()
      const notice = page.locator('ion-alert')
      await notice.waitFor()
      expect(await notice.locator('.alert-message').innerText()).toBe(
        `1 ticket is still waiting to be sent. It stays on this phone and will be sent after ${inspector.name} signs in again.`)
      await shot(page, 'submit-logout-notice')
      await notice.getByRole('button', { name: 'OK' }).click()
      await field(page, 'Mobile Number').waitFor()
    } finally {
      await h.server.start()
    }
    // The server is back but nobody is signed in, so the ticket must still be on the phone.
    expect(await storedOutbox(page)).toHaveLength(1)

    await logIn(page, inspector.phone, inspector.password)
    await homeShown(page)
    // Signing in is enough to send it; the test taps nothing else, and the outbox has 15 seconds
    // to empty.
    await expect.poll(async () => (await storedOutbox(page)).length, { timeout: 15_000 }).toBe(0)
    expect(await ticketsOf(await inspector.api(), inspector.phone)).toHaveLength(1)
  })
})
