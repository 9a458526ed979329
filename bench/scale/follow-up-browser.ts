// The follow-up list's figures of the scale benchmark, in Chromium at a phone's size against the
// service the benchmark started: the tap on "Follow-up" to the first rows (also with the CPU 4x
// slower), and a filter change ("Late only") to the rows of its answer drawn. Figures only.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { ScaleService } from '../scale'

const PHONE = { width: 390, height: 844 }
const PHONE_CPU_SLOWDOWN = 4
const ROUNDS = 3

export interface FollowUpFigures {
  firstRowsMs: number
  firstRowsThrottledMs: number
  filterChangeMs: number
}

export interface FollowUpRun {
  baseUrl: string
  phone: number
  password: string
  browser: Browser
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? Number.NaN

async function phoneContext(run: FollowUpRun): Promise<BrowserContext> {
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

async function signIn(page: Page, run: FollowUpRun) {
  await page.goto('/')
  await page.getByPlaceholder('Mobile Number').fill(String(run.phone))
  await page.getByPlaceholder('Password').fill(run.password)
  await page.getByRole('button', { name: 'Log In' }).click()
  await page.getByRole('button', { name: 'Follow-up' }).waitFor()
  // let the tab bar's slide-in end, as it has when a user taps
  await page.waitForTimeout(1500)
}

/** The tap on "Follow-up" to the first row of the list on screen. */
function openList(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>(done => {
    const entry = [...document.querySelectorAll('button')].find(el => el.textContent?.trim() === 'Follow-up')
    if (!entry) throw new Error('no "Follow-up" entry')
    const t0 = performance.now()
    const seen = () => {
      const row = document.querySelector('[data-test="follow-up-row"]')
      if (!row || row.getBoundingClientRect().width === 0) return requestAnimationFrame(seen)
      done(performance.now() - t0)
    }
    entry.click()
    requestAnimationFrame(seen)
  }))
}

/** A tap on "Late only" to the first frame after the store's answer with the late filter came. */
function toggleLate(page: Page, late: boolean): Promise<number> {
  return page.evaluate(late => new Promise<number>(done => {
    const box = document.querySelector('[data-test="follow-up"] ion-checkbox') as HTMLElement
    const t0 = performance.now()
    const answered = () => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(e => {
      if (e.startTime < t0 || !e.name.includes('/store/follow-up/window') || e.responseEnd === 0) return false
      return new URL(e.name).searchParams.get('late') === (late ? '1' : null)
    })
    const wait = () => {
      if (!answered()) return requestAnimationFrame(wait)
      requestAnimationFrame(() => done(performance.now() - t0))
    }
    box.click()
    requestAnimationFrame(wait)
  }), late)
}

export async function measureFollowUp(run: FollowUpRun): Promise<FollowUpFigures> {
  const opens: number[] = []
  const changes: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const context = await phoneContext(run)
    const page = await context.newPage()
    await signIn(page, run)
    opens.push(await openList(page))
    await page.waitForTimeout(300)
    // on and off again: each change is a new search of the store
    changes.push(await toggleLate(page, true))
    await page.waitForTimeout(300)
    changes.push(await toggleLate(page, false))
    await context.close()
  }
  const slow: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const context = await phoneContext(run)
    const page = await context.newPage()
    await signIn(page, run)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN })
    slow.push(await openList(page))
    await context.close()
  }
  return { firstRowsMs: median(opens), firstRowsThrottledMs: median(slow), filterChangeMs: median(changes) }
}

const ms = (x: number) => `${Math.round(x)} ms`

export function printFollowUpFigures(f: FollowUpFigures, print: ScaleService['print']) {
  const at = `Chromium ${PHONE.width}x${PHONE.height}`
  print(`${at}: follow-up, tap to first rows (<= 1000 ms)`, ms(f.firstRowsMs))
  print(`${at}: follow-up, tap to first rows, CPU ${PHONE_CPU_SLOWDOWN}x slower (<= 2000 ms)`, ms(f.firstRowsThrottledMs))
  print(`${at}: follow-up, "Late only" to rows, median (<= 300 ms)`, ms(f.filterChangeMs))
}
