// The kept draft in memory, stored as a copy as IndexedDB does; saves can be made to fail.
import type { DraftStore, KeptDraft } from '../../platform/ports'

export interface FakeDrafts extends DraftStore {
  /** What is kept now. */
  kept: KeptDraft | undefined
  saves: number
  /** Every later call of that kind rejects, as a full or blocked storage does. */
  failAll(call: 'load' | 'save' | 'clear', error?: Error): void
}

export function fakeDrafts(kept?: KeptDraft): FakeDrafts {
  const failing = new Map<string, Error>()
  const step = async (call: string) => {
    await Promise.resolve()
    const error = failing.get(call)
    if (error) throw error
  }
  const fake: FakeDrafts = {
    kept: kept && structuredClone(kept),
    saves: 0,
    failAll: (call, error = new DOMException('The quota has been exceeded.', 'QuotaExceededError')) =>
      void failing.set(call, error),
    async load() {
      await step('load')
      return fake.kept && structuredClone(fake.kept)
    },
    async save(draft) {
      await step('save')
      fake.kept = structuredClone(draft)
      fake.saves++
    },
    async clear() {
      await step('clear')
      fake.kept = undefined
    },
  }
  return fake
}
