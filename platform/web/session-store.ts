// The session store in the browser's localStorage: it survives reloads and restarts.
import type { SessionStore } from '../ports'

export function createWebSessionStore(storage: Storage = window.localStorage): SessionStore {
  return {
    get: key => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: key => storage.removeItem(key),
  }
}
