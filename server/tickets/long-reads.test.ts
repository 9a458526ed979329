/*
 * Exercises longReadGate from both sides: the turns that enter hands out and takes back, and the
 * stream that ends itself when its client stalls. Real timers run throughout, so the limits are a
 * fraction of a second or little more. Each test builds its own gate, so no turn or queue place
 * carries over to the next.
 */
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { describe, expect, it } from 'vitest'
import { ApiFailure } from '../errors'
import { longReadGate, type LongReadLimits } from './long-reads'

const LIMITS: LongReadLimits = { longReads: 2, longReadsPerUser: 1, longReadQueue: 2, longReadWaitMs: 200, stalledReadMs: 100 }
/**
 * Looks at a promise after 10 ms instead of awaiting it, which would hang on one still queued.
 * Handling both outcomes also keeps a refusal from becoming an unhandled rejection.
 */
const settled = async (p: Promise<unknown>) => {
  let state = 'waiting'
  p.then(() => { state = 'given' }, () => { state = 'refused' })
  await new Promise(r => setTimeout(r, 10))
  return state
}

describe('turns of the long reads', () => {
  it('gives a few at once, one per user, and the next waiting one as a turn is given back', async () => {
    const gate = longReadGate(LIMITS)
    const a = await gate.enter(1)
    // One of the two turns is still free, but user 1 is at the limit of one; user 3 below waits
    // because both turns are taken.
    const secondOfOne = gate.enter(1)
    const b = await gate.enter(2)
    const third = gate.enter(3)
    expect([await settled(secondOfOne), await settled(third)]).toEqual(['waiting', 'waiting'])
    // the queue holds two: one more is told at once
    await expect(gate.enter(4)).rejects.toMatchObject({ code: 'store_busy', status: 503, retryAfter: 1 })
    b()
    // The repeated call must change nothing: the first took the running count from 2 to 1, and
    // user 3 brought it back to 2.
    b()
    // user 1 still holds its one turn, so user 3, who came later, goes first
    expect([await settled(secondOfOne), await settled(third)]).toEqual(['waiting', 'given'])
    a()
    expect(await settled(secondOfOne)).toBe('given')
  })

  it('tells a read that waited its time that the store is busy, and drops it from the queue', async () => {
    const gate = longReadGate({ ...LIMITS, longReads: 1, longReadQueue: 1 })
    const held = await gate.enter(1)
    const started = Date.now()
    const err = await gate.enter(2).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiFailure)
    // The margin of 10 ms allows for the timer and the clock disagreeing slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190)
    // its place in the queue is free again
    const next = gate.enter(3)
    held()
    expect(await settled(next)).toBe('given')
  })
})

describe('the stream of a long read', () => {
  // A row is 100,001 bytes, more than the 64 KiB a stream keeps ready, so a single one fills its
  // buffer.
  async function* rows(n: number) {
    for (let i = 0; i < n; i++) yield `${'x'.repeat(100_000)}\n`
  }

  it('is pulled only as its client takes it, and ended when the client stops taking it', async () => {
    let pulled = 0
    let released = 0
    async function* counted() {
      for await (const row of rows(1000)) {
        pulled++
        yield row
      }
    }
    const gate = longReadGate(LIMITS)
    const stream = gate.stream(counted(), () => released++)
    // a client that takes the first piece and then nothing
    const ended = new Promise(resolve => stream.once('close', resolve))
    // An error event without a listener would be thrown, and pipe does not handle its source's
    // errors.
    const failed = new Promise<Error>(resolve => stream.once('error', resolve))
    // write never calls its callback, so the first piece stays pending and pipe pauses the source.
    stream.pipe(new Writable({ highWaterMark: 1, write() {} }))
    await ended
    expect((await failed).message).toMatch(/took nothing/)
    // what it held is a step or two, not the thousand
    expect(pulled).toBeLessThan(5)
    expect(released).toBe(1)
  })

  it('runs to its end for a client that reads, however slowly, and gives its turn back once', async () => {
    let released = 0
    // The stall is timed afresh for each row, so a client taking 5 ms a piece stays far below the
    // limit.
    const gate = longReadGate({ ...LIMITS, stalledReadMs: 1000 })
    let bytes = 0
    await pipeline(gate.stream(rows(20), () => released++), new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _enc, done) {
        bytes += chunk.length
        setTimeout(done, 5)
      },
    }))
    expect(bytes).toBe(20 * 100_001)
    expect(released).toBe(1)
  })
})
