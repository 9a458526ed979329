/*
 * Opens the app at its root address in a phone-sized page and checks that one ion-app mounts under
 * the expected title.
 */
import { describe, expect, it } from 'vitest'
import { useE2E } from '../support/e2e'

describe('start screen', () => {
  const h = useE2E()

  it('loads the app from the store service at a phone size', async () => {
    const { page } = await h.openPhone()
    await page.goto('/')
    await expect.poll(() => page.locator('ion-app').count()).toBe(1)
    expect(await page.title()).toBe('Kestrova')
  })
})
