// The reference database in Chromium: the packaged file is copied once into IndexedDB, the
// working copy outlives reloads and a changed packaged file, and the engine stays off the first
// screen's path.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildDatabase } from '../../tools/build-reference'
import { aUser } from '../support/builders'
import { fetchedFiles } from '../support/browser'
import { useE2E, type Phone } from '../support/e2e'

/** How long a test waits for the start's lookups: they follow the first screen, in the engine's worker. */
const START = { timeout: 15_000 }
const PROVISIONING = ["file doesn't exist, copying it", 'database file copied', 'file already copied']
const PACKAGED = readFileSync(join(inject('distDir'), 'TarnikaLiteDB.db'))

/** The provisioning lines the app writes to the developer log, as they come. */
function provisioningLog(phone: Phone) {
  const lines: string[] = []
  phone.page.on('console', msg => { if (msg.type() === 'log' && PROVISIONING.includes(msg.text())) lines.push(msg.text()) })
  return lines
}

/** Size and first bytes of the working copy in the app's IndexedDB data folder. */
function workingCopy(page: Page) {
  return page.evaluate(() => new Promise<{ size: number; head: string } | null>((resolve, reject) => {
    const open = indexedDB.open('app-files')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      if (!db.objectStoreNames.contains('files')) return resolve(null)
      const get = db.transaction('files').objectStore('files').get('TarnikaLiteDB.db')
      get.onerror = () => reject(get.error)
      get.onsuccess = () => {
        const bytes = get.result as Uint8Array | undefined
        resolve(bytes ? { size: bytes.byteLength, head: new TextDecoder().decode(bytes.slice(0, 15)) } : null)
      }
    }
  }))
}

/** Where the app's service worker stands: installing, active, or none yet. */
function workerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    if (registration?.installing) return 'installing'
    if (registration?.waiting) return 'waiting'
    return registration?.active?.state === 'activated' ? 'active' : 'none'
  })
}

/** Size and first bytes of what the offline cache would answer for the packaged database. */
function cachedDatabase(page: Page) {
  return page.evaluate(async () => {
    const cached = await caches.match('/TarnikaLiteDB.db', { ignoreSearch: true })
    if (!cached) return null
    const bytes = new Uint8Array(await cached.arrayBuffer())
    return { size: bytes.byteLength, head: new TextDecoder().decode(bytes.slice(0, 15)) }
  })
}

/**
 * Notes, in the page's own clock, when the login screen's field is first painted and when each
 * file was asked for.
 */
async function watchFirstScreen(page: Page) {
  await page.addInitScript(`requestAnimationFrame(function look() {
    const field = document.querySelector('input[placeholder="Mobile Number"]')
    if (field && field.getBoundingClientRect().width > 0) requestAnimationFrame(() => { window.drawnAt = performance.now() })
    else requestAnimationFrame(look)
  })`)
}

/** The files the page and its workers asked for before the login screen was painted, and after. */
async function aroundFirstScreen(page: Page) {
  const drawnAt = await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt)
  const files = await fetchedFiles(page)
  return {
    before: files.filter(f => f.start < drawnAt).map(f => f.path),
    after: files.filter(f => f.start >= drawnAt).map(f => f.path),
  }
}

/** Waits until the page or one of its workers has fetched the engine. */
async function engineFetched(page: Page) {
  await expect.poll(async () => (await fetchedFiles(page)).some(f => f.path.endsWith('.wasm')), START).toBe(true)
}

describe('reference database on the phone', () => {
  const h = useE2E()
  let nextPhone = 9_300_000_000

  async function signIn(phone: Phone) {
    const number = nextPhone++
    const password = await h.server.addUser({ ...aUser(), phone: number, DistrictMulti: true })
    await phone.page.locator('input[placeholder="Mobile Number"]').fill(String(number))
    await phone.page.locator('input[placeholder="Password"]').fill(password)
    await phone.page.getByRole('button', { name: 'Log In' }).click()
    await phone.page.getByText('Create Ticket', { exact: true }).waitFor()
  }

  /** Division names the form's division picker offers. */
  async function divisionsOffered(page: Page) {
    await page.getByText('Create Ticket', { exact: true }).click()
    const row = page.locator('.ion-page:not(.ion-page-hidden) ion-item[data-row="Division"]')
    await row.click()
    const sheet = page.locator('ion-modal.picker').last()
    await sheet.locator('ion-item').first().waitFor()
    return sheet.locator('ion-item').allInnerTexts()
  }

  it('copies the packaged file once; a reload finds the working copy', async () => {
    const phone = await h.openPhone()
    const log = provisioningLog(phone)
    await phone.page.goto('/')
    await expect.poll(() => log, START).toEqual(["file doesn't exist, copying it", 'database file copied'])
    expect(await workingCopy(phone.page)).toEqual({ size: PACKAGED.length, head: 'SQLite format 3' })

    log.length = 0
    await phone.page.reload()
    await expect.poll(() => log, START).toEqual(['file already copied'])
    expect(await workingCopy(phone.page)).toEqual({ size: PACKAGED.length, head: 'SQLite format 3' })
  })

  it('keeps using the working copy when a later version ships a different packaged file', async () => {
    const phone = await h.openPhone()
    const log = provisioningLog(phone)
    await phone.page.goto('/')
    await expect.poll(() => log, START).toContain('database file copied')
    await signIn(phone)
    expect(await divisionsOffered(phone.page)).toEqual(['Sonepur', 'Amarganj'])

    const changed = Buffer.from(await buildDatabase({ divisions: [{ Id: 1, Name: 'Nayagaon' }], blocks: [], panchayats: [] }))
    await phone.context.route('**/TarnikaLiteDB.db', route => route.fulfill({ body: changed, contentType: 'application/octet-stream' }))
    // the offline cache would keep serving the old file: drop it, as a new app version would
    await phone.page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
      for (const key of await caches.keys()) await caches.delete(key)
    })
    log.length = 0
    await phone.page.reload()
    await expect.poll(() => log, START).toEqual(['file already copied'])
    expect(await phone.page.evaluate(async () => (await (await fetch('/TarnikaLiteDB.db')).arrayBuffer()).byteLength))
      .toBe(changed.length)
    expect(await divisionsOffered(phone.page)).toEqual(['Sonepur', 'Amarganj'])
    expect(await workingCopy(phone.page)).toEqual({ size: PACKAGED.length, head: 'SQLite format 3' })
  })

  it('a first visit fetches the engine and the database after the login screen is drawn, then provisions', async () => {
    const phone = await h.openPhone()
    const log = provisioningLog(phone)
    await watchFirstScreen(phone.page)
    await phone.page.goto('/')
    await expect.poll(() => log, START).toEqual(["file doesn't exist, copying it", 'database file copied'])
    await engineFetched(phone.page)
    const { before, after } = await aroundFirstScreen(phone.page)
    const heavy = /\.wasm$|\/TarnikaLiteDB\.db$|sqlite-worker/
    expect(before.filter(p => heavy.test(p))).toEqual([])
    expect(after.filter(p => p.endsWith('.wasm') || p.endsWith('/TarnikaLiteDB.db'))).toHaveLength(2)
    // the start lookups ran once the engine was there: signing in offers the divisions
    await signIn(phone)
    expect(await divisionsOffered(phone.page)).toEqual(['Sonepur', 'Amarganj'])
  })

  it('a signed-in start also draws the login screen before fetching the engine', async () => {
    const phone = await h.openPhone()
    await phone.page.goto('/')
    await signIn(phone)
    await watchFirstScreen(phone.page)
    await phone.page.reload()
    await phone.page.getByText('Create Ticket', { exact: true }).waitFor()
    await engineFetched(phone.page)
    const { before } = await aroundFirstScreen(phone.page)
    expect(before.filter(p => /\.wasm$|sqlite-worker|\/TarnikaLiteDB\.db$/.test(p))).toEqual([])
    expect(await divisionsOffered(phone.page)).toEqual(['Sonepur', 'Amarganj'])
  })

  it('keeps no packaged database that came as a web page, here or in the offline cache, and copies it again at the next start', async () => {
    const phone = await h.openPhone()
    const lines: string[] = []
    phone.page.on('console', msg => { if (msg.type() === 'log') lines.push(msg.text()) })
    // a captive portal's or proxy's page, answered 200 in place of the file, to the page and to
    // the worker that fills the offline cache at install
    let workerAsked = false
    await phone.context.route('**/TarnikaLiteDB.db', route => {
      if (route.request().serviceWorker()) workerAsked = true
      return route.fulfill({
        status: 200, contentType: 'text/html', body: '<!DOCTYPE html><html><body>Log in to the station Wi-Fi</body></html>',
      })
    })
    await phone.page.goto('/')
    await expect.poll(() => lines.find(l => /not a usable database/.test(l)), START).toMatch(/no SQLite header .*DOCTYPE html/)
    expect(await workingCopy(phone.page)).toBeNull()
    // the worker's install has seen the page and is over, whichever way it went
    await expect.poll(() => workerAsked).toBe(true)
    await expect.poll(() => workerState(phone.page), { timeout: 30_000 }).not.toBe('installing')
    expect(await cachedDatabase(phone.page)).toBeNull()

    // the same app version, the real file reachable again: nothing is dropped by hand
    await phone.context.unroute('**/TarnikaLiteDB.db')
    lines.length = 0
    await phone.page.reload()
    await expect.poll(() => lines.filter(l => PROVISIONING.includes(l)), START).toEqual(["file doesn't exist, copying it", 'database file copied'])
    expect(await workingCopy(phone.page)).toEqual({ size: PACKAGED.length, head: 'SQLite format 3' })
    await signIn(phone)
    expect(await divisionsOffered(phone.page)).toEqual(['Sonepur', 'Amarganj'])
    // and the offline cache now holds the packaged file itself
    await expect.poll(() => workerState(phone.page), { timeout: 30_000 }).toBe('active')
    expect(await cachedDatabase(phone.page)).toEqual({ size: PACKAGED.length, head: 'SQLite format 3' })
  })

  it('loads the engine once per run, outside the scripts of the first screen', async () => {
    const phone = await h.openPhone()
    await phone.page.goto('/')
    await signIn(phone)

    // a signed-in start runs the start lookups and the sign-in lookups: one engine download
    const wasm: string[] = []
    phone.page.on('request', req => { if (req.url().endsWith('.wasm')) wasm.push(req.url()) })
    const log = provisioningLog(phone)
    await phone.page.reload()
    await phone.page.getByText('Create Ticket', { exact: true }).waitFor()
    await expect.poll(() => log, START).toEqual(['file already copied'])
    expect(await divisionsOffered(phone.page)).toEqual(['Sonepur', 'Amarganj'])
    expect(wasm).toHaveLength(1)

    // the scripts the start page loads before anything shows hold no part of the engine
    const dist = inject('distDir')
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    const firstScripts = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map(m => m[1]!)
    expect(firstScripts.length).toBeGreaterThan(0)
    for (const script of firstScripts) {
      expect(readFileSync(join(dist, script), 'utf8'), script).not.toContain('sqlite3_prepare_v2')
    }
  })
})
