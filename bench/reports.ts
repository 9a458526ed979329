// The report pages with many tickets: how long a report takes to appear once its list has
// arrived, and how long each search keystroke takes to reach the screen. The same figures for a
// small store, measured in the same run, stand beside them as the reference.
import type { Browser } from 'playwright-core'
import { signedIn, type ApiClient } from '../test/support/api'
import { aSubmission } from '../test/support/builders'
import { startTestServer } from '../test/support/server'
import { NATURES, PROJECTS } from '../www/scripts/lists'
import { REPORT_PAGES } from '../records/report-pages'
import { buildApp, launchChromium } from '../test/support/browser'
import { median, ms } from './support/figures'

/**
 * Each size gets its own server and store, and the printed columns follow this order, with the
 * small reference first.
 */
const SIZES = [100, 10_000]
const RENDER_TARGET_MS = 1000
const KEYSTROKE_TARGET_MS = 50
const USERS = 10
const DIVISIONS = ['Sonepur', 'Amarganj', 'Chapra', 'Siwan', 'Gopalganj', 'Hajipur', 'Muzaffarpur', 'Motihari',
  'Bettiah', 'Darbhanga', 'Samastipur', 'Begusarai', 'Patna', 'Nalanda', 'Gaya', 'Aurangabad']
/** Narrowing the report letter by letter, widening it back to everything, then a "!" search. */
const KEYS = [...'sonepur', ...Array(7).fill('Backspace'), ...'!critical']


/**
 * Both times are in milliseconds on the page's own clock, which starts at navigation. With the
 * list in at 650 and the report shown at 900, renderMs is 250 and openMs 900.
 */
interface Figures {
  /** From the list's arrival to the report on screen. */
  renderMs: number
  /** From the page's navigation to the report on screen, the list load included. */
  openMs: number
  /**
   * One time per entry of KEYS, in typing order: 7 letters, 7 backspaces and 9 characters of
   * "!critical" make 23.
   */
  keystrokes: number[]
}

/**
 * Files `count` tickets whose fields cycle through the lists by index, so every run stores the
 * same spread. With 10 clients, ticket 23 is sent by client 3 and gets district 7 of 16, Motihari.
 */
async function fileTickets(count: number, clients: ApiClient[]) {
  const at = 1_766_000_000_000
  const one = (i: number) => {
    // One second apart, so the keys made from these times are distinct within a store.
    const ticketUploadedOn = at + i * 1000
    return clients[i % clients.length]!.file(aSubmission({
      key: String(ticketUploadedOn),
      ticket: {
        District: DIVISIONS[i % DIVISIONS.length]!, Project: PROJECTS[i % PROJECTS.length]!,
        ticketNature: NATURES[i % NATURES.length]!, Panchayat: `Panchayat ${i % 400}`,
        Village: `Village ${i % 1300}`, remarks: `Remarks on ticket ${i}`, ticketUploadedOn,
      },
    }))
  }
  const inFlight = 32
  // Shared by the 32 workers. The check and the increment run with no await between them, so no
  // two workers take the same number and none goes past `count`.
  let next = 0
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < count) await one(next++)
  }))
}

async function measure(browser: Browser, url: string, cookie: string, pageName: string): Promise<Figures> {
  // Split at the first "=" only, since a cookie's value may itself contain that character: "a=b="
  // gives "a" and "b=".
  const at = cookie.indexOf('=')
  const [name, value] = [cookie.slice(0, at), cookie.slice(at + 1)]
  // A fresh context per measurement, so no page profits from files that an earlier one left in the
  // cache.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: url })
  await context.addCookies([{ name, value, url }])
  const page = await context.newPage()
  // as text: a function would be sent as its compiled source, which names helpers the page lacks
  await page.addInitScript(`
    window.keystrokes = []
    // after the next frame has been drawn
    const painted = then => requestAnimationFrame(() => setTimeout(then, 0))
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.report-group')) return
      observer.disconnect()
      painted(() => { window.shownAt = performance.now() })
    }).observe(document, { childList: true, subtree: true })
    document.addEventListener('keydown', () => {
      const start = performance.now()
      painted(() => window.keystrokes.push(performance.now() - start))
    }, true)
  `)
  // The script above has to be registered before this navigation; it then runs ahead of the page's
  // own scripts and its observer cannot miss the first report group.
  await page.goto(`/reports/${pageName}.html`)
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined, null, { timeout: 60_000 })
  const { shownAt, listedAt } = await page.evaluate(() => {
    // The match is on the end of the URL, so a request with a query string would not count.
    // `responseEnd` and `performance.now()` share one time origin, which is why they can be
    // subtracted below.
    const list = performance.getEntriesByType('resource').find(e => e.name.endsWith('/store/tickets')) as PerformanceResourceTiming
    return { shownAt: (window as unknown as { shownAt: number }).shownAt, listedAt: list.responseEnd }
  })
  const search = page.getByPlaceholder('Search..')
  await search.focus()
  for (const key of KEYS) {
    await page.keyboard.press(key)
    // A little longer than the 50 ms target, so a keystroke that meets the target is on screen
    // before the next one is pressed.
    await page.waitForTimeout(60)
  }
  // Each time is recorded only after a frame has been drawn, so the last ones may still be pending
  // when the typing ends.
  await page.waitForFunction(n => (window as unknown as { keystrokes: number[] }).keystrokes.length >= n, KEYS.length)
  const keystrokes = await page.evaluate(() => (window as unknown as { keystrokes: number[] }).keystrokes)
  await context.close()
  return { renderMs: shownAt - listedAt, openMs: shownAt, keystrokes }
}


export async function main() {
  const app = buildApp(process.env.BENCH_DIST)
  const browser = await launchChromium()
  // Page name, then store size. Sizes are the outer loop while measuring, but the tables are
  // printed per page.
  const results = new Map<string, Map<number, Figures>>()
  try {
    for (const size of SIZES) {
      // A new store for each size, so the 10,000 tickets are not added to the 100 before them.
      const server = await startTestServer({ staticDir: app.dir })
      try {
        const clients: ApiClient[] = []
        // Phones run from 9,200,000,000 to 9,200,000,009. Each user takes the division at the same
        // index, so USERS must not exceed the 16 entries of DIVISIONS.
        for (let u = 0; u < USERS; u++) {
          const phone = 9_200_000_000 + u
          const password = await server.addUser({ phone, name: `Inspector ${u + 1}`, district: DIVISIONS[u]!, south: true })
          clients.push(await signedIn(server.url, phone, password))
        }
        const started = Date.now()
        await fileTickets(size, clients)
        console.log(`filed ${size} tickets in ${((Date.now() - started) / 1000).toFixed(1)} s`)
        for (const pageName of Object.keys(REPORT_PAGES)) {
          const byPage = results.get(pageName) ?? new Map<number, Figures>()
          // Pages are measured one after another, so they do not compete for the processor, and
          // with the first user's session throughout.
          byPage.set(size, await measure(browser, server.url, clients[0]!.cookie, pageName))
          results.set(pageName, byPage)
        }
      } finally {
        await server.dispose()
      }
    }
  } finally {
    await browser.close()
    app.dispose()
  }

  const header = [''.padEnd(34), ...SIZES.map(s => `${s.toLocaleString('en')} tickets`.padStart(16)), 'target'.padStart(10)]
  console.log(`keystrokes: ${KEYS.map(k => k === 'Backspace' ? '⌫' : k).join('')}`)
  for (const [pageName, bySize] of results) {
    console.log(`\n${pageName}`)
    console.log(header.join(''))
    // Uses the same widths as the header (34, 16 per size, 10) to keep the columns aligned. Each
    // size is present by now, since a failed measurement leaves main() before anything is printed.
    const line = (label: string, pick: (f: Figures) => number, target: string) =>
      console.log(label.padEnd(34) + SIZES.map(s => ms(pick(bySize.get(s)!)).padStart(16)).join('') + target.padStart(10))
    line('report shown after the list (render)', f => f.renderMs, `≤ ${RENDER_TARGET_MS}`)
    line('page opened to report shown', f => f.openMs, '')
    line('keystroke to screen, median', f => median(f.keystrokes), `≤ ${KEYSTROKE_TARGET_MS}`)
    line('keystroke to screen, slowest', f => Math.max(...f.keystrokes), `≤ ${KEYSTROKE_TARGET_MS}`)
  }
}
