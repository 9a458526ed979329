// Steps the submission's browser tests share: an inspector signed in on a phone, a form filled
// through its own controls, and what the home tab says about waiting tickets.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signedIn, type ApiClient } from '../support/api'
import { aUser } from '../support/builders'
import type { Harness, Phone, PhoneOptions } from '../support/e2e'

const FIXTURES = resolve(import.meta.dirname, '../fixtures')
export const PHOTOS = ['photo-small.jpg', 'photo-large.jpg'].map(name => ({
  name, mimeType: 'image/jpeg', buffer: readFileSync(resolve(FIXTURES, name)),
}))

/** What the form below files, as the server should store it. */
export const FILLED = {
  District: 'Sonepur',
  SubDivision: 'Dighwara',
  Panchayat: 'Jagdish Hat',
  Village: 'Rampur',
  Mohallah: 'Purani Tola',
  Project: 'RGGVY 12th Plan',
  Work: 'Pole Pitching, Stay point found loose on DTR structure',
  agency: 'M/s Trinetra Engineering Works, Siwan',
  targetTime: 7,
  Purpose: 'Routine inspection',
  ticketNature: 'Critical',
  remarks: 'Stay wire loose near the transformer',
}

/** The network errors a test provokes on purpose, as Chromium logs them. */
export const CUT_NETWORK = /Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|CONNECTION_REFUSED|FAILED|CONNECTION_RESET|EMPTY_RESPONSE)/

let nextPhone = 9_300_000_000

export interface Inspector extends Phone {
  phone: number
  name: string
  password: string
  api(): Promise<ApiClient>
}

export async function signedInInspector(h: Harness, opts: PhoneOptions = {}): Promise<Inspector> {
  const phone = nextPhone++
  const name = `Inspector ${phone % 1000}`
  const password = await h.server.addUser({ ...aUser(), phone, name })
  const p = await h.openPhone(opts)
  p.allowError(CUT_NETWORK)
  await p.page.goto('/')
  await logIn(p.page, phone, password)
  await homeShown(p.page)
  return { ...p, phone, name, password, api: () => signedIn(h.server.url, phone, password) }
}

/** The text field or area with this placeholder. */
export const field = (scope: Page | Locator, placeholder: string) =>
  scope.locator(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)

export async function logIn(page: Page, phone: number, password: string) {
  await field(page, 'Mobile Number').fill(String(phone))
  await field(page, 'Password').fill(password)
  await page.getByRole('button', { name: 'Log In' }).click()
}

/** The home tab of the topmost tab bar. */
export const home = (page: Page) =>
  page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').filter({ has: page.locator('.home') }).last().locator('.home')

/** Waits until the home tab is on screen and has stopped sliding in. */
export async function homeShown(page: Page) {
  await home(page).waitFor()
  await expect.poll(async () => (await home(page).boundingBox())?.x).toBe(0)
  await settled(page)
}

/** Waits until no page of the stack is sliding. */
export async function settled(page: Page) {
  await expect.poll(() => page.evaluate(() =>
    [...document.querySelectorAll('ion-nav > .ion-page')].every(el => {
      const t = getComputedStyle(el).transform
      return t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)'
    }))).toBe(true)
}

/** The service worker has taken the page over, so it can start with no network. */
export async function installedForOffline(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise(done => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }))
    }
  })
}

export async function openForm(page: Page): Promise<Locator> {
  await home(page).locator('.entry', { hasText: 'Create Ticket' }).click()
  const form = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)', {
    has: page.locator('ion-title', { hasText: 'Create Ticket' }),
  }).last()
  await form.waitFor()
  await settled(page)
  return form
}

const row = (form: Locator, header: string) => form.locator(`ion-item[data-row="${header}"]`)
const picker = (page: Page) => page.locator('ion-modal.picker').last()

async function pick(page: Page, form: Locator, header: string, entry: string) {
  await row(form, header).click()
  await picker(page).getByText(entry, { exact: true }).click()
  await picker(page).waitFor({ state: 'detached' })
}

async function capture(page: Page, trigger: Locator, photo: (typeof PHOTOS)[number]) {
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles(photo)
}

/** Fills every row of the form through its controls, as the inspector would. */
export async function fillForm(page: Page, form: Locator) {
  await expect.poll(() => row(form, 'Division').innerText()).toContain(FILLED.District)
  await pick(page, form, 'Block', FILLED.SubDivision)
  await pick(page, form, 'Panchayat', FILLED.Panchayat)
  await field(form, 'Village/ Block').fill(FILLED.Village)
  await field(form, 'Tola/ Mohallah').fill(FILLED.Mohallah)
  await pick(page, form, 'Project', FILLED.Project)
  await row(form, 'Issue Identified').click()
  for (const issue of FILLED.Work.split(', ')) await picker(page).locator('ion-checkbox', { hasText: issue }).click()
  await picker(page).getByRole('button', { name: 'Done' }).last().click()
  await picker(page).waitFor({ state: 'detached' })
  await pick(page, form, 'Agency', `'${FILLED.agency}'`)
  await field(form, 'Target Time in days').fill(String(FILLED.targetTime))
  await field(form, 'Purpose Of Visit').fill(FILLED.Purpose)
  await pick(page, form, 'Ticket Nature', FILLED.ticketNature)
  await field(form, 'User Remarks').fill(FILLED.remarks)
  await capture(page, form.getByRole('button', { name: 'Take selfie' }), PHOTOS[1]!)
  for (const n of [1, 2, 3, 4]) await capture(page, form.getByRole('button', { name: `Take photo ${n}` }), PHOTOS[n % 2]!)
  await expect.poll(() => form.locator('[data-slot] img').count()).toBe(5)
}

/** The photos the form page shows as thumbnails, by slot. */
export async function formPhotos(form: Locator): Promise<Record<string, string>> {
  return form.evaluate(el => Object.fromEntries([...el.querySelectorAll<HTMLElement>('[data-slot]')]
    .flatMap(cell => { const img = cell.querySelector('img'); return img ? [[cell.dataset.slot!, img.src]] : [] })))
}

export const submit = (form: Locator) => form.getByRole('button', { name: 'Submit' }).click()
export const statusLine = (form: Locator) => form.locator('#msg')

/** The "waiting to be sent" line of the home tab, or '' when nothing waits or was sent. */
export async function outboxHeadline(page: Page): Promise<string> {
  const title = home(page).locator('[data-test="outbox-count"]')
  return (await title.count()) ? title.innerText() : ''
}

/** What the outbox in IndexedDB holds, read in the page: tickets, and updates by their ticket's key. */
export async function storedOutbox(page: Page): Promise<{ id: string; key: string; refused: boolean }[]> {
  return page.evaluate(async () => {
    // opening a database that does not exist yet would create it empty, under the app's feet
    if (!(await indexedDB.databases()).some(d => d.name === 'outbox')) return []
    return new Promise((done, fail) => {
    const open = indexedDB.open('outbox')
    open.onerror = () => fail(open.error)
    open.onsuccess = () => {
      const db = open.result
      if (!db.objectStoreNames.contains('entries')) return done([])
      const all = db.transaction('entries').objectStore('entries').getAll()
      // an update names the ticket it is of
      all.onsuccess = () => done((all.result as { id: string; submission?: { key: string }; update?: { ticketKey: string }; refusal?: unknown }[])
        .map(e => ({ id: e.id, key: e.submission?.key ?? e.update!.ticketKey, refused: e.refusal !== undefined })))
      all.onerror = () => fail(all.error)
    }
    })
  })
}

/** The tickets a phone number has on the server. */
export async function ticketsOf(api: ApiClient, phone: number) {
  return (await api.list()).filter(t => t.tickets.phoneNo === String(phone))
}
