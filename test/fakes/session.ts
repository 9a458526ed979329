// An in-memory session store that keeps the order of its writes.
import type { SessionStore } from '../../platform/ports'

export interface FakeSessionStore extends SessionStore {
  /** Every set and remove, oldest first. */
  readonly writes: { op: 'set' | 'remove'; key: string; value?: string }[]
  /** What is stored now. */
  snapshot(): Record<string, string>
}

export function fakeSessionStore(initial: Record<string, string> = {}): FakeSessionStore {
  const values = new Map(Object.entries(initial))
  const writes: FakeSessionStore['writes'] = []
  return {
    writes,
    snapshot: () => Object.fromEntries(values),
    get: key => values.get(key) ?? null,
    set(key, value) {
      writes.push({ op: 'set', key, value })
      values.set(key, String(value))
    },
    remove(key) {
      writes.push({ op: 'remove', key })
      values.delete(key)
    },
  }
}
