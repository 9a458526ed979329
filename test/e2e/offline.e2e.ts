// The app with no network, in Chromium against the real server: a start from the service worker's
// cache, tickets filed into the outbox, two tabs sharing one outbox, and what the worker caches.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, useE2E } from '../support/e2e'
import {
  CUT_NETWORK, FILLED, fillForm, homeShown, installedForOffline, openForm, outboxHeadline,
  signedInInspector, statusLine, storedOutbox, submit, ticketsOf,
} from './filing'

describe('offline app', () => {
  const h = useE2E()

  it('starts signed in with no network, on the home tab, and files a ticket into the outbox', async () => {
    const inspector = await signedInInspector(h)
    const { context } = inspector
    // Has to finish while the network is still there, since the later start draws on what was
    // installed.
    await installedForOffline(inspector.page)
    await inspector.page.close()

    await context.setOffline(true)
    // A new page in the same context shares its storage and service worker, so this is a cold
    // start of the app that still finds the login.
    const page = await context.newPage()
    await page.goto('/')
    await homeShown(page)
    await shot(page, 'offline-start-home')

    const form = await openForm(page)
    await fillForm(page, form)
    await submit(form)
    await expect.poll(() => statusLine(form).innerText()).toMatch(/No connection to the server.*saved on this phone/)
    expect(await form.getByRole('button', { name: 'Submit' }).isEnabled()).toBe(true)
    await shot(page, 'offline-filed')

    // The reload discards what the page held in memory, so a ticket still counted afterwards must
    // have been stored.
    await page.reload()
    await homeShown(page)
    await expect.poll(() => outboxHeadline(page)).toBe('1 ticket waiting to be sent')
    await shot(page, 'offline-waiting')

    await context.setOffline(false)
    // Nothing is clicked after the network returns: the app has to notice it and send by itself.
    await expect.poll(() => outboxHeadline(page), { timeout: 15_000 }).toBe('All tickets sent')
    await shot(page, 'offline-delivered')
    // Splitting off the first ticket and expecting the rest to be empty proves that exactly one
    // arrived.
    const [ticket, ...more] = await ticketsOf(await inspector.api(), inspector.phone)
    expect(more).toEqual([])
    expect(ticket!.tickets).toMatchObject(FILLED)
  })

  it('two open tabs share the outbox and send each ticket exactly once', async () => {
    const inspector = await signedInInspector(h)
    const { context, page: first } = inspector
    await installedForOffline(first)
    const second = await context.newPage()
    await second.goto('/')
    await homeShown(second)

    const sent: string[] = []
    for (const page of [first, second]) {
      page.on('request', req => {
        // Both tabs write into one list, so a ticket posted by each of them would show up as the
        // same key twice.
        if (req.method() === 'POST' && req.url().endsWith('/store/tickets')) sent.push(req.headers()['idempotency-key']!)
      })
    }

    await context.setOffline(true)
    for (const page of [first, second]) {
      const form = await openForm(page)
      await fillForm(page, form)
      await submit(form)
      await expect.poll(() => statusLine(form).innerText()).toMatch(/saved on this phone/)
      await form.locator('ion-back-button').click()
      await homeShown(page)
    }
    // The ids are read while still offline, because the outbox will be empty once the tickets are
    // delivered.
    const waiting = await storedOutbox(first)
    expect(waiting).toHaveLength(2)
    // the first tab has heard of the second one's ticket
    await expect.poll(() => outboxHeadline(first)).toBe('2 tickets waiting to be sent')
    await shot(first, 'offline-two-tabs-waiting')
    // Drops attempts recorded while offline, so that the list holds just the sends after
    // reconnecting. Emptying the array in place keeps it the one the listeners push to.
    sent.length = 0

    // both tabs hear the network come back at the same moment
    await context.setOffline(false)
    await expect.poll(async () => (await storedOutbox(first)).length, { timeout: 15_000 }).toBe(0)
    expect(await ticketsOf(await inspector.api(), inspector.phone)).toHaveLength(2)
    // The idempotency key of a send is the ticket's id in the outbox. Sorting removes the order of
    // sending from the comparison, while a repeated send would still make the list too long.
    expect(sent.sort()).toEqual(waiting.map(w => w.id).sort())
    for (const page of [first, second]) await expect.poll(() => outboxHeadline(page)).not.toMatch(/waiting/)
  })

  it('the worker caches the app and its reference files, never the store answers', async () => {
    const inspector = await signedInInspector(h)
    const { page, context } = inspector
    await installedForOffline(page)
    // a store answer passes the worker while online
    expect(await page.evaluate(() => fetch('/store/tickets').then(r => r.status))).toBe(200)

    const cached = await cachedPaths(page)
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/TarnikaLiteDB.db', '/panchayat.json']))
    expect(cached.some(p => /\/assets\/sql-wasm-.*\.wasm$/.test(p))).toBe(true)
    expect(cached.filter(p => /^\/(store|directory)\//.test(p))).toEqual([])

    await context.setOffline(true)
    const offline = await page.evaluate(async () => {
      const answer = async (path: string) => {
        try {
          // A fetch rejects when there is no network and no cached response, which becomes the
          // text below; a cached file yields its stored status, 200 for the database.
          return (await fetch(path)).status
        } catch {
          return 'no answer'
        }
      }
      return { tickets: await answer('/store/tickets'), me: await answer('/directory/me'), db: await answer('/TarnikaLiteDB.db') }
    })
    expect(offline).toEqual({ tickets: 'no answer', me: 'no answer', db: 200 })
    inspector.allowError(CUT_NETWORK)

    await context.setOffline(false)
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      const m = await (await fetch(href)).json() as { name: string; display: string; start_url: string; icons: { src: string; sizes: string }[] }
      const icons = await Promise.all(m.icons.map(async i => {
        // Icon paths are resolved against the manifest's own address, as the browser does it.
        const res = await fetch(new URL(i.src, href))
        const bytes = new Uint8Array(await res.arrayBuffer())
        const png = bytes[0] === 0x89 && bytes[1] === 0x50
        // Decoding the image gives its real dimensions, so an icon declared as 192x192 but drawn
        // in another size fails the comparison at the end.
        const bitmap = await createImageBitmap(new Blob([bytes]))
        return { sizes: i.sizes, png, size: `${bitmap.width}x${bitmap.height}` }
      }))
      return { name: m.name, display: m.display, start_url: m.start_url, icons }
    })
    expect(manifest).toMatchObject({ name: 'Kestrova', display: 'standalone', start_url: '/' })
    expect(manifest.icons.map(i => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of manifest.icons) expect(icon).toMatchObject({ png: true, size: icon.sizes })
  })
})

/** The paths of every response the service worker keeps. */
function cachedPaths(page: Page): Promise<string[]> {
  // Runs inside the page, where the origin's caches can be reached. Host and query are dropped,
  // and a path held in two caches is listed twice.
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname)
    }
    return paths
  })
}
