// What the browser tests and the benchmarks share: a build of the app in a folder of its own and
// the test Chromium with our own flags (not the package's, which switch web security off).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import chromiumPackage from '@sparticuz/chromium'
import { chromium, type Browser, type Page } from 'playwright-core'

const ROOT = resolve(import.meta.dirname, '../..')
const FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync']

export const chromiumPath = async () => process.env.CHROMIUM_PATH || (await chromiumPackage.executablePath())

export async function launchChromium(executablePath?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: executablePath ?? (await chromiumPath()),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox', ...FLAGS] : FLAGS,
  })
}

export interface BuiltApp {
  dir: string
  dispose(): void
}

/**
 * The built app: `reuse` (an existing build) when given, else a fresh build into a temporary
 * folder; the lock is bypassed because each build has a folder of its own.
 */
export function buildApp(reuse?: string): BuiltApp {
  if (reuse) return { dir: resolve(reuse), dispose() {} }
  const dir = mkdtempSync(join(tmpdir(), 'app-build-'))
  // the phone app, then the desk pages beside it, as `npm run build` does
  for (const mode of [[], ['--mode', 'desk']]) {
    execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...mode, '--logLevel', 'error', '--bypass-lock'], {
      cwd: ROOT, env: { ...process.env, BUILD_OUT_DIR: dir }, stdio: 'inherit',
    })
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

/** A real JPEG of a few hundred bytes, drawn in the browser: for tickets whose photos are never looked at. */
export async function tinyJpeg(browser: Browser): Promise<string> {
  const page = await browser.newPage()
  try {
    return await page.evaluate(() => {
      const c = document.createElement('canvas'); c.width = 8; c.height = 8
      c.getContext('2d')!.fillRect(0, 0, 8, 8)
      return c.toDataURL('image/jpeg', 0.5)
    })
  } finally {
    await page.close()
  }
}

export interface FetchedFile {
  path: string
  /** When it was asked for, in ms since the page's own time origin. */
  start: number
  /** Bytes that came over the wire (0 from a cache). */
  served: number
  script: boolean
}

/** Every file the page and its workers have fetched so far, on the page's clock. */
export async function fetchedFiles(page: Page): Promise<FetchedFile[]> {
  const read = () => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]
    return {
      origin: performance.timeOrigin,
      files: entries.map(r => ({
        path: new URL(r.name).pathname, start: r.startTime, served: r.transferSize || r.encodedBodySize,
        script: r.initiatorType === 'script' || /\.m?js$/.test(new URL(r.name).pathname),
      })),
    }
  }
  const own = await page.evaluate(read)
  const workers = await Promise.all(page.workers().map(w => w.evaluate(read).catch(() => ({ origin: own.origin, files: [] }))))
  return [own, ...workers].flatMap(({ origin, files }) => files.map(f => ({ ...f, start: f.start + origin - own.origin })))
}
