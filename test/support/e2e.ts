// Chromium harness: a real server on a free port serving the built app, phone-sized pages, and
// every console or page error failing the test.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from './browser'
import { startTestServer, type TestServer } from './server'
import { postgresStore } from './stores'

export const PHONE = { width: 390, height: 844 }
export const SMALL_PHONE = { width: 360, height: 740 }

/**
 * A picture for a person to look at, written only when E2E_SHOTS names a folder: passing tests
 * leave nothing behind.
 */
export async function shot(target: Pick<Page, 'screenshot'>, name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
  const dir = process.env.E2E_SHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await target.screenshot({ ...opts, path: join(dir, `${name}.png`) })
}

export interface PhoneOptions {
  /** A position the device reports; null = permission granted but no fix; omitted = a default fix. */
  geolocation?: { latitude: number; longitude: number } | null
  /** Geolocation permission denied (GPS off). */
  denyGeolocation?: boolean
  viewport?: { width: number; height: number }
  /** The browser's IANA time zone; the machine's own when omitted. */
  timezoneId?: string
  /** The browser's language (navigator.language); Chromium's own default when omitted. */
  locale?: string
}

export interface Phone {
  page: Page
  context: BrowserContext
  /** Console and page errors seen so far. */
  errors: string[]
  /** Lets errors matching this through (for failures a test provokes on purpose). */
  allowError(pattern: RegExp): void
}

export const DEFAULT_FIX = { latitude: 25.5941, longitude: 85.1376 }

export interface Harness {
  server: TestServer
  browser: Browser
  openPhone(opts?: PhoneOptions): Promise<Phone>
}

/** Registers the hooks of one e2e file and returns the harness, filled in by beforeAll. */
export function useE2E(serverEnv: Record<string, string> = {}): Harness {
  const harness = {} as Harness
  const phones: Phone[] = []
  beforeAll(async () => {
    const postgresUrl = inject('e2ePostgresUrl')
    harness.server = await startTestServer({
      staticDir: inject('distDir'), env: serverEnv, ...(postgresUrl ? { store: postgresStore(postgresUrl) } : {}),
    })
    harness.browser = await launchChromium(inject('chromiumPath'))
    harness.openPhone = opts => openPhone(harness, phones, opts)
  })
  afterEach(async () => {
    const errors = phones.flatMap(p => p.errors)
    await Promise.all(phones.splice(0).map(p => p.context.close()))
    expect(errors, 'console or page errors').toEqual([])
  })
  afterAll(async () => {
    await harness.browser?.close()
    await harness.server?.dispose()
  })
  return harness
}

async function openPhone(h: Harness, phones: Phone[], opts: PhoneOptions = {}): Promise<Phone> {
  const origin = h.server.url
  const context = await h.browser.newContext({
    viewport: opts.viewport ?? PHONE,
    ...(opts.locale ? { locale: opts.locale } : {}),
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    baseURL: origin,
    serviceWorkers: 'allow',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  })
  if (!opts.denyGeolocation) {
    await context.grantPermissions(['geolocation'], { origin })
    if (opts.geolocation !== null) await context.setGeolocation(opts.geolocation ?? DEFAULT_FIX)
  }
  await context.route(url => !/^https?:\/\/127\.0\.0\.1(:\d+)?\//.test(url.href), route => route.abort())

  const allowed: RegExp[] = []
  const phone: Phone = { page: undefined as unknown as Page, context, errors: [], allowError: p => allowed.push(p) }
  const note = (text: string) => { if (!allowed.some(p => p.test(text))) phone.errors.push(text) }
  context.on('weberror', e => note(`page error: ${e.error().message}`))
  context.on('console', msg => {
    if (msg.type() !== 'error') return
    // requests we abort on purpose (anything not on 127.0.0.1) are not the app's fault
    const where = msg.location().url
    if (where && !where.startsWith(origin) && /Failed to load resource/.test(msg.text())) return
    note(`console error: ${msg.text()} (${where})`)
  })
  phone.page = await context.newPage()
  if (opts.denyGeolocation) {
    // without the context's id the permission would land on the default context, not this one
    const { targetInfo } = await (await context.newCDPSession(phone.page)).send('Target.getTargetInfo')
    const cdp = await context.browser()!.newBrowserCDPSession()
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' }, setting: 'denied', origin, browserContextId: targetInfo.browserContextId,
    })
  }
  if (opts.geolocation === null) {
    const cdp = await context.newCDPSession(phone.page)
    await cdp.send('Emulation.setGeolocationOverride', {})
  }
  phones.push(phone)
  return phone
}
