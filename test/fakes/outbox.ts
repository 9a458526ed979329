// An in-memory outbox. Entries are stored as copies, as IndexedDB does. Two copies of the app on
// one phone are two fakes over the same device: they share the entries and the send lock, and
// each hears of the other's changes.
import type { Outbox, OutboxEntry, OutboxHead } from '../../platform/ports'

export interface FakeOutbox extends Outbox {
  /** What is stored now, oldest first. */
  entries(): OutboxEntry[]
  /** The network comes back: runs the onOnline handlers. */
  goOnline(): void
  /** The next put rejects, as a full or blocked storage does. */
  failNextPut(error?: Error): void
  /** How many tasks hold the send lock right now (never more than 1). */
  holders(): number
  /** The most tasks that ever held the lock at once. */
  mostHolders(): number
}

export interface OutboxDevice {
  rows: Map<string, OutboxEntry>
  lock: Promise<void>
  holders: number
  mostHolders: number
  views: { onChange: (() => void)[] }[]
}

export function outboxDevice(): OutboxDevice {
  return { rows: new Map(), lock: Promise.resolve(), holders: 0, mostHolders: 0, views: [] }
}

export function fakeOutbox(shared: OutboxDevice = outboxDevice()): FakeOutbox {
  const view = { onChange: [] as (() => void)[] }
  shared.views.push(view)
  const online: (() => void)[] = []
  const putFailures: Error[] = []
  const changed = () => { for (const v of shared.views) if (v !== view) v.onChange.forEach(h => h()) }
  const sorted = () => [...shared.rows.values()].sort((a, b) => a.queuedAt - b.queuedAt)

  return {
    entries: () => structuredClone(sorted()),
    goOnline: () => online.forEach(h => h()),
    failNextPut: (error = new Error('QuotaExceededError')) => void putFailures.push(error),
    holders: () => shared.holders,
    mostHolders: () => shared.mostHolders,
    async put(entry) {
      const failure = putFailures.shift()
      if (failure) throw failure
      shared.rows.set(entry.id, structuredClone(entry))
      changed()
    },
    async remove(id) {
      shared.rows.delete(id)
      changed()
    },
    async get(id) {
      const row = shared.rows.get(id)
      return row && structuredClone(row)
    },
    async list() {
      return sorted().map((entry): OutboxHead => {
        if (entry.update) {
          const { update: { body: { photo: _, ...body }, ...update }, ...rest } = entry
          return structuredClone({ ...rest, update: { ...update, body } })
        }
        const { submission: { images: _, ...head }, ...rest } = entry
        return structuredClone({ ...rest, submission: head })
      })
    },
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      const run = shared.lock.then(async () => {
        shared.holders += 1
        shared.mostHolders = Math.max(shared.mostHolders, shared.holders)
        try {
          return await task()
        } finally {
          shared.holders -= 1
        }
      })
      shared.lock = run.then(() => {}, () => {})
      return run
    },
    onChange: handler => void view.onChange.push(handler),
    onOnline: handler => void online.push(handler),
  }
}
