// Device events the test fires by hand; ready handlers behave as the port promises.
import type { DeviceEvents } from '../../platform/ports'

export interface FakeDeviceEvents extends DeviceEvents {
  /** The device services become ready: every handler so far runs once, in order. */
  fireReady(): void
  pause(): void
  resume(): void
  /** The network comes back: runs the onOnline handlers. */
  goOnline(): void
  readonly pauseHandlers: (() => void)[]
  readonly resumeHandlers: (() => void)[]
}

export function fakeDeviceEvents(): FakeDeviceEvents {
  let ready = false
  const waiting: (() => void)[] = []
  const pauseHandlers: (() => void)[] = []
  const resumeHandlers: (() => void)[] = []
  const onlineHandlers: (() => void)[] = []
  return {
    pauseHandlers,
    resumeHandlers,
    onReady(handler) {
      if (ready) handler()
      else waiting.push(handler)
    },
    onPause: handler => void pauseHandlers.push(handler),
    onResume: handler => void resumeHandlers.push(handler),
    onOnline: handler => void onlineHandlers.push(handler),
    goOnline: () => onlineHandlers.forEach(h => h()),
    fireReady() {
      if (ready) return
      ready = true
      for (const handler of waiting.splice(0)) handler()
    },
    pause: () => pauseHandlers.forEach(h => h()),
    resume: () => resumeHandlers.forEach(h => h()),
  }
}
