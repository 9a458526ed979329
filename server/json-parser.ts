// The one reader of JSON request bodies. A small body is read at once; a large one (a ticket
// with its photos, or anything a stranger sends up to the body limit) on a parser thread, so
// that other requests are answered meanwhile.
import { Worker } from 'node:worker_threads'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from './errors'
import { readJsonBody, type JsonBody, type JsonLimits } from './json-body'
import type { JsonAnswer, JsonJob } from './json-thread'
import { brokenTextMessage, markTextsChecked } from './texts'

/** Bodies up to this size are read on the thread that answers requests: under a millisecond. */
const INLINE_BYTES = 64 * 1024
const THREADS = 2
/** Ample for the largest body allowed; a thread that needs more gives that body up, not the service's memory. */
const THREAD_HEAP_MB = 128

interface Parser {
  worker: Worker
  waiting: Map<number, (answer: JsonBody) => void>
}

function parserThreads() {
  const threads: (Parser | undefined)[] = []
  let nextId = 0
  const start = (slot: number): Parser => {
    const worker = new Worker(new URL('./db/worker-boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./json-thread.ts', import.meta.url).href },
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB, maxYoungGenerationSizeMb: 16 },
    })
    worker.unref()
    const parser: Parser = { worker, waiting: new Map() }
    worker.on('message', ({ id, ...answer }: JsonAnswer) => {
      parser.waiting.get(id)?.(answer)
      parser.waiting.delete(id)
    })
    const lost = () => {
      if (threads[slot] === parser) threads[slot] = undefined
      for (const answer of parser.waiting.values()) answer({ invalid: 'The request body could not be read. Try again.' })
      parser.waiting.clear()
    }
    worker.on('error', lost)
    worker.on('exit', lost)
    threads[slot] = parser
    return parser
  }
  const pick = (): Parser => {
    let best: Parser | undefined
    for (let i = 0; i < THREADS; i++) {
      const t = threads[i]
      if (!t) return start(i)
      if (!best || t.waiting.size < best.waiting.size) best = t
    }
    return best!
  }
  return {
    read(bytes: Buffer, limits: JsonLimits): Promise<JsonBody> {
      const parser = pick()
      const id = nextId++
      // a body of its own memory is handed over whole; one cut from a shared pool is copied
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      const sent = own ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes)
      return new Promise(resolve => {
        parser.waiting.set(id, resolve)
        parser.worker.postMessage({ id, bytes: sent, limits } satisfies JsonJob, [sent.buffer as ArrayBuffer])
      })
    },
    async close() {
      await Promise.all(threads.splice(0).map(t => t?.worker.terminate()))
    },
  }
}

export function installJsonParser(app: FastifyInstance, limits: JsonLimits) {
  const threads = parserThreads()
  app.addHook('onClose', () => threads.close())
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (request: FastifyRequest, body: Buffer) => {
    const read = body.length <= INLINE_BYTES ? readJsonBody(body, limits) : await threads.read(body, limits)
    if ('invalid' in read) throw fail('invalid_json', read.invalid)
    if ('broken' in read) throw fail(request.routeOptions.config.invalidCode ?? 'invalid_request', brokenTextMessage(read.broken))
    markTextsChecked(read.ok)
    return read.ok
  })
}
