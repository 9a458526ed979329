/*
 * Drives a whole run on a fake platform: what exists as soon as the run is created, what the ready
 * event sets going, the GPS prompt, and how position fixes reach the controller. A test builds the
 * run, fires device events or emits fixes by hand, lets pending work settle, then reads the
 * controller and the fakes' records. The GPS state and the prompt's answer have to be in place
 * before the ready event.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../../test/fakes/platform'
import { createSltCtrl, startRun } from './index'
import { WATCH_TIMEOUT_MS } from './position'
import { GPS_PROMPT } from './startup'

/**
 * A zero timer fires after the promise callbacks queued so far, and those they queue in turn, have
 * run.
 */
const settle = () => new Promise(done => setTimeout(done, 0))

describe('start-up', () => {
  it('creates the controller with an empty draft, photo set and position, and starts the watch at once', () => {
    const platform = fakePlatform()
    const ctrl = startRun(platform)
    expect(ctrl.tickets).toEqual({})
    expect(ctrl.image).toEqual({})
    expect(ctrl.position).toEqual({})
    expect(ctrl.name).toBeUndefined()
    // The watch starts with the run itself, while the one-shot precise request waits for the ready
    // event, so none exists yet.
    expect(platform.position.watches.map(w => w.timeout)).toEqual([WATCH_TIMEOUT_MS])
    expect(platform.position.oneShots).toEqual([])
  })

  it('runs the three ready handlers once, in order: GPS check, pause/resume hooks, the controller', async () => {
    const platform = fakePlatform()
    const order: string[] = []
    const location = platform.location
    // Bound before the method is replaced, so that the wrapper calls the original and not itself.
    const isGpsEnabled = location.isGpsEnabled.bind(location)
    location.isGpsEnabled = () => { order.push('gps check'); return isGpsEnabled() }
    const onPause = platform.events.onPause.bind(platform.events)
    platform.events.onPause = h => { order.push('hooks'); onPause(h) }
    // the reference start's first step, taken at once: finding the packaged database
    const packageDir = platform.files.packageDir.bind(platform.files)
    platform.files.packageDir = () => {
      if (!order.includes('reference')) order.push('reference')
      return packageDir()
    }
    startRun(platform)
    platform.position.getCurrent = () => void order.push('precise fix')
    platform.events.fireReady()
    // A repeated ready event must not run the handlers again: that would add entries to order and
    // register the hooks twice.
    platform.events.fireReady()
    await settle()
    expect(order).toEqual(['gps check', 'hooks', 'reference', 'precise fix'])
    expect(platform.events.pauseHandlers).toHaveLength(1)
    expect(platform.events.resumeHandlers).toHaveLength(1)
  })

  it('a controller made after the device became ready still runs its handler, once', async () => {
    const platform = fakePlatform()
    platform.events.fireReady()
    const ctrl = createSltCtrl(platform)
    await vi.waitFor(() => expect(ctrl.Alldistrict.length).toBeGreaterThan(0))
    expect(platform.position.oneShots.map(s => s.enableHighAccuracy)).toEqual([true])
    expect(platform.files.copies).toBe(1)
    // without a session the blocks lookup has no division to look in
    expect(ctrl.ddlSubDivision).toEqual([])
  })

  it('pause and resume change nothing', () => {
    const platform = fakePlatform()
    const ctrl = startRun(platform)
    platform.events.fireReady()
    platform.position.emit(25.5, 85.1)
    platform.events.pause()
    platform.events.resume()
    expect(ctrl.position).toEqual({ latitude: 25.5, longitude: 85.1 })
    expect(platform.position.watches).toHaveLength(1)
  })
})

describe('GPS prompt', () => {
  // The answer is the button's place counted from 1, so 1 is Confirm and 2 is Exit, while 0 means
  // closed without a button. Left out, no answer is queued, which suits the cases that expect no
  // prompt.
  const ready = async (gps: 'on' | 'off' | 'error', answer?: number) => {
    const platform = fakePlatform()
    platform.location.gps = gps
    if (answer !== undefined) platform.dialogs.willAnswer(answer)
    startRun(platform)
    platform.events.fireReady()
    await settle()
    return platform
  }
  const prompts = (p: ReturnType<typeof fakePlatform>) => p.dialogs.shown.filter(s => s.kind === 'confirm')

  it('GPS off shows exactly one prompt with its title, message and buttons', async () => {
    const platform = await ready('off', 1)
    expect(prompts(platform)).toEqual([{
      kind: 'confirm', message: GPS_PROMPT.message, title: GPS_PROMPT.title, buttons: ['Confirm', 'Exit'],
    }])
    expect(platform.location.checks).toBe(1)
  })

  it('"Confirm" opens the location settings, stays in the run and does not ask again', async () => {
    const platform = await ready('off', 1)
    // Stands for the trip to the settings and back. Nothing checks GPS again on resume, so the
    // number of prompts stays at one.
    platform.events.pause()
    platform.events.resume()
    await settle()
    expect(platform.location.settingsOpened).toBe(1)
    expect(platform.location.exits).toBe(0)
    expect(prompts(platform)).toHaveLength(1)
  })

  // Anything but 1 leads to exitApp, so closing the prompt counts as Exit.
  it.each([
    ['"Exit"', 2],
    ['closing without a button', 0],
  ])('%s ends the app', async (_, answer) => {
    const platform = await ready('off', answer)
    expect(platform.location.exits).toBe(1)
    expect(platform.location.settingsOpened).toBe(0)
  })

  // A check that fails is caught and ends the handler, so an unknown state is treated like GPS on.
  it.each([['on'], ['error']] as const)('GPS %s shows no prompt', async gps => {
    const platform = await ready(gps)
    expect(platform.dialogs.shown).toEqual([])
    expect(platform.location.exits).toBe(0)
  })
})

describe('geolocationSuccess', () => {
  it('stores each fix from the watch and from one-shot requests, replacing both fields', async () => {
    const platform = fakePlatform()
    const ctrl = startRun(platform)
    platform.position.emit(25.6, 85.1)
    await settle()
    expect(ctrl.position).toEqual({ latitude: 25.6, longitude: 85.1 })
    // No ready event has fired here, so this request is the only one-shot there is to answer.
    ctrl.requestPrecisePosition()
    platform.position.answerOneShots(26.1, 86.2)
    await settle()
    expect(ctrl.position).toEqual({ latitude: 26.1, longitude: 86.2 })
    expect(platform.dialogs.shown).toEqual([])
  })

  // Latitude 0 counts as unusable and raises the alert, yet it is still stored. In the null row
  // toEqual would accept an undefined field but not a null one, so null coordinates must not reach
  // the position.
  it.each([
    ['latitude 0', 0, 85.1, { latitude: 0, longitude: 85.1 }],
    ['no latitude', undefined, 85.1, { longitude: 85.1 }],
    ['a null latitude', null, null, {}],
  ])('%s alerts "Please Turn on GPS", then stores the fix as it came', async (_, lat, lng, stored) => {
    const platform = fakePlatform()
    const ctrl = startRun(platform)
    // A good fix comes first, so that the wait and the replacement both have an old value to show
    // against: no 25.6 may remain at the end.
    platform.position.emit(25.6, 85.0)
    await settle()
    platform.dialogs.holdAlerts()
    platform.position.emit(lat, lng)
    await settle()
    expect(platform.dialogs.messages()).toEqual(['Please Turn on GPS'])
    // the fix waits for the alert to be dismissed
    expect(ctrl.position).toEqual({ latitude: 25.6, longitude: 85.0 })
    platform.dialogs.dismiss()
    await settle()
    expect(ctrl.position).toEqual(stored)
  })

  it('one alert for each fix without a usable latitude', async () => {
    const platform = fakePlatform()
    startRun(platform)
    platform.position.emit(0, 0)
    platform.position.emit(0, 0)
    await settle()
    expect(platform.dialogs.messages()).toEqual(['Please Turn on GPS', 'Please Turn on GPS'])
  })

  it('watch errors, timeouts again and again, show nothing and keep the position', async () => {
    const platform = fakePlatform()
    const ctrl = startRun(platform)
    platform.position.emit(25.6, 85.1)
    // These are the Geolocation error codes: 3 is a timeout, 1 a refused permission, and 2 an
    // unavailable position.
    for (let i = 0; i < 5; i++) platform.position.fail(3)
    platform.position.fail(1)
    ctrl.requestPrecisePosition()
    for (const shot of platform.position.oneShots) shot.onError({ code: 2, message: 'unavailable' })
    await settle()
    expect(platform.dialogs.shown).toEqual([])
    expect(ctrl.position).toEqual({ latitude: 25.6, longitude: 85.1 })
    // The watch has to outlive its errors, so a later good fix still gets through.
    platform.position.emit(25.7, 85.2)
    await settle()
    expect(ctrl.position).toEqual({ latitude: 25.7, longitude: 85.2 })
  })

  it('a new run starts with an empty position, and its first fix fills it', async () => {
    const platform = fakePlatform()
    startRun(platform)
    platform.position.emit(25.6, 85.1)
    // Only the session is carried over, and the position is not kept there, so the new run begins
    // without one.
    const next = fakePlatform({ session: platform.session })
    const ctrl = startRun(next)
    expect(ctrl.position).toEqual({})
    next.position.emit(25.9, 85.3)
    await settle()
    expect(ctrl.position).toEqual({ latitude: 25.9, longitude: 85.3 })
  })
})
