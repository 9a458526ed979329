// npm run bench -- reference: what the phone downloads for the reference database (the SQLite
// engine and the database file) and how long the three lookups take in Chromium, through the
// app's own Files and Sqlite adapters, against the built app on a real server.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { startTestServer } from '../test/support/server'
import type { ReferenceBench } from './reference-page/main'
import { buildApp, launchChromium } from '../test/support/browser'
import { ms } from './support/figures'

const ROOT = resolve(import.meta.dirname, '..')
const REPEATS = 50

/**
 * Divides by 1024, so 1536 bytes print as "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

export async function main() {
  const app = buildApp()
  const dist = app.dir
  // The bench page is built into the app's own output folder, so one server offers both on one
  // origin and phone() lets the requests of both through.
  const server = await serveWithBenchPage(dist)
  const browser = await launchChromium()
  try {
    printDownload(dist)

    // A new context starts with an empty HTTP cache and no IndexedDB data, which is what makes the
    // first open below a first start.
    const context = await phone(browser, server.url)
    const page = await context.newPage()
    await page.goto('/bench-reference/')
    await page.waitForFunction(() => 'referenceBench' in window)
    // Fetched anew for each call, because the reload below destroys the page's JavaScript context
    // and a handle taken before it would no longer work.
    const bench = () => page.evaluateHandle(() => (window as unknown as { referenceBench: ReferenceBench }).referenceBench)

    const firstOpen = await (await bench()).evaluate(b => b.open())
    // Resource entries belong to the current document, so they are read after the open has fetched
    // the files and before the reload discards them.
    const transfers = await page.evaluate(() => performance.getEntriesByType('resource')
      .map(e => e as PerformanceResourceTiming)
      .filter(e => /\.wasm$|TarnikaLiteDB\.db$/.test(e.name))
      .map(e => ({ name: e.name.split('/').pop(), encoded: e.encodedBodySize, decoded: e.decodedBodySize })))
    // REPEATS goes in as an argument because the callback runs inside the page, where this
    // module's constants do not exist.
    const lookups = await (await bench()).evaluate((b, n) => b.lookups(n), REPEATS)

    // A reload keeps the context, and with it the cache and IndexedDB that the first open filled.
    // A new context here would measure a first start again.
    await page.reload()
    await page.waitForFunction(() => 'referenceBench' in window)
    const laterOpen = await (await bench()).evaluate(b => b.open())
    await context.close()

    console.log('\nover the wire in Chromium (as the server sends them):')
    for (const t of transfers) console.log(`  ${t.name}: ${kb(t.encoded)} (${kb(t.decoded)} unpacked)`)
    console.log('\nopening the database (engine loaded once per run):')
    console.log(`  first start (engine + copy into IndexedDB + open): ${ms(firstOpen, 2)}`)
    console.log(`  later start (engine from cache + open the working copy): ${ms(laterOpen, 2)}`)
    console.log(`\nlookups on the open database (first call / median of ${REPEATS}; SELECT 1 is the floor):`)
    for (const [name, t] of Object.entries(lookups)) {
      console.log(`  ${name.padEnd(22)} ${ms(t.first, 2).padStart(10)} / ${ms(t.median, 2).padStart(9)}  ${t.rows} rows`)
    }
  } finally {
    await browser.close()
    await server.dispose()
    app.dispose()
  }
}

/**
 * `base` must match the path main() opens. The output folder lies outside Vite's root, where Vite
 * empties it only when told to; that clears the bench page's folder and leaves the app's files
 * alone.
 */
async function serveWithBenchPage(dist: string) {
  await build({
    configFile: false,
    root: join(ROOT, 'bench/reference-page'),
    base: '/bench-reference/',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: join(dist, 'bench-reference'), emptyOutDir: true },
  })
  return startTestServer({ staticDir: dist })
}

async function phone(browser: Browser, origin: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: origin })
  await context.route(url => !url.href.startsWith(origin), route => route.abort())
  return context
}

/** gzip sizes of the app's own files: the engine's JS chunk, its WASM and the database. */
function printDownload(dist: string) {
  const assets = readdirSync(join(dist, 'assets'))
  // The engine's chunk is found by the WASM file name in its text, so it is recognised whatever
  // the chunk itself is called.
  const engineJs = assets.filter(f => f.endsWith('.js') && readFileSync(join(dist, 'assets', f), 'utf8').includes('sql-wasm.wasm'))
  const parts = [
    ...engineJs.map(f => join('assets', f)),
    ...assets.filter(f => f.endsWith('.wasm')).map(f => join('assets', f)),
    'TarnikaLiteDB.db',
  ]
  console.log('download for the reference database (gzip level 6):')
  let total = 0
  for (const part of parts) {
    const bytes = readFileSync(join(dist, part))
    // Node's default gzip level is 6, which the heading above states; passing another level here
    // means changing that text too.
    const gz = gzipSync(bytes).length
    total += gz
    console.log(`  ${part}: ${kb(gz)} gzip (${kb(bytes.length)} raw)`)
  }
  console.log(`  total: ${kb(total)} gzip`)
}
