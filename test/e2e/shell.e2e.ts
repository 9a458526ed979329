// The app shell in Chromium against the real server: sign-in, the tab bar and its screens, the
// session across reloads, Log Out, the GPS prompt and the device back button.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { PROJECTS } from '../../www/scripts/lists'
import { MESSAGES } from '../../www/scripts/session'
import { aUser } from '../support/builders'
import { shot, SMALL_PHONE, useE2E, type Phone, type PhoneOptions } from '../support/e2e'

/**
 * Every account made in this file takes the next number, whichever test asks for it, so no two
 * tests share a user: the first gets 9200000000, the second 9200000001.
 */
let nextPhone = 9_200_000_000
/**
 * Taken from the app's own list, so the picker test follows when a project is added or removed.
 */
const PROJECT_COUNT = PROJECTS.length

/**
 * The label on the home tab and the heading of the opened screen are kept apart because they can
 * differ: "Tickets Location" opens "Created Tickets".
 */
const SCREENS = [
  { entry: 'Create Ticket', title: 'Create Ticket' },
  { entry: 'Tickets Location', title: 'Created Tickets' },
  { entry: 'View Tickets', title: 'View Tickets' },
]

/** The page on top of the stack: the one not hidden and not leaving. */
const shownPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last()
/**
 * The text match is a case-insensitive substring. That is enough here because none of the three
 * labels lies inside another; a new entry called "Create Ticket Again" would make this match two
 * elements and fail.
 */
const homeEntry = (page: Page, label: string) => page.locator('.entry', { hasText: label })
const alert = (page: Page) => page.locator('ion-alert')

/**
 * How many pixels the content is wider than the window: 400 in a 390 window gives 10. Callers
 * accept anything up to 0, since innerWidth counts a scrollbar's width and the difference can be
 * negative.
 */
async function overflowX(page: Page) {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
}

/** Waits until the pushed or popped page has stopped sliding. */
async function settled(page: Page) {
  // Zero is also what a poll finds before the slide has begun, so when a screen opens its title is
  // awaited first and this comes after.
  await expect.poll(() => page.evaluate(() =>
    document.getAnimations().filter(a => a.playState === 'running').length)).toBe(0)
}

describe('app shell', () => {
  const h = useE2E()

  // Puts a user on the server without opening a browser. The number is spread in last, so fields
  // cannot override it, and the password is built from it. The number comes back as a number, so
  // callers turn it into text before typing it.
  async function anAccount(fields: Parameters<typeof aUser>[0] = {}) {
    const phone = nextPhone++
    const password = `Pw-${phone}-x`
    await h.server.addUser({ ...aUser(fields), phone }, password)
    return { phone, password }
  }

  // Types and taps but does not wait for the outcome, because callers expect a home tab, a refusal
  // or a note. fill replaces what a field held, so it can be called again on the same screen after
  // a refusal.
  async function logIn(page: Page, phone: string, password: string) {
    await page.getByPlaceholder('Mobile Number').fill(phone)
    await page.getByPlaceholder('Password').fill(password)
    await page.getByRole('button', { name: 'Log In' }).click()
  }

  // Returns once the home tab is up and has stopped moving, so a test can tap at once. opts shape
  // the phone and fields the user record; the result is what openPhone gives, with the account
  // added.
  async function signedInPhone(opts: PhoneOptions = {}, fields: Parameters<typeof aUser>[0] = {}) {
    const account = await anAccount(fields)
    const phone = await h.openPhone(opts)
    await phone.page.goto('/')
    await logIn(phone.page, String(account.phone), account.password)
    await homeEntry(phone.page, 'Create Ticket').waitFor()
    await settled(phone.page)
    return { ...phone, account }
  }

  const tabButton = (page: Page, tab: 'home' | 'menu') => page.getByRole('tab', { name: tab === 'home' ? 'Home' : 'Menu' })

  it('signs in, shows the home tab, switches tabs, and opens and leaves each screen', async () => {
    const { page } = await signedInPhone()
    const warnings: string[] = []
    // Attached after sign-in, so warnings from loading and logging in are not collected. Those
    // from the tab switches and screen openings below are, and the last line of the test wants
    // none.
    page.on('console', msg => { if (msg.type() === 'warning') warnings.push(msg.text()) })
    await shot(page, 'shell-home')
    for (const { entry } of SCREENS) await expect.poll(() => homeEntry(page, entry).isVisible()).toBe(true)
    expect(await tabButton(page, 'home').getAttribute('aria-selected')).toBe('true')
    // The button was found by its accessible name "Home" but must show no text: the name has to
    // come from a label that is not drawn.
    expect((await tabButton(page, 'home').innerText()).trim()).toBe('')
    expect(await overflowX(page)).toBeLessThanOrEqual(0)

    await tabButton(page, 'menu').click()
    await page.getByText('Log Out', { exact: true }).waitFor()
    // No name was given to signedInPhone, so this one comes from aUser's defaults.
    expect(await page.locator('[data-test="user-name"]').innerText()).toBe('Asha Verma')
    await shot(page, 'shell-menu')
    await tabButton(page, 'home').click()
    await homeEntry(page, 'View Tickets').waitFor()

    for (const { entry, title } of SCREENS) {
      await homeEntry(page, entry).click()
      // A locator is looked up again at each use, so this means whichever page is on top at that
      // moment. Waiting for the title below makes sure that is the new screen; after going back it
      // would mean the tab bar's page.
      const screen = shownPage(page)
      await screen.locator('ion-title', { hasText: title }).waitFor()
      await settled(page)
      const back = screen.locator('ion-back-button')
      expect((await back.innerText()).trim()).toBe('')
      await back.click()
      await settled(page)
      await expect.poll(() => homeEntry(page, entry).isVisible()).toBe(true)
      // the screen is gone, not only hidden: the next opening makes a fresh one
      await expect.poll(() => page.locator('ion-title', { hasText: title }).count()).toBe(0)
      // and nothing of it is left in the stack: login and the tab bar only
      await expect.poll(() => page.locator('#myNav > .ion-page').count()).toBe(2)
    }

    // a screen opened from the menu tab's bar returns to that tab
    await tabButton(page, 'menu').click()
    await tabButton(page, 'home').click()
    await homeEntry(page, 'Create Ticket').click()
    await shownPage(page).locator('ion-title', { hasText: 'Create Ticket' }).waitFor()
    await settled(page)
    await shownPage(page).locator('ion-back-button').click()
    await settled(page)
    // The entry was tapped on the home tab, so home must be the selected tab once the screen is
    // gone.
    expect(await tabButton(page, 'home').getAttribute('aria-selected')).toBe('true')
    expect(warnings).toEqual([])
  })

  it('from the keyboard: a screen opened from home and left by its back button gives the keyboard back to its entry', async () => {
    const { page } = await signedInPhone()
    // Tells where the keyboard is as tag and text, such as "BUTTON:Create Ticket", or "body" when
    // nothing holds it.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      return !el || el === document.body ? 'body' : `${el.tagName}:${el.textContent?.trim() ?? ''}`
    })
    for (const { entry, title } of SCREENS) {
      await homeEntry(page, entry).focus()
      await page.keyboard.press('Enter')
      const screen = shownPage(page)
      await screen.locator('ion-title', { hasText: title }).waitFor()
      // once in place, the new screen holds the keyboard, not the entry under it
      await expect.poll(() => page.evaluate(() => {
        // Picks the same page as shownPage, but inside the browser. A node contains itself, so
        // focus on the page element counts as well as focus on something in it.
        const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')]
        return pages.at(-1)?.contains(document.activeElement) ?? false
      })).toBe(true)
      await settled(page)
      // Tab reaches its back button first
      await page.keyboard.press('Tab')
      // For focus inside a shadow root, activeElement gives the host element, so the Ionic tag
      // appears here and not the inner button.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-BACK-BUTTON')
      await page.keyboard.press('Enter')
      await settled(page)
      // The pattern allows other text before the label. It is polled because focus may come back a
      // moment after the slide ends.
      await expect.poll(focused).toMatch(new RegExp(`^BUTTON:.*${entry}`))
    }
  })

  it('refuses empty fields and a wrong password, and leaves the login screen up', async () => {
    const account = await anAccount()
    const { page, allowError } = await h.openPhone()
    // the browser reports the refused sign-in itself
    allowError(/401 \(Unauthorized\).*sign-in/)
    await page.goto('/')
    await page.getByRole('button', { name: 'Log In' }).click()
    await expect.poll(() => alert(page).locator('.alert-message').innerText()).toBe('Invalid Id Password')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    // The first alert must be out of the document before the next login, or the poll below could
    // read its old text or find two alerts at once.
    await alert(page).waitFor({ state: 'detached' })

    await logIn(page, String(account.phone), 'not the password')
    await expect.poll(() => alert(page).locator('.alert-message').innerText()).toBe('Invalid login id or Password!')
    expect(await alert(page).locator('.alert-title').innerText()).toBe('Alert')
    await shot(page, 'shell-refused')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    // A refused login must store no number; a stored one is what the other tests take as the sign
    // of being signed in.
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBeNull()

    // the number is what the text begins with: a leading zero and trailing text change nothing
    await logIn(page, `0${account.phone} (me)`, account.password)
    await homeEntry(page, 'Create Ticket').waitFor()
    // For account 9200000003 the text typed was "09200000003 (me)", and what is stored is the bare
    // "9200000003".
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(String(account.phone))
  })

  it('after a reload stays signed in with the name; Log Out shows login and ends the server session', async () => {
    const { page, context } = await signedInPhone()
    const cookies = await context.cookies()
    // The cookies are copied into a header now, to be sent from Node later. That asks the server
    // itself about the session, whatever the browser has since forgotten: 200 here, 401 after Log
    // Out.
    const cookie = cookies.map(c => `${c.name}=${c.value}`).join('; ')
    expect((await fetch(`${h.server.url}/store/tickets`, { headers: { cookie } })).status).toBe(200)

    await page.reload()
    await homeEntry(page, 'Create Ticket').waitFor()
    await tabButton(page, 'menu').click()
    await expect.poll(() => page.locator('[data-test="user-name"]').innerText()).toBe('Asha Verma')

    await page.getByText('Log Out', { exact: true }).click()
    await page.getByPlaceholder('Mobile Number').waitFor()
    // The whole storage must be empty, not just the number. It is polled because clearing may
    // finish after the login screen appears.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0)
    expect(await page.getByPlaceholder('Mobile Number').inputValue()).toBe('')
    // The same cookie text as before is now refused, so Log Out ended the session on the server
    // and did not merely drop the browser's cookie.
    expect((await fetch(`${h.server.url}/store/tickets`, { headers: { cookie } })).status).toBe(401)

    await page.reload()
    await page.getByPlaceholder('Mobile Number').waitFor()
    // Absence cannot be polled for: a count of 0 would pass before the app had time to move on.
    // The pause gives a wrong automatic sign-in time to show.
    await page.waitForTimeout(500)
    expect(await homeEntry(page, 'Create Ticket').count()).toBe(0)
  })

  it('a session revoked on the server is told once and logs out', async () => {
    const { page, context, allowError } = await signedInPhone()
    const cookie = (await context.cookies()).map(c => `${c.name}=${c.value}`).join('; ')
    // Sent from Node with the phone's cookie, so the session ends on the server while the page
    // still holds its cookie and number and believes it is signed in.
    const out = await fetch(`${h.server.url}/directory/sign-out`, { method: 'POST', headers: { cookie } })
    expect(out.status).toBe(204)
    // the browser reports the refused store call itself; this one is provoked on purpose
    allowError(/401/)
    await homeEntry(page, 'View Tickets').click()
    await expect.poll(() => alert(page).locator('.alert-message').innerText()).toMatch(/session has ended/)
    await shot(page, 'shell-session-ended')
    // Opening the screen may lead to more than one refused call, but the inspector must see a
    // single alert.
    expect(await alert(page).count()).toBe(1)
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await page.getByPlaceholder('Mobile Number').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBeNull()
  })

  it('a record with no region signs in but keeps the login screen and says why, also after a reload', async () => {
    // With both flags false the record belongs to no region, while number and password stay valid.
    const account = await anAccount({ north: false, south: false })
    const { page } = await h.openPhone()
    await page.goto('/')
    await logIn(page, String(account.phone), account.password)
    // The stored number shows that the sign-in itself went through, unlike a wrong password, which
    // stores nothing.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('phone'))).toBe(String(account.phone))
    // The wording comes from the app's own MESSAGES, so rewording it there does not break the
    // test. The locator is used again after the reload, when it finds the new element.
    const note = page.getByRole('alert').filter({ hasText: MESSAGES.noRegion })
    await note.waitFor()
    expect(await homeEntry(page, 'Create Ticket').count()).toBe(0)
    await page.reload()
    await page.getByPlaceholder('Mobile Number').waitFor()
    await note.waitFor()
    expect(await homeEntry(page, 'Create Ticket').count()).toBe(0)
  })

  it('the device back button never takes a page off after sign-in, and cancels a picker', async () => {
    const { page } = await signedInPhone()
    await page.goBack()
    await page.keyboard.press('Escape')
    // Home is already visible, so the poll below would pass at once. The pause lets a page that is
    // wrongly being taken off disappear first.
    await page.waitForTimeout(400)
    await expect.poll(() => homeEntry(page, 'Create Ticket').isVisible()).toBe(true)
    // The login page stays in the stack under the tab bar, so it is checked for being hidden, not
    // for being absent.
    expect(await page.getByPlaceholder('Mobile Number').isVisible()).toBe(false)

    await homeEntry(page, 'Create Ticket').click()
    const form = shownPage(page)
    await form.locator('ion-title', { hasText: 'Create Ticket' }).waitFor()
    await settled(page)
    await page.goBack()
    await page.waitForTimeout(400)
    // Back through the browser's history must leave an opened screen in place too; the screen's
    // own back button is the way out.
    expect(await form.locator('ion-title', { hasText: 'Create Ticket' }).isVisible()).toBe(true)

    await form.locator('ion-item[data-row="Project"]').click()
    const sheet = page.locator('ion-modal.picker')
    // The picker has to be up before going back, otherwise there would be nothing to cancel and
    // the step would prove nothing.
    await sheet.locator('ion-item').first().waitFor()
    await shot(page, 'shell-picker')
    await page.goBack()
    await sheet.waitFor({ state: 'detached' })
    expect(await form.locator('ion-title', { hasText: 'Create Ticket' }).isVisible()).toBe(true)
    expect(await page.locator('ion-title', { hasText: 'Create Ticket' }).count()).toBe(1)
  })

  it('tall pickers stand at 80 % of the screen and scroll to their last row; short ones fit their rows', async () => {
    const { page } = await signedInPhone()
    await homeEntry(page, 'Create Ticket').click()
    const form = shownPage(page)
    await form.locator('ion-title', { hasText: 'Create Ticket' }).waitFor()
    await settled(page)
    const sheet = page.locator('ion-modal.picker')
    // The sheet's visible box, read through the shadow root where Ionic keeps the wrapper. The
    // bottom is capped at the window's height because the sheet may reach below it: a bottom at
    // 1013 in an 844 window is given as 844.
    const box = () => sheet.evaluate(el => {
      const r = el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect()
      return { top: Math.round(r.top), bottom: Math.round(Math.min(r.bottom, innerHeight)) }
    })

    // each sheet slides up; the checks hold once it has come to rest
    const bottomOf = async (row: Locator) => { const b = (await row.boundingBox())!; return Math.round(b.y + b.height) }
    await form.locator('ion-item[data-row="Project"]').click()
    const rows = sheet.locator('ion-item')
    await expect.poll(() => rows.count()).toBe(PROJECT_COUNT)
    // The last row ends within the 844 pixel window without any scrolling, so the whole list fits.
    await expect.poll(() => bottomOf(rows.nth(PROJECT_COUNT - 1))).toBeLessThanOrEqual(844)
    const fit = await box()
    expect(fit.bottom).toBe(844)
    // 20 % of 844 is 168.8; a top edge lower than that means the sheet is shorter than 80 % of the
    // screen.
    expect(fit.top).toBeGreaterThan(844 * 0.2)
    // a tap beside the sheet cancels it
    await sheet.locator('ion-backdrop').click({ position: { x: 195, y: 40 } })
    // All pickers match the same locator, so this one must be gone before the next is opened.
    await sheet.waitFor({ state: 'detached' })

    // The panchayats are looked up for the chosen block, so a block has to be picked first.
    await form.locator('ion-item[data-row="Block"]').click()
    await sheet.getByText('Dighwara', { exact: true }).click()
    await sheet.waitFor({ state: 'detached' })
    await form.locator('ion-item[data-row="Panchayat"]').click()
    // 844 × 0.2 is 168.8, rounded to 169, as box rounds its own numbers. It is polled until the
    // sheet has slid there.
    await expect.poll(async () => (await box()).top).toBe(Math.round(844 * 0.2))
    const names = sheet.locator('ion-item')
    // the block's panchayats replace the list in one go when their lookup answers
    await expect.poll(() => names.count()).toBeGreaterThan(15)
    const last = names.nth((await names.count()) - 1)
    // Read before the tap, since the row goes away with the sheet, and compared with the form's
    // row at the end.
    const lastName = (await last.innerText()).trim()
    await last.scrollIntoViewIfNeeded()
    // After scrolling, the last row must lie wholly inside the window, not cut off by the sheet's
    // lower edge.
    expect(await bottomOf(last)).toBeLessThanOrEqual(844)
    await shot(page, 'shell-picker-tall')
    await last.click()
    await sheet.waitFor({ state: 'detached' })
    expect(await form.locator('ion-item[data-row="Panchayat"]').innerText()).toContain(lastName)
  })

  it('a fix at latitude 0 asks to turn GPS on', async () => {
    const { page } = await h.openPhone({ geolocation: { latitude: 0, longitude: 0 } })
    await page.goto('/')
    // A position does arrive here, unlike in the denied case below, and the app answers 0, 0 with
    // its own message. The two messages differ in one capital, "on" and "On", and both are
    // compared exactly. first() allows for more than one alert being up.
    await expect.poll(() => alert(page).first().locator('.alert-message').innerText()).toBe('Please Turn on GPS')
  })

  it('with the location permission denied asks once; "Confirm" shows how to turn it on', async () => {
    const phone = await h.openPhone({ denyGeolocation: true })
    const { page } = phone
    await page.goto('/')
    const prompt = alert(page)
    await expect.poll(() => prompt.locator('.alert-title').innerText()).toBe('GPS Settings')
    expect(await prompt.locator('.alert-message').innerText()).toBe('Please Turn On GPS')
    // The count is 1 as soon as the first prompt shows; the wait gives a second one time to
    // appear.
    await page.waitForTimeout(500)
    expect(await prompt.count()).toBe(1)
    expect(await prompt.locator('.alert-button').allInnerTexts()).toEqual(['Confirm', 'Exit'])
    await shot(page, 'shell-gps-prompt')
    await prompt.getByRole('button', { name: 'Confirm' }).click()
    const help = page.locator('ion-modal', { hasText: 'Allow location for this site' })
    await help.waitFor()
    await shot(page, 'shell-gps-help')
    await help.getByRole('button', { name: 'Close' }).click()
    await help.waitFor({ state: 'detached' })
    // Closing the help must not bring the prompt back, and a repeat would need a moment to show.
    await page.waitForTimeout(500)
    expect(await alert(page).count()).toBe(0)
    await page.getByPlaceholder('Mobile Number').waitFor()
  })

  it.each([
    ['"Exit"', (p: Phone) => alert(p.page).getByRole('button', { name: 'Exit' }).click()],
    ['a tap beside the prompt', (p: Phone) => alert(p.page).locator('ion-backdrop').click({ position: { x: 10, y: 10 } })],
  ])('%s on the GPS prompt closes the app, leaving only a reload', async (_, dismiss) => {
    const phone = await h.openPhone({ denyGeolocation: true })
    await phone.page.goto('/')
    await alert(phone.page).locator('.alert-title').waitFor()
    // The way of closing comes from the table above: the Exit button, or a tap at 10, 10, in the
    // corner away from the prompt.
    await dismiss(phone)
    const closed = phone.page.locator('.closed')
    await closed.waitFor()
    await shot(phone.page, 'shell-closed')
    expect(await closed.getByRole('button').allInnerTexts()).toEqual(['Open again'])
    await closed.getByRole('button', { name: 'Open again' }).click()
    // The permission is still denied, so the prompt coming up again shows that the app really
    // started anew.
    await alert(phone.page).locator('.alert-title').waitFor()
  })

  it.each([
    ['390x844', undefined],
    ['360x740', SMALL_PHONE],
  ])('fits a %s phone without sideways scrolling', async (size, viewport) => {
    // A long name, to put the menu tab's layout under strain at both widths.
    const account = await anAccount({ name: 'Ramchandra Prasad Srivastava Kumar Singh' })
    const { page } = await h.openPhone({ viewport })
    await page.goto('/')
    await page.getByPlaceholder('Mobile Number').waitFor()
    expect(await overflowX(page)).toBeLessThanOrEqual(0)
    await shot(page, `shell-login-${size}`)
    await logIn(page, String(account.phone), account.password)
    await homeEntry(page, 'View Tickets').waitFor()
    await settled(page)
    const last = await homeEntry(page, 'View Tickets').boundingBox()
    // Without a viewport the phone has its default height of 844. The lower edge of "View Tickets"
    // must lie above the window's end, so the entry is seen in full without scrolling.
    expect(last!.y + last!.height).toBeLessThanOrEqual((viewport ?? { height: 844 }).height)
    expect(await overflowX(page)).toBeLessThanOrEqual(0)
    await shot(page, `shell-home-${size}`)
    await tabButton(page, 'menu').click()
    await page.getByText('Log Out', { exact: true }).waitFor()
    expect(await overflowX(page)).toBeLessThanOrEqual(0)
  })
})
