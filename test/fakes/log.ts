// A developer log that keeps its lines.
import type { Log } from '../../platform/ports'

export interface FakeLog extends Log {
  readonly lines: string[]
}

export function fakeLog(): FakeLog {
  const lines: string[] = []
  return { lines, log: line => void lines.push(line) }
}
