// The phone's figures of the scale benchmark, in Chromium at a phone's size against the service
// it started: View Tickets from the tap to the first rows (bytes before them too, and with the CPU
// 4x slower), a search keystroke to the rows updated, a jump to the middle of the list, the map's
// first draw and its redraw after a pan and a zoom, a report page's first rows and its search,
// then the follow-up list's (follow-up-browser.ts). Figures only; no assertions.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from '../../test/support/browser'
import type { ScaleService } from '../scale'
import { measureFollowUp, printFollowUpFigures } from './follow-up-browser'

const PHONE = { width: 390, height: 844 }
const PHONE_CPU_SLOWDOWN = 4
const ROUNDS = 3

export interface ScreenFigures {
  tickets: number
  firstRowsMs: number
  firstRowsBytes: number
  firstRowsThrottledMs: number
  searchRareP95Ms: number
  searchHalfP95Ms: number
  /** The middle of the list: the 500,000th row of a million. */
  jumpMs: number
  mapFirstDrawMs: number
  mapPanRedrawMs: number
  mapZoomRedrawMs: number
  reportFirstRowsMs: number
  reportSearchMs: number
  reportSearchHalfMs: number
}

export interface ScreenRun {
  /** Origin of a running service with the tickets stored and the built app served. */
  baseUrl: string
  phone: number
  password: string
  tickets: number
  rareTerm: string
  halfTerm: string
  browser: Browser
}

function percentile(xs: number[], p: number) {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN
}
const median = (xs: number[]) => percentile(xs, 50)

async function phoneContext(run: ScreenRun): Promise<BrowserContext> {
  const context = await run.browser.newContext({
    viewport: PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true, baseURL: run.baseUrl,
  })
  await context.grantPermissions(['geolocation'], { origin: run.baseUrl })
  await context.setGeolocation({ latitude: 25.59, longitude: 85.13 })
  await context.route(url => !url.href.startsWith(run.baseUrl), route => route.abort())
  // tsx names the functions it compiles with a helper the page lacks
  await context.addInitScript('window.__name = (f) => f')
  return context
}

async function signIn(page: Page, run: ScreenRun) {
  await page.goto('/')
  await page.getByPlaceholder('Mobile Number').fill(String(run.phone))
  await page.getByPlaceholder('Password').fill(run.password)
  await page.getByRole('button', { name: 'Log In' }).click()
  await page.getByRole('button', { name: 'View Tickets' }).waitFor()
  // let the tab bar's slide-in end, as it has when a user taps
  await page.waitForTimeout(1500)
}

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** The tap on "View Tickets" to the first ticket block on screen, and the bytes that came meanwhile. */
function openList(page: Page): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(() => new Promise<{ ms: number; bytes: number }>(done => {
    const entry = [...document.querySelectorAll('ion-item, ion-button, button')]
      .find(el => el.textContent?.trim() === 'View Tickets') as HTMLElement | undefined
    if (!entry) throw new Error('no "View Tickets" entry')
    const t0 = performance.now()
    const seen = () => {
      const block = document.querySelector('[data-test="ticket"]')
      if (!block || block.getBoundingClientRect().width === 0) return requestAnimationFrame(seen)
      const ms = performance.now() - t0
      const bytes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter(e => e.startTime >= t0 && e.responseEnd <= t0 + ms)
        .reduce((n, e) => n + (e.transferSize || e.encodedBodySize), 0)
      done({ ms, bytes })
    }
    entry.click()
    requestAnimationFrame(seen)
  }))
}

/** From a value put into a search box to the first frame after the store's answer to it came. */
function keystroke(page: Page, selector: string, value: string, answeredBy: string): Promise<number> {
  return page.evaluate(({ selector, value, answeredBy }) => new Promise<number>(done => {
    const input = document.querySelector(selector) as HTMLInputElement
    const t0 = performance.now()
    const answered = () => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(e => {
      if (e.startTime < t0 || !e.name.includes(answeredBy) || e.responseEnd === 0) return false
      const q = new URL(e.name).searchParams.get('q') ?? ''
      return q === value.trim()
    })
    const wait = () => {
      if (!answered()) return requestAnimationFrame(wait)
      // the answer is in; the rows are drawn in the frame after it
      requestAnimationFrame(() => done(performance.now() - t0))
    }
    input.value = value
    input.dispatchEvent(new InputEvent('input', { bubbles: true }))
    requestAnimationFrame(wait)
  }), { selector, value, answeredBy })
}

/** Types the term a letter at a time and erases it again; each step waits for its answer. */
async function typeTerm(page: Page, selector: string, term: string, answeredBy: string): Promise<number[]> {
  const steps = [...[...term].map((_, i) => term.slice(0, i + 1)), ...[...term].map((_, i) => term.slice(0, term.length - i - 1))]
  const times: number[] = []
  for (const value of steps) {
    times.push(await keystroke(page, selector, value, answeredBy))
    await page.waitForTimeout(50)
  }
  return times
}

/** Drags the scroll bar to the middle: from there to the loaded rows of the middle on screen. */
function jumpToMiddle(page: Page, count: number): Promise<number> {
  return page.evaluate(count => new Promise<number>(done => {
    const scroller = document.querySelector('[data-test="scroller"]') as HTMLElement
    const t0 = performance.now()
    scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) / 2
    const seen = () => {
      const box = scroller.getBoundingClientRect()
      const there = [...document.querySelectorAll('[data-test="ticket"]')].some(b => {
        const r = b.getBoundingClientRect()
        const id = Number(/ID: (\d+)/.exec(b.textContent ?? '')?.[1])
        return r.bottom > box.top && r.top < box.bottom && Math.abs(id - count / 2) < count / 100
      })
      if (!there) return requestAnimationFrame(seen)
      done(performance.now() - t0)
    }
    requestAnimationFrame(seen)
  }), count)
}

async function openMap(page: Page): Promise<number> {
  const tapped = await page.evaluate(() => {
    const entry = [...document.querySelectorAll('button')].find(b => b.textContent?.trim() === 'Tickets Location')
    if (!entry) throw new Error('no "Tickets Location" entry')
    const at = performance.now()
    entry.click()
    return at
  })
  await page.waitForFunction(() => performance.getEntriesByName('ticket-map:drawn').length > 0, undefined, { timeout: 60_000 })
  return page.evaluate(tapped => {
    const m = performance.getEntriesByName('ticket-map:drawn').at(-1)!
    return m.startTime + m.duration - tapped
  }, tapped)
}

/** After a move of the map: from its end to what the new view holds painted. */
async function redraw(page: Page, move: () => Promise<void>): Promise<number> {
  const seen = await page.evaluate(() => performance.getEntriesByName('ticket-map:redrawn').length)
  await move()
  await page.waitForFunction(n => performance.getEntriesByName('ticket-map:redrawn').length > n, seen, { timeout: 60_000 })
  return page.evaluate(() => {
    const moved = performance.getEntriesByName('ticket-map:moved').at(-1)!
    const m = performance.getEntriesByName('ticket-map:redrawn').at(-1)!
    return m.startTime + m.duration - moved.startTime
  })
}

async function reportFirstRows(page: Page): Promise<number> {
  await page.goto('/reports/DistrictViewWeb.html')
  await page.locator('.report-group tbody tr').first().waitFor({ timeout: 60_000 })
  // from the start of the page's load (the time origin) to the first rows laid out
  return page.evaluate(() => new Promise<number>(done => requestAnimationFrame(() => done(performance.now()))))
}

export async function measureScreens(run: ScreenRun): Promise<ScreenFigures> {
  const f: Partial<ScreenFigures> = { tickets: run.tickets }
  const opens: { ms: number; bytes: number }[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const context = await phoneContext(run)
    const page = await context.newPage()
    await signIn(page, run)
    opens.push(await openList(page))
    if (round === 0) {
      await page.locator('ion-searchbar input').waitFor()
      const input = 'ion-searchbar input'
      f.searchRareP95Ms = percentile([...await typeTerm(page, input, run.rareTerm, '/store/tickets/window'),
        ...await typeTerm(page, input, run.rareTerm, '/store/tickets/window')], 95)
      f.searchHalfP95Ms = percentile([...await typeTerm(page, input, run.halfTerm, '/store/tickets/window'),
        ...await typeTerm(page, input, run.halfTerm, '/store/tickets/window')], 95)
      await page.waitForTimeout(300)
      f.jumpMs = await jumpToMiddle(page, run.tickets)
    }
    await context.close()
  }
  f.firstRowsMs = median(opens.map(o => o.ms))
  f.firstRowsBytes = median(opens.map(o => o.bytes))

  const slow: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const context = await phoneContext(run)
    const page = await context.newPage()
    await signIn(page, run)
    await throttle(page, PHONE_CPU_SLOWDOWN)
    slow.push((await openList(page)).ms)
    await context.close()
  }
  f.firstRowsThrottledMs = median(slow)

  {
    const context = await phoneContext(run)
    const page = await context.newPage()
    await signIn(page, run)
    f.mapFirstDrawMs = await openMap(page)
    await page.waitForTimeout(500)
    const pans: number[] = []
    const zooms: number[] = []
    // by the map's keys, which no marker under the pointer can take for a tap
    await page.locator('.leaflet-container').focus()
    for (let round = 0; round < ROUNDS; round++) {
      pans.push(await redraw(page, async () => {
        // Leaflet takes no arrow key while its last pan still runs
        for (let i = 0; i < 5; i++) {
          await page.keyboard.press(round % 2 ? 'ArrowLeft' : 'ArrowRight')
          await page.waitForTimeout(350)
        }
      }))
      await page.waitForTimeout(400)
      zooms.push(await redraw(page, () => page.keyboard.press(round % 2 ? 'Minus' : 'Equal')))
      await page.waitForTimeout(600)
    }
    f.mapPanRedrawMs = median(pans)
    f.mapZoomRedrawMs = median(zooms)

    const firsts: number[] = []
    const searches: number[] = []
    const halfSearches: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      firsts.push(await reportFirstRows(page))
      searches.push(await keystroke(page, 'input[type="search"]', run.rareTerm, '/store/reports/rows'))
      // a new term each round, so that no grouping kept from the last one serves it
      halfSearches.push(await keystroke(page, 'input[type="search"]', run.halfTerm.slice(0, run.halfTerm.length - round), '/store/reports/rows'))
    }
    f.reportFirstRowsMs = median(firsts)
    f.reportSearchMs = median(searches)
    f.reportSearchHalfMs = median(halfSearches)
    await context.close()
  }
  return f as ScreenFigures
}

const ms = (x: number) => `${Math.round(x)} ms`

export function printScreenFigures(f: ScreenFigures, run: Pick<ScreenRun, 'rareTerm' | 'halfTerm'>, print: ScaleService['print']) {
  const at = `Chromium ${PHONE.width}x${PHONE.height}`
  print(`${at}: View Tickets, tap to first rows (<= 1000 ms)`, ms(f.firstRowsMs))
  print(`${at}: bytes before the first rows (<= 200 KB)`, `${(f.firstRowsBytes / 1024).toFixed(1)} KB`)
  print(`${at}: tap to first rows, CPU ${PHONE_CPU_SLOWDOWN}x slower (<= 2000 ms)`, ms(f.firstRowsThrottledMs))
  print(`${at}: search keystroke to rows, p95, "${run.rareTerm}" (<= 300 ms)`, ms(f.searchRareP95Ms))
  print(`${at}: search keystroke to rows, p95, "${run.halfTerm}" (<= 300 ms)`, ms(f.searchHalfP95Ms))
  print(`${at}: jump to the ${Math.round(f.tickets / 2).toLocaleString('en-US')}th row (<= 500 ms)`, ms(f.jumpMs))
  print(`${at}: map, tap to first draw (<= 1000 ms)`, ms(f.mapFirstDrawMs))
  print(`${at}: map redraw after a pan / a zoom (<= 300 ms)`, `${ms(f.mapPanRedrawMs)} / ${ms(f.mapZoomRedrawMs)}`)
  print(`${at}: report page, load to first rows (<= 1000 ms)`, ms(f.reportFirstRowsMs))
  print(`${at}: report search "${run.rareTerm}" to rows (<= 500 ms)`, ms(f.reportSearchMs))
  print(`${at}: report search "${run.halfTerm}" to rows, median (<= 500 ms)`, ms(f.reportSearchHalfMs))
}

/** Called by the scale benchmark with the service it started on a seeded store. */
export async function main(s: ScaleService) {
  const browser = await launchChromium()
  try {
    const run: ScreenRun = {
      baseUrl: s.url, phone: s.phone, password: s.password, tickets: s.tickets,
      rareTerm: s.rareTerm, halfTerm: s.halfTerm, browser,
    }
    printScreenFigures(await measureScreens(run), run, s.print)
    printFollowUpFigures(await measureFollowUp(run), s.print)
  } finally {
    await browser.close()
  }
}
