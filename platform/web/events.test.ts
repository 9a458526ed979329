/*
 * Checks the ready, pause and resume events against bare EventTargets in place of the document and
 * window, so a test decides when the page hides or shows.
 */
import { describe, expect, it } from 'vitest'
import { createWebDeviceEvents } from './events'

function page(hidden = false) {
  const doc = Object.assign(new EventTarget(), { visibilityState: hidden ? 'hidden' : 'visible' })
  const win = new EventTarget()
  const show = (state: 'hidden' | 'visible') => {
    // The state changes before the event goes out, so a listener that reads it sees the new value.
    doc.visibilityState = state
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  return { events: createWebDeviceEvents(doc as unknown as Document, win as unknown as Window), show, win }
}

describe('web device events', () => {
  it('runs ready handlers once, in order, and a late one at once', () => {
    const { events } = page()
    const ran: string[] = []
    events.onReady(() => ran.push('a'))
    events.onReady(() => ran.push('b'))
    // Registering alone runs nothing before ready().
    expect(ran).toEqual([])
    events.ready()
    events.ready()
    events.onReady(() => ran.push('late'))
    expect(ran).toEqual(['a', 'b', 'late'])
  })

  it('reports pause and resume once each as the page hides and shows', () => {
    const { events, show, win } = page()
    const seen: string[] = []
    events.onPause(() => seen.push('pause'))
    events.onResume(() => seen.push('resume'))
    show('hidden')
    // Hiding is signalled a second time, yet only one pause may be seen.
    win.dispatchEvent(new Event('pagehide'))
    show('visible')
    show('visible')
    expect(seen).toEqual(['pause', 'resume'])
  })
})
