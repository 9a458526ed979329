// JSON can carry half of a UTF-16 pair ("\ud800"), which is no character: a UTF-8 store would
// keep U+FFFD in its place, or fail. Such text is refused where it comes in, naming the field.
import type { FastifyInstance } from 'fastify'
import { fail } from './errors'

const LONE_SURROGATE = /\p{Cs}/u

export const holdsLoneSurrogate = (text: string) => LONE_SURROGATE.test(text)

/** Where ("tickets.remarks") the first text of a parsed JSON value holding a lone surrogate is. */
export function brokenTextAt(value: unknown): string | undefined {
  // a walk without recursion: a body may nest deeper than the stack
  const pending: [unknown, string][] = [[value, '']]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, path] = next
    if (typeof item === 'string') {
      if (holdsLoneSurrogate(item)) return path || 'the body'
    } else if (typeof item === 'object' && item !== null) {
      const entries = Object.entries(item)
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, inner] = entries[i]!
        const at = path ? `${path}.${key}` : key
        if (holdsLoneSurrogate(key)) return at
        pending.push([inner, at])
      }
    }
  }
  return undefined
}

export function refuseBrokenTexts(app: FastifyInstance) {
  app.addHook('preValidation', async request => {
    const at = brokenTextAt(request.body)
    if (at) throw fail(request.routeOptions.config.invalidCode ?? 'invalid_request', `${at} is not valid text: it holds a lone UTF-16 surrogate`)
  })
}
