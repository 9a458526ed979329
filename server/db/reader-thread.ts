// A reader thread: answers the screens' reads on a connection of its own, so that a long count
// never holds up the thread that answers requests.
import { parentPort, workerData } from 'node:worker_threads'
import type { FollowUpViews, TicketViews } from './repository'
import { followUpViews } from './sqlite-follow-up'
import { openSqlite } from './sqlite-file'
import { ticketViews, type CountParts } from './sqlite-views'

export type ReaderRequest =
  | { id: number; method: keyof TicketViews | keyof CountParts; args: unknown[] }
  | { id: number; followUp: keyof FollowUpViews; args: unknown[] }
  | 'close'
export type ReaderReply = { id: number; ok: unknown } | { id: number; error: string; code?: string; name?: string }

const db = openSqlite((workerData as { file: string }).file)
const views = ticketViews(db)
const followUp = followUpViews(db)
const port = parentPort!

port.on('message', (request: ReaderRequest) => {
  if (request === 'close') {
    db.close()
    port.close()
    return
  }
  const { id, args } = request
  const read = 'followUp' in request ? followUp[request.followUp] : views[request.method]
  ;(read as (...a: unknown[]) => Promise<unknown>)(...args).then(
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
