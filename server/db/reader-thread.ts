// A reader thread: answers the screens' reads on a connection of its own, so that a long count
// never holds up the thread that answers requests.
import { parentPort, workerData } from 'node:worker_threads'
import type { TicketViews } from './repository'
import { openSqlite } from './sqlite-file'
import { ticketViews, type CountParts } from './sqlite-views'

export type ReaderRequest = { id: number; method: keyof TicketViews | keyof CountParts; args: unknown[] } | 'close'
export type ReaderReply = { id: number; ok: unknown } | { id: number; error: string; code?: string; name?: string }

const db = openSqlite((workerData as { file: string }).file)
const views = ticketViews(db)
const port = parentPort!

port.on('message', (request: ReaderRequest) => {
  if (request === 'close') {
    db.close()
    port.close()
    return
  }
  const { id, method, args } = request
  ;(views[method] as (...a: unknown[]) => Promise<unknown>)(...args).then(
    ok => port.postMessage({ id, ok } satisfies ReaderReply),
    (err: unknown) => port.postMessage({
      id,
      error: err instanceof Error ? err.message : String(err),
      // the driver's result code, and the repository's own error, survive the thread boundary
      code: (err as { code?: unknown } | null)?.code as string | undefined,
      name: err instanceof Error ? err.constructor.name : undefined,
    } satisfies ReaderReply),
  )
})
