// The screens' reads spread over a few reader threads, each with its own connection to the file.
// Threads start with the service (warm) or else with the first read, so tools that never read
// this way never pay for them; one that stops is started again at the next read.
import { Worker } from 'node:worker_threads'
import { InvalidSnapshot, type CountOptions, type FollowUpViews, type Grouped, type TicketViews } from './repository'
import type { ReaderReply, ReaderRequest } from './reader-thread'
import type { CountedRead, PartGroup, ReadOptions } from './sqlite-views'

interface Reader {
  worker: Worker
  waiting: Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>
  /** Cleared once it is closing or has stopped: a read sent then would never be answered. */
  open: boolean
}

function failure(reply: { error: string; code?: string; name?: string }): Error {
  if (reply.name === 'InvalidSnapshot') return Object.assign(new InvalidSnapshot(''), { message: reply.error })
  return Object.assign(new Error(reply.error), reply.code ? { code: reply.code } : {})
}

/** How long the key ranges of a parted count serve before they are made again. */
const SPLITS_KEPT_MS = 60_000

export function readerPool(file: string, size: number): TicketViews & { followUp: FollowUpViews; warm(): Promise<void>; queued(): number; close(): Promise<void> } {
  const readers: (Reader | undefined)[] = Array.from({ length: size }, () => undefined)
  let nextId = 0

  // A thread's answers all arrive in one go, and each then has its reply written: handed on one
  // per turn of the event loop, so that other requests are read and answered between them.
  const answers: (() => void)[] = []
  let handing = false
  const handOne = () => {
    answers.shift()?.()
    if (answers.length > 0) setImmediate(handOne)
    else handing = false
  }
  const hand = (answer: () => void) => {
    answers.push(answer)
    if (!handing) {
      handing = true
      setImmediate(handOne)
    }
  }

  const start = (slot: number): Reader => {
    const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./reader-thread.ts', import.meta.url).href, file },
    })
    const reader: Reader = { worker, waiting: new Map(), open: true }
    worker.on('message', (reply: ReaderReply) => {
      const w = reader.waiting.get(reply.id)
      reader.waiting.delete(reply.id)
      if (w) hand(() => ('ok' in reply ? w.resolve(reply.ok) : w.reject(failure(reply))))
    })
    const lost = (err: unknown) => {
      reader.open = false
      if (readers[slot] === reader) readers[slot] = undefined
      for (const w of reader.waiting.values()) w.reject(err)
      reader.waiting.clear()
    }
    worker.on('error', lost)
    worker.on('exit', code => lost(new Error(`a reader thread stopped (${code})`)))
    readers[slot] = reader
    return reader
  }

  // an idle reader; else a new one while there is room; else the one with the fewest reads in hand
  const pick = (): Reader => {
    let best: Reader | undefined
    let free = -1
    for (let i = 0; i < size; i++) {
      const r = readers[i]
      if (!r) {
        if (free < 0) free = i
      } else if (!best || r.waiting.size < best.waiting.size) best = r
    }
    if (best && (best.waiting.size === 0 || free < 0)) return best
    return start(free)
  }

  // The long reads' steps (the whole list, a CSV) go only to a thread with nothing in hand, so
  // that a window asked meanwhile waits behind one step at most, never behind a queue of them.
  const later: (() => void)[] = []
  const idle = (): Reader | undefined => {
    for (let i = 0; i < size; i++) {
      const r = readers[i]
      if (!r) return start(i)
      if (r.waiting.size === 0) return r
    }
    return undefined
  }
  const handLater = () => {
    for (let reader = later.length > 0 ? idle() : undefined; reader; reader = later.length > 0 ? idle() : undefined) {
      later.shift()!()
      if (reader.waiting.size === 0) break
    }
  }

  const post = (reader: Reader, request: (id: number) => Exclude<ReaderRequest, 'close'>) => {
    if (!reader.open) return Promise.reject(new Error('a reader thread stopped'))
    const id = nextId++
    return new Promise<unknown>((resolve, reject) => {
      const done = (settle: () => void) => {
        settle()
        if (reader.waiting.size === 0) handLater()
      }
      reader.waiting.set(id, { resolve: v => done(() => resolve(v)), reject: e => done(() => reject(e)) })
      reader.worker.postMessage(request(id))
    })
  }
  const send = (reader: Reader, method: Extract<ReaderRequest, { method: unknown }>['method'], args: unknown[]) =>
    post(reader, id => ({ id, method, args }))
  const followUpCall = <M extends keyof FollowUpViews>(method: M) =>
    ((...args: unknown[]) => post(pick(), id => ({ id, followUp: method, args }))) as unknown as FollowUpViews[M]
  const call = <M extends keyof TicketViews>(method: M) =>
    ((...args: unknown[]) => send(pick(), method, args)) as unknown as TicketViews[M]
  const background = <M extends keyof TicketViews>(method: M) =>
    ((...args: unknown[]) => new Promise((resolve, reject) => {
      later.push(() => {
        const reader = idle()!
        send(reader, method, args).then(resolve, reject)
      })
      handLater()
    })) as unknown as TicketViews[M]

  // A long count is made in parts by key range, one on each thread, and handed to the thread
  // that reads the rows. Any ranges that cover every key give the right count, so the ranges are
  // only made again now and then, as the store grows, and the old ones serve meanwhile.
  let splits: Promise<number[]> | undefined
  let splitsMade = 0
  const keyRanges = (reader: Reader) => {
    const made = () => {
      splitsMade = Date.now()
      return (send(reader, 'keySplits', [size]) as Promise<number[]>).catch((err: unknown) => {
        splits = undefined
        throw err
      })
    }
    if (!splits) splits = made()
    else if (Date.now() - splitsMade > SPLITS_KEPT_MS) {
      const next = made()
      next.then(s => { splits = Promise.resolve(s) }, () => undefined)
    }
    return splits
  }
  // a quick read counts no further than its window and a span past it: never worth parting
  const parted = <M extends 'window' | 'reportRows'>(method: M, arity: number, readOf: (args: unknown[]) => CountedRead) =>
    (async (...args: unknown[]) => {
      const reader = pick()
      const options = (args[arity] ?? {}) as CountOptions
      if (size < 2 || options.quick) return send(reader, method, args)
      const read = readOf(args)
      if (!(await send(reader, 'countAhead', [read]))) return send(reader, method, args)
      const ends = await keyRanges(reader)
      const counts = await Promise.all([0, ...ends].map((lo, i) =>
        send(readers[i % size] ?? start(i % size), 'countPart', [read, lo, ends[i] ?? null]) as Promise<number>))
      const counted = counts.reduce((a, b) => a + b, 0)
      return send(reader, method, [...args.slice(0, arity), { ...options, counted } satisfies ReadOptions])
    }) as unknown as TicketViews[M]

  return {
    /** Starts every thread; resolves once each has opened the file and answered a read. */
    async warm() {
      const all = Array.from({ length: size }, (_, i) => readers[i] ?? start(i))
      await Promise.all(all.map(r => send(r, 'latest', [])))
      if (size > 1) await keyRanges(all[0]!)
    },
    /** Reads sent to a thread and not yet answered, with answers waiting to be handed on. */
    queued: () => readers.reduce((n, r) => n + (r?.waiting.size ?? 0), 0) + answers.length,
    latest: call('latest'),
    window: parted('window', 4, ([filters, snapshot]) => ({ method: 'window', filters, snapshot }) as CountedRead),
    page: background('page'),
    map: call('map'),
    // a search's groups in parts, each part with its own share of the matches to group
    async reportGroups(by, filter, snapshot, options) {
      const one = () => send(pick(), 'reportGroups', [by, filter, snapshot, options]) as Promise<Grouped>
      if (size < 2 || options?.quick) return one()
      const ends = await keyRanges(pick())
      const parts = await Promise.all([0, ...ends].map((lo, i) =>
        send(readers[i % size] ?? start(i % size), 'groupsPart', [by, filter, snapshot, lo, ends[i] ?? null]) as Promise<PartGroup[] | null>))
      if (parts.some(p => p === null)) return one()
      const merged = new Map<string, PartGroup>()
      for (const g of parts.flatMap(p => p!)) {
        const m = merged.get(g.value)
        if (m) merged.set(g.value, { value: g.value, count: m.count + g.count, first: Math.min(m.first, g.first) })
        else merged.set(g.value, g)
      }
      // key numbers order as keys, keys being 13 digits
      const groups = [...merged.values()].sort((a, b) => a.first - b.first).map(({ value, count }) => ({ value, count }))
      // whichever thread reads a group's rows next finds their count
      for (const r of readers) if (r) send(r, 'rememberGroups', [by, filter, snapshot, groups]).catch(() => undefined)
      return { groups }
    },
    reportRows: parted('reportRows', 6, ([by, value, filter, snapshot]) => ({ method: 'reportRows', by, value, filter, snapshot }) as CountedRead),
    reportRowsAfter: background('reportRowsAfter'),
    followUp: {
      window: followUpCall('window'),
      tallies: followUpCall('tallies'),
      linesAfter: followUpCall('linesAfter'),
      countUpdates: followUpCall('countUpdates'),
    },
    async close() {
      await Promise.all(readers.map((r, i) => {
        if (!r) return undefined
        readers[i] = undefined
        r.open = false
        const exited = new Promise(resolve => r.worker.once('exit', resolve))
        r.worker.postMessage('close' satisfies ReaderRequest)
        return exited
      }))
    },
  }
}
