// Many submissions, one durable commit. A commit costs a disk flush however much it holds, so
// the submissions that arrive while one commit is under way all go into the next one. Each
// caller still resolves only after the commit that holds its item has returned.
//
// While submissions come one at a time, each is committed at once on this thread: nothing else
// is waiting, and a hand-over would only add to its time. Once they come together, batches go
// to `offload` (the writer thread), so this thread goes on reading the next requests during
// the disk flush. Only one batch is ever being committed, so the two never write at once.

export type Outcome<O> = { ok: O } | { error: unknown }

/**
 * Runs the batch in one transaction; when that fails, each item in a transaction of its own,
 * so one faulty item fails alone.
 */
export function commitEach<I, O>(items: I[], transaction: (items: I[]) => O[]): Outcome<O>[] {
  try {
    return transaction(items).map(ok => ({ ok }))
  } catch (error) {
    if (items.length === 1) return [{ error }]
    return items.map(item => {
      try {
        return { ok: transaction([item])[0]! }
      } catch (one) {
        return { error: one }
      }
    })
  }
}

interface Waiting<I, O> {
  item: I
  resolve(out: O): void
  reject(err: unknown): void
}

export class GroupCommit<I, O> {
  private queue: Waiting<I, O>[] = []
  private scheduled = false
  private committing = false
  /** Batches of one in a row: a steady run of them means submissions come one at a time. */
  private singles = 0

  constructor(
    private readonly inline: (items: I[]) => Outcome<O>[],
    private readonly offload: (items: I[]) => Promise<Outcome<O>[]>,
    private readonly maxBatch = 256,
  ) {}

  submit(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject })
      this.next()
    })
  }

  /** Resolves when nothing is waiting or being committed. */
  async drain(): Promise<void> {
    while (this.committing || this.queue.length > 0) await new Promise(r => setImmediate(r))
  }

  private next() {
    if (this.committing || this.scheduled || this.queue.length === 0) return
    this.scheduled = true
    // after this turn's I/O callbacks, so every request parsed in it joins the batch
    setImmediate(() => {
      this.scheduled = false
      if (this.committing) return
      this.committing = true
      void this.commit(this.queue.splice(0, this.maxBatch)).finally(() => {
        this.committing = false
        this.next()
      })
    })
  }

  private async commit(batch: Waiting<I, O>[]) {
    try {
      const items = batch.map(w => w.item)
      this.singles = items.length === 1 ? this.singles + 1 : 0
      const outcomes = this.singles > 2 ? this.inline(items) : await this.offload(items)
      batch.forEach((w, i) => {
        const outcome = outcomes[i]
        if (outcome && 'ok' in outcome) w.resolve(outcome.ok)
        else w.reject(outcome?.error ?? new Error('the commit gave no outcome'))
      })
    } catch (err) {
      for (const w of batch) w.reject(err)
    }
  }
}
