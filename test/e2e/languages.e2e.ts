// Hindi beside English in Chromium: a ticket's whole road in Hindi files the record English
// files, a switch of language keeps the draft, the report pages read in Hindi, and no screen
// shows an English text of the catalogue while Hindi is chosen.
import { AxeBuilder } from '@axe-core/playwright'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { TicketRecord } from '../../records'
import { signedIn } from '../support/api'
import { aSubmission, aUser } from '../support/builders'
import { DEFAULT_FIX, shot, SMALL_PHONE, useE2E, type Phone } from '../support/e2e'
import { en } from '../../www/texts/en'
import { labels, messages as hi } from '../../www/texts/hi'
import { CUT_NETWORK, FILLED, PHOTOS, fillForm, home, homeShown, openForm, settled, signedInInspector, submit } from './filing'

/** Every [key, text] of a catalogue. */
function entries(tree: object, prefix = ''): [string, string][] {
  // Nested groups recurse with their name and a dot added to the prefix, so { form: { title: 'X' }
  // } gives ['form.title', 'X']. The dotted key lets the same text be looked up in both
  // catalogues.
  return Object.entries(tree).flatMap(([key, value]) => typeof value === 'string'
    ? [[prefix + key, value] as [string, string]]
    : entries(value as object, `${prefix}${key}.`))
}
/**
 * Keyed by dotted path. A key that Hindi lacks looks up as undefined, which differs from the
 * English text, so that text stays on the list the pages are searched for.
 */
const HINDI = new Map(entries(hi))
/** English texts drawn whole (no placeholder, no plural) that Hindi says otherwise. */
const ENGLISH_ONLY = entries(en)
  .filter(([key, text]) => !/[{|]/.test(text) && HINDI.get(key) !== text)
  .map(([, text]) => text.trim())

/** The English catalogue texts the page draws: as an element's own text, or a read attribute. */
const englishLeft = (page: Page): Promise<string[]> => page.evaluate(texts => {
  // The callback runs inside the browser and can't see this module's constants, so the texts come
  // in as an argument, and the set is built there for quick lookups.
  const english = new Set(texts)
  // A set, so a text drawn by many elements is reported once.
  const found = new Set<string>()
  for (const el of document.querySelectorAll('body *')) {
    // An element's direct text nodes alone are joined, so a parent doesn't answer for its
    // children's words. The whole trimmed text must equal a catalogue text: an English phrase
    // inside a longer sentence isn't found. Hidden elements count too, since the query doesn't
    // look at visibility.
    const own = [...el.childNodes].filter(n => n.nodeType === Node.TEXT_NODE).map(n => n.textContent ?? '').join('').trim()
    if (english.has(own)) found.add(own)
    for (const attribute of ['placeholder', 'aria-label', 'alt', 'title']) {
      const value = el.getAttribute(attribute)?.trim()
      // An absent or blank attribute is skipped. The attribute's name goes into the result, so a
      // failed expectation shows where the text sits.
      if (value && english.has(value)) found.add(`${attribute}="${value}"`)
    }
  }
  return [...found]
}, ENGLISH_ONLY)

/** What axe finds serious or critical on the page once its animations have ended. */
async function grave(page: Page): Promise<string[]> {
  // A page caught halfway through a fade or slide has passing colours and positions that axe would
  // judge as final. An animation that never ends would make this wait time out.
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running'))
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Findings of lesser impact are dropped. Each one kept becomes a rule id with the selectors it
  // hit, so comparing with an empty list prints something readable on failure.
  return violations.filter(v => v.impact === 'serious' || v.impact === 'critical')
    .map(v => `${v.id}: ${v.nodes.map(n => n.target.join(' ')).join(', ')}`)
}

/**
 * The navigation can hold several pages at once, with covered ones marked hidden, so the last one
 * neither hidden nor empty is the page on top. The locator is resolved again at each use and
 * follows later navigation.
 */
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden):not(:empty)').last()
/**
 * Fields are found by their placeholder, which is catalogue text, so finding one also proves the
 * language. The text goes into a quoted selector and must hold no double quote.
 */
const field = (scope: Page | Locator, placeholder: string) =>
  scope.locator(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)
const row = (form: Locator, header: string) => form.locator(`ion-item[data-row="${header}"]`)
const picker = (page: Page) => page.locator('ion-modal.picker').last()
const alertBox = (page: Page) => page.locator('ion-alert').last()

/**
 * The row is found by its header in the chosen language, the entry by its exact drawn text, so
 * that a longer entry containing the same words isn't taken.
 */
async function pick(page: Page, form: Locator, header: string, entry: string) {
  await row(form, header).click()
  await picker(page).getByText(entry, { exact: true }).click()
  // The next pick looks for the last picker on the page. Without this wait it could find the one
  // still closing.
  await picker(page).waitFor({ state: 'detached' })
}

async function capture(page: Page, trigger: Locator, photo: (typeof PHOTOS)[number]) {
  // Listening starts before the click and is awaited after it. Awaiting it first would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles(photo)
}

/** The form of filing.ts, filled through its Hindi rows, fields and labels. */
async function fillFormInHindi(page: Page, form: Locator) {
  const f = hi.form
  // The division is not picked here: its row must come to show the district by itself. The block
  // is chosen after that.
  await expect.poll(() => row(form, f.division).innerText()).toContain(FILLED.District)
  await pick(page, form, f.block, FILLED.SubDivision)
  await pick(page, form, f.panchayat, FILLED.Panchayat)
  await field(form, f.village).fill(FILLED.Village)
  await field(form, f.mohallah).fill(FILLED.Mohallah)
  await pick(page, form, f.project, FILLED.Project)
  await row(form, f.issues).click()
  // Work holds the stored issue names joined by a comma and a space. Each is ticked through its
  // Hindi label, while the test later expects the stored text to be the original names.
  for (const issue of FILLED.Work.split(', ')) {
    // hasText matches part of a text, so a label contained in another issue's label would match
    // two boxes and the click would fail.
    await picker(page).locator('ion-checkbox', { hasText: labels.issues![issue]! }).click()
  }
  // Ticking an issue leaves this picker open, unlike the single choices made through pick, so it
  // is closed by its own button.
  await picker(page).getByRole('button', { name: f.done }).last().click()
  await picker(page).waitFor({ state: 'detached' })
  // The picker draws the agency between single quotes, and the exact match needs them.
  await pick(page, form, f.agency, `'${FILLED.agency}'`)
  await field(form, f.targetTime).fill(String(FILLED.targetTime))
  await field(form, f.purpose).fill(FILLED.Purpose)
  await pick(page, form, f.nature, labels.natures![FILLED.ticketNature]!)
  await field(form, f.remarks).fill(FILLED.remarks)
  await capture(page, form.getByRole('button', { name: f.takeSelfie }), PHOTOS[1]!)
  for (const n of [1, 2, 3, 4]) {
    // The {n} in the button's text is filled with 1 to 4. The remainder alternates the two
    // pictures: 1 and 3 take PHOTOS[1], 2 and 4 take PHOTOS[0]. To compare equal, the English form
    // must be given the same pictures in the same places.
    await capture(page, form.getByRole('button', { name: f.takePhoto.replace('{n}', String(n)) }), PHOTOS[n % 2]!)
  }
  // One selfie and four photos make five. Polling holds the caller back from submitting until
  // every picture is drawn.
  await expect.poll(() => form.locator('[data-slot] img').count()).toBe(5)
}

/** A stored ticket without what the server stamps from the session and the clock. */
const asFiled = ({ phoneNo: _p, name: _n, ticketUploadedOn: _t, ...rest }: TicketRecord) => rest

/**
 * Shared by the tests in this file and raised at each use, so no two users made from it have the
 * same number. Tickets are told apart by it.
 */
let nextPhone = 9_400_000_000

describe('Hindi', () => {
  const h = useE2E()

  // Adds a new inspector and opens a browser set to Hindi, but doesn't sign in: the caller gets
  // the number and password to type. The name ends in the last three digits as a number, so
  // 9400000000 gives 0 and the next gives 1.
  async function hindiPhone(viewport = SMALL_PHONE): Promise<Phone & { phone: number; password: string }> {
    const phone = nextPhone++
    const password = await h.server.addUser({ ...aUser(), phone, name: `निरीक्षक ${phone % 1000}` })
    const p = await h.openPhone({ locale: 'hi-IN', viewport })
    p.allowError(CUT_NETWORK)
    return { ...p, phone, password }
  }

  it('files a ticket on its whole road in Hindi whose stored record equals one filed in English', async () => {
    // The English ticket is filed first, through the shared helpers, and serves as the reference
    // for the Hindi one.
    const english = await signedInInspector(h)
    const englishForm = await openForm(english.page)
    await fillForm(english.page, englishForm)
    await submit(englishForm)
    await alertBox(english.page).getByRole('button', { name: 'OK' }).click()
    await homeShown(english.page)

    // a browser in Hindi starts in Hindi
    const p = await hindiPhone()
    const { page } = p
    await page.goto('/')
    // Waiting for a field with the Hindi placeholder shows the texts have been drawn, so the
    // language and leftover checks below don't run too early.
    await field(page, hi.login.mobileNumber).waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi')
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-login')
    await field(page, hi.login.mobileNumber).fill(String(p.phone))
    await field(page, hi.login.password).fill(p.password)
    await page.getByRole('button', { name: hi.login.logIn, exact: true }).click()
    await page.getByText(hi.home.createTicket, { exact: true }).waitFor()
    await settled(page)
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-home')

    await home(page).getByText(hi.home.createTicket, { exact: true }).click()
    // The form is picked by its title, because during a page change the home page may also still
    // be unhidden.
    const form = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: hi.form.title }) }).last()
    await form.waitFor()
    await settled(page)
    // the form's own alert, in Hindi
    await expect.poll(() => row(form, hi.form.division).innerText()).toContain(FILLED.District)
    // Submitted with the division alone filled, so the first complaint is about the block.
    await form.getByRole('button', { name: hi.form.submit }).click()
    await expect.poll(() => alertBox(page).locator('.alert-message').innerText()).toBe(hi.upload.fillBlock)
    await shot(page, 'hi-form-alert')
    await alertBox(page).getByRole('button', { name: hi.common.ok }).click()
    // The later success message is read from the last alert on the page, so this one must be gone
    // first.
    await alertBox(page).waitFor({ state: 'detached' })

    await fillFormInHindi(page, form)
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-form', { fullPage: true })
    await form.getByRole('button', { name: hi.form.submit }).click()
    await expect.poll(() => alertBox(page).locator('.alert-message').innerText()).toBe(hi.upload.created)
    await alertBox(page).getByRole('button', { name: hi.common.ok }).click()
    await homeShown(page)

    // Read through the English inspector's session, whose list must hold both inspectors' tickets
    // for the comparison to work.
    const stored = (await (await english.api()).list()).map(e => e.tickets)
    const mine = stored.filter(t => t.phoneNo === String(p.phone))
    const theirs = stored.filter(t => t.phoneNo === String(english.phone))
    expect(mine).toHaveLength(1)
    expect(theirs).toHaveLength(1)
    // Phone number, name and upload time differ by nature and are left out. Every other stored
    // value must match.
    expect(asFiled(mine[0]!)).toEqual(asFiled(theirs[0]!))
    // Equality alone would also pass if both tickets were wrong in the same way, so two translated
    // choices are checked against their stored English values.
    expect(mine[0]!.Work).toBe(FILLED.Work)
    expect(mine[0]!.ticketNature).toBe('Critical')

    // the list, a ticket opened, and its photos
    await home(page).getByText(hi.home.viewTickets, { exact: true }).click()
    const list = topPage(page)
    await list.locator('[data-test="ticket"]').first().waitFor()
    await settled(page)
    await list.getByRole('button', { name: hi.list.moreFilters }).click()
    await list.getByRole('button', { name: hi.list.viewMore }).first().click()
    await list.getByText(labels.natures!.Critical!, { exact: true }).first().waitFor()
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-list')
    await list.getByRole('button', { name: hi.list.showSelfie }).first().click()
    await list.getByText(hi.list.position, { exact: true }).waitFor()
    await expect.poll(() => list.locator('.photo img').count()).toBe(1)
    expect(await englishLeft(page)).toEqual([])
    await shot(page, 'hi-viewer')
    await list.getByRole('button', { name: hi.common.back, exact: true }).click()
    await list.getByRole('button', { name: hi.list.viewLess }).first().waitFor()
    // the search box finds tickets by a Hindi label of their stored values, which no stored text holds
    const tickets = list.locator('[data-test="ticket"]')
    const search = list.locator('ion-searchbar input')
    // A search that finds nothing comes first. It proves the box filters, so the counts of 2 below
    // can't be the unfiltered list left standing.
    await search.fill('ज़ज़ज़')
    await expect.poll(() => tickets.count()).toBe(0)
    const issueLabel = labels.issues![FILLED.Work.split(', ')[0]!]!
    // The last word of the label is enough, as the search matches parts of a text. Both tickets
    // carry the same issues, so both are found.
    await search.fill(issueLabel.split(' ').slice(-1)[0]!)
    await expect.poll(() => tickets.count()).toBe(2)
    await search.fill(labels.natures!.Critical!)
    await expect.poll(() => tickets.count()).toBe(2)
    await search.fill('')

    // the map
    await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').last().click()
    await homeShown(page)
    await home(page).getByRole('button', { name: hi.home.ticketsLocation }).click()
    const map = topPage(page)
    await map.locator('ion-title', { hasText: hi.map.title }).waitFor()
    await map.locator('.leaflet-container').waitFor()
    await settled(page)
    expect(await englishLeft(page)).toEqual([])
    await shot(page, 'hi-map')
  })

  it('switches at once from the menu, keeping the draft, the session keys and the choice across a reload', async () => {
    const p = await signedInInspector(h, { viewport: SMALL_PHONE })
    const { page } = p
    // the Hindi texts come only when chosen
    const hindiChunk = () => page.evaluate(() => performance.getEntriesByType('resource').some(e => /\/assets\/hi-[^/]*\.js$/.test(e.name)))
    const form = await openForm(page)
    await field(form, 'Village/ Block').fill('Rampur')
    await field(form, 'User Remarks').fill('Stay wire loose')
    // Leaves the form without submitting, so the two typed values have to survive as a draft.
    await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').last().click()
    await homeShown(page)
    // Copied into a plain object so it can be passed out of the browser and compared key by key.
    const sessionBefore = await page.evaluate(() => ({ ...localStorage }))

    await page.getByRole('tab', { name: 'Menu' }).click()
    // Must be read before the click below, since the record keeps the file once it has loaded.
    expect(await hindiChunk()).toBe(false)
    await page.getByRole('button', { name: 'हिन्दी' }).click()
    await page.getByRole('button', { name: hi.menu.logOut }).waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi')
    expect(await hindiChunk()).toBe(true)
    expect(await englishLeft(page)).toEqual([])
    // the menu tab stays the one shown and chosen
    await expect.poll(() => page.locator('#tab-button-menu').getAttribute('class')).toContain('tab-selected')
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-menu')
    // the choice has a key of its own; the session's keys are as they were
    const sessionAfter = await page.evaluate(() => ({ ...localStorage }))
    // The whole store is compared, so a session key lost, changed or added by the switch fails
    // here as well.
    expect(sessionAfter).toEqual({ ...sessionBefore, language: 'hi' })

    await page.getByRole('tab', { name: hi.tabs.home }).click()
    await home(page).getByText(hi.home.createTicket, { exact: true }).click()
    const again = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: hi.form.title }) }).last()
    await again.waitFor()
    // Polled because the draft may be put back after the form appears. The second field can then
    // be read at once.
    await expect.poll(() => field(again, hi.form.village).inputValue()).toBe('Rampur')
    expect(await field(again, hi.form.remarks).inputValue()).toBe('Stay wire loose')

    await page.reload()
    await page.getByText(hi.home.createTicket, { exact: true }).waitFor()
    // This phone showed English before the switch, so Hindi after a reload comes from the kept
    // choice.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi')
    await page.getByRole('tab', { name: hi.tabs.menu }).click()
    await page.getByRole('button', { name: 'English' }).click()
    await page.getByRole('button', { name: 'Log Out' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en')
  })

  it('reads a report page in Hindi, its stored values as stored, and its CSV opens Hindi names', async () => {
    const user = { ...aUser(), phone: nextPhone++, name: 'आशा वर्मा', district: 'Sonepur' }
    const password = await h.server.addUser(user)
    const api = await signedIn(h.server.url, user.phone, password)
    // One fixed moment serves as the ticket's key and its upload time, and the date cell is
    // checked against it below.
    const at = 1_766_000_000_000
    await api.file(aSubmission({ key: String(at), ticket: { District: 'Sonepur', ticketNature: 'Critical', ticketUploadedOn: at, Panchayat: 'Parsa' } }))

    const p = await h.openPhone({ viewport: { width: 1280, height: 800 } })
    // The report is opened before signing in, and the browser logs the refused request as an
    // error.
    p.allowError(/the server responded with a status of 401/)
    const { page } = p
    await page.goto('/reports/TicketNatureViewWeb.html')
    await page.getByPlaceholder('Mobile Number').waitFor()
    await page.getByRole('button', { name: 'हिन्दी' }).click()
    await page.getByPlaceholder(hi.report.mobileNumber).fill(String(user.phone))
    await page.getByPlaceholder(hi.report.password).fill(password)
    await page.getByRole('button', { name: hi.report.logIn }).click()
    await page.locator('.report-group').first().waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi')
    expect(await page.title()).toBe(`${hi.report.TicketNatureViewWeb} · Kestrova`)
    expect(await page.locator('h2').innerText()).toBe(hi.report.TicketNatureViewWeb)
    expect(await page.locator('.report-group-label').first().innerText())
      .toBe(hi.report.groupNature.replace('{value}', labels.natures!.Critical!))
    const header = await page.locator('.report-group thead th').allInnerTexts()
    // The order matters: the cells below are read by position, 0 for district, 1 for name, 4 for
    // panchayat and 5 for upload time.
    expect(header).toEqual([hi.report.district, hi.report.name, hi.report.project, hi.report.work, hi.report.panchayat, hi.report.uploadedOn, hi.report.pictures])
    const cells = await page.locator('.report-group tbody tr').first().locator('td').allInnerTexts()
    expect(cells[0]).toBe('Sonepur')
    expect(cells[1]).toBe('आशा वर्मा')
    expect(cells[4]).toBe('Parsa')
    // Formatted in the test process and compared with the browser's text, so both need the same
    // time zone and the same Hindi date wording.
    expect(cells[5]).toBe(new Intl.DateTimeFormat('hi-IN', { dateStyle: 'medium', timeStyle: 'medium' }).format(at))
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-report')
    // the CSV: UTF-8 behind a byte order mark, so a spreadsheet reads the Hindi name as written
    const csv = new Uint8Array(await (await api.request('GET', '/store/reports/csv?by=ticketNature')).arrayBuffer())
    expect([...csv.slice(0, 3)]).toEqual([0xEF, 0xBB, 0xBF])
    expect(new TextDecoder().decode(csv)).toContain('आशा वर्मा')
    // the report index reads in the kept language too
    await page.goto('/reports/')
    await page.getByRole('link', { name: hi.report.TicketNatureViewWeb }).waitFor()
    expect(await page.locator('h2').innerText()).toBe(hi.report.indexTitle)
    expect(await page.title()).toBe(`${hi.report.reports} · Kestrova`)
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await page.goBack()
    await page.locator('.report-group').first().waitFor()
    await page.setViewportSize(SMALL_PHONE)
    await shot(page, 'hi-report-360', { fullPage: true })
    // At phone width the page itself must not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)

    // the follow-up report starts in the kept language, its headings by key
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.goto('/reports/FollowUpViewWeb.html')
    await page.locator('[data-test="summary-row"]').first().waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi')
    expect(await page.title()).toBe(`${hi.report.FollowUpViewWeb} · Kestrova`)
    expect(await page.locator('h2').innerText()).toBe(hi.report.FollowUpViewWeb)
    expect((await page.locator('[data-test="summary"] thead th').allInnerTexts()).slice(0, 3))
      .toEqual([hi.followUpReport.byAgency, hi.followUpReport.filed, hi.followUpReport.open])
    // The pattern is anchored at the start only, leaving the counts that follow unchecked.
    expect(await page.locator('[data-test="late-chart"]').first().getAttribute('aria-label')).toMatch(/^देरी के दिनों के अनुसार खुले टिकट: अभी समय बाकी /)
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-follow-up-report')
  })
  it('reads the administration page and the password forms in Hindi', async () => {
    const admin = { ...aUser(), phone: nextPhone++, name: 'कार्यालय व्यवस्थापक', role: 'admin' as const }
    // The password is given here rather than taken from the return value, because it is typed
    // again in the password form below.
    await h.server.addUser(admin, 'admin-secret-1')
    const desk = await h.openPhone({ locale: 'hi-IN', viewport: { width: 1280, height: 800 } })
    const { page } = desk
    await page.goto('/admin/')
    await field(page, hi.report.mobileNumber).waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi')
    await page.getByRole('heading', { name: hi.admin.signInTitle }).waitFor()
    await field(page, hi.report.mobileNumber).fill(String(admin.phone))
    await field(page, hi.report.password).fill('admin-secret-1')
    await page.getByRole('button', { name: hi.report.logIn, exact: true }).click()
    // Inside this test the name row is this table row and hides the helper of the same name.
    const row = page.locator(`tr[data-phone="${admin.phone}"]`)
    await row.waitFor()
    await page.getByRole('heading', { name: hi.admin.pageTitle }).waitFor()
    await page.getByRole('heading', { name: hi.admin.changes }).waitFor()
    expect(await row.innerText()).toContain(hi.admin.roles.admin)
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-admin')

    await page.getByRole('button', { name: hi.admin.addUser }).click()
    const editor = page.getByRole('dialog', { name: hi.admin.addTitle })
    // Saving the untouched form must keep the dialog open and show the phone number's problem in
    // Hindi.
    await editor.getByRole('button', { name: hi.admin.save }).click()
    await editor.getByText(hi.admin.problems.phone).waitFor()
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-admin-editor')
    await page.keyboard.press('Escape')
    await editor.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: hi.password.title }).click()
    await page.getByLabel(hi.password.current).fill('admin-secret-1')
    // Five characters against a minimum of 8, so the form answers with its length message. The
    // exact match keeps a longer label containing these words from matching too.
    await page.getByLabel(hi.password.next, { exact: true }).fill('short')
    await page.getByRole('button', { name: hi.password.button }).last().click()
    await page.getByText(hi.password.tooShort.replace('{min}', '8')).waitFor()
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-admin-password')

    // the choice above the page switches it back at once
    await page.getByRole('button', { name: 'English' }).click()
    // This label belongs to the password form opened above, so the switch must leave that form
    // open.
    await page.getByLabel('Current password').waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en')

    // the phone's own password screen from the menu
    const p = await hindiPhone()
    await p.page.goto('/')
    await field(p.page, hi.login.mobileNumber).fill(String(p.phone))
    await field(p.page, hi.login.password).fill(p.password)
    await p.page.getByRole('button', { name: hi.login.logIn, exact: true }).click()
    await p.page.getByText(hi.home.createTicket, { exact: true }).waitFor()
    await settled(p.page)
    await p.page.getByRole('tab', { name: hi.tabs.menu }).click()
    await p.page.getByRole('button', { name: hi.password.title }).click()
    await p.page.getByLabel(hi.password.again).waitFor()
    await p.page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running'))
    expect(await englishLeft(p.page)).toEqual([])
    expect(await grave(p.page)).toEqual([])
    await shot(p.page, 'hi-phone-password')
  })

  it('reads the follow-up list and a ticket\'s follow-up page in Hindi, its state shown by its Hindi name', async () => {
    const p = await hindiPhone()
    const { page } = p
    const day = 24 * 60 * 60 * 1000
    // Filed ten days ago with a target of 3 days, the ticket is 10 - 3 = 7 days late, the number
    // expected in its row.
    const on = Date.now() - 10 * day
    const api = await signedIn(h.server.url, p.phone, p.password)
    await api.file(aSubmission({
      key: String(on), position: DEFAULT_FIX,
      ticket: { phoneNo: String(p.phone), name: `निरीक्षक ${p.phone % 1000}`, Village: 'Hindi Tola', targetTime: 3, ticketUploadedOn: on },
    }))
    await page.goto('/')
    await field(page, hi.login.mobileNumber).fill(String(p.phone))
    await field(page, hi.login.password).fill(p.password)
    await page.getByRole('button', { name: hi.login.logIn, exact: true }).click()
    await page.getByText(hi.home.createTicket, { exact: true }).waitFor()
    await settled(page)

    await page.locator('.entry', { hasText: hi.home.followUp }).click()
    const list = page.locator('ion-nav > .ion-page:not(.ion-page-hidden) [data-test="follow-up"]').last()
    const row = list.locator('[data-test="follow-up-row"]', { hasText: 'Hindi Tola' })
    await row.waitFor()
    await settled(page)
    expect(await row.locator('[data-test="state"]').innerText()).toBe(hi.followUp.states.Open)
    // Written out rather than taken from the catalogue, so both the counted days and the finished
    // Hindi phrase are checked.
    expect(await row.locator('[data-test="late"]').innerText()).toBe('7 दिन की देरी')
    await list.getByRole('button', { name: hi.list.moreFilters }).click()
    await list.getByText(hi.followUp.state, { exact: true }).waitFor()
    await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running'))
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-follow-up')

    await row.click()
    const ticket = page.locator('ion-nav > .ion-page:not(.ion-page-hidden) [data-test="follow-up-ticket"]').last()
    await ticket.locator('[data-test="updates"]').getByText(hi.followUp.noUpdates, { exact: true }).waitFor()
    await ticket.getByRole('button', { name: hi.followUp.add }).click()
    await ticket.getByRole('radio', { name: hi.followUp.states.Fixed }).waitFor()
    await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running'))
    // Opening the update form and choosing nothing must leave the ticket's state as it was.
    expect(await ticket.locator('[data-test="ticket-state"]').innerText()).toBe(hi.followUp.states.Open)
    expect(await englishLeft(page)).toEqual([])
    expect(await grave(page)).toEqual([])
    await shot(page, 'hi-follow-up-ticket')
  })
})
