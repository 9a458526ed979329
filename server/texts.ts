// What no store can hold is refused where it comes in, naming the field: half of a UTF-16 pair
// ("\ud800"), which is no character (a UTF-8 store would keep U+FFFD in its place, or fail), and
// NUL, which PostgreSQL's text refuses and SQLite cuts a search at. Every text of a request is
// checked here once: the body's, the query's and the path's.
import type { FastifyInstance } from 'fastify'
import { fail } from './errors'

const LONE_SURROGATE = /\p{Cs}/u

export const holdsLoneSurrogate = (text: string) => LONE_SURROGATE.test(text)

/** Why a text cannot be stored, as the end of "<field> is not valid text: …"; undefined when it can. */
export function textProblem(text: string): string | undefined {
  if (text.includes('\0')) return 'it holds a NUL character'
  if (holdsLoneSurrogate(text)) return 'it holds a lone UTF-16 surrogate'
  return undefined
}

/** Where ("tickets.remarks") the first text of a parsed JSON value that cannot be stored is, and why. */
export function brokenTextAt(value: unknown): { at: string; problem: string } | undefined {
  // a walk without recursion: a body may nest deeper than the stack
  const pending: [unknown, string][] = [[value, '']]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, path] = next
    if (typeof item === 'string') {
      const problem = textProblem(item)
      if (problem) return { at: path || 'the body', problem }
    } else if (typeof item === 'object' && item !== null) {
      const entries = Object.entries(item)
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, inner] = entries[i]!
        const at = path ? `${path}.${key}` : key
        const problem = textProblem(key)
        if (problem) return { at, problem }
        pending.push([inner, at])
      }
    }
  }
  return undefined
}

export const brokenTextMessage = ({ at, problem }: { at: string; problem: string }) => `${at} is not valid text: ${problem}`

/** Bodies the JSON parser has checked already, so the hook does not walk them again. */
const checkedBodies = new WeakSet<object>()
export const markTextsChecked = (body: unknown) => {
  if (typeof body === 'object' && body !== null) checkedBodies.add(body)
}

export function refuseBrokenTexts(app: FastifyInstance) {
  app.addHook('preValidation', async request => {
    // the path's and the query's texts name their parameter ("q", "key")
    for (const part of [request.params, request.query]) {
      const broken = brokenTextAt(part)
      if (broken) throw fail('invalid_request', brokenTextMessage(broken))
    }
    const body = request.body
    if (typeof body === 'object' && body !== null && checkedBodies.has(body)) return
    const broken = brokenTextAt(body)
    if (broken) throw fail(request.routeOptions.config.invalidCode ?? 'invalid_request', brokenTextMessage(broken))
  })
}
