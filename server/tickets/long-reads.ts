// The long reads (the whole list, a report's CSV) take turns: a few at once in all and for one
// user, the rest wait in a short queue and past it, or past their wait, are told 503 store_busy
// with Retry-After. A stream is pulled only as fast as its client takes it, and one whose client
// stops taking it is ended, so a stalled reader holds a step of rows, not the store.
import { Readable } from 'node:stream'
import { ApiFailure } from '../errors'

export interface LongReadLimits {
  longReads: number
  longReadsPerUser: number
  longReadQueue: number
  longReadWaitMs: number
  stalledReadMs: number
}

const BUSY = 'The store is busy with other long reads (lists, CSV downloads). Try again in a moment.'
/** Bytes a stream keeps ready beyond what its client has taken. */
const AHEAD_BYTES = 64 * 1024

interface Waiter { user: number; go(): void }

export function longReadGate(limits: LongReadLimits, now: () => number = Date.now) {
  let running = 0
  const byUser = new Map<number, number>()
  const queue: Waiter[] = []
  const busy = () => new ApiFailure('store_busy', BUSY, Math.max(1, Math.ceil(limits.longReadWaitMs / 1000)))
  const free = (user: number) => running < limits.longReads && (byUser.get(user) ?? 0) < limits.longReadsPerUser
  const take = (user: number) => {
    running++
    byUser.set(user, (byUser.get(user) ?? 0) + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      running--
      const left = byUser.get(user)! - 1
      if (left === 0) byUser.delete(user)
      else byUser.set(user, left)
      // the longest waiting whose user has room goes next
      for (let i = 0; i < queue.length && running < limits.longReads; i++) {
        if (free(queue[i]!.user)) queue.splice(i--, 1)[0]!.go()
      }
    }
  }

  return {
    /** Waits for a turn; resolves to the function that gives it back (once, whenever called). */
    enter(user: number): Promise<() => void> {
      if (free(user) && !queue.some(w => w.user === user)) return Promise.resolve(take(user))
      if (queue.length >= limits.longReadQueue) return Promise.reject(busy())
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          user,
          go: () => {
            clearTimeout(timer)
            resolve(take(user))
          },
        }
        const timer = setTimeout(() => {
          queue.splice(queue.indexOf(waiter), 1)
          reject(busy())
        }, limits.longReadWaitMs)
        queue.push(waiter)
      })
    },

    /**
     * A stream of the texts, pulled as its client takes them; ended (destroyed) when its client
     * has taken nothing for stalledReadMs, and its turn given back however it ends.
     */
    stream(texts: AsyncGenerator<string>, release: () => void): Readable {
      let waitingSince: number | undefined
      async function* watched() {
        for await (const text of texts) {
          waitingSince = now()
          yield text
          waitingSince = undefined
        }
      }
      const stream = Readable.from(watched(), { objectMode: false, highWaterMark: AHEAD_BYTES })
      const watch = setInterval(() => {
        if (waitingSince !== undefined && now() - waitingSince >= limits.stalledReadMs) {
          stream.destroy(new Error('the client took nothing of a long read for too long'))
        }
      }, Math.max(10, Math.min(1000, limits.stalledReadMs / 4)))
      watch.unref()
      stream.once('close', () => {
        clearInterval(watch)
        release()
        void texts.return(undefined)
      })
      return stream
    },
  }
}

export type LongReadGate = ReturnType<typeof longReadGate>
