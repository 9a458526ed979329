// A Log Out that did not reach the server is remembered on the device until the server has heard
// it, and until then the session cookie counts for nothing. The app and the report pages share the
// device's storage, so whichever of them next reaches the server delivers it.
import type { SessionStore, Store } from '../../platform/ports'

export const SIGN_OUT_PENDING = 'signOutPending'

export const signOutPending = (device: SessionStore) => device.get(SIGN_OUT_PENDING) !== null

/** Remembers a sign-out before it is sent, so that a lost request or a closed app cannot drop it. */
export function rememberSignOut(device: SessionStore): void {
  device.set(SIGN_OUT_PENDING, 'true')
}

/** The server has heard of the sign-out, or a sign-in has replaced the session: nothing is pending. */
export function signOutDone(device: SessionStore): void {
  device.remove(SIGN_OUT_PENDING)
}

const delivering = new WeakMap<SessionStore, Promise<boolean>>()

/**
 * Tells the server of a remembered sign-out; true when none is left pending. Calls while one is
 * on its way share it, so a sign-in that waits for it never has its new cookie cleared by the
 * answer of an older sign-out.
 */
export function deliverSignOut(store: Pick<Store, 'signOut'>, device: SessionStore): Promise<boolean> {
  if (!signOutPending(device)) return Promise.resolve(true)
  let running = delivering.get(device)
  if (!running) {
    running = store.signOut().then(() => {
      signOutDone(device)
      return true
    }, () => false).finally(() => delivering.delete(device))
    delivering.set(device, running)
  }
  return running
}
