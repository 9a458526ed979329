// Counts failed sign-ins per key (a mobile number, a client address) in a fixed window.
// Only failures count, so inspectors who sign in often are never held back.

export class FailureThrottle {
  private readonly windows = new Map<string, { failures: number; endsAt: number }>()

  constructor(private readonly limit: number, private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const w = this.windows.get(key)
    if (!w) return 0
    const left = w.endsAt - this.now()
    if (left <= 0) {
      this.windows.delete(key)
      return 0
    }
    return w.failures >= this.limit ? left : 0
  }

  fail(key: string) {
    const now = this.now()
    const w = this.windows.get(key)
    if (w && w.endsAt > now) w.failures++
    else this.windows.set(key, { failures: 1, endsAt: now + this.windowMs })
    if (this.windows.size > 10_000) this.prune(now)
  }

  /** Takes back one failure (an attempt that turned out right). */
  forgive(key: string) {
    const w = this.windows.get(key)
    if (w && --w.failures <= 0) this.windows.delete(key)
  }

  clear(key: string) {
    this.windows.delete(key)
  }

  private prune(now: number) {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key)
  }
}
