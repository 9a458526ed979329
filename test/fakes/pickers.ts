// Pickers whose dialogs are made when the test says so (at once by default); each handle counts
// its openings and closings.
import type { PickerHandle, PickerName, Pickers } from '../../platform/ports'

export interface FakePickerHandle extends PickerHandle {
  readonly name: PickerName
  opened: number
  closed: number
}

export interface FakePickers extends Pickers {
  /** Every dialog made, in the order they were asked for. */
  readonly made: FakePickerHandle[]
  /** From now on dialogs are finished only by finish(). */
  holdCreation(): void
  /** Finishes the dialogs asked for so far. */
  finish(): void
  /** The last dialog made from that page. */
  last(name: PickerName): FakePickerHandle | undefined
}

export function fakePickers(): FakePickers {
  const made: FakePickerHandle[] = []
  const pending: (() => void)[] = []
  let hold = false
  return {
    made,
    holdCreation: () => { hold = true },
    finish: () => { for (const done of pending.splice(0)) done() },
    last: name => made.filter(h => h.name === name).at(-1),
    create(name) {
      const handle: FakePickerHandle = {
        name,
        opened: 0,
        closed: 0,
        open() { handle.opened++ },
        close() { handle.closed++ },
      }
      made.push(handle)
      if (!hold) return Promise.resolve(handle)
      return new Promise(done => pending.push(() => done(handle)))
    },
  }
}
