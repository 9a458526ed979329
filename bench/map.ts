// The ticket map at real size: 1,000 and then 10,000 tickets filed through the API of a real
// server, the map opened in Chromium at a phone's size. Prints the time from the list's arrival
// to every marker on screen, for the app's canvas markers and, in the same page, for plain
// Leaflet DOM markers (one element each), and the frame times of a long drag over each.
// Figures only; no assertions.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import type { TicketSubmission } from '../records'
import { signedIn } from '../test/support/api'
import { aSubmission } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'
import { POLYLINE, POLYLINE_STYLE, MAP_ZOOM } from '../www/scripts/MapController'
import { buildApp, launchChromium, tinyJpeg } from '../test/support/browser'
import { median, ms } from './support/figures'

const SIZES = [1_000, 10_000]
const OPENINGS = 5
const IN_FLIGHT = 48
const PHONE = { width: 390, height: 844 }
const PIXEL_RATIO = 2
/** A mid-range phone runs script about this many times slower than this machine's core. */
const PHONE_CPU_SLOWDOWN = 4
const HERE = { latitude: 25.5, longitude: 85.0 }
const USER = { phone: 9123456781, name: 'Map Bench', district: 'Sonepur', south: true }

function seeded(seed: number) {
  return () => { seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31; return seed / 2 ** 31 }
}
const rnd = seeded(11)

/** Tickets spread over the service area, every one inside the map's opening view. */
function tickets(from: number, count: number, jpeg: string): TicketSubmission[] {
  const photo = { camSelfi: jpeg, cam1: jpeg, cam2: jpeg, cam3: jpeg, cam4: jpeg }
  return Array.from({ length: count }, (_, k) => {
    const uploaded = 1_600_000_000_000 + (from + k) * 7_919_000
    return aSubmission({
      key: String(uploaded),
      images: photo,
      position: { latitude: 24.6 + 1.8 * rnd(), longitude: 84.0 + 2.0 * rnd() },
      ticket: { ticketUploadedOn: uploaded, Purpose: `Inspection ${from + k}` },
    })
  })
}

async function fileAll(server: TestServer, password: string, all: TicketSubmission[]) {
  const api = await signedIn(server.url, USER.phone, password)
  let next = 0
  await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
    while (next < all.length) await api.file(all[next++])
  }))
}


async function signIn(page: Page, password: string) {
  await page.goto('/')
  await page.getByPlaceholder('Mobile Number').fill(String(USER.phone))
  await page.getByPlaceholder('Password').fill(password)
  await page.getByRole('button', { name: 'Log In' }).click()
  await page.getByRole('button', { name: 'Tickets Location' }).waitFor()
}

/** One opening of the app's map: list arrival to markers painted, and the tap to the same point. */
async function openAppMap(page: Page) {
  const seen = await page.evaluate(() => performance.getEntriesByName('ticket-map:drawn').length)
  const tapped = await page.evaluate(() => {
    const entry = [...document.querySelectorAll('button')].find(b => b.textContent?.trim() === 'Tickets Location')
    if (!entry) throw new Error('no "Tickets Location" entry')
    const at = performance.now()
    entry.click()
    return at
  })
  await page.waitForFunction(n => performance.getEntriesByName('ticket-map:drawn').length > n, seen, { timeout: 60_000 })
  return page.evaluate(tapped => {
    const m = performance.getEntriesByName('ticket-map:drawn').at(-1)!
    return { drawn: m.duration, fromTap: m.startTime + m.duration - tapped }
  }, tapped)
}

async function leaveAppMap(page: Page) {
  await page.locator('ion-back-button:visible').click()
  await page.locator('.map-area').waitFor({ state: 'detached' })
}

/** Frame times while the pointer drags the map a long way, in the page's own animation frames. */
async function dragFrames(page: Page): Promise<{ frames: number; median: number; worst: number }> {
  // as text: the script runner's helpers for named functions do not exist in the page
  await page.evaluate(`(() => {
    window.frameTimes = []
    window.framing = true
    const tick = t => { window.frameTimes.push(t); if (window.framing) requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  })()`)
  const x = PHONE.width / 2
  const y = PHONE.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let step = 1; step <= 40; step++) await page.mouse.move(x - step * 6, y - step * 9)
  for (let step = 39; step >= 0; step--) await page.mouse.move(x - step * 6, y - step * 9)
  await page.mouse.up()
  await page.waitForTimeout(400)
  const times = await page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[]; framing: boolean }
    w.framing = false
    return w.frameTimes
  })
  const gaps = times.slice(1).map((t, i) => t - times[i]!)
  return { frames: gaps.length, median: median(gaps), worst: Math.max(...gaps) }
}

const IMAGES = resolve(import.meta.dirname, '../node_modules/leaflet/dist/images')
const dataUrl = (name: string) => `data:image/png;base64,${readFileSync(join(IMAGES, name)).toString('base64')}`

/** Plain Leaflet with one DOM marker per ticket, in a layer over the signed-in app. */
async function domMarkers(page: Page): Promise<number> {
  return page.evaluate(async ({ icons, line, style, zoom, here }) => {
    const L = (window as unknown as { L: typeof import('leaflet') }).L
    L.Icon.Default.imagePath = ''
    L.Icon.Default.mergeOptions(icons)
    const el = document.createElement('div')
    el.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#ddd'
    document.body.appendChild(el)
    const entries = await (await fetch('/store/tickets')).json() as
      { tickets: { name: string; Project: string; Work: string; Purpose: string }; position: { latitude: number; longitude: number } }[]
    const t0 = performance.now()
    const map = L.map(el, { center: [here.latitude, here.longitude], zoom, zoomControl: false })
    ;(window as unknown as { domMap: unknown }).domMap = map
    L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', { attribution: '&copy; OpenStreetMap contributors' }).addTo(map)
    L.polyline(line.map(p => [p.latitude, p.longitude] as [number, number]), { ...style, smoothFactor: 0, interactive: false }).addTo(map)
    for (const e of entries) {
      const t = e.tickets
      const title = `Name : ${t.name}\nProject : ${t.Project}\nIssue Identified : ${t.Work}\nPurpose : ${t.Purpose}`
      L.marker([e.position.latitude, e.position.longitude], { title }).addTo(map)
    }
    await new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)))
    return performance.now() - t0
  }, {
    icons: { iconUrl: dataUrl('marker-icon.png'), iconRetinaUrl: dataUrl('marker-icon-2x.png'), shadowUrl: dataUrl('marker-shadow.png') },
    line: POLYLINE, style: POLYLINE_STYLE, zoom: MAP_ZOOM, here: HERE,
  })
}

async function measure(browser: Browser, server: TestServer, password: string, count: number, rate: number, label: string) {
  const context = await browser.newContext({
    viewport: PHONE, deviceScaleFactor: PIXEL_RATIO, isMobile: true, hasTouch: true, baseURL: server.url,
    // the plain-Leaflet comparison is put into the page as inline script
    bypassCSP: true,
  })
  await context.grantPermissions(['geolocation'], { origin: server.url })
  await context.setGeolocation(HERE)
  // the tiles are not the app's to time: no request leaves this machine
  await context.route(url => !url.href.startsWith(server.url), route => route.abort())
  const page = await context.newPage()
  await signIn(page, password)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })

  const canvas: { drawn: number; fromTap: number }[] = []
  for (let i = 0; i < OPENINGS; i++) {
    canvas.push(await openAppMap(page))
    if (i < OPENINGS - 1) await leaveAppMap(page)
  }
  await page.waitForTimeout(600)
  const canvasPan = await dragFrames(page)
  await leaveAppMap(page)

  await page.addScriptTag({ content: readFileSync(resolve(IMAGES, '../leaflet.js'), 'utf8') })
  await page.addStyleTag({ content: readFileSync(resolve(IMAGES, '../leaflet.css'), 'utf8') })
  const dom: number[] = []
  let domPan = canvasPan
  for (let i = 0; i < 3; i++) {
    dom.push(await domMarkers(page))
    if (i === 0) domPan = await dragFrames(page)
    await page.evaluate(() => {
      const map = (window as unknown as { domMap: { remove(): void; getContainer(): HTMLElement } }).domMap
      map.remove()
      map.getContainer().remove()
    })
  }
  await context.close()

  const pan = (p: typeof canvasPan) => `median ${p.median.toFixed(1)} ms, worst ${p.worst.toFixed(1)} ms over ${p.frames} frames`
  console.log(`\n-- ${count} tickets, ${label}, ${PHONE.width}x${PHONE.height} at ${PIXEL_RATIO}x pixels`)
  console.log(`list arrival to all markers drawn:  canvas ${ms(median(canvas.map(c => c.drawn)), 0).padStart(8)}   DOM markers ${ms(median(dom), 0).padStart(8)}   (median of ${OPENINGS} and ${dom.length} openings; target <= 1000 ms)`)
  console.log(`tap on "Tickets Location" to drawn: canvas ${ms(median(canvas.map(c => c.fromTap)), 0).padStart(8)}   (list load and slide-in included)`)
  console.log(`frame gaps during a long drag:      canvas ${pan(canvasPan)}`)
  console.log(`                                    DOM    ${pan(domPan)}`)
}

export async function main() {
  const app = buildApp(process.env.BENCH_DIST)
  const server = await startTestServer({ staticDir: app.dir })
  const browser = await launchChromium()
  try {
    const password = await server.addUser(USER)
    // the map never loads photos, so their size does not matter here
    const jpeg = await tinyJpeg(browser)
    let filed = 0
    for (const size of SIZES) {
      const t = Date.now()
      await fileAll(server, password, tickets(filed, size - filed, jpeg))
      console.log(`filed ${size - filed} tickets through the API in ${((Date.now() - t) / 1000).toFixed(1)} s`)
      filed = size
      await measure(browser, server, password, size, 1, 'this machine')
      await measure(browser, server, password, size, PHONE_CPU_SLOWDOWN, `phone-like CPU (${PHONE_CPU_SLOWDOWN}x slower)`)
    }
  } finally {
    await browser.close()
    await server.dispose()
    app.dispose()
  }
}
