// Device events in the browser. "Ready" is when the screens are mounted (the app calls ready());
// pause and resume follow the page's visibility.
import type { DeviceEvents } from '../ports'

export interface WebDeviceEvents extends DeviceEvents {
  /** The device services are ready: runs every waiting handler once, in registration order. */
  ready(): void
}

export function createWebDeviceEvents(doc: Document = document, win: Window = window): WebDeviceEvents {
  let isReady = false
  let paused = doc.visibilityState === 'hidden'
  const waiting: (() => void)[] = []
  const pauseHandlers: (() => void)[] = []
  const resumeHandlers: (() => void)[] = []
  const pause = () => {
    if (paused) return
    paused = true
    for (const handler of pauseHandlers) handler()
  }
  const resume = () => {
    if (!paused) return
    paused = false
    for (const handler of resumeHandlers) handler()
  }
  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? pause() : resume()))
  win.addEventListener('pagehide', pause)
  win.addEventListener('pageshow', () => { if (doc.visibilityState !== 'hidden') resume() })

  return {
    onReady(handler) {
      if (isReady) handler()
      else waiting.push(handler)
    },
    onPause: handler => void pauseHandlers.push(handler),
    onResume: handler => void resumeHandlers.push(handler),
    onOnline: handler => win.addEventListener('online', () => handler()),
    ready() {
      if (isReady) return
      isReady = true
      for (const handler of waiting.splice(0)) handler()
    },
  }
}
