// A thread that reads large JSON bodies, so that parsing and checking one never holds up the
// thread that answers everyone else.
import { parentPort } from 'node:worker_threads'
import { readJsonBody, type JsonBody, type JsonLimits } from './json-body'

export interface JsonJob { id: number; bytes: Uint8Array; limits: JsonLimits }
export type JsonAnswer = { id: number } & JsonBody

const port = parentPort!
port.on('message', (job: JsonJob | 'close') => {
  if (job === 'close') {
    port.close()
    return
  }
  port.postMessage({ id: job.id, ...readJsonBody(job.bytes, job.limits) } satisfies JsonAnswer)
})
