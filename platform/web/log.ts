// The developer log: plain lines on the browser console.
import type { Log } from '../ports'

export function createWebLog(out: Pick<Console, 'log'> = console): Log {
  return { log: line => out.log(line) }
}
