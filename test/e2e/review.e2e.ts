/*
 * Signs in on a phone-sized page and checks the View Tickets screen against a real server, which
 * the tests fill through its API. The tests of the first suite share one store and depend on their
 * order: the first needs it empty, the second files the four tickets the third reads, and later
 * ones add tickets with village names of their own to search by. The second suite files 1,200
 * tickets before its tests and checks that the screen reads and draws only parts of that list.
 * Screen changes are mostly awaited with expect.poll, and one-off reads follow once the awaited
 * state is there.
 */
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type { TicketRecord } from '../../records'
import { mediumDateTime } from '../../records/format'
import { signedIn, type ApiClient } from '../support/api'
import { aPhotoSet, aSubmission, aUser, jpegDataUrl, LARGE_JPEG } from '../support/builders'
import { shot, useE2E } from '../support/e2e'

/**
 * Compared with the screen letter by letter, odd spelling included. If the wording here differed
 * from the screen's, the checks that expect a count of 0 would pass without testing anything.
 */
const WAIT = 'Please wait while data retriving...'
const IMAGE_WAIT = 'Please wait while image retriving...'
/**
 * The name is repeated as literal text in the expected rows ("Name : Asha Verma"), so a change
 * here has to be made there too. Both suites register this same user, each on its own server
 * handle.
 */
const USER = aUser({ phone: 9200000001, name: 'Asha Verma', district: 'Sonepur', south: true })

/**
 * Shared by all tickets made through ticket(). Each call moves it on by one minute, so no two
 * tickets have the same upload time and a later ticket has a later time. The first gets
 * 1_766_100_060_000.
 */
let clock = 1_766_100_000_000
/** Neutral texts everywhere, so a search finds only what a test puts there on purpose. */
function ticket(fields: Partial<TicketRecord>): Partial<TicketRecord> {
  clock += 60_000
  // The caller's fields are spread last, so they win over every default, the upload time included.
  return {
    District: 'Sonepur', SubDivision: 'Block', Panchayat: 'Panchayat', Village: 'Village', Mohallah: 'Tola',
    Project: 'RGGVY 12th Plan', Work: 'Pole Pitching', agency: 'Agency', Purpose: 'Inspection',
    ticketNature: 'Normal', remarks: 'Checked', targetTime: 3, ticketUploadedOn: clock, ...fields,
  }
}

// Nothing here clears the store between tests, so moving a test or running it alone can change the
// counts and numbers it meets.
describe('View Tickets', () => {
  const h = useE2E()
  let api: ApiClient
  let password: string

  // The server hands back the password, which is kept because both the API client and every
  // sign-in through the page need it.
  beforeAll(async () => {
    password = await h.server.addUser(USER)
    api = await signedIn(h.server.url, USER.phone, password)
  })

  // The key is taken from the finished ticket, so it matches the upload time even when a test
  // overrides that. The result of api.file is passed on; the keyboard test compares it with the
  // row's data-key.
  const file = (fields: Partial<TicketRecord>, images = aPhotoSet(), position = { latitude: 25.5941, longitude: 85.1376 }) => {
    const t = ticket(fields)
    return api.file(aSubmission({ key: String(t.ticketUploadedOn), ticket: t, images, position }))
  }

  async function signIn(page: Page) {
    await page.goto('/')
    await page.getByPlaceholder('Mobile Number').fill(String(USER.phone))
    await page.getByPlaceholder('Password').fill(password)
    await page.getByRole('button', { name: 'Log In' }).click()
    // The button appears only after a successful log-in, so callers can go straight on to
    // openList.
    await page.getByRole('button', { name: 'View Tickets' }).waitFor()
  }

  /** The View Tickets page on top of the stack. */
  const screen = (page: Page) => page.locator('[data-test="viewTicket"]')

  async function openList(page: Page) {
    await page.getByRole('button', { name: 'View Tickets' }).click()
    // A locator is looked up anew at each use. This waits for the screen but not for its tickets,
    // which is what lets the tests look at the wait text; callers have to poll for rows
    // themselves.
    const s = screen(page)
    await s.waitFor()
    // let the slide-in end, so screenshots show the screen in place
    await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running'))
    return s
  }

  async function leave(page: Page) {
    await screen(page).locator('ion-back-button').click()
    // The old screen stays in the document for a moment while it slides out. Opening the list
    // again before it is gone could leave two elements matching screen(), and Playwright's strict
    // locators would then fail.
    await expect.poll(() => screen(page).count()).toBe(0)
  }

  // Counts the blocks that are drawn, not the tickets found. The two are equal only while the list
  // is short enough to be drawn whole.
  const blocks = (s: Locator) => s.locator('[data-test="ticket"]')
  // The number is the row's place in the current result, not a property of the ticket, so it
  // changes with a search.
  const ids = (s: Locator) => blocks(s).locator('.id').allTextContents()
  const search = (s: Locator, text: string) => s.locator('ion-searchbar input').fill(text)
  /** The store answers a search: wait for the one ticket it finds. */
  async function searchOne(s: Locator, text: string) {
    await search(s, text)
    // The text must occur in exactly one ticket of the store; with none or several this poll runs
    // out of time.
    await expect.poll(() => blocks(s).count()).toBe(1)
  }
  /** The list's windows, which the store answers as the screen asks for them. */
  const WINDOWS = '**/store/tickets/window**'

  /** Picks a row of the open filter dialog. */
  async function pick(page: Page, text: string) {
    const modal = page.locator('ion-modal')
    await modal.getByText(text, { exact: true }).click()
    // Waits for the dialog to be gone, so that the next pick does not find the closing one and
    // click in it.
    await expect.poll(() => modal.count()).toBe(0)
  }

  it('shows "No record found." over an empty store, with the filters and the search box but no rows', async () => {
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openList(page)
    // The empty text is awaited first. Once it shows, loading is over and the checks below can
    // read the page once without polling.
    await expect.poll(() => s.getByText('No record found.').isVisible()).toBe(true)
    expect(await s.getByText(WAIT).count()).toBe(0)
    expect(await s.getByRole('button', { name: 'More Filters' }).isVisible()).toBe(true)
    expect(await s.locator('ion-searchbar input').getAttribute('placeholder')).toBe('Serach here...')
    expect(await blocks(s).count()).toBe(0)
    await shot(page, 'review-empty')
  })

  it('numbers the shown rows, colours them by nature and renumbers after a search', async () => {
    // These four stay in the store. The next test relies on their order: Charlie is the third and
    // so has "ID: 3".
    await file({ ticketNature: 'Critical', Village: 'Alpha', Project: 'R-APDRP Part-B' })
    await file({ ticketNature: 'Important', Village: 'Bravo' })
    await file({ ticketNature: 'Normal', Village: 'Charlie', remarks: 'Only here: quokka' })
    await file({ ticketNature: 'critical', Village: 'Delta' })
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openList(page)
    await expect.poll(() => ids(s)).toEqual(['ID: 1', 'ID: 2', 'ID: 3', 'ID: 4'])
    await expect.poll(() => blocks(s).nth(0).innerText()).toMatch(/Name : Asha Verma\s+Project : R-APDRP Part-B\s+View more/i)

    const more = s.getByRole('button', { name: 'View more' })
    // Three buttons for four tickets: the one with lower-case "critical" gets a numbered block
    // with nothing in it.
    expect(await more.count()).toBe(3)
    // Critical red, Important blue, Normal the screen's standard colour; lower-case critical: an empty frame
    const colours = (l: Locator) => l.evaluateAll(els => els.map(el => [...el.classList].find(c => c.startsWith('ion-color-'))))
    // A button without any ion-color- class yields undefined, which is the expected result for
    // Normal.
    expect(await colours(s.locator('ion-button', { hasText: 'View more' }))).toEqual(['ion-color-danger', 'ion-color-secondary', undefined])
    expect((await blocks(s).nth(3).innerText()).trim()).toBe('ID: 4')
    await shot(page, 'review-list')

    // Case and outer spaces do not count, so this finds "Only here: quokka" in Charlie's remarks,
    // and the single hit is numbered 1 instead of 3.
    await search(s, '  QUOKKA ')
    await expect.poll(() => ids(s)).toEqual(['ID: 1'])
    expect(await blocks(s).innerText()).toMatch(/Project : RGGVY 12th Plan/)
    // A leading "!" turns the search round: of the four tickets the three without "quokka" remain,
    // numbered 1 to 3 with no gap where Charlie was.
    await search(s, '!quokka')
    await expect.poll(() => ids(s)).toEqual(['ID: 1', 'ID: 2', 'ID: 3'])
    // With nothing after the "!" no ticket is left, the reverse of an empty search, which finds
    // all of them.
    await search(s, '!')
    await expect.poll(() => blocks(s).count()).toBe(0)
    // Spaces alone act as an empty search, so all four return.
    await search(s, '   ')
    await expect.poll(() => blocks(s).count()).toBe(4)
  })

  it('shows every detail of an expanded row, and keeps it expanded only while a search keeps it', async () => {
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openList(page)
    await expect.poll(() => blocks(s).count()).toBeGreaterThan(2)
    // Means whichever block shows "ID: 3" at the moment of use, which is Charlie only while the
    // full list is shown. During a search Charlie has another number, so the checks there go by
    // village.
    const charlie = blocks(s).filter({ hasText: 'ID: 3' })
    await charlie.getByRole('button', { name: 'View more' }).click()
    const detail = await charlie.innerText()
    // ticket() keeps no record of the time it gave, so it is read back from the server to build
    // the expected "Created On" line.
    const uploaded = (await api.list()).find(e => e.tickets.Village === 'Charlie')!.tickets.ticketUploadedOn
    // Every line must match whole and in this order. The texts are escaped before they become
    // patterns, so that the brackets in "Target Time(Days)" stand for themselves, and case is
    // ignored because innerText returns button labels as styled, for example in capitals.
    expect(detail.split('\n').map(l => l.trim()).filter(Boolean)).toEqual([
      'ID: 3', 'Name : Asha Verma', 'Project : RGGVY 12th Plan', `Phone : ${USER.phone}`,
      `Created On : ${mediumDateTime(uploaded)}`, 'Division : Sonepur', 'Block : Block', 'Panchayat : Panchayat',
      'Village/ Block : Charlie', 'Tola/ Mohallah : Tola', 'Issue Identified : Pole Pitching', 'Agency : Agency',
      'Target Time(Days) : 3', 'Purpose : Inspection', 'Ticket Nature : Normal', 'Remarks : Only here: quokka',
      'Selfie : SHOW SELFIE', 'Image 1 : SHOW IMAGE', 'Image 2 : SHOW IMAGE', 'Image 3 : SHOW IMAGE',
      'Image 4 : SHOW IMAGE', 'VIEW LESS',
    ].map(l => expect.stringMatching(new RegExp(`^${l.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'i'))))
    expect(await charlie.locator('ion-text').evaluate(el => el.classList.contains('ion-color-success'))).toBe(true)
    await shot(page, 'review-expanded')

    // First half of the rule: this search still finds Charlie, so the row is expanded when the
    // search is cleared. The "Village/ Block" line exists only in an expanded row and serves as
    // the sign of it.
    await search(s, 'charlie')
    await expect.poll(() => ids(s)).toEqual(['ID: 1'])
    await search(s, '')
    await expect.poll(() => blocks(s).filter({ hasText: 'Village/ Block : Charlie' }).count()).toBe(1)
    // Second half: this search drops Charlie, and with that its expanded state is lost for good.
    await search(s, 'bravo')
    await expect.poll(() => ids(s)).toEqual(['ID: 1'])
    await search(s, '')
    // The full list must be back before the zero checks. Against the single Bravo row they would
    // pass without saying anything about Charlie.
    await expect.poll(() => blocks(s).count()).toBeGreaterThan(2)
    expect(await blocks(s).filter({ hasText: 'Village/ Block' }).count()).toBe(0)
    expect(await blocks(s).filter({ hasText: 'Charlie' }).count()).toBe(0)

    await charlie.getByRole('button', { name: 'View more' }).click()
    await charlie.getByRole('button', { name: 'View less' }).click()
    expect(await charlie.innerText()).not.toMatch(/Phone/)
  })

  it('keeps the filter values when the screen is left and opened again, with the filter area closed', async () => {
    await file({ District: 'Amarganj', Village: 'Echo' })
    // Filed as Critical and with the other division's name in its remarks, so that the division
    // filter keeps it and the nature filter then removes it.
    await file({ District: 'Sonepur', Village: 'Foxtrot', remarks: 'Material sent to AMARGANJ', ticketNature: 'Critical' })
    const { page } = await h.openPhone()
    await signIn(page)
    let s = await openList(page)
    await s.getByRole('button', { name: 'More Filters' }).click()
    await s.locator('.picker').first().click()
    const dialog = page.locator('ion-modal')
    // allInnerTexts reads at once and does not wait, so the options have to be there first. The
    // expected order is not alphabetical: Sonepur, the division of the tickets filed earlier,
    // comes before Amarganj.
    await dialog.getByText('Select All', { exact: true }).waitFor()
    // each division once, after "Select All"
    expect((await dialog.locator('ion-item').allInnerTexts()).map(t => t.trim())).toEqual(['Select All', 'Sonepur', 'Amarganj'])
    await shot(page, 'review-division-dialog')
    await pick(page, 'Amarganj')
    // the second is of Sonepur but names Amarganj in its remarks
    await expect.poll(() => blocks(s).count()).toBe(2)
    // The third picker is the ticket nature. "Normal" removes Foxtrot, which is Critical, and
    // leaves Echo; the middle picker is never touched and stays empty.
    await s.locator('.picker').nth(2).click()
    await pick(page, 'Normal')
    await expect.poll(() => s.locator('.picker').allInnerTexts()).toEqual(['Amarganj', '', 'Normal'])
    await expect.poll(() => blocks(s).count()).toBe(1)
    await shot(page, 'review-filters')

    await leave(page)
    s = await openList(page)
    // Checked before the filter area is opened, which shows that the kept values already narrow
    // the list while they are hidden.
    await expect.poll(() => blocks(s).count()).toBe(1)
    expect(await s.getByRole('button', { name: 'Hide Filters' }).count()).toBe(0)
    await s.getByRole('button', { name: 'More Filters' }).click()
    expect(await s.locator('.picker').allInnerTexts()).toEqual(['Amarganj', '', 'Normal'])

    // "Select All" removes a filter rather than setting one, so the picker's text goes back to
    // empty.
    await s.locator('.picker').first().click()
    await pick(page, 'Select All')
    await s.locator('.picker').nth(2).click()
    await pick(page, 'Select All')
    await expect.poll(() => s.locator('.picker').allInnerTexts()).toEqual(['', '', ''])
    // Asked of the server rather than written as a number, because the total depends on the tests
    // before: four and two make six when they run in order.
    const all = (await api.list()).length
    await expect.poll(() => blocks(s).count()).toBe(all)
    await s.getByRole('button', { name: 'Hide Filters' }).click()
    expect(await s.locator('.picker').count()).toBe(0)
  })

  it('pages through the five photos with the position, and stays open across leaving the screen', async () => {
    // The large picture goes in the slot whose drawn width is measured below.
    const photos = { ...aPhotoSet(), cam2: jpegDataUrl(LARGE_JPEG) }
    // Both fractions are eighths, which binary numbers hold exactly, so the expected texts carry
    // no rounding.
    await file({ Village: 'Golf' }, photos, { latitude: 26.125, longitude: 84.375 })
    const { page } = await h.openPhone()
    await signIn(page)
    let s = await openList(page)
    await searchOne(s, 'golf')
    await s.getByRole('button', { name: 'View more' }).click()
    await s.getByRole('button', { name: 'Show Selfie' }).click()
    await s.getByText('Postion').waitFor()
    expect(await s.getByText('Latitude : 26.125').isVisible()).toBe(true)
    expect(await s.getByText('Longitude : 84.375').isVisible()).toBe(true)
    // The viewer takes the place of the list within the same screen, search box included.
    expect(await s.locator('ion-searchbar').count()).toBe(0)
    const prev = s.getByRole('button', { name: 'Previous' })
    const next = s.getByRole('button', { name: 'Next' })
    const shownSrc = () => s.locator('.photo img').getAttribute('src')
    // The order is selfie, then cam1 to cam4. The selfie is the first, so there is nothing before
    // it.
    expect(await prev.isDisabled()).toBe(true)
    expect(await shownSrc()).toBe(photos.camSelfi)
    // A width above 0 means the browser has really decoded the picture; a correct src alone would
    // not show that.
    expect(await s.locator('.photo img').evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'review-viewer')

    for (const slot of ['cam1', 'cam2', 'cam3', 'cam4'] as const) {
      await next.click()
      await expect.poll(shownSrc).toBe(photos[slot])
      if (slot === 'cam2') {
        // never wider than the screen
        const width = await s.locator('.photo img').evaluate(img => img.getBoundingClientRect().width)
        expect(width).toBeLessThanOrEqual(390)
      }
    }
    expect(await next.isDisabled()).toBe(true)
    expect(await prev.isDisabled()).toBe(false)
    // Four steps lead from cam4 back to the selfie.
    for (let i = 0; i < 4; i++) await prev.click()
    await expect.poll(() => prev.isDisabled()).toBe(true)
    await expect.poll(shownSrc).toBe(photos.camSelfi)
    // Moves off the first photo before leaving, so that finding cam1 after the return proves the
    // position was remembered and not reset.
    await next.click()
    await expect.poll(shownSrc).toBe(photos.cam1)

    await leave(page)
    // hold the next list load, to see the wait text come before the viewer
    let release!: () => void
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>(done => { release = done })
    // Has to be in place before the screen opens. Every window request waits on the same promise,
    // so after release() later ones pass straight through.
    await page.route(WINDOWS, async route => { await held; await route.continue() })
    s = await openList(page)
    expect(await s.getByText(WAIT).isVisible()).toBe(true)
    expect(await s.getByText('Postion').count()).toBe(0)
    release()
    await s.getByText('Postion').waitFor()
    expect(await shownSrc()).toBe(photos.cam1)
    expect(await s.getByText('Latitude : 26.125').isVisible()).toBe(true)
    expect(await s.locator('ion-searchbar').count()).toBe(0)
    // Exact, so that a longer button name containing "back" cannot match.
    await s.getByRole('button', { name: 'Back', exact: true }).click()
    // a fresh screen under the viewer: empty search, every ticket
    await expect.poll(() => s.locator('ion-searchbar input').inputValue()).toBe('')
    expect(await s.getByText('Postion').count()).toBe(0)
    expect(await ids(s).then(list => list[0])).toBe('ID: 1')
  })

  it('returns from the viewer to the list as it was left', async () => {
    await file({ Village: 'Juliet' })
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openList(page)
    await search(s, 'juliet')
    await expect.poll(() => blocks(s).count()).toBe(1)
    // The expanded row and the search text set up here must both survive the viewer, since the
    // screen itself is not left.
    await s.getByRole('button', { name: 'View more' }).click()
    // "Show Image" does not match "Show Selfie", so index 3 is Image 4. It is the last photo,
    // hence the disabled "Next".
    await s.getByRole('button', { name: 'Show Image' }).nth(3).click()
    await s.getByText('Postion').waitFor()
    expect(await s.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true)
    await s.getByRole('button', { name: 'Back', exact: true }).click()
    await expect.poll(() => s.locator('ion-searchbar input').inputValue()).toBe('juliet')
    expect(await blocks(s).filter({ hasText: 'Village/ Block : Juliet' }).count()).toBe(1)
  })

  it('draws an expanded ticket whole, the only one a search finds too', async () => {
    await file({ Village: 'November' })
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openList(page)
    await searchOne(s, 'november')
    await s.getByRole('button', { name: 'View more' }).click()
    await s.getByRole('button', { name: 'View less' }).waitFor()
    // the list's own area grows with the row: its last button is not cut off under it
    await expect.poll(() => s.locator('.rows').evaluate(rows =>
      Math.round(rows.getBoundingClientRect().bottom - rows.querySelector('.slot')!.getBoundingClientRect().bottom))).toBeGreaterThanOrEqual(0)
    await s.getByRole('button', { name: 'View less' }).click()
    // The area must also shrink again on closing, or the expanded height would remain as blank
    // space under the row.
    await expect.poll(() => s.locator('.rows').evaluate(rows => Math.round(rows.getBoundingClientRect().height))).toBeLessThan(200)
  })

  it('keeps the keyboard with the viewer: "Back" when it opens, the other button past the last photo, the photo button after "Back"', async () => {
    // The key identifies the ticket's row in the last focus check.
    const key = await file({ Village: 'Mike' })
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openList(page)
    await searchOne(s, 'mike')
    await s.getByRole('button', { name: 'View more' }).click()
    // Gives "text:photo:key" for the focused element, with empty parts for a button outside a row,
    // as in "Back::". For focus inside a shadow root, document.activeElement is the host, so an
    // Ionic button is read by its own label.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return 'body'
      return `${el.textContent?.trim()}:${el.dataset.photo ?? ''}:${el.closest<HTMLElement>('[data-key]')?.dataset.key ?? ''}`
    })
    // Index 2 is Image 3, one short of the end, so a single "Next" reaches the last photo.
    await s.getByRole('button', { name: 'Show Image' }).nth(2).focus()
    await page.keyboard.press('Enter')
    await s.getByText('Postion').waitFor()
    await expect.poll(focused).toBe('Back::')
    await page.keyboard.press('Tab')
    await expect.poll(focused).toBe('Previous::')
    await page.keyboard.press('Tab')
    await expect.poll(focused).toBe('Next::')
    await page.keyboard.press('Enter')
    // at Image 4 "Next" is disabled: "Previous" takes the keyboard
    await expect.poll(() => s.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true)
    await expect.poll(focused).toBe('Previous::')
    // Going back to Image 3 enables "Next" again, but the focus must stay on "Previous" and not
    // jump back.
    await page.keyboard.press('Enter')
    await expect.poll(() => s.getByRole('button', { name: 'Next' }).isDisabled()).toBe(false)
    await expect.poll(focused).toBe('Previous::')
    await page.keyboard.press('Shift+Tab')
    await expect.poll(focused).toBe('Back::')
    await page.keyboard.press('Enter')
    // The label, the photo slot and the row's key together single out the very button that opened
    // the viewer.
    await expect.poll(focused).toBe(`Show Image:cam3:${key}`)
  })

  it('tells a failed photo read and a failed list load, and tries again', async () => {
    const { page, allowError } = await h.openPhone()
    // The browser logs this text for a failed request. The test causes such failures on purpose
    // and so announces them before the first one.
    allowError(/Failed to load resource/)
    await file({ Village: 'Kilo' })
    await signIn(page)
    let s = await openList(page)
    await searchOne(s, 'kilo')
    await s.getByRole('button', { name: 'View more' }).click()
    // Breaks only the read of cam3, for any ticket, while the list and the other photos still
    // load.
    await page.route('**/store/usersdata/*/images/cam3', route => route.abort())
    await s.getByRole('button', { name: 'Show Image' }).nth(2).click()
    await s.getByRole('alert').waitFor()
    expect(await s.getByRole('alert').innerText()).toMatch(/connection|could not/i)
    expect(await s.getByText(IMAGE_WAIT).count()).toBe(0)
    await shot(page, 'review-photo-failed')
    // Removed before "Try again", so that the second attempt reaches the server.
    await page.unroute('**/store/usersdata/*/images/cam3')
    await s.getByRole('button', { name: 'Try again' }).click()
    await s.getByText('Postion').waitFor()
    expect(await s.locator('.photo img').getAttribute('src')).toBe(aPhotoSet().cam3)
    await s.getByRole('button', { name: 'Back', exact: true }).click()

    await leave(page)
    // A different kind of failure from the aborted photo request: here an answer arrives, but with
    // status 500.
    await page.route(WINDOWS, route => route.fulfill({ status: 500, contentType: 'application/json',
      body: JSON.stringify({ error: 'internal', message: 'database unavailable' }) }))
    s = await openList(page)
    await s.getByRole('alert').waitFor()
    expect(await s.getByText(WAIT).count()).toBe(0)
    await shot(page, 'review-list-failed')
    await page.unroute(WINDOWS)
    await s.getByRole('button', { name: 'Try again' }).click()
    await expect.poll(() => ids(s).then(list => list[0])).toBe('ID: 1')
  })

  it('gives up waiting for a list that does not come, and says so', async () => {
    const { page, allowError } = await h.openPhone()
    allowError(/Failed to load resource/)
    await signIn(page)
    // the request is held and never answered
    await page.route(WINDOWS, () => {})
    // Returns although no window is ever answered, since openList waits only for the screen and
    // its animations.
    const s = await openList(page)
    expect(await s.getByText(WAIT).isVisible()).toBe(true)
    // Longer than the screen's own time limit, which must run out first, and shorter than the 60
    // seconds of the test, so that a missing alert fails on this line.
    await s.getByRole('alert').waitFor({ timeout: 40_000 })
    expect(await s.getByRole('alert').innerText()).toMatch(/did not answer in time/)
    expect(await s.getByText(WAIT).count()).toBe(0)
  }, 60_000)

  it('shows texts holding HTML or script as plain text', async () => {
    // Each part would leave a trace if read as markup: the image or the script would set __hit,
    // and the bold tag would become an element.
    const html = '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script><b>bold</b>'
    await file({ Village: 'Hotel', remarks: html, Purpose: '<i>why</i>' })
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openList(page)
    await searchOne(s, 'hotel')
    await s.getByRole('button', { name: 'View more' }).click()
    await expect.poll(() => blocks(s).innerText()).toContain(`Remarks : ${html}`)
    expect(await blocks(s).innerText()).toContain('Purpose : <i>why</i>')
    // Needed beside the __hit check, because a script inserted through innerHTML does not run and
    // would leave no other sign. Bold text inside .id belongs to the row's own number and is left
    // out.
    expect(await blocks(s).locator('img, script, b:not(.id b), i').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    // The search works on the text as it was typed, tags included.
    await search(s, '<b>bold')
    await expect.poll(() => blocks(s).count()).toBe(1)
  })

  it('renders only the rows in view of a long list and reaches the last by scrolling', async () => {
    // file() takes its upload time before any request is sent, so the 60 tickets have distinct
    // times in the order of i, however the parallel requests finish.
    await Promise.all(Array.from({ length: 60 }, (_, i) => file({ Village: `Bulk ${i}`, remarks: 'bulkrow' })))
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openList(page)
    await expect.poll(() => blocks(s).first().innerText()).toMatch(/ID: 1/)
    // a list longer than the screen opens at its top, with the filters and the search box in view
    expect(await s.locator('[data-test="scroller"]').evaluate(el => el.scrollTop)).toBe(0)
    expect(await s.getByRole('button', { name: 'More Filters' }).isVisible()).toBe(true)
    await search(s, 'bulkrow')
    await expect.poll(() => blocks(s).first().innerText()).toMatch(/ID: 1/)
    // All 60 tickets match, yet fewer than 30 blocks may be in the document.
    expect(await blocks(s).count()).toBeLessThan(30)
    // scrollHeight is more than scrollTop can reach; the browser limits it to the end of the list.
    await s.locator('[data-test="scroller"]').evaluate(el => { el.scrollTop = el.scrollHeight })
    // The last block carries its place among all 60 hits, not its place among the blocks drawn.
    await expect.poll(() => ids(s).then(list => list.at(-1))).toBe('ID: 60')
    await shot(page, 'review-scrolled')
  })
})

describe('View Tickets over a list longer than it draws', () => {
  const h = useE2E()
  // Sets the expected last number and total below, and the upper bound on windows: at 50 tickets
  // each, 24 would cover the list.
  const MANY = 1_200
  let api: ApiClient
  let password: string

  beforeAll(async () => {
    password = await h.server.addUser(USER)
    api = await signedIn(h.server.url, USER.phone, password)
    // Shared by 32 parallel loops. No await stands between the test and the increment, so each
    // index is handed out once and none is skipped.
    let next = 0
    await Promise.all(Array.from({ length: 32 }, async () => {
      while (next < MANY) {
        const i = next++
        // The time comes from the index, not from the moment of filing, so the list order is fixed
        // although requests overlap. Index 0 becomes block 1 with village "Far 0", and index 1199
        // gets 1_766_471_940_000.
        const at = 1_766_400_000_000 + i * 60_000
        await api.file(aSubmission({ key: String(at), ticket: { ticketUploadedOn: at, Village: `Far ${i}`, remarks: 'farrow', ticketNature: 'Normal' } }))
      }
    }))
  }, 300_000)

  async function open(page: Page) {
    await page.goto('/')
    await page.getByPlaceholder('Mobile Number').fill(String(USER.phone))
    await page.getByPlaceholder('Password').fill(password)
    await page.getByRole('button', { name: 'Log In' }).click()
    await page.getByRole('button', { name: 'View Tickets' }).click()
    const s = page.locator('[data-test="viewTicket"]')
    // Unlike openList, this waits for a loaded block, so callers can scroll and measure at once.
    await s.locator('[data-test="ticket"]').first().waitFor()
    return s
  }

  /** The loaded blocks in view: their number and their village. */
  const inView = (s: Locator) => s.locator('[data-test="scroller"]').evaluate(scroller => {
    const box = scroller.getBoundingClientRect()
    return [...scroller.querySelectorAll('[data-test="ticket"]')].filter(b => {
      const r = b.getBoundingClientRect()
      // A block partly in view counts; one that only touches the edge, or is drawn outside the
      // view, does not.
      return r.bottom > box.top && r.top < box.bottom
    }).map(b => {
      const id = /ID: (\d+)/.exec(b.textContent ?? '')?.[1]
      return Number(id)
    })
  })

  it('asks for windows as it scrolls, far down and back, with each block numbered by its place in the list', async () => {
    const { page } = await h.openPhone()
    const asked: URL[] = []
    // Attached before the screen opens, so the first load is recorded too. The path test is wider
    // than the window address, so that a read of the whole list would be caught by the check at
    // the end.
    page.on('request', r => { if (new URL(r.url()).pathname.startsWith('/store/tickets')) asked.push(new URL(r.url())) })
    const s = await open(page)
    const scroller = s.locator('[data-test="scroller"]')
    // a block's village tells which ticket it is: the n-th block is the n-th ticket filed
    const villageOf = (n: number) => s.locator('[data-test="ticket"]', { hasText: `ID: ${n}` }).first()
    // scrollHeight minus clientHeight is the furthest scroll position, so a share of 1 is the very
    // end and 0 the top.
    const scrollTo = (share: number) => scroller.evaluate((el, share) => { el.scrollTop = (el.scrollHeight - el.clientHeight) * share }, share)

    // Large jumps in both directions, so that the parts in between are passed over and need not be
    // loaded.
    for (const share of [0.6, 1, 0.25, 0]) {
      await scrollTo(share)
      await expect.poll(async () => (await inView(s)).length).toBeGreaterThan(2)
      const ids = await inView(s)
      // consecutive numbers, about where the scroll bar stands
      expect(ids).toEqual(ids.map((_, i) => ids[0]! + i))
      // For a share of 0.6 the first block in view must lie within 20 of 720. At the end it is
      // 1200 less the rows in view, which the tolerance has to cover.
      expect(Math.abs(ids[0]! - share * MANY)).toBeLessThan(20)
      if (share === 0) expect(ids[0]).toBe(1)
      // Takes the second block, since the first may be cut off by the upper edge.
      const n = ids[1]!
      await villageOf(n).getByRole('button', { name: 'View more' }).click()
      // Blocks count from 1 and villages from 0, so block 721 must show "Far 720".
      await expect.poll(() => villageOf(n).innerText()).toContain(`Village/ Block : Far ${n - 1}`)
      // Closed again, so that the extra height does not shift the next scroll position.
      await villageOf(n).getByRole('button', { name: 'View less' }).click()
    }
    await scrollTo(1)
    await expect.poll(async () => (await inView(s)).at(-1)).toBe(MANY)
    await shot(page, 'review-far')

    // only windows were read, never the whole list, and not every window either
    expect(asked.every(u => u.pathname === '/store/tickets/window')).toBe(true)
    expect(asked.every(u => Number(u.searchParams.get('limit')) <= 50)).toBe(true)
    // A set, so a window asked for twice counts once. Fewer than 24 distinct offsets means that
    // parts of the list were never requested.
    const offsets = new Set(asked.map(u => u.searchParams.get('offset')))
    expect(offsets.size).toBeLessThan(MANY / 50)
  })

  it('comes back from the viewer far down the list where it was, the keyboard on the photo button that opened it', async () => {
    const { page } = await h.openPhone()
    const s = await open(page)
    const scroller = s.locator('[data-test="scroller"]')
    await scroller.evaluate(el => { el.scrollTop = (el.scrollHeight - el.clientHeight) * 0.5 })
    await expect.poll(async () => (await inView(s)).length).toBeGreaterThan(2)
    const n = (await inView(s))[1]!
    const block = s.locator('[data-test="ticket"]', { hasText: `ID: ${n}` }).first()
    await block.getByRole('button', { name: 'View more' }).click()
    // The key stays with the ticket, so the row can be found after the return without relying on
    // its number.
    const key = await block.getAttribute('data-key')
    await block.getByRole('button', { name: 'Show Selfie' }).focus()
    const shownAt = async () => (await s.locator(`[data-key="${key}"]`).boundingBox())?.y
    // Measured after the focus call, because focusing can scroll the button into view and move the
    // block.
    const before = await shownAt()
    await page.keyboard.press('Enter')
    await s.getByText('Postion').waitFor()
    await s.getByRole('button', { name: 'Back', exact: true }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      return `${el?.dataset.photo ?? ''}:${el?.closest<HTMLElement>('[data-key]')?.dataset.key ?? ''}`
    })).toBe(`camSelfi:${key}`)
    // the block stands where it stood on the screen
    expect(Math.abs((await shownAt())! - before!)).toBeLessThan(2)
  })

  it('leaves a ticket filed after the opening out until the screen is opened again', async () => {
    const { page } = await h.openPhone()
    const s = await open(page)
    // Later than the last ticket of the setup, so it belongs at the end of the list.
    const at = 1_766_500_000_000
    // Stays in the store from here on, so a test that expects the full list to end at MANY has to
    // run before this one.
    await api.file(aSubmission({ key: String(at), ticket: { ticketUploadedOn: at, Village: 'Latecomer', ticketNature: 'Normal' } }))
    // Must be called before the search box is filled, or the answer could arrive unnoticed.
    // Matching on q ties the total to this search and not to an earlier request.
    const answered = (q: string) => page.waitForResponse(r => r.url().includes('/store/tickets/window') && new URL(r.url()).searchParams.get('q') === q)
    let answer = answered('latecomer')
    await s.locator('ion-searchbar input').fill('latecomer')
    expect((await (await answer).json()).total).toBe(0)
    await expect.poll(() => s.locator('[data-test="ticket"]').count()).toBe(0)
    // the last block is still the last ticket of the opening
    answer = answered('farrow')
    await s.locator('ion-searchbar input').fill('farrow')
    // The total counts every hit in the list, not just those in the window returned with it.
    expect((await (await answer).json()).total).toBe(MANY)

    await s.locator('ion-back-button').click()
    await expect.poll(() => s.count()).toBe(0)
    await page.getByRole('button', { name: 'View Tickets' }).click()
    const again = page.locator('[data-test="viewTicket"]')
    await again.locator('[data-test="ticket"]').first().waitFor()
    await again.locator('ion-searchbar input').fill('latecomer')
    // Exactly one block, numbered 1. The line break in the pattern keeps "ID: 1" from matching
    // numbers such as 10.
    await expect.poll(() => again.locator('[data-test="ticket"]').allInnerTexts()).toEqual([expect.stringMatching(/^ID: 1\n/)])
  })
})
