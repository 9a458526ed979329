// The main page's start-up: the platform, the run's controller, then the screens. A cheap phone
// runs script slowly, so the start goes in steps that are each a task of their own: the
// controllers with the view library, the device adapters with the screen kit, the run, then
// the screens. The device services are ready, and the heavy downloads start, once the first
// screen has been drawn.
import { laterElements } from './pages/later'
import './style/app.css'

const nextTask = () => new Promise<void>(resolve => setTimeout(resolve, 0))

/** A frame has been painted, or, in a tab in the background, a moment has passed. */
const painted = () => new Promise<void>(resolve => {
  const timer = setTimeout(resolve, 500)
  requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(timer); resolve() }))
})

/** The stack shows its first page with its controls (the login screen makes them in steps). */
const firstPage = () => new Promise<void>(resolve => {
  const look = () => { if (document.querySelector('ion-nav .ion-page ion-button')) resolve(); else setTimeout(look, 16) }
  look()
})

const loaded = () => new Promise<void>(resolve => {
  if (document.readyState === 'complete') resolve()
  else window.addEventListener('load', () => resolve(), { once: true })
})

void (async () => {
  const { startRun } = await import('./scripts/index')
  await nextTask()
  const { createPlatform, mountScreens, startLanguage, loadLibrary } = await import('./start')
  // the screens are drawn in the kept language from the first; a language not yet loaded comes first
  await startLanguage()
  await nextTask()
  let firstScreenDrawn!: () => void
  const platform = createPlatform(new Promise<void>(resolve => { firstScreenDrawn = resolve }))
  const sltCtrl = startRun(platform)
  await nextTask()
  mountScreens(platform, sltCtrl)
  await Promise.all([firstPage(), loaded()])
  await painted()
  firstScreenDrawn()
  platform.events.ready()
  void loadLibrary()
  // what the next screens need, so that the first tap does not wait for it
  void laterElements()
})()
