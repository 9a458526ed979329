// npm run bench -- outbox: 100 tickets filed through the app's own form while Chromium is offline,
// then the network comes back and the outbox drains into a real server. Prints the time to file
// each ticket into the outbox, the time to drain it, and checks that every ticket arrived once.
// Reference, measured in the same run: the same 100 tickets posted straight from Node, one by one.
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { signedIn } from '../test/support/api'
import { aSubmission, aUser } from '../test/support/builders'
import { startTestServer } from '../test/support/server'
import { buildApp, launchChromium } from '../test/support/browser'
import { median, ms } from './support/figures'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * BENCH_N sets the count; unset, non-numeric or 0 all fall back to 100, because Number gives NaN
 * or 0 there and both are falsy.
 */
const TICKETS = Number(process.env.BENCH_N) || 100
const INSPECTOR = aUser({ phone: 9_400_000_001, name: 'Bench Inspector' })
/**
 * Read once when the module loads; the same buffer fills all five photo slots of the form.
 */
const PHOTO = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: readFileSync(join(ROOT, 'test/fixtures/photo-small.jpg')) }


/**
 * The order carries the result: the form is filled online, the network is cut, the outbox fills,
 * its entries are read, and only then does the network return. Reading the entries later would
 * find an emptied outbox and leave nothing to compare with the server's list.
 */
export async function main() {
  const app = buildApp(process.env.BENCH_DIST)
  const server = await startTestServer({ staticDir: app.dir })
  const browser = await launchChromium()
  try {
    const password = await server.addUser(INSPECTOR)
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: server.url, serviceWorkers: 'allow',
    })
    await context.grantPermissions(['geolocation'], { origin: server.url })
    await context.setGeolocation({ latitude: 25.5941, longitude: 85.1376 })
    // Requests to other hosts are aborted, so the timings depend on the local server alone.
    await context.route(url => !url.href.startsWith(server.url), route => route.abort())
    const page = await context.newPage()
    let sends = 0
    page.on('request', req => { if (req.method() === 'POST' && req.url().endsWith('/store/tickets')) sends += 1 })

    await page.goto('/')
    await page.locator('input[placeholder="Mobile Number"]').fill(String(INSPECTOR.phone))
    await page.locator('input[placeholder="Password"]').fill(password)
    await page.getByRole('button', { name: 'Log In' }).click()
    const form = await openFilledForm(page)

    // Cut only after the form is filled, so each submission stays in the outbox and the count can
    // climb by one per click.
    await context.setOffline(true)
    const submit = form.getByRole('button', { name: 'Submit' })
    const filing: number[] = []
    for (let i = 1; i <= TICKETS; i++) {
      const start = performance.now()
      await submit.click()
      // Offline, entry i must bring the count to exactly i; the next click waits for that, so two
      // submissions never overlap. The wait for Submit to be enabled also falls inside the
      // measured time.
      await until(page, count => count === i)
      await waitEnabled(page, submit)
      filing.push(performance.now() - start)
    }
    const queued = await outboxEntries(page)
    // Clears the POSTs attempted while offline, so the printed figure covers the drain alone; a
    // retry during it would push the figure above the number of tickets.
    sends = 0

    // The clock starts before the network returns, so the time the app takes to notice the
    // connection counts as drain time.
    const drainStart = performance.now()
    await context.setOffline(false)
    await until(page, count => count === 0)
    const drain = performance.now() - drainStart

    const api = await signedIn(server.url, INSPECTOR.phone, password)
    const onServer = (await api.list()).filter(t => t.tickets.phoneNo === String(INSPECTOR.phone))
    const keys = new Set(onServer.map(t => t.key))
    const stamps = new Set(onServer.map(t => t.tickets.ticketUploadedOn))
    // Tickets are matched by upload stamp. With 100 queued, 101 tickets on the server under 100
    // distinct stamps give lost 0 and doubled 1, and 99 tickets with 99 stamps give lost 1 and
    // doubled 0.
    const lost = queued.filter(q => !stamps.has(q.ticketUploadedOn)).length
    const doubled = onServer.length - stamps.size

    // Runs after the server's list was read, since these posts would otherwise be counted among
    // the drained tickets.
    const direct = await postDirectly(api)

    console.log(`${TICKETS} tickets filed through the form with the network off (IndexedDB write, failed send, Submit enabled again):`)
    console.log(`  per ticket: median ${ms(median(filing), 0)}, slowest ${ms(Math.max(...filing), 0)}; in all ${ms(filing.reduce((a, b) => a + b, 0), 0)}`)
    console.log(`network back: outbox drained in ${ms(drain, 0)} (${(TICKETS / (drain / 1000)).toFixed(1)} tickets/s), ${sends} sends`)
    console.log(`  reference: the same ${TICKETS} tickets posted straight from Node, one at a time: ${ms(direct, 0)}`)
    console.log(`on the server: ${onServer.length} tickets under ${keys.size} keys; lost ${lost}, doubled ${doubled}` +
      `${lost === 0 && doubled === 0 && onServer.length === TICKETS ? ' (none lost or doubled)' : '  <-- FAULT'}`)
    await context.close()
  } finally {
    await browser.close()
    await server.dispose()
    app.dispose()
  }
}

/** Fills the draft once through the form; the draft is kept, so each later Submit files it again. */
async function openFilledForm(page: Page): Promise<Locator> {
  await page.locator('.entry', { hasText: 'Create Ticket' }).waitFor()
  // ready settles only once a service worker is active, so the offline part cannot begin before
  // that.
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true))
  // Lives on the window of the current document, so a reload would remove it and until() would
  // fail.
  await page.evaluate(() => {
    // the bench reads the outbox as the app stores it
    (window as unknown as { outboxCount(): Promise<number> }).outboxCount = () => new Promise((done, fail) => {
      // No version is given, so the database opens at whatever version the app created; the
      // entries store must already exist.
      const open = indexedDB.open('outbox')
      open.onerror = () => fail(open.error)
      open.onsuccess = () => {
        const count = open.result.transaction('entries').objectStore('entries').count()
        // Closed after every count, as a connection left open could block a later upgrade or
        // deletion of the database.
        count.onsuccess = () => { done(count.result); open.result.close() }
      }
    })
  })
  await page.locator('.entry', { hasText: 'Create Ticket' }).click()
  const form = page.locator('ion-nav > .ion-page', { has: page.locator('ion-title', { hasText: 'Create Ticket' }) }).last()
  await form.waitFor()
  await page.waitForTimeout(600)
  const pick = async (row: string, entry: string) => {
    await form.locator(`ion-item[data-row="${row}"]`).click()
    const sheet = page.locator('ion-modal.picker').last()
    await sheet.getByText(entry, { exact: true }).click()
    // The closing sheet must be gone, or the next pick's last() could still find it.
    await sheet.waitFor({ state: 'detached' })
  }
  await pick('Block', 'Dighwara')
  await pick('Panchayat', 'Jagdish Hat')
  await form.locator('input[placeholder="Village/ Block"]').fill('Rampur')
  await form.locator('input[placeholder="Tola/ Mohallah"]').fill('Purani Tola')
  await pick('Project', 'RGGVY 12th Plan')
  // This row takes checkboxes and closes with Done, so pick(), which expects one tap to close the
  // sheet, does not fit.
  await form.locator('ion-item[data-row="Issue Identified"]').click()
  const sheet = page.locator('ion-modal.picker').last()
  await sheet.locator('ion-checkbox', { hasText: 'Pole Pitching' }).click()
  await sheet.getByRole('button', { name: 'Done' }).last().click()
  await sheet.waitFor({ state: 'detached' })
  await pick('Agency', `'M/s Trinetra Engineering Works, Siwan'`)
  await form.locator('input[placeholder="Target Time in days"]').fill('7')
  await form.locator('input[placeholder="Purpose Of Visit"]').fill('Routine inspection')
  await pick('Ticket Nature', 'Normal')
  await form.locator('textarea[placeholder="User Remarks"]').fill('Bench ticket')
  const buttons = ['Take selfie', 'Take photo 1', 'Take photo 2', 'Take photo 3', 'Take photo 4']
  for (const name of buttons) {
    // Listening starts before the click and is awaited after it; otherwise the chooser could open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name }).click()
    await (await chooser).setFiles(PHOTO)
  }
  // nth counts from zero, so this waits for the fifth image, when every slot has its preview.
  await form.locator('[data-slot] img').nth(4).waitFor()
  return form
}

/** Polls the outbox's size until it fits. */
async function until(page: Page, fits: (count: number) => boolean) {
  const deadline = Date.now() + 10 * 60_000
  while (!fits(await page.evaluate(() => (window as unknown as { outboxCount(): Promise<number> }).outboxCount()))) {
    if (Date.now() > deadline) throw new Error('the outbox did not reach the expected size')
    await new Promise(done => setTimeout(done, 5))
  }
}

async function waitEnabled(page: Page, button: Locator) {
  await page.waitForFunction(el => !el!.hasAttribute('disabled'), await button.elementHandle(), { polling: 'raf' })
}

/**
 * Only the id and stamp of each entry cross from the page to Node, not the whole submissions.
 */
function outboxEntries(page: Page): Promise<{ id: string; ticketUploadedOn: number }[]> {
  return page.evaluate(() => new Promise((done, fail) => {
    const open = indexedDB.open('outbox')
    open.onerror = () => fail(open.error)
    open.onsuccess = () => {
      const all = open.result.transaction('entries').objectStore('entries').getAll()
      all.onsuccess = () => {
        done((all.result as { id: string; submission: { tickets: { ticketUploadedOn: number } } }[])
          .map(e => ({ id: e.id, ticketUploadedOn: e.submission.tickets.ticketUploadedOn })))
        open.result.close()
      }
    }
  }))
}

/**
 * Each post is awaited before the next, giving a sequential baseline; adding i keeps every key and
 * stamp distinct.
 */
async function postDirectly(api: Awaited<ReturnType<typeof signedIn>>): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < TICKETS; i++) {
    await api.file(aSubmission({ key: String(1_800_000_000_000 + i), ticket: { ticketUploadedOn: 1_800_000_000_000 + i } }), randomUUID())
  }
  return performance.now() - start
}
