/*
 * Checks the web location adapter with a stubbed permission query and a list that records which
 * screens were asked for, so it needs neither a browser nor real screens.
 */
import { describe, expect, it } from 'vitest'
import { createWebLocation } from './location'

const screens = () => {
  const shown: string[] = []
  return {
    shown,
    showLocationHelp: async () => void shown.push('help'),
    showClosed: () => void shown.push('closed'),
  }
}
/**
 * An Error as the state makes the query reject; a string comes back as the one field that
 * isGpsEnabled reads.
 */
const permissions = (state: PermissionState | Error) => ({
  query: async () => {
    if (state instanceof Error) throw state
    return { state }
  },
}) as unknown as Permissions

describe('web GPS check', () => {
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ] as const)('a geolocation permission %s counts as GPS on: %s', async (state, on) => {
    expect(await createWebLocation(screens(), permissions(state)).isGpsEnabled()).toBe(on)
  })

  it('a failed query is a failed check; no permissions API counts as on', async () => {
    await expect(createWebLocation(screens(), permissions(new TypeError('x'))).isGpsEnabled()).rejects.toThrow()
    // null, unlike undefined, does not trigger the parameter's default, so navigator is never
    // consulted here.
    expect(await createWebLocation(screens(), null).isGpsEnabled()).toBe(true)
  })

  it('settings show the help page and exit the closed screen', async () => {
    const s = screens()
    const location = createWebLocation(s, permissions('denied'))
    await location.openSettings()
    location.exitApp()
    expect(s.shown).toEqual(['help', 'closed'])
  })
})
