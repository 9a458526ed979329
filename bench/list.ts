// View Tickets at office size: 10,000 tickets filed through the API of a real server, then the
// list opened in Chromium at a phone's size. Prints the time from opening to the first rows, the
// time of each search keystroke on the screen, the four filter passes per keystroke with the search
// index beside a plain walk of every entry, and the page's JS heap. Figures only; no assertions.
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import type { TicketSubmission } from '../records'
import { signedIn } from '../test/support/api'
import { aSubmission } from '../test/support/builders'
import { startTestServer } from '../test/support/server'
import { NATURES, PROJECTS } from '../www/scripts/lists'
import { buildApp, launchChromium, tinyJpeg } from '../test/support/browser'
import { median, ms, percentile } from './support/figures'

const TICKETS = Number(process.env.BENCH_TICKETS ?? 10_000)
const IN_FLIGHT = 48
const PHONE = { width: 390, height: 844 }
/** A mid-range phone runs script about this many times slower than this machine's core. */
const PHONE_CPU_SLOWDOWN = 4
const TYPED = 'transformer'
const USER = { phone: 9123456780, name: 'Bench Inspector', district: 'Sonepur', designation: 'JE', south: true }

const DIVISIONS = ['Sonepur', 'Amarganj', 'Dighwara', 'Chapra', 'Marhaura', 'Parsa']
const VILLAGES = ['Rampur', 'Sitalpur', 'Bhairopur', 'Dumri', 'Karanpura', 'Majhauli', 'Saidpur', 'Chak Sonepur']
const REMARKS = [
  'Stay wire loose near the transformer', 'Pole leaning after rain', 'Meter box broken',
  'Earthing strip missing at DP', 'Conductor sag between spans', 'Transformer oil level low',
  'Cross arm rusted', 'Work done as per standard',
]
const NAMES = ['Asha Verma', 'Ravi Kumar', 'Meena Singh', 'Suresh Prasad', 'Anil Yadav']

/** A fixed sequence, so every run files the same tickets. */
function seeded(seed: number) {
  return () => { seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31; return seed / 2 ** 31 }
}

function tickets(jpeg: string): TicketSubmission[] {
  const rnd = seeded(7)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!
  const start = 1_600_000_000_000
  const photo = { camSelfi: jpeg, cam1: jpeg, cam2: jpeg, cam3: jpeg, cam4: jpeg }
  return Array.from({ length: TICKETS }, (_, i) => {
    const uploaded = start + i * 9_137_000 + Math.floor(rnd() * 1000)
    return aSubmission({
      key: String(uploaded),
      images: photo,
      position: { latitude: 25 + rnd(), longitude: 84.5 + rnd() },
      ticket: {
        District: pick(DIVISIONS), Village: pick(VILLAGES), Mohallah: `Tola ${1 + Math.floor(rnd() * 40)}`,
        Project: pick(PROJECTS), ticketNature: pick(NATURES), remarks: `${pick(REMARKS)} (${i})`,
        targetTime: 1 + Math.floor(rnd() * 30), name: pick(NAMES), ticketUploadedOn: uploaded,
      },
    })
  })
}

async function fileAll(url: string, password: string, all: TicketSubmission[]) {
  const api = await signedIn(url, USER.phone, password)
  let next = 0
  await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
    while (next < all.length) await api.file(all[next++])
  }))
}

/** The text filter compiled for the page, as window.textFilter. */
async function textFilterForPage(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: resolve(import.meta.dirname, '../records/text-filter.ts'), formats: ['iife'], name: 'textFilter' },
    },
  })
  const result = Array.isArray(out) ? out[0]! : out
  if (!('output' in result)) throw new Error('no bundle')
  return result.output[0].code
}


async function signIn(page: Page, password: string) {
  await page.goto('/')
  await page.getByPlaceholder('Mobile Number').fill(String(USER.phone))
  await page.getByPlaceholder('Password').fill(password)
  await page.getByRole('button', { name: 'Log In' }).click()
  await page.getByRole('button', { name: 'View Tickets' }).waitFor()
  // a push waits for the one before it: let the tab bar's slide-in end, as it has when a user taps
  await page.waitForTimeout(1500)
}

/** Milliseconds from the tap on "View Tickets" to the list's answer and to the first ticket block on screen. */
async function openList(page: Page): Promise<{ firstRows: number; asked: number; answered: number }> {
  return page.evaluate(() => new Promise<{ firstRows: number; asked: number; answered: number }>(done => {
    const entry = [...document.querySelectorAll('ion-item, ion-button, ion-card, button')]
      .find(el => el.textContent?.trim() === 'View Tickets') as HTMLElement | undefined
    if (!entry) throw new Error('no "View Tickets" entry')
    const t0 = performance.now()
    const seen = () => {
      const block = document.querySelector('[data-test="ticket"]')
      if (!block || block.getBoundingClientRect().width === 0) return requestAnimationFrame(seen)
      const firstRows = performance.now() - t0
      const load = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(e => e.name.endsWith('/store/tickets')).at(-1)
      done({ firstRows, asked: load ? load.startTime - t0 : Number.NaN, answered: load ? load.responseEnd - t0 : Number.NaN })
    }
    entry.click()
    requestAnimationFrame(seen)
  }))
}

/**
 * Each keystroke typed into the search box, then each backspace that empties it again: from the
 * input event to the rows re-rendered and laid out.
 */
async function typeOnScreen(page: Page, text: string): Promise<number[]> {
  const times: number[] = []
  const steps = [...[...text].map((_, i) => text.slice(0, i + 1)), ...[...text].map((_, i) => text.slice(0, text.length - i - 1))]
  for (const value of steps) {
    times.push(await page.evaluate(value => new Promise<number>(done => {
      const input = document.querySelector('ion-searchbar input') as HTMLInputElement
      const t0 = performance.now()
      input.value = value
      input.dispatchEvent(new InputEvent('input', { bubbles: true }))
      // Vue renders in a microtask; the timer runs after it, and reading the size forces layout
      setTimeout(() => { void document.body.offsetHeight; done(performance.now() - t0) }, 0)
    }), value))
    await page.waitForTimeout(30)
  }
  return times
}

/** The four passes of each keystroke over the loaded list, by the index and by the plain walk. */
async function filterPasses(page: Page, text: string, division: string) {
  return page.evaluate(async ({ text, division }) => {
    const tf = (window as unknown as { textFilter: typeof import('../records/text-filter') }).textFilter
    let t0 = performance.now()
    const entries = await (await fetch('/store/tickets')).json() as object[]
    const loadMs = performance.now() - t0
    t0 = performance.now()
    const index = tf.searchIndex(entries, ['key'])
    index.prepare(entries.length)
    const indexMs = performance.now() - t0
    const indexed: number[] = []
    const plain: number[] = []
    const shownBy: number[][] = []
    for (let round = 0; round < 3; round++) {
      // as the screen does: a search typed on from the last one filters what the last one kept
      let last = { search: '', rows: index.filter(index.rows, '') }
      for (let i = 1; i <= text.length; i++) {
        const search = text.slice(0, i)
        let a = performance.now()
        let rows = index.filter(tf.narrows(last.search, search) ? last.rows : index.rows, search)
        last = { search, rows }
        rows = index.filter(rows, division)
        rows = index.filter(rows, undefined)
        rows = index.filter(rows, '')
        indexed.push(performance.now() - a)
        a = performance.now()
        let list = tf.textFilter(entries, search, ['key'])
        list = tf.textFilter(list, division, ['key'])
        list = tf.textFilter(list, undefined, ['key'])
        list = tf.textFilter(list, '', ['key'])
        plain.push(performance.now() - a)
        if (round === 0) shownBy.push([rows.length, list.length])
      }
    }
    return { count: entries.length, loadMs, indexMs, indexed, plain, same: shownBy.every(([x, y]) => x === y) }
  }, { text, division })
}

async function heapMb(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 2 ** 20
}

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

export async function main() {
  const app = buildApp(process.env.BENCH_DIST)
  const server = await startTestServer({ staticDir: app.dir })
  const browser = await launchChromium()
  try {
    const password = await server.addUser(USER)
    // the list never holds photos, so their size does not matter here
    const jpeg = await tinyJpeg(browser)
    let t = Date.now()
    await fileAll(server.url, password, tickets(jpeg))
    console.log(`filed ${TICKETS} tickets through the API in ${((Date.now() - t) / 1000).toFixed(1)} s`)

    const bundle = await textFilterForPage()
    for (const [label, rate] of [['this machine', 1], [`phone-like CPU (${PHONE_CPU_SLOWDOWN}x slower)`, PHONE_CPU_SLOWDOWN]] as const) {
      // bypassCSP only so that the filter module can be added to the page for the side-by-side timing
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true,
        baseURL: server.url, bypassCSP: true })
      await context.grantPermissions(['geolocation'], { origin: server.url })
      await context.setGeolocation({ latitude: 25.59, longitude: 85.13 })
      await context.route(url => !url.href.startsWith(server.url), route => route.abort())
      // tsx names the functions it compiles with a helper the page lacks
      await context.addInitScript('window.__name = (f) => f')
      const page = await context.newPage()
      await signIn(page, password)
      await throttle(page, rate)
      t = Date.now()
      const { firstRows, asked, answered } = await openList(page)
      await page.locator('ion-searchbar input').waitFor()
      // a user takes a moment to reach the search box; the index is built in that time
      await page.waitForTimeout(1000)
      const keys = await typeOnScreen(page, TYPED)
      const heap = await heapMb(page)
      await page.addScriptTag({ content: bundle })
      const passes = await filterPasses(page, TYPED, 'Sonepur')
      console.log(`\n-- ${label}, ${passes.count} tickets, ${PHONE.width}x${PHONE.height}`)
      console.log(`opening to first rows:            ${ms(firstRows)}   (target <= 1000 ms)`)
      console.log(`  list asked for at ${ms(asked)}, its answer in at ${ms(answered)}`)
      console.log(`keystroke on screen ("${TYPED}" typed and erased): median ${ms(median(keys))}, p95 ${ms(percentile(keys, 95))}   (target <= 16 ms)`)
      console.log(`list load and parse, on its own:   ${ms(passes.loadMs)}; whole search index at once: ${ms(passes.indexMs)}`)
      console.log(`four filter passes per keystroke:  index median ${ms(median(passes.indexed))}, p95 ${ms(percentile(passes.indexed, 95))}`)
      console.log(`                                   plain walk median ${ms(median(passes.plain))}, p95 ${ms(percentile(passes.plain, 95))}`)
      console.log(`                                   index is ${(median(passes.plain) / median(passes.indexed)).toFixed(1)}x faster (target >= 5x); same rows: ${passes.same}`)
      console.log(`JS heap with the list open:        ${heap.toFixed(1)} MB`)
      await context.close()
    }
  } finally {
    await browser.close()
    await server.dispose()
    app.dispose()
  }
}
