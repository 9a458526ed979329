// The screens as a screen reader and an inspector in sunlight meet them: an axe-core scan of each
// at phone size finds no serious or critical fault, and what the screens draw reads as written.
import { AxeBuilder } from '@axe-core/playwright'
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type { TicketRecord } from '../../records'
import { signedIn, type ApiClient } from '../support/api'
import { aSubmission } from '../support/builders'
import { useE2E } from '../support/e2e'
import { focusRing, placeholderContrast } from './drawn'
import { field, home, homeShown, openForm, settled, signedInInspector } from './filing'

/**
 * One broken rule, with a selector path for each element that breaks it, so a failed expectation
 * prints what is wrong and where.
 */
interface Finding { id: string; impact: string; help: string; targets: string[] }

/** What axe finds on the page as it stands that is serious or critical. */
async function grave(page: Page, exclude: string[] = []): Promise<Finding[]> {
  let scan = new AxeBuilder({ page })
  for (const selector of exclude) scan = scan.exclude(selector)
  const { violations } = await scan.analyze()
  // Lesser impacts are dropped here. Callers compare the list with [], so any entry left fails the
  // test and is printed whole.
  return violations
    .filter(v => v.impact === 'serious' || v.impact === 'critical')
    .map(v => ({ id: v.id, impact: v.impact!, help: v.help, targets: v.nodes.map(n => n.target.join(' ')) }))
}

/** Every finding of axe, whatever its impact, for one rule. */
async function findings(page: Page, rule: string): Promise<string[]> {
  // Needed beside grave for rules such as "region", which axe rates below serious and which grave
  // would therefore leave out.
  const { violations } = await new AxeBuilder({ page }).withRules([rule]).analyze()
  return violations.flatMap(v => v.nodes.map(n => n.target.join(' ')))
}

/**
 * Finished and paused animations count as idle, and a page without any passes at once. A scan
 * taken during a transition would measure half-faded colours.
 */
const idle = (page: Page) => page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running'))

/**
 * Pages further back stay in the navigation stack but are hidden, and the topmost one comes last,
 * so the last page that is neither hidden nor empty is the one on screen.
 */
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden):not(:empty)').last()

/**
 * One ticket is filed for each entry, and the tests expect NATURES.length rows, so the two stay in
 * step when the list changes.
 */
const NATURES = ['Critical', 'Important', 'Normal'] as const

describe('accessibility', () => {
  const h = useE2E()
  let api: ApiClient

  beforeAll(async () => {
    // tickets of each nature for the list, the viewer and the map
    const filer = { phone: 9_400_000_001, name: 'Asha Verma', district: 'Sonepur', south: true }
    const password = await h.server.addUser(filer)
    api = await signedIn(h.server.url, filer.phone, password)
    let clock = 1_766_300_000_000
    for (const ticketNature of NATURES) {
      // One minute is added for each ticket, 1766300060000 for the first and 1766300180000 for the
      // third, so no two share a key or an upload time.
      clock += 60_000
      const ticket: Partial<TicketRecord> = { ticketNature, ticketUploadedOn: clock, remarks: `${ticketNature} ticket` }
      await api.file(aSubmission({ key: String(clock), ticket }))
    }
  })

  it('the sign-in screen, home and menu', async () => {
    const { page } = await h.openPhone()
    await page.goto('/')
    await field(page, 'Mobile Number').waitFor()
    await idle(page)
    expect(await grave(page), 'sign-in screen').toEqual([])

    const { page: p } = await signedInInspector(h)
    expect(await grave(p), 'home').toEqual([])
    // the tab bar is the screen's navigation, its two tabs named
    const nav = p.getByRole('navigation')
    // The order of the tabs is compared too, and a tab without a label would give null here.
    expect(await nav.getByRole('tab').evaluateAll(tabs => tabs.map(t => t.getAttribute('aria-label')))).toEqual(['Home', 'Menu'])
    expect(await findings(p, 'region'), 'content outside every landmark').toEqual([])

    await nav.getByRole('tab', { name: 'Menu' }).click()
    await p.locator('[data-test="user-name"]').waitFor()
    await idle(p)
    expect(await grave(p), 'menu').toEqual([])
    expect(await findings(p, 'region'), 'content outside every landmark').toEqual([])
  })

  it('the form, each picker named by its row, and no empty heading', async () => {
    const { page } = await signedInInspector(h)
    // The form is scanned before any row is filled, because the heading check below concerns rows
    // that have no value yet.
    const form = await openForm(page)
    expect(await grave(page), 'form').toEqual([])
    expect(await findings(page, 'empty-heading'), 'empty headings').toEqual([])
    // nothing chosen yet: the unset rows show no heading at all
    expect(await form.locator('ion-item[data-row="Project"] h1, ion-item[data-row="Project"] h2, ion-item[data-row="Project"] h3').count()).toBe(0)

    for (const row of ['Block', 'Project', 'Agency', 'Ticket Nature', 'Issue Identified']) {
      await form.locator(`ion-item[data-row="${row}"]`).click()
      // The dialog is looked up by the row's own header, so a picker with another name or none is
      // never found and the wait fails. exact keeps a longer name containing the header from
      // matching.
      const dialog = page.getByRole('dialog', { name: row, exact: true })
      await dialog.waitFor()
      await idle(page)
      expect(await grave(page), `${row} picker`).toEqual([])
      await page.keyboard.press('Escape')
      // The next row can be clicked only once this picker has left the page; a modal still closing
      // would lie over the form and take the click.
      await page.locator('ion-modal').waitFor({ state: 'detached' })
    }
  })

  it('View Tickets with a ticket of each nature expanded, and the photo viewer', async () => {
    const { page } = await signedInInspector(h)
    await home(page).locator('.entry', { hasText: 'View Tickets' }).click()
    const s = page.locator('[data-test="viewTicket"]')
    // Polled, because the rows arrive after the screen itself does.
    await expect.poll(() => s.locator('[data-test="ticket"]').count()).toBe(NATURES.length)
    await settled(page)
    const more = s.getByRole('button', { name: 'View more' })
    // A clicked button turns into "View less" and drops out of the match, so first() is each time
    // the next ticket still closed, and the loop ends when none is left.
    while (await more.count()) await more.first().click()
    await expect.poll(() => s.getByRole('button', { name: 'View less' }).count()).toBe(NATURES.length)
    // each nature's value is drawn in its own colour, readable on white (while all three rows are drawn)
    const colours = await s.locator('[data-test="ticket"] ion-text').evaluateAll(els => els.map(el => getComputedStyle(el).color))
    // The loop below would pass on an empty list, so the number of coloured values is fixed first,
    // one for each ticket.
    expect(colours).toHaveLength(NATURES.length)
    // 4.5 is the WCAG AA minimum for text of normal size. The colour itself is the message, so a
    // failure names it.
    for (const c of colours) expect(contrastOnWhite(c), c).toBeGreaterThanOrEqual(4.5)

    // Opened before the scan so that the filter fields are examined together with the expanded
    // tickets.
    await s.getByRole('button', { name: 'More Filters' }).click()
    await idle(page)
    expect(await grave(page), 'View Tickets').toEqual([])

    await s.getByRole('button', { name: 'Show Selfie' }).first().click()
    await s.locator('.viewer img').waitFor()
    await idle(page)
    expect(await grave(page), 'photo viewer').toEqual([])
  })

  it('the map, and a report page signed out and signed in', async () => {
    const { page } = await signedInInspector(h)
    await home(page).locator('.entry', { hasText: 'Tickets Location' }).click()
    // The page leaves this entry in the performance timeline once the map is drawn. It stays
    // there, so the wait succeeds even if the drawing was over before it began.
    await page.waitForFunction(() => performance.getEntriesByName('ticket-map:drawn').length > 0)
    await settled(page)
    expect(await grave(page), 'map').toEqual([])

    // A phone of its own, opened without signing in, because the first one already has a session
    // and would not be shown the sign-in form.
    const reader = await h.openPhone({ viewport: { width: 1280, height: 800 } })
    await reader.page.goto('/reports/DistrictViewWeb.html')
    await reader.page.getByRole('button', { name: 'Log In' }).waitFor()
    expect(await grave(reader.page), 'report sign-in').toEqual([])

    // No sign-in follows here: the session made on the phone's screens also opens the report.
    await page.goto('/reports/DistrictViewWeb.html')
    await page.locator('.report-group').first().waitFor()
    expect(await grave(page), 'report page').toEqual([])
    await page.getByRole('button', { name: 'view image' }).first().click()
    await page.locator('.report-photo').waitFor()
    expect(await grave(page), 'report photo viewer').toEqual([])
  })
})

describe('accessibility of the administration and password pages', () => {
  const h = useE2E()
  const DESK = { width: 1280, height: 800 }

  // Returns right after the click on Log In without waiting for an outcome. Callers end on
  // different screens, the administration page, a due password change or a refusal, and each must
  // wait for its own.
  async function signedInOn(path: string, phone: number, password: string) {
    const desk = await h.openPhone({ viewport: DESK })
    await desk.page.goto(path)
    await desk.page.getByPlaceholder('Mobile Number').fill(String(phone))
    await desk.page.getByPlaceholder('Password').fill(password)
    await desk.page.getByRole('button', { name: 'Log In' }).click()
    return desk.page
  }

  it('the administration page, its dialogs, a refused role and the password forms', async () => {
    // The second argument sets the password, so it can be typed below; where none is given, the
    // tests use the one that addUser returns.
    await h.server.addUser({ phone: 9_400_000_101, name: 'Office Admin', district: 'Sonepur', south: true, role: 'admin' }, 'admin-secret')
    await h.server.addUser({ phone: 9_400_000_102, name: 'Field Person', district: 'Sonepur', north: true, south: true }, 'field-secret')

    const signedOut = await h.openPhone({ viewport: DESK })
    await signedOut.page.goto('/admin/')
    await signedOut.page.getByRole('button', { name: 'Log In' }).waitFor()
    expect(await grave(signedOut.page), 'administration sign-in').toEqual([])

    const page = await signedInOn('/admin/', 9_400_000_101, 'admin-secret')
    await page.locator('tr[data-phone="9400000102"]').waitFor()
    // Either kind of row shows that the log is filled. first() is needed because several cells may
    // match, and Playwright refuses to wait on a locator that matches more than one element.
    await page.locator('td', { hasText: 'Sign-in' }).or(page.locator('td', { hasText: 'Added' })).first().waitFor()
    expect(await grave(page), 'administration page').toEqual([])
    expect(await findings(page, 'region'), 'content outside every landmark').toEqual([])

    await page.getByRole('button', { name: 'Add User' }).click()
    const add = page.getByRole('dialog', { name: 'Add User' })
    // Saving the untouched form brings up its messages, so the fields are scanned in their invalid
    // state.
    await add.getByRole('button', { name: 'Save' }).click()
    await add.locator('.invalid-feedback').first().waitFor()
    expect(await grave(page), 'user editor with its problems').toEqual([])
    await page.keyboard.press('Escape')
    await add.waitFor({ state: 'detached' })

    await page.locator('tr[data-phone="9400000102"]').getByRole('button', { name: 'Field Person' }).click()
    const edit = page.getByRole('dialog', { name: 'Edit Field Person' })
    await edit.getByRole('button', { name: 'Reset Password' }).click()
    // Read while the dialog is open, because the password is needed further down to sign this user
    // in.
    const made = (await page.getByRole('dialog', { name: 'New Password' }).locator('[data-test="new-password"]').innerText()).trim()
    expect(await grave(page), 'a new password shown once').toEqual([])
    // Two dialogs lie on each other: the first Escape closes the new password, the second the
    // editor beneath it.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await edit.waitFor({ state: 'detached' })

    // The wait starts before the click and is awaited after it. Begun later it could miss the
    // event; awaited here it would never end, since nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Import Users' }).click()
    // The file is made in memory, with a phone number of two digits as its one line. The preview
    // is then left with Escape, so the test does not go on to confirm the import.
    await (await chooser).setFiles({ name: 'users.csv', mimeType: 'text/csv', buffer: Buffer.from('phone,name,district,south\n12,Short,Sonepur,true\n') })
    await page.locator('[data-test="import-lines"]').waitFor()
    expect(await grave(page), 'import preview').toEqual([])
    await page.keyboard.press('Escape')

    await page.getByRole('button', { name: 'Change Password' }).click()
    await page.getByLabel('Current password').waitFor()
    expect(await grave(page), 'the page\'s password form').toEqual([])

    // reset above: this user changes the password first
    const refused = await signedInOn('/admin/', 9_400_000_102, made)
    // The field appears straight after sign-in, without a click on Change Password as on the
    // administrator's page above.
    await refused.getByLabel('Current password').waitFor()
    expect(await grave(refused), 'a password change due').toEqual([])

    const inspector = await h.server.addUser({ phone: 9_400_000_103, name: 'Plain Inspector', district: 'Sonepur', south: true }, 'plain-secret')
    const forbidden = await signedInOn('/admin/', 9_400_000_103, inspector)
    // Log Out is offered only after a successful sign-in, so this shows that the role was turned
    // down and not the password.
    await forbidden.getByRole('button', { name: 'Log Out' }).waitFor()
    expect(await grave(forbidden), 'a role that may not open the page').toEqual([])

    const { page: phone } = await signedInInspector(h)
    await phone.getByRole('tab', { name: 'Menu' }).click()
    await phone.getByRole('button', { name: 'Change Password' }).click()
    await phone.getByLabel('New password again').waitFor()
    await idle(phone)
    expect(await grave(phone), 'the phone\'s Change Password').toEqual([])
  })
})

describe('focus rings and placeholders, from the colours drawn', () => {
  const h = useE2E()
  const LAPTOP = { width: 1280, height: 800 }

  // The tickets give the later walks their rows, photo buttons and map markers; without them there
  // would be nothing to focus there.
  beforeAll(async () => {
    const filer = { phone: 9_400_000_101, name: 'Ravi Kumar', district: 'Sonepur', south: true }
    const api = await signedIn(h.server.url, filer.phone, await h.server.addUser(filer))
    // Upload times lie a minute apart, 1766500000000, then 1766500060000 and 1766500120000, and
    // serve as keys as well.
    for (const [i, ticketNature] of NATURES.entries()) {
      const at = 1_766_500_000_000 + i * 60_000
      await api.file(aSubmission({ key: String(at), ticket: { ticketNature, ticketUploadedOn: at } }))
    }
  })

  // The button inside the item is what takes the focus, not the ion-item element around it, so the
  // ring must be measured there.
  const row = (form: Locator, header: string) => form.locator(`ion-item[data-row="${header}"]`).getByRole('button').first()

  /** Each control's focus ring, from the keyboard: at least 2 px all round at 3:1 or more. */
  async function rings(page: Page, controls: [string, Locator][]) {
    // Thin rings are collected instead of thrown, so a single run names each control that falls
    // short.
    const thin: string[] = []
    for (const [name, control] of controls) {
      const thickness = await focusRing(page, control, async () => {
        // Browsers show :focus-visible after a scripted focus only when the last input came from
        // the keyboard. Shift counts as such an input and moves nothing by itself.
        await page.keyboard.press('Shift')
        await control.focus()
      }).catch((err: unknown) => { throw new Error(`${name}: ${String(err)}`) })
      // A ring of 1.5 pixels is reported as "Log In: 1.50 px"; exactly 2 passes.
      if (thickness < 2) thin.push(`${name}: ${thickness.toFixed(2)} px`)
    }
    return thin
  }

  /** Each placeholder of the scope that reads below 4.5:1; the count of fields is checked, so none is missed. */
  async function placeholders(page: Page, scope: Locator | Page, expected: number) {
    const faint: string[] = []
    const fields = scope.locator('input[placeholder]:visible, textarea[placeholder]:visible')
    // A field added to or removed from a screen fails here until the caller's number is brought up
    // to date.
    expect(await fields.count()).toBe(expected)
    for (let i = 0; i < expected; i++) {
      const f = fields.nth(i)
      const ratio = await placeholderContrast(page, f)
      // The ratio is rounded for the message only, so 4.496 is still reported although it prints
      // as 4.50.
      if (ratio < 4.5) faint.push(`${await f.getAttribute('placeholder')}: ${ratio.toFixed(2)}`)
    }
    return faint
  }

  it('on the phone: sign-in, home, the form, View Tickets, its viewer and the map', async () => {
    // Both lists grow through the whole walk and are compared once at the end, so a fault on an
    // early screen does not hide those on later ones.
    const thin: string[] = []
    const faint: string[] = []
    const { page: signInPage } = await h.openPhone()
    await signInPage.goto('/')
    await field(signInPage, 'Mobile Number').waitFor()
    await idle(signInPage)
    faint.push(...await placeholders(signInPage, signInPage, 2))
    thin.push(...await rings(signInPage, [['Mobile Number', field(signInPage, 'Mobile Number')], ['Log In', signInPage.getByRole('button', { name: 'Log In' })]]))

    const { page } = await signedInInspector(h)
    // A locator is resolved anew at each use, so this one still works after the walk has left home
    // and come back.
    const entries = home(page).locator('.entry')
    // The entries are counted from 0 but named from 1 in the report. The cast is needed because
    // map would otherwise infer an array where a pair is asked for.
    thin.push(...await rings(page, [0, 1, 2].map(i => [`home entry ${i + 1}`, entries.nth(i)] as [string, Locator])))

    const form = await openForm(page)
    faint.push(...await placeholders(page, form, 6))
    thin.push(...await rings(page, [
      ['Block row', row(form, 'Block')],
      ['Village/ Block', field(form, 'Village/ Block')],
      ['Take selfie', form.getByRole('button', { name: 'Take selfie' })],
      ['Take photo 1', form.getByRole('button', { name: 'Take photo 1' })],
      ['Submit', form.getByRole('button', { name: 'Submit' })],
      ['toolbar back', form.locator('ion-back-button button')],
    ]))
    await form.locator('ion-back-button').click()
    // The page must be home again before the next entry is clicked, as the going-back transition
    // takes a moment.
    await homeShown(page)

    await entries.filter({ hasText: 'View Tickets' }).click()
    const s = page.locator('[data-test="viewTicket"]')
    await s.locator('[data-test="ticket"]').first().waitFor()
    await settled(page)
    faint.push(...await placeholders(page, s, 1))
    // The photo buttons and "View less" exist only on an expanded ticket, so one is opened before
    // the rings are measured.
    await s.getByRole('button', { name: 'View more' }).first().click()
    thin.push(...await rings(page, [
      ['More Filters', s.getByRole('button', { name: 'More Filters' })],
      ['search box', s.locator('ion-searchbar input')],
      ['Show Selfie', s.getByRole('button', { name: 'Show Selfie' }).first()],
      ['Show Image', s.getByRole('button', { name: 'Show Image' }).first()],
      ['View less', s.getByRole('button', { name: 'View less' }).first()],
    ]))
    await s.getByRole('button', { name: 'Show Selfie' }).first().click()
    await s.locator('.viewer img').waitFor()
    // Without exact, names match by substring and regardless of case, and "Back" could also find
    // the toolbar's back button.
    thin.push(...await rings(page, [['Back', s.getByRole('button', { name: 'Back', exact: true })], ['Next', s.getByRole('button', { name: 'Next' })]]))
    // The viewer is closed by its own Back first; the toolbar's button after it leaves the screen.
    await s.getByRole('button', { name: 'Back', exact: true }).click()
    await s.locator('ion-back-button').click()
    await homeShown(page)

    await entries.filter({ hasText: 'Tickets Location' }).click()
    await page.waitForFunction(() => performance.getEntriesByName('ticket-map:drawn').length > 0)
    await settled(page)
    thin.push(...await rings(page, [['map marker', page.locator('.ticket-key').first()]]))
    // Compared as one object, so a failure prints the thin rings and the faint placeholders
    // together.
    expect({ thin, faint }).toEqual({ thin: [], faint: [] })
  })

  it('on a report page at 1280 wide: sign-in, the report and its viewer', async () => {
    const thin: string[] = []
    const faint: string[] = []
    const filer = { phone: 9_400_000_102, name: 'Reader', district: 'Sonepur', south: true }
    const password = await h.server.addUser(filer)
    const reader = await h.openPhone({ viewport: LAPTOP })
    // The page is opened signed out, so a 401 is an expected answer on this walk and is named as
    // such.
    reader.allowError(/the server responded with a status of 401/)
    const p = reader.page
    await p.goto('/reports/DistrictViewWeb.html')
    await p.getByRole('button', { name: 'Log In' }).waitFor()
    faint.push(...await placeholders(p, p, 2))
    thin.push(...await rings(p, [['Home', p.getByRole('link', { name: 'Home' })], ['Mobile Number', p.getByPlaceholder('Mobile Number')],
      ['Log In', p.getByRole('button', { name: 'Log In' })]]))
    await p.getByPlaceholder('Mobile Number').fill(String(filer.phone))
    await p.getByPlaceholder('Password').fill(password)
    await p.getByRole('button', { name: 'Log In' }).click()
    await p.locator('.report-group tbody tr').first().waitFor()
    // The two sign-in fields have given way to the search box, hence 1. Waiting for a report row
    // first keeps the old form from being counted.
    faint.push(...await placeholders(p, p, 1))
    thin.push(...await rings(p, [
      ['search box', p.getByPlaceholder('Search..')],
      ['Download CSV', p.getByRole('button', { name: 'Download CSV' })],
      ['view image', p.getByRole('button', { name: 'view image' }).first()],
    ]))
    await p.getByRole('button', { name: 'view image' }).first().click()
    await p.locator('.report-photo').waitFor()
    thin.push(...await rings(p, [['Back', p.getByRole('button', { name: 'Back' })], ['Next', p.getByRole('button', { name: 'Next' })]]))
    expect({ thin, faint }).toEqual({ thin: [], faint: [] })
  })
})

describe('button texts', () => {
  const h = useE2E()

  /** The text of each button as drawn, capitals and all. */
  const drawn = (scope: Locator) => scope.evaluate(el => [...el.querySelectorAll('ion-button')]
    .filter(b => (b as HTMLElement).offsetParent !== null)
    .map(b => (b as HTMLElement).innerText.trim()))

  // The texts are read through innerText, which gives them as CSS has transformed them;
  // textContent would return "Submit" even where the screen shows "SUBMIT".
  it('shows every button text as written, not in capitals', async () => {
    const inspector = await signedInInspector(h)
    const { page } = inspector
    const submission = aSubmission({ key: '1766400000000', ticket: { ticketNature: 'Normal', ticketUploadedOn: 1_766_400_000_000 } })
    // Filed through the inspector's own session, so the ticket is on the list that this inspector
    // opens below.
    await (await inspector.api()).file(submission)

    const form = await openForm(page)
    expect(await drawn(form)).toContain('Submit')
    await form.locator('ion-item[data-row="Issue Identified"]').click()
    const checklist = page.locator('ion-modal.picker')
    await checklist.waitFor()
    // The checklist has two Done buttons, which is why the click below has to pick the first.
    expect(await drawn(checklist)).toEqual(['Done', 'Done'])
    await checklist.getByRole('button', { name: 'Done' }).first().click()
    await checklist.waitFor({ state: 'detached' })
    await form.locator('ion-back-button').click()
    await homeShown(page)

    await home(page).locator('.entry', { hasText: 'View Tickets' }).click()
    const s = page.locator('[data-test="viewTicket"]')
    await s.locator('[data-test="ticket"]').waitFor()
    await settled(page)
    // The whole list is compared in order, so a button too many fails as well. With one closed
    // ticket there is a single "View more".
    expect(await drawn(s)).toEqual(['More Filters', 'View more'])
    await s.getByRole('button', { name: 'More Filters' }).click()
    await s.getByRole('button', { name: 'View more' }).click()
    // Opening the ticket adds one selfie button and four image buttons, and both toggles now carry
    // their other text.
    expect(await drawn(s)).toEqual(['Hide Filters', 'Show Selfie', 'Show Image', 'Show Image', 'Show Image', 'Show Image', 'View less'])
    await s.getByRole('button', { name: 'Show Selfie' }).click()
    await s.locator('.viewer img').waitFor()
    // The list's buttons are still in the page, but drawn leaves out elements without an
    // offsetParent, so the viewer's three remain.
    expect(await drawn(s)).toEqual(['Back', 'Previous', 'Next'])
    // the toolbar's title and the alert's button read as written too
    expect(await topPage(page).locator('ion-title').innerText()).toBe('View Tickets')
  })

  it('the agency picker shows each entry after a blank, between single quotation marks', async () => {
    const { page } = await signedInInspector(h)
    const form = await openForm(page)
    await form.locator('ion-item[data-row="Agency"]').click()
    await page.getByRole('dialog', { name: 'Agency', exact: true }).waitFor()
    // the rows are the modal's own content, beside its named frame
    const picker = page.locator('ion-modal.picker')
    // The rows are polled for because the dialog may be there before its entries are.
    await expect.poll(() => picker.locator('ion-label').count()).toBe(4)
    // textContent keeps the leading blank whatever the styling; whether it is also drawn is
    // checked separately below.
    const rows = await picker.locator('ion-label').evaluateAll(els => els.map(el => el.textContent ?? ''))
    // Blank, quotation mark, "M/s " and a name without a further mark: " 'M/s Abc'" passes, and
    // the same text without its first blank does not.
    for (const row of rows) expect(row).toMatch(/^ 'M\/s [^']+'$/)
    // the drawn text keeps the blank too: it is not collapsed away at the start of the line
    expect(await picker.locator('ion-label').first().evaluate(el => getComputedStyle(el).whiteSpace)).toMatch(/^pre/)
  })
})

/** The contrast of a CSS rgb() colour against white. */
function contrastOnWhite(css: string): number {
  // The first three numbers are red, green and blue; a fourth for opacity is ignored. A value
  // without numbers makes match return null, and the function throws.
  const [r, g, b] = css.match(/[\d.]+/g)!.slice(0, 3).map(Number).map(v => {
    const c = v / 255
    // Undoes the sRGB gamma, linear near black and a power curve above, because luminance may only
    // be summed from linear light.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  const l = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
  // White has luminance 1, hence 1 + 0.05 on top. Black gives 1.05 / 0.05 = 21, and pure red gives
  // 1.05 / 0.2626, about 4.0, which would fail the 4.5 asked of the natures.
  return 1.05 / (l + 0.05)
}

