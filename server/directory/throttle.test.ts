/*
 * Checks the failure counter with a limit of 3 and a 60-second window, on a clock the tests move
 * by hand.
 */
import { describe, expect, it } from 'vitest'
import { FailureThrottle } from './throttle'

describe('FailureThrottle', () => {
  const make = () => {
    let now = 1_000_000
    const throttle = new FailureThrottle(3, 60_000, () => now)
    return { throttle, later: (ms: number) => { now += ms } }
  }

  it('holds a key back from its limit of failures until its window ends', () => {
    const { throttle, later } = make()
    throttle.fail('a')
    later(10_000)
    throttle.fail('a')
    expect(throttle.blockedFor('a')).toBe(0)
    throttle.fail('a')
    // The window runs from the first failure, not the latest: it ends at 1,060,000 and the clock
    // stands at 1,010,000, leaving 50,000.
    expect(throttle.blockedFor('a')).toBe(50_000)
    expect(throttle.blockedFor('b')).toBe(0)
    later(50_000)
    expect(throttle.blockedFor('a')).toBe(0)
    // a new window starts from nothing
    throttle.fail('a')
    expect(throttle.blockedFor('a')).toBe(0)
  })

  it('takes back a failure that turned out right, and forgets a key that is cleared', () => {
    const { throttle } = make()
    for (let i = 0; i < 3; i++) throttle.fail('a')
    // Three failures become two, under the limit; the next one makes three and blocks again.
    throttle.forgive('a')
    expect(throttle.blockedFor('a')).toBe(0)
    throttle.fail('a')
    expect(throttle.blockedFor('a')).toBeGreaterThan(0)
    throttle.clear('a')
    expect(throttle.blockedFor('a')).toBe(0)
  })
})
