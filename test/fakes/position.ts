// A position service the test drives: it delivers fixes and errors to the watches and to the
// one-shot requests that are waiting.
import type { Fix, FixError, PositionService } from '../../platform/ports'

interface Request {
  onFix: (fix: Fix) => void
  onError: (err: FixError) => void
}

export interface FakePositionService extends PositionService {
  readonly watches: (Request & { timeout: number })[]
  /** Every one-shot request, answered or not, with its options. */
  readonly oneShots: (Request & { enableHighAccuracy: boolean; answered: boolean })[]
  /** Sends a fix to every watch. */
  emit(latitude: number | null | undefined, longitude?: number | null): void
  /** Sends an error to every watch (code 3 = timeout). */
  fail(code?: number): void
  /** Answers the waiting one-shot requests with a fix. */
  answerOneShots(latitude: number | null | undefined, longitude?: number | null): void
}

const fixOf = (latitude: number | null | undefined, longitude?: number | null): Fix => ({ coords: { latitude, longitude } })

export function fakePositionService(): FakePositionService {
  const watches: FakePositionService['watches'] = []
  const oneShots: FakePositionService['oneShots'] = []
  return {
    watches,
    oneShots,
    watch: (onFix, onError, opts) => void watches.push({ onFix, onError, timeout: opts.timeout }),
    getCurrent: (onFix, onError, opts) =>
      void oneShots.push({ onFix, onError, enableHighAccuracy: opts.enableHighAccuracy, answered: false }),
    emit: (lat, lng) => watches.forEach(w => w.onFix(fixOf(lat, lng))),
    fail: (code = 3) => watches.forEach(w => w.onError({ code, message: code === 3 ? 'Timeout expired' : 'failed' })),
    answerOneShots(lat, lng) {
      for (const shot of oneShots.filter(s => !s.answered)) {
        shot.answered = true
        shot.onFix(fixOf(lat, lng))
      }
    },
  }
}
