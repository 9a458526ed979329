// The phone on a weak network, in Chromium against the real server: taps on Submit with no signal,
// a page the browser threw away in the middle of a form, and a Log Out that could not reach the
// server.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useE2E } from '../support/e2e'
import {
  field, fillForm, FILLED, formPhotos, home, homeShown, logIn, openForm, outboxHeadline, settled, signedInInspector,
  statusLine, storedOutbox, submit, ticketsOf,
} from './filing'

const submitButton = (form: Locator) => form.getByRole('button', { name: 'Submit' })

/** What the form shows in its rows and fields, photos included. */
async function formShows(form: Locator) {
  // Rows are read as text with runs of white space made one space, but fields through value, since
  // typed text is not part of innerText. It is a snapshot with no waiting, so callers poll while a
  // form is still filling.
  return {
    rows: await form.locator('ion-item[data-row]').evaluateAll(items =>
      items.map(i => `${(i as HTMLElement).dataset.row}: ${(i as HTMLElement).innerText.replace(/\s+/g, ' ').trim()}`)),
    fields: await form.locator('input[placeholder], textarea[placeholder]').evaluateAll(els =>
      els.map(e => `${e.getAttribute('placeholder')}: ${(e as HTMLInputElement).value}`)),
    photos: await formPhotos(form),
  }
}

/** The kept draft in the app's IndexedDB, or null when none is kept. */
function keptDraft(page: Page) {
  return page.evaluate(async () => {
    // Opening a missing database would create it, empty and at version 1, and disturb the app's
    // own set-up. So the name is looked up first.
    if (!(await indexedDB.databases()).some(d => d.name === 'draft')) return null
    return new Promise<unknown>((done, fail) => {
      const open = indexedDB.open('draft')
      open.onerror = () => fail(open.error)
      open.onsuccess = () => {
        const db = open.result
        // A transaction on a store that does not exist throws, so this case is answered as no
        // draft.
        if (!db.objectStoreNames.contains('draft')) return done(null)
        const get = db.transaction('draft').objectStore('draft').get('current')
        // get gives undefined for a missing key; it is turned into null so that 'none kept' has
        // one form.
        get.onsuccess = () => done(get.result ?? null)
        get.onerror = () => fail(get.error)
      }
    })
  })
}

async function logOut(page: Page) {
  await page.getByRole('tab', { name: 'Menu' }).click()
  await page.getByText('Log Out', { exact: true }).click()
  // The sign-in form marks the end of the Log Out on the phone; it says nothing of the server's
  // session.
  await page.getByPlaceholder('Mobile Number').waitFor()
}

describe('the phone in the field', () => {
  const h = useE2E()

  it('three taps on Submit with no signal file one ticket, shown delivered on home once the network is back', async () => {
    const inspector = await signedInInspector(h)
    const { page, context } = inspector
    const form = await openForm(page)
    await fillForm(page, form)

    await context.setOffline(true)
    // Each tap waits for the saved message and for the button to be enabled again, so these are
    // three full submissions, not one burst. The outbox must still hold one ticket.
    for (let tap = 0; tap < 3; tap++) {
      await submit(form)
      await expect.poll(() => statusLine(form).innerText()).toMatch(/saved on this phone/)
      await expect.poll(() => submitButton(form).isEnabled()).toBe(true)
    }
    expect(await storedOutbox(page)).toHaveLength(1)

    // the inspector leaves the form before the ticket goes
    await form.locator('ion-back-button').click()
    await homeShown(page)
    expect(await outboxHeadline(page)).toBe('1 ticket waiting to be sent')
    await context.setOffline(false)
    // The longer timeout leaves the app time to notice the network and send by itself; nothing is
    // tapped here.
    await expect.poll(() => outboxHeadline(page), { timeout: 15_000 }).toBe('All tickets sent')
    expect(await home(page).locator('[data-test="outbox-delivered"]').count()).toBe(1)
    // Home's headline is the phone's own account, so the server is asked too: a ticket filed twice
    // would show here as a length of 2.
    const tickets = await ticketsOf(await inspector.api(), inspector.phone)
    expect(tickets).toHaveLength(1)
    expect(tickets[0]!.tickets).toMatchObject(FILLED)
  })

  it('a reload in the middle of the form keeps every field and photo; Log Out clears them', async () => {
    const inspector = await signedInInspector(h)
    const { page } = inspector
    const form = await openForm(page)
    await fillForm(page, form)
    const days = field(form, 'Target Time in days')
    await days.fill('')
    // Typed key by key, so the field passes through '-', '-0' and '-0.' before '-0.5'. A plain
    // fill would skip these half-typed values.
    await days.pressSequentially('-0.5')
    const before = await formShows(form)
    expect(before.fields).toContain('Target Time in days: -0.5')
    expect(Object.keys(before.photos)).toHaveLength(5)
    // The draft is written apart from the typing, so the reload must wait until the last value is
    // in the database, here as the number -0.5.
    await expect.poll(() => keptDraft(page).then(d => (d as { tickets?: { targetTime?: number } } | null)?.tickets?.targetTime)).toBe(-0.5)

    await page.reload()
    await homeShown(page)
    const again = await openForm(page)
    await expect.poll(async () => (await formShows(again)).fields).toEqual(before.fields)
    // a new form page: five camera buttons, while the draft still holds the five photos
    expect(await formShows(again)).toEqual({ ...before, photos: {} })
    expect(await again.getByRole('button', { name: /^Take (selfie|photo [1-4])$/ }).count()).toBe(5)
    // The draft's images must equal what the form showed before the reload, slot by slot.
    expect((await keptDraft(page) as { image?: Record<string, string> } | null)?.image).toEqual(before.photos)

    await again.locator('ion-back-button').click()
    await homeShown(page)
    await logOut(page)
    expect(await keptDraft(page)).toBeNull()
    await logIn(page, inspector.phone, inspector.password)
    await homeShown(page)
    const fresh = await openForm(page)
    // The checks below expect emptiness and would pass on a form not yet filled, so anything
    // restored late must have had time to appear.
    await settled(page)
    expect(await fresh.locator('[data-slot] img').count()).toBe(0)
    expect(await field(fresh, 'Village/ Block').inputValue()).toBe('')
    expect(await field(fresh, 'Target Time in days').inputValue()).toBe('')
  })

  it('Target Time in days asks for the text keyboard, which has "-" and ".", and takes a negative fraction', async () => {
    const { page } = await signedInInspector(h)
    const form = await openForm(page)
    const days = field(form, 'Target Time in days')
    // numeric and decimal keypads of many phones offer no "-"
    expect(await days.evaluate(el => [(el as HTMLInputElement).type, el.getAttribute('inputmode')])).toEqual(['text', 'text'])
    await days.pressSequentially('-2.75')
    await form.locator('ion-back-button').click()
    await homeShown(page)
    // Leaving and reopening the form shows that the value was kept as typed, sign and fraction
    // included.
    expect(await field(await openForm(page), 'Target Time in days').inputValue()).toBe('-2.75')
  })

  it('a Log Out whose sign-out cannot reach the server still ends the session once the network is back', async () => {
    const inspector = await signedInInspector(h)
    const { page, context } = inspector
    // Copied before the Log Out and sent from Node, so the server can be asked about this session
    // whatever the browser does with its cookie.
    const cookie = (await context.cookies()).map(c => `${c.name}=${c.value}`).join('; ')
    const me = () => fetch(`${h.server.url}/directory/me`, { headers: { cookie } }).then(r => r.status)
    expect(await me()).toBe(200)

    // Only the sign-out call fails; the rest of the network stays up, so the report page below can
    // still load.
    await context.route('**/directory/sign-out', route => route.abort('internetdisconnected'))
    await logOut(page)
    // Still 200: the session has outlived the Log Out. Without this the 401 at the end would not
    // show that the later attempt did it.
    expect(await me()).toBe(200)

    // the report pages on the same phone do not open as the inspector who logged out
    const reports = await context.newPage()
    await reports.goto('/reports/UserViewWeb.html')
    await expect.poll(() => reports.getByPlaceholder('Mobile Number').isVisible()).toBe(true)
    // Read once the sign-in form is visible, since count() does not wait.
    expect(await reports.getByText('User Name:').count()).toBe(0)
    await reports.close()

    await context.unroute('**/directory/sign-out')
    // Going offline and back makes the browser fire its online event. The block is lifted first,
    // so that a sign-out sent then can get through.
    await context.setOffline(true)
    await context.setOffline(false)
    await expect.poll(me, { timeout: 10_000 }).toBe(401)
    // Nothing may stay in localStorage once the sign-out has gone through.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
  })
})
