// The Create Ticket form in Chromium: every row filled through its own picker or field, photos
// through the phone's file chooser, pickers cancelled, and the draft seen again on a later form.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { aUser } from '../support/builders'
import { SMALL_PHONE, useE2E } from '../support/e2e'

const FIXTURES = resolve(import.meta.dirname, '../fixtures')
const SMALL_PHOTO = { name: 'small.jpg', mimeType: 'image/jpeg', buffer: readFileSync(resolve(FIXTURES, 'photo-small.jpg')) }
const OTHER_PHOTO = { name: 'large.jpg', mimeType: 'image/jpeg', buffer: readFileSync(resolve(FIXTURES, 'photo-large.jpg')) }
const AGENCY = 'M/s Anant Vidyut Constructions Pvt. Ltd., Chhapra/112/PR/SPDCL/2013'
const ISSUES_TICKED = ['Pole Pitching', 'Line Stringing', 'No Issue']
const SLOTS = ['camSelfi', 'cam1', 'cam2', 'cam3', 'cam4'] as const

let nextPhone = 9_100_000_000

describe('Create Ticket form', () => {
  const h = useE2E()

  async function signIn(opts: { DistrictMulti?: boolean; viewport?: { width: number; height: number } } = {}) {
    const phone = nextPhone++
    const password = await h.server.addUser({ ...aUser(), phone, DistrictMulti: opts.DistrictMulti ?? true })
    const p = await h.openPhone({ viewport: opts.viewport })
    await p.page.goto('/')
    await p.page.getByPlaceholder('Mobile Number').locator('input').fill(String(phone))
    await p.page.getByPlaceholder('Password').locator('input').fill(password)
    await p.page.getByRole('button', { name: 'Log In' }).click()
    await p.page.getByText('Create Ticket', { exact: true }).waitFor()
    return p
  }

  /** The form page on screen (earlier ones stay in the stack, hidden). */
  const shownForm = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: 'Create Ticket' }) })

  async function openForm(page: Page) {
    await page.getByText('Create Ticket', { exact: true }).click()
    const form = shownForm(page)
    await form.waitFor()
    // the slide has finished once the page no longer moves
    await expect.poll(() => form.evaluate(el => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    return form
  }

  const row = (form: Locator, header: string) => form.locator(`ion-item[data-row="${header}"]`)
  const picker = (page: Page) => page.locator('ion-modal.picker').last()

  async function pick(page: Page, form: Locator, header: string, entry: string) {
    await row(form, header).click()
    const sheet = picker(page)
    await sheet.getByText(entry, { exact: true }).click()
    await sheet.waitFor({ state: 'detached' })
  }

  async function capture(page: Page, trigger: Locator, file: typeof SMALL_PHOTO) {
    const chooser = page.waitForEvent('filechooser')
    await trigger.click()
    const c = await chooser
    expect(await c.element().getAttribute('capture')).toBe('user')
    expect(await c.element().getAttribute('accept')).toBe('image/*')
    await c.setFiles(file)
  }

  /** What each slot's thumbnail shows, decoded in the page. */
  async function thumbnails(form: Locator) {
    return form.evaluate(async el => {
      const shown: Record<string, { src: string; width: number; height: number; jpeg: boolean; box: number[] }> = {}
      for (const cell of el.querySelectorAll<HTMLElement>('[data-slot]')) {
        const img = cell.querySelector('img')
        if (!img) continue
        await img.decode()
        const data = atob(img.src.slice(img.src.indexOf(',') + 1))
        const r = img.getBoundingClientRect()
        shown[cell.dataset.slot!] = {
          src: img.src, width: img.naturalWidth, height: img.naturalHeight,
          jpeg: data.charCodeAt(0) === 0xff && data.charCodeAt(1) === 0xd8, box: [r.width, r.height],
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
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360}, 60%, ${30 + (i % 40)}%)`
        g.fillRect((i * 131) % 3000, (i * 197) % 4000, 90, 70)
      }
      const blob = await new Promise<Blob>(done => c.toBlob(b => done(b!), 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    })
    return { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }
  }

  async function tickIssues(page: Page, form: Locator, issues: string[]) {
    await row(form, 'Issue Identified').click()
    const sheet = picker(page)
    for (const issue of issues) await sheet.locator('ion-checkbox', { hasText: issue }).click()
    return sheet
  }

  const tickedIn = (sheet: Locator) => sheet.locator('ion-checkbox').evaluateAll(boxes =>
    boxes.filter(b => (b as HTMLIonCheckboxElement).checked).map(b => b.textContent!.trim()))

  it('fills every row, keeps the draft for the next form and shows its photos there', async () => {
    const { page } = await signIn()
    const form = await openForm(page)
    await expect.poll(() => row(form, 'Division').innerText()).toContain('Sonepur')
    await expect.poll(() => row(form, 'Panchayat').count()).toBe(0)
    expect(await form.locator('#msg').innerText()).toBe('')

    await pick(page, form, 'Division', 'Amarganj')
    await pick(page, form, 'Block', 'Parsa')
    // the panchayats of every block called Parsa, each once
    await row(form, 'Panchayat').click()
    const names = await picker(page).locator('ion-item').allInnerTexts()
    expect(names).toEqual(expect.arrayContaining(['Tilakgarh Uttari', 'Lakshmigaon']))
    expect(new Set(names).size).toBe(names.length)
    await picker(page).getByText('Tilakgarh Uttari', { exact: true }).click()
    await picker(page).waitFor({ state: 'detached' })

    await form.getByPlaceholder('Village/ Block').locator('input').fill('  Rampur  ')
    // a blank typed after a deletion stays in the field
    const mohallah = form.getByPlaceholder('Tola/ Mohallah').locator('input')
    await mohallah.pressSequentially('Purani x')
    await mohallah.press('Backspace')
    await mohallah.pressSequentially('Tola ')
    expect(await mohallah.inputValue()).toBe('Purani Tola ')
    await pick(page, form, 'Project', 'RGGVY 11th Plan Phase-II')

    const sheet = await tickIssues(page, form, ISSUES_TICKED)
    await sheet.getByRole('button', { name: 'Done' }).last().click()
    await sheet.waitFor({ state: 'detached' })
    expect(await form.locator('ion-item[data-row="Issue Identified"] textarea').inputValue()).toBe(ISSUES_TICKED.join(', '))

    await row(form, 'Agency').click()
    expect(await picker(page).locator('ion-item').first().innerText()).toBe(`'${AGENCY}'`)
    await picker(page).locator('ion-item').first().click()
    await picker(page).waitFor({ state: 'detached' })
    expect(await row(form, 'Agency').innerText()).toContain('M/s Anant Vidyut Constructions ...')

    await form.getByPlaceholder('Target Time in days').locator('input').fill('7')
    await form.getByPlaceholder('Purpose Of Visit').locator('input').fill('Routine inspection ')
    await pick(page, form, 'Ticket Nature', 'Critical')
    await form.getByPlaceholder('User Remarks').locator('textarea').fill('Stay wire loose\nnear the DTR')

    const camera = await cameraPhoto(page)
    await capture(page, form.getByRole('button', { name: 'Take selfie' }), camera)
    for (const n of [1, 2, 3, 4]) await capture(page, form.getByRole('button', { name: `Take photo ${n}` }), SMALL_PHOTO)

    const first = await thumbnails(form)
    expect(Object.keys(first)).toEqual(SLOTS)
    for (const slot of SLOTS) {
      expect(first[slot]).toMatchObject({ width: 250, jpeg: true, box: [70, 70] })
      expect(first[slot]!.src).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/)
    }
    // a 3000x4000 camera photo is kept 250x333 and small
    expect(first.camSelfi!.height).toBe(333)
    const bytes = (src: string) => Math.floor((src.length - 'data:image/jpeg;base64,'.length) * 3 / 4)
    console.log(`stored photo sizes: camera ${camera.buffer.length} B -> ${bytes(first.camSelfi!.src)} B; ` +
      `${SMALL_PHOTO.buffer.length} B fixture -> ${bytes(first.cam1!.src)} B`)
    expect(bytes(first.camSelfi!.src)).toBeLessThan(30_000)
    expect(form.getByRole('button', { name: /^Take / })).toHaveCount(0)

    await page.screenshot({ path: '/tmp/form-filled-390.png', fullPage: true })
    await form.locator('ion-back-button').click()
    await form.waitFor({ state: 'detached' })

    const second = await openForm(page)
    for (const [header, value] of [['Division', 'Amarganj'], ['Block', 'Parsa'], ['Panchayat', 'Tilakgarh Uttari'],
      ['Project', 'RGGVY 11th Plan Phase-II'], ['Agency', 'M/s Anant Vidyut Constructions ...'], ['Ticket Nature', 'Critical']]) {
      expect(await row(second, header!).innerText()).toContain(value)
    }
    expect(await second.getByPlaceholder('Village/ Block').locator('input').inputValue()).toBe('Rampur')
    expect(await second.getByPlaceholder('Tola/ Mohallah').locator('input').inputValue()).toBe('Purani Tola')
    expect(await second.getByPlaceholder('Target Time in days').locator('input').inputValue()).toBe('7')
    expect(await second.getByPlaceholder('Purpose Of Visit').locator('input').inputValue()).toBe('Routine inspection')
    expect(await second.getByPlaceholder('User Remarks').locator('textarea').inputValue()).toBe('Stay wire loose\nnear the DTR')
    expect(await second.locator('ion-item[data-row="Issue Identified"] textarea').inputValue()).toBe(ISSUES_TICKED.join(', '))
    expect(await second.locator('#msg').innerText()).toBe('')
    expect(await thumbnails(second)).toEqual(first)

    // the checklist of the later form shows the ticks that Work holds
    await row(second, 'Issue Identified').click()
    expect(await tickedIn(picker(page))).toEqual(['No Issue', 'Pole Pitching', 'Line Stringing'])
    await picker(page).getByRole('button', { name: 'Done' }).first().click()
    await picker(page).waitFor({ state: 'detached' })

    // a tap on a thumbnail retakes that photo only
    await capture(page, second.getByRole('button', { name: 'Retake photo 2' }), OTHER_PHOTO)
    await expect.poll(async () => (await thumbnails(second)).cam2?.src).not.toBe(first.cam2!.src)
    const retaken = await thumbnails(second)
    expect(retaken.cam2).toMatchObject({ width: 250, jpeg: true })
    for (const slot of SLOTS.filter(s => s !== 'cam2')) expect(retaken[slot]).toEqual(first[slot])
  })

  it('an abandoned or unreadable capture says why and keeps the earlier photo', async () => {
    const { page } = await signIn()
    const form = await openForm(page)
    await capture(page, form.getByRole('button', { name: 'Take photo 3' }), SMALL_PHOTO)
    const before = await thumbnails(form)

    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: 'Retake photo 3' }).click()
    await (await chooser).element().dispatchEvent('cancel')
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.innerText()).toContain('Failed because: the camera was closed without a photo')
    await alert.getByRole('button').first().click()
    await alert.waitFor({ state: 'detached' })

    await capture(page, form.getByRole('button', { name: 'Retake photo 3' }),
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') })
    await expect.poll(() => alert.innerText()).toContain('Failed because: the picture could not be read')
    await alert.getByRole('button').first().click()
    expect(await thumbnails(form)).toEqual(before)
  })

  it('every picker can be cancelled by a tap beside it or the back key, changing nothing', async () => {
    const { page } = await signIn()
    const form = await openForm(page)
    await pick(page, form, 'Block', 'Dighwara')
    await pick(page, form, 'Panchayat', 'Jagdish Hat')
    await tickIssues(page, form, ['Cross Braces'])
    await page.keyboard.press('Escape')
    await picker(page).waitFor({ state: 'detached' })
    const rows = ['Division', 'Block', 'Panchayat', 'Project', 'Issue Identified', 'Agency', 'Ticket Nature']
    const shown = () => Promise.all(rows.map(r => row(form, r).innerText()))
    const before = await shown()

    for (const [i, header] of rows.entries()) {
      await row(form, header).click()
      const sheet = picker(page)
      await sheet.locator('ion-item').first().waitFor()
      if (i % 2 === 0) {
        // a tap above the sheet, on the backdrop
        await page.mouse.click(20, 20)
      } else {
        await page.goBack()
      }
      await sheet.waitFor({ state: 'detached' })
    }
    expect(await shown()).toEqual(before)
    expect(await form.locator('ion-item[data-row="Issue Identified"] textarea').inputValue()).toBe('Cross Braces')
    // the ticks made before a cancel are still there
    await row(form, 'Issue Identified').click()
    expect(await tickedIn(picker(page))).toEqual(['Cross Braces'])
  })

  it('keeps the home division for a user who may not change it', async () => {
    const { page } = await signIn({ DistrictMulti: false })
    const form = await openForm(page)
    await row(form, 'Division').click()
    await page.waitForTimeout(400)
    expect(await page.locator('ion-modal').count()).toBe(0)
    expect(await row(form, 'Division').innerText()).toContain('Sonepur')
  })

  it.each([['390x844', undefined], ['360x740', SMALL_PHONE]])('fits a %s phone: no sideways scroll, photo buttons side by side', async (size, viewport) => {
    const { page } = await signIn({ viewport })
    const form = await openForm(page)
    const width = page.viewportSize()!.width
    const overflow = await form.evaluate(async el => {
      const scroller = await el.querySelector('ion-content')!.getScrollElement()
      return { page: document.documentElement.scrollWidth, content: scroller.scrollWidth - scroller.clientWidth }
    })
    expect(overflow).toEqual({ page: width, content: 0 })

    const boxes = await Promise.all([1, 2, 3, 4].map(n => form.getByRole('button', { name: `Take photo ${n}` }).boundingBox()))
    for (const [i, box] of boxes.entries()) {
      expect(box!.y).toBe(boxes[0]!.y)
      expect(box!.x + box!.width).toBeLessThanOrEqual(width)
      expect(box!.height).toBeGreaterThanOrEqual(44)
      if (i > 0) expect(box!.x).toBeGreaterThan(boxes[i - 1]!.x + boxes[i - 1]!.width)
    }
    await page.screenshot({ path: `/tmp/form-${size}.png` })
    await form.locator('ion-content').evaluate(el => (el as HTMLIonContentElement).scrollToBottom(0))
    await page.screenshot({ path: `/tmp/form-bottom-${size}.png` })

    await row(form, 'Agency').click()
    await picker(page).locator('ion-item').first().waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: `/tmp/picker-agency-${size}.png` })
    await page.keyboard.press('Escape')
    await picker(page).waitFor({ state: 'detached' })

    await row(form, 'Block').click()
    await picker(page).locator('ion-item').first().waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: `/tmp/picker-block-${size}.png` })
    await page.keyboard.press('Escape')
    await picker(page).waitFor({ state: 'detached' })

    const sheet = await tickIssues(page, form, ['Pole Pitching'])
    await page.waitForTimeout(500)
    await page.screenshot({ path: `/tmp/checklist-${size}.png` })
    const sheetBox = await sheet.locator('.modal-wrapper').boundingBox()
    expect(sheetBox!.height).toBeCloseTo(page.viewportSize()!.height * 0.8, -1)
  })
})
