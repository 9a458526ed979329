// Many submissions, one durable commit: the cost of a commit is the disk flush, so the
// submissions that arrive while one is being parsed or flushed share the next flush. Each
// caller still resolves only after the commit that holds its item has returned.

export type CommitBatch<I, O> = (items: I[]) => O[]

interface Waiting<I, O> {
  item: I
  resolve(out: O): void
  reject(err: unknown): void
}

export class GroupCommit<I, O> {
  private queue: Waiting<I, O>[] = []
  private scheduled = false

  constructor(private readonly commit: CommitBatch<I, O>, private readonly maxBatch = 256) {}

  submit(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject })
      this.schedule()
    })
  }

  /** Commits whatever is waiting, now (before the database closes). */
  drain() {
    while (this.queue.length > 0) this.flush()
  }

  private schedule() {
    if (this.scheduled) return
    this.scheduled = true
    // after the I/O callbacks of this turn, so every request parsed in it joins the batch
    setImmediate(() => {
      this.scheduled = false
      this.flush()
    })
  }

  private flush() {
    const batch = this.queue.splice(0, this.maxBatch)
    if (this.queue.length > 0) this.schedule()
    if (batch.length === 0) return
    let out: O[]
    try {
      out = this.commit(batch.map(w => w.item))
    } catch (err) {
      if (batch.length === 1) {
        batch[0]!.reject(err)
        return
      }
      // the batch rolled back whole; commit one by one so only the faulty item fails
      for (const w of batch) {
        try {
          w.resolve(this.commit([w.item])[0]!)
        } catch (one) {
          w.reject(one)
        }
      }
      return
    }
    batch.forEach((w, i) => w.resolve(out[i]!))
  }
}
