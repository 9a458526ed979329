/*
 * Drives the ticket map in a real browser and checks what was drawn by its pixel positions. The
 * tests sign in, open the map, project coordinates with world and onScreen, and compare them with
 * the polyline's box and the alpha of the marker canvas. Tickets go in through the store's API.
 * The first group shares one server, so its order matters: the empty-store test has to precede the
 * filing, and later tests reuse the three tickets filed by the second. Two further groups have
 * their own setup, one for tile settings and one for counted markers.
 */
import type { Locator, Page, Route } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type { PositionRecord, TicketRecord } from '../../records'
import { AREA_CENTRE, DEFAULT_TILES_NOTE, MAP_ZOOM, POLYLINE } from '../../www/scripts/MapController'
import { signedIn, type ApiClient } from '../support/api'
import { aSubmission, aUser } from '../support/builders'
import { DEFAULT_FIX, shot, useE2E, type Phone } from '../support/e2e'

/**
 * The phone numbers must differ, as they are both the login name and the key of the passwords map.
 * Two filers let a test tell whose name a marker shows; the viewer files nothing in the first
 * group, so what it sees there came from others.
 */
const FILER = aUser({ phone: 9300000001, name: 'Asha Verma', south: true })
const SECOND_FILER = aUser({ phone: 9300000002, name: 'Ravi Kumar', south: true })
const VIEWER = aUser({ phone: 9300000003, name: 'Map Viewer', south: true })

type LatLng = Pick<PositionRecord, 'latitude' | 'longitude'>
interface Point { x: number; y: number }

/** Web Mercator at Leaflet's 256-pixel tiles: where a place lies in the world's pixel plane. */
function world({ latitude, longitude }: LatLng, zoom: number): Point {
  // The world is a square that doubles with each zoom level: 256 pixels wide at zoom 0, 32,768 at
  // zoom 7, where one degree of longitude takes about 91 pixels.
  const size = 256 * 2 ** zoom
  const sin = Math.sin((latitude * Math.PI) / 180)
  // Longitude 84.7 at zoom 7 gives x = 32768 * 264.7 / 360, about 24,094. Latitude 0 makes the
  // logarithm 0 and puts y at half the size; places further north get a smaller y, as page
  // coordinates grow downwards. At the poles there is no finite y.
  return { x: (size * (longitude + 180)) / 360, y: size * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) }
}

/** Where a place should be on the page when the map in `box` is centred on `centre`. */
function onScreen(place: LatLng, centre: LatLng, box: { x: number; y: number; width: number; height: number }): Point {
  // Both places are projected at MAP_ZOOM, so the result holds while the map is at that zoom. At
  // zoom 7 a place one degree east of the centre comes out about 91 pixels right of the middle of
  // the box.
  const p = world(place, MAP_ZOOM)
  const c = world(centre, MAP_ZOOM)
  return { x: box.x + box.width / 2 + p.x - c.x, y: box.y + box.height / 2 + p.y - c.y }
}

describe('ticket map', () => {
  const h = useE2E()
  // Passwords come back from addUser at run time, so they are kept by phone number for the API
  // clients here and for the login form in signIn.
  const passwords = new Map<number, string>()
  let filer: ApiClient
  let secondFiler: ApiClient

  beforeAll(async () => {
    for (const user of [FILER, SECOND_FILER, VIEWER]) passwords.set(user.phone, await h.server.addUser(user))
    filer = await signedIn(h.server.url, FILER.phone, passwords.get(FILER.phone)!)
    secondFiler = await signedIn(h.server.url, SECOND_FILER.phone, passwords.get(SECOND_FILER.phone)!)
  })

  // Each filed ticket advances this clock by a minute and uses it as both key and upload time, so
  // no two tickets of the group share a key.
  let clock = 1_766_200_000_000
  const file = (api: ApiClient, position: LatLng, ticket: Partial<TicketRecord>) => {
    clock += 60_000
    // The caller's fields are spread last, so they win over the default upload time.
    return api.file(aSubmission({ key: String(clock), position, ticket: { ticketUploadedOn: clock, ...ticket } }))
  }

  async function signIn(page: Page) {
    // Loads the app afresh, so routes and request listeners that must catch the first requests
    // have to be set before this call. Waiting for the map's button means the home screen is
    // usable on return.
    await page.goto('/')
    await page.getByPlaceholder('Mobile Number').fill(String(VIEWER.phone))
    await page.getByPlaceholder('Password').fill(passwords.get(VIEWER.phone)!)
    await page.getByRole('button', { name: 'Log In' }).click()
    await page.getByRole('button', { name: 'Tickets Location' }).waitFor()
  }

  /** The map's page on the stack, as the navigation stack holds it. */
  const screen = (page: Page) => page.locator('ion-nav > .ion-page', { has: page.locator('ion-title', { hasText: 'Created Tickets' }) })

  /** Opens the map and waits until every marker has been painted. */
  async function openMap(page: Page): Promise<Locator> {
    // Performance entries pile up as long as the document lives, so a second opening would find
    // the mark of the first. The count is taken before the click, and the wait ends once it has
    // grown.
    const seen = await page.evaluate(() => performance.getEntriesByName('ticket-map:drawn').length)
    await page.getByRole('button', { name: 'Tickets Location' }).click()
    await page.waitForFunction(n => performance.getEntriesByName('ticket-map:drawn').length > n, seen)
    // The mark can come while the page is still sliding, when boxes measured on it would be off by
    // the rest of the slide.
    await slidIn(page)
    return screen(page)
  }

  /** The slide-in is over once the page below has been hidden (a page left earlier leaves an empty frame). */
  const slidIn = (page: Page) =>
    expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden):not(:empty)').count()).toBe(1)

  async function leave(page: Page) {
    // Waits until the page is gone from the stack; otherwise the next openMap could return a
    // locator that still matches the old map.
    await screen(page).locator('ion-back-button').click()
    await expect.poll(() => screen(page).count()).toBe(0)
  }

  const mapBox = async (s: Locator) => (await s.locator('.map-area').boundingBox())!

  /** The box on the page of the drawn polyline. */
  const lineBox = async (s: Locator) => (await s.locator('.leaflet-overlay-pane path').boundingBox())!

  /** Where the polyline's extent should be with the map centred on `centre`. */
  async function expectLineAround(s: Locator, centre: LatLng) {
    const box = await mapBox(s)
    // Checks the map's centre indirectly: each corner of the line is projected as if the map were
    // centred there, and the outermost values are compared with the four edges of the drawn path.
    // A wrong centre shifts all four edges.
    const points = POLYLINE.map(p => onScreen(p, centre, box))
    const line = await lineBox(s)
    // the stroke adds a pixel each side; rounding of the map's pixel origin one more
    const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(2.5)
    near(line.x, Math.min(...points.map(p => p.x)))
    near(line.x + line.width, Math.max(...points.map(p => p.x)))
    near(line.y, Math.min(...points.map(p => p.y)))
    near(line.y + line.height, Math.max(...points.map(p => p.y)))
  }

  /** Alpha of the marker canvas at these page points. */
  const markerAlpha = (s: Locator, points: Point[]) => s.locator('canvas.ticket-markers').evaluate((c, points) => {
    const canvas = c as HTMLCanvasElement
    // The points are in page pixels, while the canvas may hold more pixels than it takes up on the
    // page. With a canvas twice as dense, a point 100 pixels from its left edge is read at canvas
    // column 200.
    const r = canvas.getBoundingClientRect()
    const ctx = canvas.getContext('2d')!
    // Reads a single pixel for each point and keeps its fourth byte, the alpha: 0 where nothing
    // was painted, 255 where the paint is opaque. A point outside the canvas also reads as 0.
    return points.map(p => ctx.getImageData(
      Math.floor(((p.x - r.left) * canvas.width) / r.width), Math.floor(((p.y - r.top) * canvas.height) / r.height), 1, 1,
    ).data[3])
  }, points)

  const alert = (page: Page) => page.locator('ion-alert')

  // Has to stay ahead of the tests that file tickets, because the group shares one store and
  // nothing here empties it.
  it('shows an empty store as the red line on a map centred on the phone, with no marker and no zoom buttons', async () => {
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openMap(page)
    expect(await s.locator('ion-title').textContent()).toBe('Created Tickets')
    expect(await s.locator('ion-back-button').isVisible()).toBe(true)
    expect((await s.locator('ion-back-button').innerText()).trim()).toBe('')

    const path = s.locator('.leaflet-overlay-pane path')
    expect(await path.count()).toBe(1)
    expect(await path.evaluate(el => ({
      stroke: el.getAttribute('stroke'), opacity: el.getAttribute('stroke-opacity'),
      width: el.getAttribute('stroke-width'), fill: el.getAttribute('fill'),
      // an open line: seven points and no closing segment
      d: el.getAttribute('d'),
    }))).toMatchObject({ stroke: '#FF0000', opacity: '1', width: '2', fill: 'none', d: expect.not.stringMatching(/z/i) })
    // One M or L command stands for one point, so a point lost when the path was simplified or
    // clipped would shorten the list.
    expect((await path.getAttribute('d'))!.match(/[ML]/g)).toHaveLength(POLYLINE.length)
    await expectLineAround(s, DEFAULT_FIX)

    const empty = await s.locator('canvas.ticket-markers').evaluate(c => {
      const canvas = c as HTMLCanvasElement
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      // The bytes come in fours as red, green, blue and alpha, so just the indexes 3, 7, 11 and so
      // on have to be 0.
      return canvas.width > 0 && data.every((v, i) => i % 4 !== 3 || v === 0)
    })
    expect(empty).toBe(true)
    expect(await s.locator('.leaflet-control-zoom').count()).toBe(0)
    expect(await s.locator('.leaflet-control-attribution').textContent()).toContain('OpenStreetMap')
    // The note belongs to the case where the settings cannot be read, which the last test of this
    // group covers.
    expect(await s.locator('.map-note').count()).toBe(0)
    await shot(page, 'map-empty')
  })

  // The order counts: the project names in the drag test are listed in the same order, and the
  // keyboard test expects exactly as many stops as there are places here.
  const places = [
    { latitude: 26.3, longitude: 84.4 },
    { latitude: 25.3, longitude: 85.6 },
    { latitude: 24.8, longitude: 84.6 },
  ]

  it('puts three tickets at their positions and shows the tapped one in "Ticket Details"', async () => {
    // These tickets stay in the store for the rest of the group; the drag, keyboard and
    // default-tiles tests rely on them and file none of their own.
    await file(filer, places[0]!, { Project: 'DDUGJY', Work: 'Pole Pitching', Purpose: 'Routine inspection' })
    await file(secondFiler, places[1]!, { Project: 'IPDS', Work: 'Meter Installation, Earthing', Purpose: '' })
    await file(filer, places[2]!, { Project: 'RGGVY 12th Plan', Work: 'Line Stringing', Purpose: 'Complaint' })

    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openMap(page)
    const box = await mapBox(s)
    const tips = places.map(p => onScreen(p, DEFAULT_FIX, box))
    // the picture's body sits above its tip; a point well away from every marker stays clear
    const bodies = tips.map(t => ({ x: t.x, y: t.y - 25 }))
    // Three opaque bodies and one clear point together show that the markers are painted in the
    // right spots, and not that the canvas is simply filled.
    expect(await markerAlpha(s, [...bodies, { x: box.x + 20, y: box.y + 20 }])).toEqual([255, 255, 255, 0])
    await shot(page, 'map-three')

    await page.touchscreen.tap(box.x + 30, box.y + box.height / 2)
    // An alert that must not appear gives nothing to wait for, so the test allows it a fixed half
    // second before counting.
    await page.waitForTimeout(500)
    expect(await alert(page).count()).toBe(0)

    await page.touchscreen.tap(bodies[1]!.x, bodies[1]!.y)
    await alert(page).waitFor()
    expect(await alert(page).locator('.alert-title').textContent()).toBe('Ticket Details')
    // The name is that of the filing user, and Work is shown as the identified issue. An empty
    // Purpose keeps its line, which then ends in a colon and a space.
    expect(await alert(page).locator('.alert-message').textContent()).toBe(
      'Name : Ravi Kumar\nProject : IPDS\nIssue Identified : Meter Installation, Earthing\nPurpose : ')
    expect(await alert(page).locator('button').allTextContents()).toEqual(['OK'])
    await page.waitForTimeout(400)
    await shot(page, 'map-details')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    // The dismissed alert must have left the page before the next tap, or the wait after that tap
    // would be met by the old one.
    await expect.poll(() => alert(page).count()).toBe(0)

    await page.waitForTimeout(400)
    await page.touchscreen.tap(bodies[0]!.x, bodies[0]!.y)
    await alert(page).waitFor()
    expect(await alert(page).locator('.alert-message').textContent()).toBe(
      'Name : Asha Verma\nProject : DDUGJY\nIssue Identified : Pole Pitching\nPurpose : Routine inspection')
  })

  it('keeps each marker on its place, and tappable, after a drag and a double-tap zoom', async () => {
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openMap(page)
    const box = await mapBox(s)
    let tips = places.map(p => onScreen(p, DEFAULT_FIX, box))
    const body = (t: Point) => ({ x: t.x, y: t.y - 25 })

    // a drag long enough to leave the painted area behind; the line shows how far the map went
    const line = await lineBox(s)
    const from = { x: box.x + 300, y: box.y + 500 }
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    // Twenty small steps make a drag of 60 pixels to the left and 240 up in total. The page is
    // moved gradually, as a finger would do it, instead of jumping to the end.
    for (let i = 1; i <= 20; i++) await page.mouse.move(from.x - 3 * i, from.y - 12 * i)
    await page.mouse.up()
    // Leaflet can let the map glide on after the release, so positions are read once it has come
    // to rest.
    await page.waitForTimeout(1200)
    const moved = await lineBox(s)
    expect(line.y - moved.y).toBeGreaterThan(200)
    // Markers must have moved by the same distance as the line. The measured shift is used instead
    // of the 60 and 240 pixels of the pointer, since the glide may add to them.
    tips = tips.map(t => ({ x: t.x + moved.x - line.x, y: t.y + moved.y - line.y }))
    // Leaves a margin for the marker's picture. The body is probed 25 pixels above the tip, so a
    // tip more than 45 pixels below the top edge keeps that probe at least 20 pixels inside the
    // map.
    const inView = (t: Point) => t.x > box.x + 15 && t.x < box.x + box.width - 15 && t.y > box.y + 45 && t.y < box.y + box.height
    expect(await markerAlpha(s, tips.filter(inView).map(body))).toEqual(tips.filter(inView).map(() => 255))
    // With no marker in view the comparison above would match two empty lists and prove nothing.
    expect(tips.filter(inView).length).toBeGreaterThan(0)

    // a double tap zooms in one level around the tapped point, which stays where it is
    const at = { x: box.x + box.width / 2, y: box.y + 200 }
    // The two taps follow each other without a wait, so that they count as one double tap.
    await page.touchscreen.tap(at.x, at.y)
    await page.touchscreen.tap(at.x, at.y)
    await page.waitForTimeout(900)
    // One zoom level doubles each distance from the tapped point: a tip 30 pixels to its right
    // ends up 60 pixels to its right.
    tips = tips.map(t => ({ x: at.x + 2 * (t.x - at.x), y: at.y + 2 * (t.y - at.y) }))
    const shown = tips.filter(inView)
    expect(shown.length).toBeGreaterThan(0)
    expect(await markerAlpha(s, shown.map(body))).toEqual(shown.map(() => 255))
    await shot(page, 'map-zoomed')

    await page.waitForTimeout(400)
    const target = shown[0]!
    await page.touchscreen.tap(body(target).x, body(target).y)
    await alert(page).waitFor()
    // Filtering keeps the same objects, so indexOf finds the place's original index, and through
    // it the project whose ticket must open.
    const which = tips.indexOf(target)
    expect(await alert(page).locator('.alert-message').textContent())
      .toMatch(new RegExp(`^Name : .*\\nProject : ${['DDUGJY', 'IPDS', 'RGGVY 12th Plan'][which]}\\n`))
  })

  it('stays where it was drawn when the phone moves, and the next opening centres on the new fix', async () => {
    const moved = { latitude: 25.2, longitude: 84.7 }
    const { page, context } = await h.openPhone()
    await signIn(page)
    let s = await openMap(page)
    await expectLineAround(s, DEFAULT_FIX)
    const before = await lineBox(s)
    await context.setGeolocation(moved)
    // Gives the map time to react to the new position; comparing at once would pass even if it
    // were about to follow.
    await page.waitForTimeout(1500)
    const after = await lineBox(s)
    // the fix is some 40 pixels away: a map that followed it would have moved that far
    expect(Math.abs(after.x - before.x)).toBeLessThan(1)
    expect(Math.abs(after.y - before.y)).toBeLessThan(1)
    await leave(page)
    // The page was left and is built anew, and this opening has to read the position that was set
    // in between.
    s = await openMap(page)
    await expectLineAround(s, moved)
  })

  it('centres on the middle of the red line while the phone has no fix', async () => {
    const { page } = await h.openPhone({ geolocation: null })
    await signIn(page)
    const s = await openMap(page)
    await expectLineAround(s, AREA_CENTRE)
    const line = await lineBox(s)
    const box = await mapBox(s)
    // AREA_CENTRE comes from the app itself, so the check above would accept a wrong constant.
    // Comparing the middle of the drawn line with the middle of the map tests the constant on its
    // own.
    expect(Math.abs(line.x + line.width / 2 - (box.x + box.width / 2))).toBeLessThanOrEqual(2)
    expect(Math.abs(line.y + line.height / 2 - (box.y + box.height / 2))).toBeLessThanOrEqual(2)
  })

  // Each row gives a name, a route handler and the reason shown to the user. The second handler
  // neither continues nor fulfils the request, so it stays pending.
  it.each([
    ['refused', (route: Route) => route.abort('connectionrefused'), 'No connection to the server.'],
    // the store client gives up on its own after its time limit
    ['unanswered', () => {}, 'The server did not answer in time.'],
  ] as const)('tells a %s list load and draws the map on "Try again"', async (name, answer, reason) => {
    const phone: Phone = await h.openPhone()
    const { page } = phone
    phone.allowError(/Failed to load resource: net::ERR_CONNECTION_REFUSED/)
    await signIn(page)
    // Set after signing in and before the map is opened, so that the first load of the list
    // already meets it.
    await page.route('**/store/tickets/map**', answer)
    await page.getByRole('button', { name: 'Tickets Location' }).click()
    const s = screen(page)
    // This is an element with the alert role inside the map's page, not the ion-alert overlay that
    // the alert helper finds.
    const failed = s.getByRole('alert')
    // The wait has to outlast the client's own time limit in the unanswered case, which is also
    // why these tests get a minute.
    await failed.waitFor({ timeout: 30_000 })
    expect(await failed.locator('p').textContent()).toBe(`The tickets could not be loaded. ${reason}`)
    expect(await s.locator('.leaflet-container').count()).toBe(0)
    // openMap cannot be used here, as it waits for a drawn mark that a failed load does not set.
    await slidIn(page)
    await shot(page, `map-${name}`)

    await page.unroute('**/store/tickets/map**')
    await s.getByRole('button', { name: 'Try again' }).click()
    // The failed attempt drew no map, so in this fresh page the first mark belongs to the retry.
    await page.waitForFunction(() => performance.getEntriesByName('ticket-map:drawn').length > 0)
    expect(await failed.count()).toBe(0)
    expect(await s.locator('.leaflet-overlay-pane path').count()).toBe(1)
  }, 60_000)

  it('reaches each marker by keyboard, named by its four lines, and opens "Ticket Details" with Enter', async () => {
    const { page } = await h.openPhone()
    await signIn(page)
    const s = await openMap(page)
    const stops = s.locator('.ticket-key')
    await expect.poll(() => stops.count()).toBe(places.length)
    let focused = ''
    // Tabs past whatever comes before the markers and stops at the first one reached; after 15
    // presses without one, focused stays empty and the next expectation fails.
    for (let i = 0; i < 15 && !focused; i++) {
      await page.keyboard.press('Tab')
      focused = await page.evaluate(() => document.activeElement?.classList.contains('ticket-key')
        ? document.activeElement.getAttribute('aria-label') ?? '' : '')
    }
    expect(focused).toMatch(/^Name : .+\nProject : .+\nIssue Identified : .+\nPurpose : .*$/)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('button')
    await shot(page, 'map-keyboard')
    await page.keyboard.press('Enter')
    await alert(page).waitFor()
    expect(await alert(page).locator('.alert-title').textContent()).toBe('Ticket Details')
    // Which marker gets the focus first is left open, so the details are compared with the label
    // of the one that had it.
    expect(await alert(page).locator('.alert-message').textContent()).toBe(focused)
    expect((await alert(page).locator('.alert-message').textContent())!.split('\n')).toHaveLength(4)
  })

  it('draws the markers with the default tiles when only the settings cannot be read, and says so', async () => {
    const phone = await h.openPhone()
    const { page, context } = phone
    phone.allowError(/Failed to load resource/)
    // on the context, so that the service worker's own fetch of it fails as well
    await context.route('**/settings.json', route => route.abort('connectionrefused'))
    const tiles: string[] = []
    // Matches requests ending in zoom, column and row and keeps their host. It is registered
    // before signing in so that no tile request is missed.
    page.on('request', r => { if (/\/\d+\/\d+\/\d+\.png/.test(r.url())) tiles.push(new URL(r.url()).host) })
    await signIn(page)
    const s = await openMap(page)
    expect(await s.locator('.map-note').textContent()).toBe(DEFAULT_TILES_NOTE)
    const box = await mapBox(s)
    const bodies = places.map(p => onScreen(p, DEFAULT_FIX, box)).map(t => ({ x: t.x, y: t.y - 25 }))
    expect(await markerAlpha(s, bodies)).toEqual([255, 255, 255])
    await expect.poll(() => tiles.length).toBeGreaterThan(0)
    expect(new Set(tiles)).toEqual(new Set(['tile.openstreetmap.org']))
    await shot(page, 'map-default-tiles')
  })
})

describe('ticket map tiles', () => {
  // The key contains a space and an ampersand on purpose: put into the address unescaped, the
  // ampersand would end the key parameter early.
  const h = useE2E({
    MAP_TILE_URL: '/tile-stub/{z}/{x}/{y}.png?key={key}',
    MAP_KEY: 'k 1&2',
    MAP_ATTRIBUTION: 'Stub tiles',
  })

  it('asks the tile provider of the settings for the tiles around the centre, with the key filled in', async () => {
    const user = aUser({ phone: 9300000010, south: true })
    const password = await h.server.addUser(user)
    const { page } = await h.openPhone()
    // a light tile with a darker edge, drawn by the browser, stands in for the provider
    const tile = Buffer.from((await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = c.height = 256
      const g = c.getContext('2d')!
      g.fillStyle = '#e8efe4'
      g.fillRect(0, 0, 256, 256)
      g.strokeStyle = '#b9c7b0'
      g.strokeRect(0.5, 0.5, 255, 255)
      return c.toDataURL('image/png')
    })).split(',')[1]!, 'base64')
    const asked: string[] = []
    await page.route('**/tile-stub/**', route => {
      // Path and query are recorded without the host, in the form the expectations below are
      // written in.
      asked.push(new URL(route.request().url()).pathname + new URL(route.request().url()).search)
      return route.fulfill({ contentType: 'image/png', body: tile })
    })
    await page.goto('/')
    await page.getByPlaceholder('Mobile Number').fill(String(user.phone))
    await page.getByPlaceholder('Password').fill(password)
    await page.getByRole('button', { name: 'Log In' }).click()
    await page.getByRole('button', { name: 'Tickets Location' }).click()
    await page.waitForFunction(() => performance.getEntriesByName('ticket-map:drawn').length > 0)
    await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(3)

    const centre = world(DEFAULT_FIX, MAP_ZOOM)
    // Tiles are 256 pixels wide and counted from the north-west corner of the world, so pixel
    // column 24,094 lies in tile column 94.
    const x = Math.floor(centre.x / 256)
    const y = Math.floor(centre.y / 256)
    expect(asked).toContain(`/tile-stub/${MAP_ZOOM}/${x}/${y}.png?key=k%201%262`)
    // The zoom is written out as 7 here, so this pattern has to change together with MAP_ZOOM.
    expect(asked.every(a => /^\/tile-stub\/7\/\d+\/\d+\.png\?key=k%201%262$/.test(a))).toBe(true)
    expect(await page.locator('.leaflet-control-attribution').textContent()).toContain('Stub tiles')
    await page.waitForTimeout(500)
    await shot(page, 'map-tiles')
  })
})

describe('ticket map with more tickets in view than markers are drawn for', () => {
  const h = useE2E()
  /** One more than the store answers as single markers, in two groups a map cell apart. */
  const WEST = { count: 9_000, latitude: 25.9, longitude: 84.0 }
  const EAST = { count: 1_001, latitude: 24.6, longitude: 86.6 }
  let password: string

  beforeAll(async () => {
    password = await h.server.addUser(VIEWER)
    const api = await signedIn(h.server.url, VIEWER.phone, password)
    let clock = 1_766_300_000_000
    // Spreads each group over about 0.4 degrees both ways. The periods 97 and 89 share no factor,
    // so a position returns after 8,633 tickets: the 1,001 in the east all differ, while the last
    // 367 in the west repeat earlier ones.
    const all = [WEST, EAST].flatMap(g => Array.from({ length: g.count }, (_, i) => ({
      latitude: g.latitude + ((i % 97) / 97 - 0.5) * 0.4,
      longitude: g.longitude + ((i % 89) / 89 - 0.5) * 0.4,
      Purpose: g === EAST ? `East ${i}` : `West ${i}`,
    })))
    let next = 0
    // Runs 32 uploads side by side from one shared index. Nothing is awaited between the bounds
    // check and the increment, nor between advancing the clock and using it, so no ticket is taken
    // twice and no key repeats.
    await Promise.all(Array.from({ length: 32 }, async () => {
      while (next < all.length) {
        const t = all[next++]!
        clock += 1000
        await api.file(aSubmission({ key: String(clock), position: { latitude: t.latitude, longitude: t.longitude },
          ticket: { ticketUploadedOn: clock, Purpose: t.Purpose } }))
      }
    }))
  }, 600_000)

  it('shows counts that split into single tickets as a tap zooms in, each ticket then tappable', async () => {
    const { page } = await h.openPhone()
    await page.goto('/')
    await page.getByPlaceholder('Mobile Number').fill(String(VIEWER.phone))
    await page.getByPlaceholder('Password').fill(password)
    await page.getByRole('button', { name: 'Log In' }).click()
    await page.getByRole('button', { name: 'Tickets Location' }).click()
    const cells = page.locator('.ticket-cell')
    await expect.poll(() => cells.count(), { timeout: 20_000 }).toBeGreaterThan(1)
    // Counts are shown with thousands separators, and Number would turn 9,000 into NaN if the
    // comma stayed.
    const counts = (await cells.allTextContents()).map(t => Number(t.replace(/,/g, '')))
    // The sum shows that no ticket is dropped or counted in two cells; the next line shows that
    // the eastern group fell into a single one.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(WEST.count + EAST.count)
    expect(counts).toContain(EAST.count)
    expect(await page.locator('.ticket-key').count()).toBe(0)
    // a counted marker says what it holds, and is reached by keyboard like the others
    const east = cells.filter({ hasText: EAST.count.toLocaleString('en-US') })
    expect(await east.getAttribute('aria-label')).toBe('1,001 tickets, zoom in to see them')
    expect(await east.getAttribute('tabindex')).toBe('0')
    await page.waitForTimeout(500)
    await shot(page, 'map-cells')

    // Taken before the tap for the same reason as in openMap: an earlier redraw must not end the
    // wait.
    const redrawn = await page.evaluate(() => performance.getEntriesByName('ticket-map:redrawn').length)
    await east.tap()
    await page.waitForFunction(n => performance.getEntriesByName('ticket-map:redrawn').length > n, redrawn, { timeout: 20_000 })
    await expect.poll(() => cells.count()).toBe(0)
    // single markers now, each with its keyboard stop (the nearest ones when there are many)
    await expect.poll(() => page.locator('.ticket-key').count()).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    await shot(page, 'map-split')
    const stop = page.locator('.ticket-key').first()
    const label = await stop.getAttribute('aria-label')
    // An eastern ticket proves that the zoom went to the tapped group and not to the middle of the
    // map.
    expect(label).toMatch(/\nPurpose : East \d+$/)
    const box = (await stop.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3)
    await page.locator('ion-alert').waitFor()
    // The s flag lets the dot run across line breaks. Just the group is checked, so a neighbouring
    // eastern ticket under the finger passes too.
    expect(await page.locator('ion-alert .alert-message').textContent()).toMatch(/^Name : .*\nPurpose : East \d+$/s)
  }, 120_000)
})
