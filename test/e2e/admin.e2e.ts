// The administration page in Chromium against the real service: users added, edited, disabled
// and imported from a desk-sized browser, what the phone makes of it, and the trail of each change.
import { readFile } from 'node:fs/promises'
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD_TEXTS } from '../../www/scripts/password-change'
import { MESSAGES } from '../../www/scripts/session'
import { ADMIN_TEXTS } from '../../www/admin/scripts/admin-texts'
import { REPORT_TEXTS } from '../../www/reports/scripts/website'
import { aUser } from '../support/builders'
import { shot, useE2E, type Harness, type Phone } from '../support/e2e'
import { field, homeShown, logIn } from './filing'

/**
 * Handed to openPhone wherever a test needs a desk browser. Calls without a viewport get the
 * harness's own default, which is the phone.
 */
const DESK = { width: 1280, height: 800 }
/**
 * Seeded once for the whole suite, so its number must differ from each number the tests add: rows
 * are found by phone number alone.
 */
const ADMIN = aUser({ phone: 9500000001, name: 'Office Admin', role: 'admin' })
const ADMIN_PASSWORD = 'admin-secret-1'

/** A desk browser on the administration page, signed in through its form. */
async function adminPage(h: Harness, phone = ADMIN.phone, password = ADMIN_PASSWORD): Promise<Phone> {
  // The desk browser comes from the same openPhone as the phones, so a caller may also use
  // allowError on what is returned.
  const desk = await h.openPhone({ viewport: DESK })
  await desk.page.goto('/admin/')
  await desk.page.getByPlaceholder('Mobile Number').fill(String(phone))
  await desk.page.getByPlaceholder('Password').fill(password)
  // Nothing here waits for the outcome of the sign-in. Each caller first waits for what it
  // expects: the users for an admin, the refusal text for an inspector.
  await desk.page.getByRole('button', { name: 'Log In' }).click()
  return desk
}

/**
 * Locators are looked up anew at each use, so these helpers still hold after a reload or a redraw.
 * The heading picks the section, which keeps the users' rows apart from the trail's on the same
 * page.
 */
const usersTable = (page: Page) => page.locator('section', { has: page.getByRole('heading', { name: ADMIN_TEXTS.pageTitle }) })
const changes = (page: Page) => page.locator('section', { has: page.getByRole('heading', { name: ADMIN_TEXTS.changes }) })
/**
 * The quotes around the number are needed: an unquoted attribute value in CSS cannot begin with a
 * digit.
 */
const userRowOf = (page: Page, phone: number) => usersTable(page).locator(`tr[data-phone="${phone}"]`)
/**
 * evaluateAll reads at once without waiting. A row not yet drawn gives an empty list, and [5] or
 * [6] of it undefined, so callers poll instead of reading once.
 */
const cells = (row: Locator) => row.locator('td').evaluateAll(tds => tds.map(td => td.textContent?.trim() ?? ''))
/**
 * Hidden elements have no role here, so a closed dialog does not match and a count of 0 means
 * closed. A string name matches any part of the title, in either case.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name })

/** The trail's rows as shown: what, about whom. */
const trailRows = (page: Page) => changes(page).locator('tbody tr').evaluateAll(rows => rows.map(r => {
  // The third cell is what was done and the fourth about whom. Moving the trail's columns breaks
  // these two indexes and the nth(4) and nth(5) further down.
  const td = [...r.querySelectorAll('td')].map(c => c.textContent?.trim() ?? '')
  return `${td[2]} | ${td[3]}`
}))

describe('the administration page', () => {
  // Stands ahead of beforeAll, which already needs h.server.
  const h = useE2E()

  beforeAll(async () => {
    // Runs once, not before each test, so users pile up from test to test. That is why each test
    // takes phone numbers of its own and filters the table before it counts rows.
    await h.server.addUser(ADMIN, ADMIN_PASSWORD)
  })

  // Two browsers take turns on one account, the desk as the admin and the phone as the inspector.
  // Each step leaves an entry that the trail check at the end lists in full, so a further step
  // that is recorded against this user must be added there too.
  it('an admin adds an inspector who signs in on the phone; once disabled, the phone\'s next call ends on the sign-in screen', async () => {
    const desk = await adminPage(h)
    const { page } = desk
    await usersTable(page).getByRole('heading', { name: 'Users' }).waitFor()
    // The admin's own row shows that the list has arrived from the service, which the heading
    // alone does not.
    await expect.poll(() => userRowOf(page, ADMIN.phone).count()).toBe(1)

    await page.getByRole('button', { name: 'Add User' }).click()
    const editor = dialog(page, 'Add User')
    await editor.getByLabel('Mobile number').fill('9500000002')
    await editor.getByLabel('Name').fill('Field Inspector')
    // Without exact, a longer label containing this word would match as well, and an action on two
    // matches throws.
    await editor.getByLabel('Division', { exact: true }).selectOption('Sonepur')
    await editor.getByLabel('Designation').fill('JE')
    await editor.getByLabel('South').check()
    // Role is left untouched, so this checks the form's default, which the row below then shows as
    // 'Inspector'.
    expect(await editor.getByLabel('Role').inputValue()).toBe('inspector')
    await shot(page, 'admin-add-user')
    await editor.getByRole('button', { name: 'Save' }).click()
    const shown = dialog(page, ADMIN_TEXTS.newPasswordTitle)
    // The service makes this password up, so the test must read it here, while the dialog is open,
    // to sign in on the phone later.
    const password = (await shown.locator('[data-test="new-password"]').innerText()).trim()
    expect(password.length).toBeGreaterThanOrEqual(8)
    await shown.getByRole('button', { name: 'Close' }).last().click()
    await page.locator('dialog#user-editor').getByRole('button', { name: 'Cancel' }).click()
    // The last cell is 'never' only because nobody has signed in as this user yet, so the check
    // has to come before the phone's sign-in.
    await expect.poll(async () => cells(userRowOf(page, 9500000002))).toEqual([
      '9500000002', 'Field Inspector', 'Sonepur', 'JE', 'Inspector', 'South', 'Active, must change password', 'never',
    ])

    // the phone: the made password leads to Change Password, then home
    const phone = await h.openPhone()
    phone.allowError(/401/)
    await phone.page.goto('/')
    await logIn(phone.page, 9500000002, password)
    // ion-nav keeps the pages beneath the current one in the document. The title picks the Change
    // Password page, and last() the topmost if there are several.
    const change = phone.page.locator('ion-nav > .ion-page', { has: phone.page.locator('ion-title', { hasText: PASSWORD_TEXTS.title }) }).last()
    await change.getByText(PASSWORD_TEXTS.mustChange).waitFor()
    await change.getByLabel(PASSWORD_TEXTS.current).fill(password)
    // exact again: by substring, the label of the repeat field could match too.
    await change.getByLabel(PASSWORD_TEXTS.next, { exact: true }).fill('field-secret-1')
    await change.getByLabel(PASSWORD_TEXTS.again).fill('field-secret-1')
    await shot(phone.page, 'phone-change-password')
    await change.getByRole('button', { name: PASSWORD_TEXTS.button }).click()
    // One locator serves three alerts in turn. Each must be closed with OK before the next is
    // expected, or the old one would be read or two would match.
    const alert = phone.page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-message').innerText()).toBe(PASSWORD_TEXTS.done)
    await alert.getByRole('button', { name: 'OK' }).click()
    await homeShown(phone.page)

    // the admin disables them: the phone's next call finds its session ended
    await userRowOf(page, 9500000002).getByRole('button', { name: 'Field Inspector' }).click()
    const edit = dialog(page, 'Edit Field Inspector')
    await edit.getByRole('button', { name: 'Disable' }).click()
    await edit.getByText(ADMIN_TEXTS.disabledDone('Field Inspector')).waitFor()
    // The button turning from Disable to Enable shows that the editor itself has taken in the new
    // state, before it is closed.
    await edit.getByRole('button', { name: 'Enable' }).waitFor()
    await edit.getByRole('button', { name: 'Cancel' }).click()
    // Index 6 is the state column, which read 'Active, must change password' when the user was
    // added.
    await expect.poll(async () => (await cells(userRowOf(page, 9500000002)))[6]).toBe('Disabled')

    await phone.page.locator('.entry', { hasText: 'View Tickets' }).click()
    await expect.poll(() => alert.locator('.alert-message').innerText()).toBe(MESSAGES.sessionEnded)
    await alert.getByRole('button', { name: 'OK' }).click()
    await field(phone.page, 'Mobile Number').waitFor()
    // and a disabled account cannot sign in again
    phone.allowError(/403/)
    // The password is the right one, set on the phone above, so the refusal can come only from the
    // account being disabled.
    await logIn(phone.page, 9500000002, 'field-secret-1')
    await expect.poll(() => alert.locator('.alert-message').innerText()).toBe('This account is disabled. Please ask your administrator.')

    // the trail has each change, newest first, and is searched by the store
    await page.reload()
    // Keeps the rows about this user and cuts each at its first comma: 'Added, … | Field Inspector
    // (9500000002)' becomes 'Added'. A row with no comma would stay whole, name included, and fail
    // the comparison.
    const about = (rows: string[]) => rows.filter(r => r.endsWith('| Field Inspector (9500000002)')).map(r => r.split(',')[0])
    await expect.poll(async () => about(await trailRows(page)))
      .toEqual(['Sign-in refused: account disabled', 'Disabled', 'Password changed', 'Added'])
    // Typed in lower case while the entry reads 'Password changed', so this also checks that the
    // search ignores case.
    await changes(page).getByPlaceholder(ADMIN_TEXTS.changesSearch).fill('password changed')
    await expect.poll(async () => about(await trailRows(page))).toEqual(['Password changed'])
    await shot(page, 'admin-page', { fullPage: true })
  })

  it('an edit shows the fields before and after in the trail; a reset shows a new password once', async () => {
    const { page } = await adminPage(h)
    // Both regions at once is a state the editor refuses to save, so the user is put straight into
    // the server.
    const target = aUser({ phone: 9500000011, name: 'Rename Me', district: 'Sonepur', north: true, south: true })
    // No password is given, since nobody signs in as this user.
    await h.server.addUser(target)
    await usersTable(page).getByPlaceholder(ADMIN_TEXTS.search).fill('9500000011')
    await expect.poll(async () => (await cells(userRowOf(page, 9500000011)))[5]).toBe('North and South')
    await userRowOf(page, 9500000011).getByRole('button', { name: 'Rename Me' }).click()
    await dialog(page, 'Edit Rename Me').waitFor()
    // Found by id, not by title: the title holds the user's name, which this test changes while
    // the dialog stays open.
    const edit = page.locator('dialog#user-editor')
    // both regions are shown as stored; the page asks for one before it saves
    await edit.getByText(ADMIN_TEXTS.regionAsStored('North and South')).waitFor()
    await edit.getByLabel('Name').fill('Renamed User')
    // This first Save is meant to be refused for want of a region. The new name is not typed again
    // before the second Save, so the form must keep its edits after a refusal.
    await edit.getByRole('button', { name: 'Save' }).click()
    await edit.getByText(ADMIN_TEXTS.problems.region).waitFor()
    await edit.getByLabel('North').check()
    await edit.getByLabel('Role').selectOption('manager')
    await edit.getByRole('button', { name: 'Save' }).click()
    // Waits for the edit to be stored before the reset starts, so that the two reach the trail as
    // separate entries.
    await edit.getByText(ADMIN_TEXTS.saved).waitFor()

    await edit.getByRole('button', { name: 'Reset Password' }).click()
    const shown = dialog(page, ADMIN_TEXTS.newPasswordTitle)
    const password = (await shown.locator('[data-test="new-password"]').innerText()).trim()
    expect(password.length).toBeGreaterThanOrEqual(8)
    await shown.getByRole('button', { name: 'Close' }).last().click()
    // The editor's Cancel lies behind this dialog, so it must be gone before the next click.
    await expect.poll(() => shown.count()).toBe(0)
    await edit.getByRole('button', { name: 'Cancel' }).click()

    await changes(page).getByPlaceholder(ADMIN_TEXTS.changesSearch).fill('Renamed User')
    const changed = changes(page).locator('tbody tr', { hasText: 'Changed, on this page' })
    // Only fields that changed are listed. Choosing North turned South from true to false, while
    // North was true before and after and so is missing from both cells. innerText is used because
    // it keeps the line breaks between the fields.
    await expect.poll(() => changed.locator('td').nth(4).innerText()).toBe('Name: Rename Me\nRole: inspector\nSouth: true')
    expect(await changed.locator('td').nth(5).innerText()).toBe('Name: Renamed User\nRole: manager\nSouth: false')
    expect(await changes(page).locator('tbody tr', { hasText: 'Password reset' }).count()).toBe(1)
    // the password shown once is nowhere in the trail
    expect(await changes(page).innerText()).not.toContain(password)
  })

  it('an import with one bad row names its line and reason and imports nothing', async () => {
    const { page } = await adminPage(h)
    await usersTable(page).getByRole('heading', { name: 'Users' }).waitFor()
    // The second user's number has nine digits instead of ten; the other two rows are valid, so it
    // alone must hold back the whole file.
    const csv = [
      'phone,name,district,designation,role,south',
      '9500000021,Import One,Sonepur,JE,inspector,true',
      '950000002,Import Two,Sonepur,JE,inspector,true',
      '9500000023,Import Three,Sonepur,JE,manager,true',
    ].join('\n')
    // Listening starts before the click and is awaited after it. Awaiting here would hang, and
    // starting after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Import Users' }).click()
    await (await chooser).setFiles({ name: 'users.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
    const preview = dialog(page, 'Import Users')
    await preview.getByText(ADMIN_TEXTS.importBad(1, 3)).waitFor()
    const lines = await preview.locator('[data-test="import-lines"] tbody tr').evaluateAll(rows =>
      rows.map(r => [...r.querySelectorAll('td')].map(td => td.textContent?.trim())))
    expect(lines).toHaveLength(1)
    // Lines are counted as in the file, header included: the header is 1, Import One 2 and Import
    // Two 3.
    expect(lines[0]![0]).toBe('3')
    expect(lines[0]![1]).toMatch(/phone/)
    // The page's own button has the same name, so the lookup has to stay within the preview.
    expect(await preview.getByRole('button', { name: 'Import Users' }).isDisabled()).toBe(true)
    await shot(page, 'admin-import-preview')
    await preview.getByRole('button', { name: 'Close' }).last().click()

    // 'Import' is part of all three names, so an empty result proves that the two valid rows were
    // held back too. The filter stays in place for the final count.
    await usersTable(page).getByPlaceholder(ADMIN_TEXTS.search).fill('Import')
    await expect.poll(() => usersTable(page).getByText(ADMIN_TEXTS.noUsers).count()).toBe(1)

    // fixed, the same file imports every row
    const fixed = csv.replace('950000002,', '9500000022,')
    // The earlier promise was used up by the first file, so a second choice needs a new one.
    const again = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Import Users' }).click()
    await (await again).setFiles({ name: 'users.csv', mimeType: 'text/csv', buffer: Buffer.from(fixed) })
    await preview.getByText(ADMIN_TEXTS.importGood(3)).waitFor()
    await preview.getByRole('button', { name: ADMIN_TEXTS.importRun(3) }).click()
    await preview.getByText(ADMIN_TEXTS.importDone(3)).waitFor()
    expect(await preview.locator('tbody tr').count()).toBe(3)
    await preview.getByRole('button', { name: 'Close' }).last().click()
    // Exactly 3 because the search for 'Import' still hides the admin and the users of other
    // tests.
    await expect.poll(() => usersTable(page).locator('tbody tr').count()).toBe(3)
  })

  it('exports the users as CSV', async () => {
    const { page } = await adminPage(h)
    // Export is clicked only after the list has loaded.
    await expect.poll(() => userRowOf(page, ADMIN.phone).count()).toBe(1)
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Export CSV' }).click()
    // path() resolves once the download has finished, so the file is complete when read.
    const text = await readFile(await (await download).path(), 'utf8')
    // Node keeps a byte order mark when it decodes UTF-8, so it is taken off before the header is
    // compared. The comparison fixes the names and order of the columns, and CRLF as the line end.
    expect(text.replace(/^\uFEFF/, '').split('\r\n')[0]).toBe('phone,name,district,designation,role,north,south,DistrictMulti,email,state,lastSignIn')
    // ADMIN sets no district, so 'Sonepur' here is the default of aUser.
    expect(text).toContain(`${ADMIN.phone},Office Admin,Sonepur`)
  })

  it('is no part of the phone app\'s offline cache', async () => {
    const { page } = await h.openPhone()
    await page.goto('/')
    const worker = await page.evaluate(async () => (await fetch('/sw.js')).text())
    // Reads the cached addresses out of the worker's source text, so it depends on entries written
    // exactly as url:"…".
    const cached = [...worker.matchAll(/url:"([^"]+)"/g)].map(m => m[1]!)
    // Guards the next line: if the pattern matched nothing, the list would be empty and the check
    // for admin files would pass without proving anything.
    expect(cached).toContain('index.html')
    expect(cached.filter(url => /admin|SignInForm|report/.test(url))).toEqual([])
    // nor does the worker answer the page's address with the phone app: it answers the root alone
    expect(worker).toContain('allowlist:[/^\\/(index\\.html)?(\\?.*)?$/]')
  })

  it('an inspector opening it is told in words that it is not theirs, with Log Out; its routes answer 403', async () => {
    const inspector = aUser({ phone: 9500000031, name: 'Not Admin' })
    await h.server.addUser(inspector, 'inspector-secret')
    const desk = await adminPage(h, inspector.phone, 'inspector-secret')
    desk.allowError(/403/)
    const { page } = desk
    await page.getByText(ADMIN_TEXTS.forbidden).waitFor()
    // count() does not wait, so this comes after the refusal is shown; on a page still blank it
    // would pass for nothing.
    expect(await page.getByRole('heading', { name: 'Users' }).count()).toBe(0)
    // Fetched from within the page, so the inspector's session goes with it: the server refuses as
    // well, not just the page.
    const status = await page.evaluate(async () => (await fetch('/directory/users')).status)
    expect(status).toBe(403)
    await page.getByRole('button', { name: ADMIN_TEXTS.logOut }).click()
    await page.getByPlaceholder('Mobile Number').waitFor()
    // Asks the server, since the sign-in form alone would not show that the session has ended.
    expect(await page.evaluate(async () => (await (await fetch('/directory/session')).json()).user)).toBeNull()
  })
})

describe('the report pages for managers only', () => {
  // A harness of its own with the setting under test. The admin seeded in the first suite is not
  // added here, so each test adds the users it needs.
  const h = useE2E({ REPORTS_FOR: 'managers' })

  it('an inspector is told in words and offered Log Out; a manager reads the report', async () => {
    const inspector = aUser({ phone: 9500000041, name: 'Inspector Only' })
    const manager = aUser({ phone: 9500000042, name: 'Manager', role: 'manager' })
    await h.server.addUser(inspector, 'inspector-secret')
    await h.server.addUser(manager, 'manager-secret')

    const desk = await h.openPhone({ viewport: DESK })
    desk.allowError(/403/)
    const { page } = desk
    await page.goto('/reports/DistrictViewWeb.html')
    await page.getByPlaceholder('Mobile Number').fill(String(inspector.phone))
    await page.getByPlaceholder('Password').fill('inspector-secret')
    await page.getByRole('button', { name: 'Log In' }).click()
    await page.getByText(REPORT_TEXTS.forbidden).waitFor()
    // Status and error word come back together in one array, because a Response cannot be passed
    // out of the page.
    expect(await page.evaluate(async () => {
      const res = await fetch('/store/reports/groups?by=District')
      return [res.status, ((await res.json()) as { error: string }).error]
    })).toEqual([403, 'forbidden'])
    await shot(page, 'reports-forbidden')

    // The manager signs in on the same page with no new visit, so nothing of the inspector's
    // refusal may linger.
    await page.getByRole('button', { name: REPORT_TEXTS.logOut }).click()
    await page.getByPlaceholder('Mobile Number').fill(String(manager.phone))
    await page.getByPlaceholder('Password').fill('manager-secret')
    await page.getByRole('button', { name: 'Log In' }).click()
    // Waits for something only the opened report offers before the line below checks that the
    // refusal is absent.
    await expect.poll(() => page.getByRole('button', { name: PASSWORD_TEXTS.title }).count()).toBe(1)
    expect(await page.getByText(REPORT_TEXTS.forbidden).count()).toBe(0)
  })

  it('a manager changes their password on a report page, and signs in with the new one', async () => {
    const manager = aUser({ phone: 9500000061, name: 'Changing Manager', role: 'manager' })
    await h.server.addUser(manager, 'manager-secret')
    const desk = await h.openPhone({ viewport: DESK })
    desk.allowError(/40[01]/)
    const { page } = desk
    await page.goto('/reports/UserViewWeb.html')
    await page.getByPlaceholder('Mobile Number').fill(String(manager.phone))
    await page.getByPlaceholder('Password').fill('manager-secret')
    await page.getByRole('button', { name: 'Log In' }).click()
    await page.getByRole('button', { name: PASSWORD_TEXTS.title }).click()
    await page.getByLabel(PASSWORD_TEXTS.current).fill('manager-secret')
    // The user's own phone number as the new password, which must be refused with its own message.
    await page.getByLabel(PASSWORD_TEXTS.next, { exact: true }).fill(String(manager.phone))
    await page.getByLabel(PASSWORD_TEXTS.again).fill(String(manager.phone))
    await page.getByRole('button', { name: PASSWORD_TEXTS.button }).click()
    await expect.poll(() => page.getByRole('alert').innerText()).toBe(PASSWORD_TEXTS.isPhone)
    await page.getByLabel(PASSWORD_TEXTS.current).fill('not-the-password')
    await page.getByLabel(PASSWORD_TEXTS.next, { exact: true }).fill('manager-secret-2')
    await page.getByLabel(PASSWORD_TEXTS.again).fill('manager-secret-2')
    await page.getByRole('button', { name: PASSWORD_TEXTS.button }).click()
    await expect.poll(() => page.getByRole('alert').innerText()).toBe(PASSWORD_TEXTS.wrongCurrent)
    // Only the current password is typed again. The new one and its repeat must still stand in the
    // form after the wrong attempt.
    await page.getByLabel(PASSWORD_TEXTS.current).fill('manager-secret')
    await page.getByRole('button', { name: PASSWORD_TEXTS.button }).click()
    // back on the report, which is empty: the heading and the links only
    await expect.poll(() => page.getByLabel(PASSWORD_TEXTS.current).count()).toBe(0)
    await page.getByRole('button', { name: PASSWORD_TEXTS.title }).waitFor()

    // Sent from Node, without the browser's cookies, so a 200 proves the new password and not the
    // session still open on the page.
    const res = await fetch(`${h.server.url}/directory/sign-in`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: manager.phone, password: 'manager-secret-2' }),
    })
    expect(res.status).toBe(200)
  })

  // Run under the managers-only setting to show that it closes the reports to inspectors but not
  // the phone app.
  it('the phone still works for an inspector', async () => {
    const inspector = aUser({ phone: 9500000051, name: 'Phone Inspector' })
    await h.server.addUser(inspector, 'inspector-secret')
    const phone = await h.openPhone()
    await phone.page.goto('/')
    await logIn(phone.page, inspector.phone, 'inspector-secret')
    await homeShown(phone.page)
  })
})
