// What a phone goes through before the login screen. First the JS and CSS the start page names
// in its HTML, gzip-compressed, beside the 300 KB target for the initial JS. Then a first visit in
// Chromium at a phone's size with the CPU slowed 4x, as on a cheap phone, of a browser in English
// and of one in Hindi (which starts in Hindi): the script and all the
// bytes fetched before the login screen is done (drawn, and the page's load over; gzip as the
// service can send them), the longest task before it and during the whole start (until the
// reference engine and database are in and the network is quiet), and what the start fetches
// once the screen is up. Last, the report page's CSS and how much of it the page uses. Builds the
// app into a temporary folder.
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { buildApp, fetchedFiles, launchChromium, type FetchedFile } from '../test/support/browser'
import { startTestServer } from '../test/support/server'
import { median } from './support/figures'

const TARGET = { initialJsKb: 300, scriptBeforeKb: 100, allBeforeKb: 200, longestTaskMs: 100 }
const PHONE = { width: 390, height: 844 }
const CPU_SLOWDOWN = 4
/** First visits measured; the times printed are their medians (the bytes are the same each time). */
const VISITS = 3
/** The start is over once nothing has been fetched for this long after the reference engine came. */
const QUIET_MS = 1500

/** The browser reports only tasks over 50 ms: a 0 means none was that long. */
const task = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : '< 50 ms')
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const row = (label: string, value: string, target = '') => console.log(`${label.padEnd(40)} ${value.padStart(10)}   ${target}`)

function staticFigures(out: string) {
  const html = readFileSync(join(out, 'index.html'), 'utf8')
  const loaded = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(js|css))"/g)]
  const sizes = { js: 0, css: 0 }
  for (const [, file, kind] of loaded) {
    const gz = gzipSync(readFileSync(join(out, file!)), { level: 9 }).length
    sizes[kind as 'js' | 'css'] += gz
    console.log(`${file!.padEnd(44)} ${(gz / 1024).toFixed(1).padStart(7)} KB gzip`)
  }
  console.log(`initial JS   ${(sizes.js / 1024).toFixed(1)} KB gzip   (target <= ${TARGET.initialJsKb} KB)`)
  console.log(`initial CSS  ${(sizes.css / 1024).toFixed(1)} KB gzip`)
}

/** The size of a fetched file as gzip would send it; what came over the wire for anything else. */
function gzipped(out: string, f: FetchedFile): number {
  const file = join(out, f.path === '/' ? 'index.html' : f.path)
  try {
    if (statSync(file).isFile()) return gzipSync(readFileSync(file), { level: 9 }).length
  } catch { /* not a file of the build: an answer of the service */ }
  return f.served
}

async function firstVisit(browser: Browser, url: string, out: string, locale: string) {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, serviceWorkers: 'allow', locale })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // as text: the script runner's helpers for named functions do not exist in the page
  await page.addInitScript(`
    window.longTasks = []
    new PerformanceObserver(list => {
      for (const e of list.getEntries()) window.longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    // drawn: the login screen's field is laid out and a frame with it has been painted
    requestAnimationFrame(function look() {
      const field = document.querySelector('input[autocomplete="username"]')
      if (field && field.getBoundingClientRect().width > 0) requestAnimationFrame(() => { window.drawnAt = performance.now() })
      else requestAnimationFrame(look)
    })
  `)
  await page.goto(`${url}/`)
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, null, { timeout: 60_000 })
  // the rest of the start: the reference engine and database, then a quiet network
  const engine = () => fetchedFiles(page).then(fs => fs.some(f => f.path.endsWith('.wasm')))
  while (!(await engine())) await page.waitForTimeout(200)
  let seen = -1
  for (;;) {
    const count = (await fetchedFiles(page)).length
    if (count === seen) break
    seen = count
    await page.waitForTimeout(QUIET_MS)
  }
  const fetched = await fetchedFiles(page)
  const result = await page.evaluate(() => {
    const w = window as unknown as { longTasks: { start: number; duration: number }[]; drawnAt: number }
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    // done: drawn and the page's own load over, whichever comes later
    return { longTasks: w.longTasks, drawnAt: w.drawnAt, doneAt: Math.max(w.drawnAt, nav.loadEventEnd) }
  })
  await context.close()
  const before = fetched.filter(f => f.start < result.doneAt)
  const after = fetched.filter(f => f.start >= result.doneAt)
  const sum = (fs: FetchedFile[]) => fs.reduce((n, f) => n + gzipped(out, f), 0)
  const longest = (tasks: { start: number; duration: number }[]) => Math.max(0, ...tasks.map(t => t.duration))
  return {
    drawnAt: result.drawnAt,
    doneAt: result.doneAt,
    scriptBefore: sum(before.filter(f => f.script)),
    allBefore: sum(before),
    files: before.length,
    scriptsBefore: before.filter(f => f.script).map(f => ({ path: f.path, gz: gzipped(out, f) })).sort((a, b) => b.gz - a.gz),
    after: sum(after),
    afterFiles: after.map(f => f.path),
    longestBefore: longest(result.longTasks.filter(t => t.start < result.doneAt)),
    longestStart: longest(result.longTasks),
  }
}

async function reportCss(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  await page.coverage.startCSSCoverage()
  await page.goto(`${url}/reports/DistrictViewWeb.html`)
  await page.getByRole('button', { name: 'Log In' }).waitFor()
  const sheets = await page.coverage.stopCSSCoverage()
  await context.close()
  let size = 0
  let used = 0
  let gz = 0
  for (const s of sheets) {
    size += s.text?.length ?? 0
    gz += gzipSync(s.text ?? '', { level: 9 }).length
    used += s.ranges.reduce((n, r) => n + r.end - r.start, 0)
  }
  return { gz, unused: size ? 1 - used / size : 0 }
}

export async function main() {
  const app = buildApp(process.env.BENCH_DIST)
  const server = await startTestServer({ staticDir: app.dir })
  const browser = await launchChromium()
  try {
    staticFigures(app.dir)
    for (const [locale, whose] of [['en-US', 'an English browser'], ['hi-IN', 'a Hindi browser, which starts in Hindi']]) {
      console.log(`\nfirst visit of ${whose}, ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower`)
      const visits: Awaited<ReturnType<typeof firstVisit>>[] = []
      for (let i = 0; i < VISITS; i++) visits.push(await firstVisit(browser, server.url, app.dir, locale!))
      const mid = (pick: (x: (typeof visits)[number]) => number) => median(visits.map(pick))
      const v = { ...visits[0]!, drawnAt: mid(x => x.drawnAt), doneAt: mid(x => x.doneAt),
        longestBefore: mid(x => x.longestBefore), longestStart: mid(x => x.longestStart) }
      console.log(`(median of ${VISITS} visits; longest tasks seen: ${visits.map(x => task(x.longestStart)).join(', ')})`)
      row('login screen drawn at', `${v.drawnAt.toFixed(0)} ms`)
      row('... and the page loaded at', `${v.doneAt.toFixed(0)} ms`)
      row('script before the login screen', `${kb(v.scriptBefore)}`, `gzip  (target <= ${TARGET.scriptBeforeKb} KB)`)
      row(`all bytes before it (${v.files} files)`, `${kb(v.allBefore)}`, `gzip  (target <= ${TARGET.allBeforeKb} KB)`)
      console.log(`  ${v.scriptsBefore.map(f => `${f.path.replace(/^\/assets\//, '')} ${kb(f.gz)}`).join(', ')}`)
      row('longest task before it', task(v.longestBefore), `(target <= ${TARGET.longestTaskMs} ms)`)
      row('longest task of the whole start', task(v.longestStart), `(target <= ${TARGET.longestTaskMs} ms)`)
      row('fetched after the screen was drawn', `${kb(v.after)}`, 'gzip')
      console.log(`  ${v.afterFiles.map(p => p.replace(/^\/assets\//, '')).join(', ')}`)
    }
    const css = await reportCss(browser, server.url)
    console.log('\nreport page, signed out')
    row('CSS', `${kb(css.gz)}`, 'gzip')
    row('CSS unused at first sight', `${(css.unused * 100).toFixed(0)} %`)
  } finally {
    await browser.close()
    await server.dispose()
    app.dispose()
  }
}
