// A JSON request body read in full: its shape bounded before it is parsed (how deep it nests,
// how many fields it holds), then its texts and field names checked. Pure, so that it runs the
// same on the thread that answers requests and on the threads that parse large bodies.
import { isUtf8 } from 'node:buffer'
import { brokenTextAt } from './texts'

export interface JsonLimits {
  /** Levels of objects and arrays, one inside the other, a body may hold. */
  maxJsonDepth: number
  /** Fields of objects a body may hold in all. */
  maxJsonKeys: number
}

export type JsonBody =
  | { ok: unknown }
  /** The body cannot be read as JSON, or is shaped past the limits: the message says which. */
  | { invalid: string }
  /** A text of the body that no store can hold: where, and why. */
  | { broken: { at: string; problem: string } }

const QUOTE = 0x22
const BACKSLASH = 0x5c

/** Why the bytes are shaped past the limits, else undefined; a walk over them, nothing built. */
export function shapeProblem(bytes: Uint8Array, limits: JsonLimits): string | undefined {
  let depth = 0
  let keys = 0
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!
    if (b === QUOTE) {
      // to the end of the text; a byte of a UTF-8 sequence is never one of these
      for (i++; i < bytes.length && bytes[i] !== QUOTE; i++) if (bytes[i] === BACKSLASH) i++
    } else if (b === 0x7b || b === 0x5b) {
      if (++depth > limits.maxJsonDepth) return `The request body nests deeper than ${limits.maxJsonDepth} levels.`
    } else if (b === 0x7d || b === 0x5d) {
      depth--
    } else if (b === 0x3a) {
      if (++keys > limits.maxJsonKeys) return `The request body holds more than ${limits.maxJsonKeys} fields.`
    }
  }
  return undefined
}

/** A field that would reach an object's prototype if the body were ever merged into one. */
function poisonedKey(value: unknown): boolean {
  const pending: unknown[] = [value]
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (typeof item !== 'object' || item === null) continue
    if (Object.hasOwn(item, '__proto__')) return true
    const ctor = (item as Record<string, unknown>).constructor
    if (Object.hasOwn(item, 'constructor') && typeof ctor === 'object' && ctor !== null && Object.hasOwn(ctor, 'prototype')) return true
    for (const inner of Object.values(item)) if (typeof inner === 'object') pending.push(inner)
  }
  return false
}

export const NOT_UTF8 = 'The request body is not valid UTF-8 text.'

/** The body read as JSON, or why it is refused. */
export function readJsonBody(bytes: Uint8Array, limits: JsonLimits): JsonBody {
  // read as bytes: decoding as text would put U+FFFD in place of bytes that are not UTF-8, unseen
  if (!isUtf8(bytes)) return { invalid: NOT_UTF8 }
  const shape = shapeProblem(bytes, limits)
  if (shape) return { invalid: shape }
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'))
  } catch {
    // the parser's own message quotes the body, which may hold a password
    return { invalid: 'The request body is not valid JSON.' }
  }
  if (poisonedKey(value)) return { invalid: 'The request body is not valid JSON.' }
  const broken = brokenTextAt(value)
  return broken ? { broken } : { ok: value }
}
