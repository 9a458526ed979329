// The Create Ticket form in Chromium: every row filled through its own picker or field, photos
// through the phone's file chooser, pickers cancelled, and the draft seen again on a later form.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signedIn } from '../support/api'
import { aUser } from '../support/builders'
import { shot, SMALL_PHONE, useE2E } from '../support/e2e'
import { fillForm, ticketsOf } from './filing'

/**
 * Resolved from this module's own folder, so the tests can be started from any working directory.
 */
const FIXTURES = resolve(import.meta.dirname, '../fixtures')
const SMALL_PHOTO = { name: 'small.jpg', mimeType: 'image/jpeg', buffer: readFileSync(resolve(FIXTURES, 'photo-small.jpg')) }
/**
 * A different picture from SMALL_PHOTO, so a retaken photo can be told from the earlier one by its
 * thumbnail.
 */
const OTHER_PHOTO = { name: 'large.jpg', mimeType: 'image/jpeg', buffer: readFileSync(resolve(FIXTURES, 'photo-large.jpg')) }
/**
 * The agency picker shows this text whole, in quotes; the form's row shows a shortened one.
 */
const AGENCY = 'M/s Anant Vidyut Constructions Pvt. Ltd., Chhapra/112/PR/SPDCL/2013'
/**
 * In the order they are ticked, which differs from the checklist's order, where "No Issue" comes
 * first. The field keeps the order of ticking.
 */
const ISSUES_TICKED = ['Pole Pitching', 'Line Stringing', 'No Issue']
/**
 * In the order the slots stand on the page; the tests compare this list with the keys of
 * thumbnails(), so order matters.
 */
const SLOTS = ['camSelfi', 'cam1', 'cam2', 'cam3', 'cam4'] as const

/**
 * A different range from the counter in filing.ts, which starts at 9,300,000,000, so the two don't
 * hand out the same number. Every sign-in takes a new number and so a new user.
 */
let nextPhone = 9_100_000_000

/** The native text field or area with this placeholder. */
const field = (scope: Page | Locator, placeholder: string) =>
  scope.locator(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)

describe('Create Ticket form', () => {
  const h = useE2E()

  // signIn() returns the phone without its password, so the password is kept here by number for a
  // test that later needs an API client for the same user.
  const passwords = new Map<number, string>()
  const signedInApi = (phone: number) => signedIn(h.server.url, phone, passwords.get(phone)!)

  // Adds a new user, logs in through the page and returns once the home entry shows. DistrictMulti
  // is true unless the test says otherwise; with false the user can't change the division.
  async function signIn(opts: { DistrictMulti?: boolean; viewport?: { width: number; height: number } } = {}) {
    const phone = nextPhone++
    const password = await h.server.addUser({ ...aUser(), phone, DistrictMulti: opts.DistrictMulti ?? true })
    passwords.set(phone, password)
    const p = await h.openPhone({ viewport: opts.viewport })
    await p.page.goto('/')
    await field(p.page, 'Mobile Number').fill(String(phone))
    await field(p.page, 'Password').fill(password)
    await p.page.getByRole('button', { name: 'Log In' }).click()
    await p.page.getByText('Create Ticket', { exact: true }).waitFor()
    return p
  }

  /** The form page on screen (earlier ones stay in the stack, hidden). */
  const shownForm = (page: Page) =>
    page.locator('ion-nav > .ion-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: 'Create Ticket' }) })

  // Needs the home tab on screen. The locator it returns matches a visible form page, so after the
  // form is left and another opened, the old one would point at the new page.
  async function openForm(page: Page) {
    await page.getByText('Create Ticket', { exact: true }).click()
    const form = shownForm(page)
    await form.waitFor()
    // slid in from the right: in place once its content stands at the left edge and stays there
    await expect.poll(() => form.locator('ion-content').evaluate(el => el.getBoundingClientRect().x)).toBe(0)
    // Ends the wait for the slide: a moment at x = 0 is not enough, the boxes must also hold
    // still.
    await settled(page)
    return form
  }

  const row = (form: Locator, header: string) => form.locator(`ion-item[data-row="${header}"]`)
  // The last one, in case a sheet that is closing is still in the DOM.
  const picker = (page: Page) => page.locator('ion-modal.picker').last()
  /** Pages and sheets have come to rest: nothing moved in the last 100 ms. */
  const settled = (page: Page) => expect.poll(() => page.evaluate(async () => {
    // Joins the boxes of all pages, bars and sheets into one string, so a move, a resize, or an
    // element added or removed makes it differ. For a sheet it measures the wrapper inside the
    // shadow root, since that is the part that slides while its host stays put.
    const boxes = () => [...document.querySelectorAll('ion-nav > .ion-page, ion-content, ion-toolbar, ion-modal')]
      .map(el => el.shadowRoot?.querySelector('.modal-wrapper') ?? el)
      .map(el => JSON.stringify(el.getBoundingClientRect())).join()
    const before = boxes()
    await new Promise(done => setTimeout(done, 100))
    return boxes() === before
  })).toBe(true)

  // Waits for the first entry and then for the sheet to stop. The sheet is left open, and the
  // caller has to choose from it or cancel it.
  async function openPicker(page: Page, form: Locator, header: string) {
    await row(form, header).click()
    await picker(page).locator('ion-item').first().waitFor()
    await settled(page)
    return picker(page)
  }

  // The match is exact so that an entry whose name contains another's is not taken for it. Waiting
  // until the sheet is detached keeps the next picker() from finding the old one.
  async function pick(page: Page, form: Locator, header: string, entry: string) {
    const sheet = await openPicker(page, form, header)
    await sheet.getByText(entry, { exact: true }).click()
    await sheet.waitFor({ state: 'detached' })
  }

  async function capture(page: Page, trigger: Locator, file: typeof SMALL_PHOTO) {
    // Set up before the tap, so the chooser's event can't be missed.
    const chooser = page.waitForEvent('filechooser')
    await trigger.click()
    const c = await chooser
    // Checked on every capture, for the selfie and the other photos alike: the input asks for the
    // front camera and for images.
    expect(await c.element().getAttribute('capture')).toBe('user')
    expect(await c.element().getAttribute('accept')).toBe('image/*')
    await c.setFiles(file)
  }

  /** What each slot's thumbnail shows, decoded in the page. */
  async function thumbnails(form: Locator) {
    // Empty slots are left out, so the keys of the result tell which slots hold a photo, in page
    // order.
    return form.evaluate(async el => {
      const shown: Record<string, { src: string; width: number; height: number; jpeg: boolean; box: number[] }> = {}
      for (const cell of el.querySelectorAll<HTMLElement>('[data-slot]')) {
        const img = cell.querySelector('img')
        if (!img) continue
        // Until the image is decoded its natural size may still read 0.
        await img.decode()
        // Drops the data URL's prefix up to the comma and decodes the rest. A JPEG starts with the
        // bytes FF D8, so the check looks at the content, not at the type the URL claims.
        const data = atob(img.src.slice(img.src.indexOf(',') + 1))
        // The size on screen, as opposed to the natural size of the stored picture.
        const r = img.getBoundingClientRect()
        shown[cell.dataset.slot!] = {
          src: img.src, width: img.naturalWidth, height: img.naturalHeight,
          jpeg: data.charCodeAt(0) === 0xff && data.charCodeAt(1) === 0xd8, box: [Math.round(r.width), Math.round(r.height)],
        }
      }
      return shown
    })
  }

  /** A camera-sized photo (3000x4000), made in the page as a phone's camera would give it. */
  async function cameraPhoto(page: Page) {
    const base64 = await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 3000
      c.height = 4000
      const g = c.getContext('2d')!
      // 4000 scattered rectangles give the picture detail, so that its size in bytes is not that
      // of a blank sheet. For i = 30 the hue is 1110 % 360 = 30, the lightness 60 %, and the
      // corner (930, 1910). With no randomness in it, every run draws the same.
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360}, 60%, ${30 + (i % 40)}%)`
        g.fillRect((i * 131) % 3000, (i * 197) % 4000, 90, 70)
      }
      const blob = await new Promise<Blob>(done => c.toBlob(b => done(b!), 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      // Converted 32,768 bytes at a time: the spread passes every byte as an argument, and a whole
      // photo at once would exceed the engine's limit on arguments.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      // Travels as base64 text because evaluate() returns serialisable values; it becomes a Buffer
      // again below.
      return btoa(text)
    })
    return { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }
  }

  // Leaves the checklist open with the ticks made, so the caller decides between Done and a
  // cancel.
  async function tickIssues(page: Page, form: Locator, issues: string[]) {
    const sheet = await openPicker(page, form, 'Issue Identified')
    for (const issue of issues) await sheet.locator('ion-checkbox', { hasText: issue }).click()
    return sheet
  }

  // Reads the live `checked` property, and gives the ticked labels in checklist order, not in the
  // order they were ticked.
  const tickedIn = (sheet: Locator) => sheet.locator('ion-checkbox').evaluateAll(boxes =>
    boxes.filter(b => (b as HTMLIonCheckboxElement).checked).map(b => b.textContent!.trim()))

  it('fills every row, keeps the draft for the next form, whose photo slots start with their camera buttons', async () => {
    const { page } = await signIn()
    const form = await openForm(page)
    // The user's home division is filled in before anything is chosen.
    await expect.poll(() => row(form, 'Division').innerText()).toContain('Sonepur')
    // With no block chosen there is no Panchayat row, which is why it is missing from the
    // landmarks below.
    await expect.poll(() => row(form, 'Panchayat').count()).toBe(0)
    expect(await form.locator('#msg').innerText()).toBe('')

    // the rows in their order, each known by its header or placeholder
    const landmarks = await form.evaluate(el => [...el.querySelectorAll(
      '[data-row], input[placeholder], textarea[placeholder], .photos > .row-head, #msg, ion-button')]
      .map(e => {
        // A row goes by its header. Whatever else matches inside that row, such as the read-only
        // look of its input, is dropped next, so a row is not listed twice.
        if (e instanceof HTMLElement && e.dataset.row) return e.dataset.row
        if (e.closest('[data-row]')) return null
        if (e.id === 'msg') return '#msg'
        // Falls back from the placeholder to the text. An element with neither becomes null and is
        // filtered out.
        return e.getAttribute('placeholder') ?? (e.textContent!.trim() || null)
      })
      .filter(Boolean))
    expect(landmarks).toEqual(['Division', 'Block', 'Village/ Block', 'Tola/ Mohallah', 'Project', 'Issue Identified',
      'Agency', 'Target Time in days', 'Purpose Of Visit', 'Ticket Nature', 'User Remarks', 'Attach Selfie',
      'Attach Other Photos', '#msg', 'Submit'])

    // every division once, in the database's order
    expect(await (await openPicker(page, form, 'Division')).locator('ion-item').allInnerTexts()).toEqual(['Sonepur', 'Amarganj'])
    // Cancels the sheet that was opened just to read its entries; the division is chosen in a
    // second opening.
    await page.keyboard.press('Escape')
    await picker(page).waitFor({ state: 'detached' })
    await pick(page, form, 'Division', 'Amarganj')
    await pick(page, form, 'Block', 'Parsa')
    // the panchayats of every block called Parsa, each once
    const names = await (await openPicker(page, form, 'Panchayat')).locator('ion-item').allInnerTexts()
    // Checks that two known names are among the entries without fixing the whole list or its
    // order.
    expect(names).toEqual(expect.arrayContaining(['Tilakgarh Uttari', 'Lakshmigaon']))
    // A set drops repeats, so equal sizes mean that no name occurs twice.
    expect(new Set(names).size).toBe(names.length)
    await picker(page).getByText('Tilakgarh Uttari', { exact: true }).click()
    await picker(page).waitFor({ state: 'detached' })

    // The blanks around the name are there on purpose: the later form has to show "Rampur".
    await field(form, 'Village/ Block').fill('  Rampur  ')
    // a blank typed after a deletion stays in the field
    const mohallah = field(form, 'Tola/ Mohallah')
    // Typed key by key, as fill() would set the value in one go. "Purani x" less one character is
    // "Purani ", and "Tola " makes it "Purani Tola ". A field trimmed while typing would lose the
    // blank between the words.
    await mohallah.pressSequentially('Purani x')
    await mohallah.press('Backspace')
    await mohallah.pressSequentially('Tola ')
    expect(await mohallah.inputValue()).toBe('Purani Tola ')
    await pick(page, form, 'Project', 'RGGVY 11th Plan Phase-II')

    const sheet = await tickIssues(page, form, ISSUES_TICKED)
    // The checklist has a Done button at each end; this uses the lower one, and the later form the
    // upper one.
    await sheet.getByRole('button', { name: 'Done' }).last().click()
    await sheet.waitFor({ state: 'detached' })
    // Joined in the order of ticking.
    expect(await field(form, 'Issue Identified').inputValue()).toBe(ISSUES_TICKED.join(', '))

    await openPicker(page, form, 'Agency')
    // The entry's text carries a leading blank and quotes around the name, both of which
    // innerText() returns.
    expect(await picker(page).locator('ion-item').first().innerText()).toBe(` '${AGENCY}'`)
    await picker(page).locator('ion-item').first().click()
    await picker(page).waitFor({ state: 'detached' })
    expect(await row(form, 'Agency').innerText()).toContain('M/s Anant Vidyut Constructions ...')

    await field(form, 'Target Time in days').fill('7')
    await field(form, 'Purpose Of Visit').fill('Routine inspection ')
    await pick(page, form, 'Ticket Nature', 'Critical')
    await field(form, 'User Remarks').fill('Stay wire loose\nnear the DTR')

    // The large photo goes into the selfie slot and the small one into the other four, so both
    // sizes pass through the same reduction.
    const camera = await cameraPhoto(page)
    await capture(page, form.getByRole('button', { name: 'Take selfie' }), camera)
    for (const n of [1, 2, 3, 4]) await capture(page, form.getByRole('button', { name: `Take photo ${n}` }), SMALL_PHOTO)

    // each photo is made smaller before its thumbnail is drawn: the last may still be on its way
    await expect.poll(async () => Object.keys(await thumbnails(form))).toEqual(SLOTS)
    const first = await thumbnails(form)
    for (const slot of SLOTS) {
      // The stored picture is 250 pixels wide whatever the size of the original, and is drawn in a
      // 70 × 70 box.
      expect(first[slot]).toMatchObject({ width: 250, jpeg: true, box: [70, 70] })
      expect(first[slot]!.src).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/)
    }
    // a 3000x4000 camera photo is kept 250x333 and small
    expect(first.camSelfi!.height).toBe(333)
    // Four base64 characters hold three bytes: 40,000 characters make 30,000 bytes. Padding is
    // counted in, so the result can be up to two bytes too high, which does no harm to an upper
    // limit.
    const bytes = (src: string) => Math.floor((src.length - 'data:image/jpeg;base64,'.length) * 3 / 4)
    expect(bytes(first.camSelfi!.src)).toBeLessThan(30_000)
    // A filled slot's button no longer starts with "Take", so none of the five may be left.
    expect(await form.getByRole('button', { name: /^Take / }).count()).toBe(0)

    await shot(page, 'form-filled-390', { fullPage: true })
    // Leaving removes this page from the DOM, so what the next form shows has to come from the
    // draft and not from the old page.
    await form.locator('ion-back-button').click()
    await form.waitFor({ state: 'detached' })

    const second = await openForm(page)
    for (const [header, value] of [['Division', 'Amarganj'], ['Block', 'Parsa'], ['Panchayat', 'Tilakgarh Uttari'],
      ['Project', 'RGGVY 11th Plan Phase-II'], ['Agency', 'M/s Anant Vidyut Constructions ...'], ['Ticket Nature', 'Critical']]) {
      expect(await row(second, header!).innerText()).toContain(value)
    }
    // Typed with two blanks on either side; the draft holds it trimmed. The same goes for the
    // trailing blanks of Mohallah and Purpose below.
    expect(await field(second, 'Village/ Block').inputValue()).toBe('Rampur')
    expect(await field(second, 'Tola/ Mohallah').inputValue()).toBe('Purani Tola')
    expect(await field(second, 'Target Time in days').inputValue()).toBe('7')
    expect(await field(second, 'Purpose Of Visit').inputValue()).toBe('Routine inspection')
    // The line break inside the remarks survives the draft.
    expect(await field(second, 'User Remarks').inputValue()).toBe('Stay wire loose\nnear the DTR')
    expect(await field(second, 'Issue Identified').inputValue()).toBe(ISSUES_TICKED.join(', '))
    expect(await second.locator('#msg').innerText()).toBe('')
    // a new form page shows five camera buttons and no thumbnails, whatever the draft holds
    expect(await thumbnails(second)).toEqual({})
    expect(await second.getByRole('button', { name: /^Take (selfie|photo [1-4])$/ }).count()).toBe(5)

    // the checklist of the later form shows the ticks that Work holds
    await openPicker(page, second, 'Issue Identified')
    // The same three issues as in ISSUES_TICKED, here in checklist order.
    expect(await tickedIn(picker(page))).toEqual(['No Issue', 'Pole Pitching', 'Line Stringing'])
    await picker(page).getByRole('button', { name: 'Done' }).first().click()
    await picker(page).waitFor({ state: 'detached' })

    // a photo taken again on this page shows its thumbnail alone, the other slots keep their buttons
    await capture(page, second.getByRole('button', { name: 'Take photo 2' }), OTHER_PHOTO)
    await expect.poll(async () => Object.keys(await thumbnails(second))).toEqual(['cam2'])
    const retaken = await thumbnails(second)
    expect(retaken.cam2).toMatchObject({ width: 250, jpeg: true })
    // `first.cam2` came from SMALL_PHOTO, so another picture must give another data URL.
    expect(retaken.cam2!.src).not.toBe(first.cam2!.src)
    // a tap on the thumbnail retakes that photo
    await capture(page, second.getByRole('button', { name: 'Retake photo 2' }), SMALL_PHOTO)
    // The same file must give the very same data URL, so this comparison relies on the reduction
    // being repeatable within one browser.
    await expect.poll(async () => (await thumbnails(second)).cam2?.src).toBe(first.cam2!.src)
  })

  it('an abandoned or unreadable capture says why and keeps the earlier photo', async () => {
    const { page } = await signIn()
    const form = await openForm(page)
    await capture(page, form.getByRole('button', { name: 'Take photo 3' }), SMALL_PHOTO)
    await expect.poll(async () => Object.keys(await thumbnails(form))).toEqual(['cam3'])
    const before = await thumbnails(form)

    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: 'Retake photo 3' }).click()
    // The chooser object has no way to cancel, so the event a browser sends on a dismissed file
    // dialog is dispatched on the input by hand.
    await (await chooser).element().dispatchEvent('cancel')
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.innerText()).toContain('Failed because: the camera was closed without a photo')
    await alert.getByRole('button').first().click()
    // The alert has to be gone before the next capture: it covers the form, and its old text could
    // be taken for the next message.
    await alert.waitFor({ state: 'detached' })

    // Named and typed as a JPEG but holding plain text, so the failure comes from decoding the
    // picture and not from its type.
    await capture(page, form.getByRole('button', { name: 'Retake photo 3' }),
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') })
    await expect.poll(() => alert.innerText()).toContain('Failed because: the picture could not be read')
    await alert.getByRole('button').first().click()
    // Compares source and sizes of every slot, so neither failure may have altered photo 3 or
    // filled another slot.
    expect(await thumbnails(form)).toEqual(before)
  })

  it('every picker can be cancelled by a tap beside it or the back key, changing nothing', async () => {
    const { page } = await signIn()
    const form = await openForm(page)
    // Gives some rows a value first, so that a cancel that clears a choice would be noticed, and
    // brings up the Panchayat row.
    await pick(page, form, 'Block', 'Dighwara')
    await pick(page, form, 'Panchayat', 'Jagdish Hat')
    await tickIssues(page, form, ['Cross Braces'])
    // A cancel too, made after a tick: the tick counts at once and does not wait for Done.
    await page.keyboard.press('Escape')
    await picker(page).waitFor({ state: 'detached' })
    const rows = ['Division', 'Block', 'Panchayat', 'Project', 'Issue Identified', 'Agency', 'Ticket Nature']
    const shown = () => Promise.all(rows.map(r => row(form, r).innerText()))
    const before = await shown()

    // Alternates the two ways of cancelling: Division, Panchayat, Issue Identified and Ticket
    // Nature by a tap beside the sheet, Block, Project and Agency by going back.
    for (const [i, header] of rows.entries()) {
      const sheet = await openPicker(page, form, header)
      if (i % 2 === 0) {
        // a tap above the sheet, on the backdrop
        await page.mouse.click(195, 80)
      } else {
        // Has to close the sheet and stay on the form; leaving the form would make the rows read
        // below disappear.
        await page.goBack()
      }
      await sheet.waitFor({ state: 'detached' })
    }
    expect(await shown()).toEqual(before)
    // Checked apart from the rows, because innerText() does not include the value of an input.
    expect(await field(form, 'Issue Identified').inputValue()).toBe('Cross Braces')
    // the ticks made before a cancel are still there
    await openPicker(page, form, 'Issue Identified')
    expect(await tickedIn(picker(page))).toEqual(['Cross Braces'])
  })

  it('gives the keyboard back to what opened a picker or an alert, cancelled or answered', async () => {
    const { page } = await signIn()
    const form = await openForm(page)
    /** The row, button or field the keyboard is on, by what it says. */
    const focused = () => page.evaluate(() => {
      // Focus inside a shadow root is reported as its host element, so closest() finds the
      // surrounding row from there.
      const el = document.activeElement as HTMLElement | null
      // Focus falls back to the body when the focused element goes away, which is the loss this
      // test looks for.
      if (!el || el === document.body) return 'body'
      // Tries the row's header, then the photo slot, then the element's own text, so a picker's
      // row answers "Project" and an alert's button "OK".
      return el.closest<HTMLElement>('[data-row]')?.dataset.row ?? el.closest<HTMLElement>('[data-slot]')?.dataset.slot ?? el.textContent?.trim() ?? el.tagName
    })
    const project = row(form, 'Project').getByRole('button').first()

    await project.focus()
    await page.keyboard.press('Enter')
    await picker(page).locator('ion-item').first().waitFor()
    await settled(page)
    // the sheet takes the keyboard while it is open
    await expect.poll(async () => page.evaluate(() => Boolean(document.activeElement?.closest('ion-modal')))).toBe(true)
    await page.keyboard.press('Escape')
    await picker(page).waitFor({ state: 'detached' })
    // Polled, since focus may return a little after the sheet has left the DOM.
    await expect.poll(focused).toBe('Project')

    // chosen from the keyboard
    await page.keyboard.press('Enter')
    await picker(page).locator('ion-item').first().waitFor()
    await settled(page)
    await picker(page).getByRole('button', { name: 'RGGVY 12th Plan' }).focus()
    await page.keyboard.press('Enter')
    await picker(page).waitFor({ state: 'detached' })
    expect(await row(form, 'Project').innerText()).toContain('RGGVY 12th Plan')
    await expect.poll(focused).toBe('Project')

    // an alert of the submission: back on Submit once it is read
    await form.getByRole('button', { name: 'Submit' }).focus()
    // The form is still mostly empty, so Submit answers with an alert and sends nothing.
    await page.keyboard.press('Enter')
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.innerText()).toContain('Please fill')
    // its button takes the keyboard, so Enter answers it
    await expect.poll(focused).toBe('OK')
    await page.keyboard.press('Enter')
    await alert.waitFor({ state: 'detached' })
    await expect.poll(focused).toBe('Submit')
  })

  it('a form left while its ticket is on the way takes no later news from it', async () => {
    const { page } = await signIn({ DistrictMulti: false })
    const form = await openForm(page)
    await fillForm(page, form)
    // The promise's executor runs at once, so `answer` is set before anything can call it.
    let answer!: () => void
    const answered = new Promise<void>(done => { answer = done })
    // Holds the POST until answer() is called, which keeps the ticket on its way for as long as
    // the test needs. Other methods pass straight through.
    await page.route('**/store/tickets', async route => {
      if (route.request().method() !== 'POST') return route.fallback()
      await answered
      await route.fallback()
    })
    await form.getByRole('button', { name: 'Submit' }).click()
    await expect.poll(() => form.locator('#msg').innerText()).toBe('Please wait while uploading.')
    await form.locator('ion-back-button').click()
    await form.waitFor({ state: 'detached' })
    await settled(page)

    // Released after the form has gone and the page has come to rest, so the reply arrives with no
    // form to receive it.
    answer()
    // signIn() does not return the number, so it is read from what the app keeps in local storage.
    const phone = Number(await page.evaluate(() => localStorage.getItem('phone')))
    const api = await signedInApi(phone)
    // Leaving the form does not withdraw the ticket: it still reaches the server, once.
    await expect.poll(async () => (await ticketsOf(api, phone)).length, { timeout: 15_000 }).toBe(1)
    // That nothing appears can't be polled for, so a late alert or page is given half a second to
    // show up.
    await page.waitForTimeout(500)
    // no alert and no new tab bar over the home tab the inspector went back to
    expect(await page.locator('ion-alert').count()).toBe(0)
    // (a popped page leaves its empty holder behind in ion-nav)
    expect(await page.locator('ion-nav > .ion-page:not(:empty)').count()).toBe(2)
  })

  it('keeps the home division for a user who may not change it', async () => {
    const { page } = await signIn({ DistrictMulti: false })
    const form = await openForm(page)
    await row(form, 'Division').click()
    // Gives a sheet time to open before its absence is checked, as count() does not wait.
    await page.waitForTimeout(400)
    expect(await page.locator('ion-modal').count()).toBe(0)
    expect(await row(form, 'Division').innerText()).toContain('Sonepur')
  })

  // With no viewport given, openPhone() uses its default; the size in the first column also names
  // the pictures.
  it.each([['390x844', undefined], ['360x740', SMALL_PHONE]])('fits a %s phone: no sideways scroll, photo buttons side by side', async (size, viewport) => {
    const { page } = await signIn({ viewport })
    const form = await openForm(page)
    const width = page.viewportSize()!.width
    const overflow = await form.evaluate(async el => {
      // ion-content scrolls an element of its own, so the document's width alone would not reveal
      // content running over sideways inside it.
      const scroller = await el.querySelector('ion-content')!.getScrollElement()
      return { page: document.documentElement.scrollWidth, content: scroller.scrollWidth - scroller.clientWidth }
    })
    expect(overflow).toEqual({ page: width, content: 0 })

    const boxes = await Promise.all([1, 2, 3, 4].map(n => form.getByRole('button', { name: `Take photo ${n}` }).boundingBox()))
    for (const [i, box] of boxes.entries()) {
      // The same top edge for all four means that none has wrapped onto a second line.
      expect(box!.y).toBe(boxes[0]!.y)
      expect(box!.x + box!.width).toBeLessThanOrEqual(width)
      // 44 pixels is the usual least height for a comfortable touch target.
      expect(box!.height).toBeGreaterThanOrEqual(44)
      // Each button starts to the right of where the one before it ends, so they don't overlap or
      // touch.
      if (i > 0) expect(box!.x).toBeGreaterThan(boxes[i - 1]!.x + boxes[i - 1]!.width)
    }
    await shot(page, `form-${size}`)
    // A duration of 0 jumps without animation, so the picture is not taken in mid-scroll.
    await form.locator('ion-content').evaluate(el => (el as HTMLIonContentElement).scrollToBottom(0))
    await shot(page, `form-bottom-${size}`)

    await openPicker(page, form, 'Agency')
    await shot(page, `picker-agency-${size}`)
    await page.keyboard.press('Escape')
    await picker(page).waitFor({ state: 'detached' })

    await openPicker(page, form, 'Block')
    await shot(page, `picker-block-${size}`)
    await page.keyboard.press('Escape')
    await picker(page).waitFor({ state: 'detached' })

    const sheet = await openPicker(page, form, 'Issue Identified')
    await shot(page, `checklist-${size}`)
    // eighteen tick rows between two Done buttons
    const rowsShown = await sheet.locator('ion-item').evaluateAll(items =>
      items.map(i => i.querySelector('ion-checkbox') ? 'tick' : i.textContent!.trim()))
    // Compares the whole sequence, so a missing row or a Done button out of place fails as well as
    // a wrong count.
    expect(rowsShown).toEqual(['Done', ...Array(18).fill('tick'), 'Done'])
    // the tall sheet stands at 80 % of the screen and scrolls its rows inside
    const { height } = page.viewportSize()!
    const sheetTop = (await sheet.locator('.modal-wrapper').boundingBox())!.y
    // The sheet is fixed to the bottom, so its height is the screen's less its top edge. On a
    // screen 844 high the limits are about 658 and 692, around the 675 that 80 % gives.
    expect(height - sheetTop).toBeGreaterThan(height * 0.78)
    expect(height - sheetTop).toBeLessThan(height * 0.82)
    const lastDone = sheet.getByRole('button', { name: 'Done' }).last()
    // The lower Done starts below the screen's edge, which proves that the rows need scrolling.
    expect((await lastDone.boundingBox())!.y).toBeGreaterThan(height)
    // Playwright scrolls a target into view before clicking it, so these two clicks succeed only
    // if the sheet's inside can be scrolled.
    await sheet.locator('ion-checkbox', { hasText: 'Poor Foundation' }).click()
    await lastDone.click()
    await sheet.waitFor({ state: 'detached' })
  })
})
