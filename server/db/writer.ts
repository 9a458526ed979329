// The request thread's side of the writer thread: batches of tickets or of updates go over,
// outcomes come back. The thread starts with the first submission, so tools and read-only uses
// never pay for it.
import { Worker } from 'node:worker_threads'
import type { Outcome } from './group-commit'
import type { Filed, NewTicket, NewUpdate, NotFiled, UpdateOutcome } from './repository'
import type { SqliteOptions } from './sqlite-file'
import type { WriterReply, WriterRequest } from './writer-thread'

/**
 * Matches replies to callers by id: a submission parks its promise in waiting, and the reply
 * carrying the same id settles it. Several batches can therefore be under way at once, and each
 * caller gets only its own outcomes.
 */
export class TicketWriter {
  private worker: Worker | undefined
  private nextId = 0
  private readonly waiting = new Map<number, { resolve(o: Outcome<never>[]): void; reject(e: unknown): void }>()

  constructor(private readonly file: string, private readonly options: SqliteOptions = {}) {}

  commit(batch: NewTicket[]): Promise<Outcome<Filed | NotFiled>[]> {
    return this.send({ id: this.nextId++, batch })
  }

  commitUpdates(batch: NewUpdate[]): Promise<Outcome<UpdateOutcome>[]> {
    return this.send({ id: this.nextId++, updates: batch })
  }

  private send<O>(request: Exclude<WriterRequest, 'close'>): Promise<Outcome<O>[]> {
    const worker = this.worker ?? this.start()
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { resolve: resolve as (o: Outcome<never>[]) => void, reject })
      worker.postMessage(request)
    })
  }

  /**
   * The close message travels the same port as the batches, so the thread answers those already
   * sent before it shuts its database. The promise resolves once the thread has exited; with no
   * thread started there is nothing to do.
   */
  async close() {
    const worker = this.worker
    if (!worker) return
    this.worker = undefined
    const exited = new Promise(resolve => worker.once('exit', resolve))
    worker.postMessage('close' satisfies WriterRequest)
    await exited
  }

  private start(): Worker {
    const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./writer-thread.ts', import.meta.url).href, file: this.file, options: this.options },
    })
    worker.on('message', ({ id, outcomes }: WriterReply) => {
      const w = this.waiting.get(id)
      this.waiting.delete(id)
      // A failure crosses over as message and code only, so it is rebuilt as an Error with its
      // code for callers that tell failures apart.
      w?.resolve(outcomes.map(o => ('ok' in o ? o : { error: Object.assign(new Error(o.error), { code: o.code }) })) as Outcome<never>[])
    })
    // An uncaught error raises error and then exit. The first call rejects the waiting callers, so
    // they see the cause itself and not the general message about the stop.
    const lost = (err: unknown) => {
      if (this.worker === worker) this.worker = undefined
      for (const w of this.waiting.values()) w.reject(err)
      this.waiting.clear()
    }
    worker.on('error', lost)
    worker.on('exit', code => lost(new Error(`the writer thread stopped (${code})`)))
    this.worker = worker
    return worker
  }
}
