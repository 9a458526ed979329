// The connection to PostgreSQL: one pool per process, the schema brought up to date before the
// first query, failures turned into the repository's own errors. The query modules take a `Pg`.
import pg from 'pg'
import type { StepLog } from './migrations'
import { migratePostgres } from './pg-migrations'
import { StorageFullError, StoreBusyError, StoreUnavailable } from './repository'

export interface PostgresSettings {
  url: string
  /** Connections this process keeps at most. */
  poolSize?: number
  /** How long a request waits for a connection before it is told the store is unavailable. */
  connectTimeoutMs?: number
  /** Hears each schema step as it runs. */
  log?: StepLog
}

// bigint columns (ids, phones, times) are all well inside a double's whole numbers
const INT8 = 20
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

// connection failures and a server that is shutting down, starting or full
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH',
  'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006'])

export function isUnavailable(err: unknown): boolean {
  if (err instanceof StoreUnavailable) return true
  if (!(err instanceof Error)) return false
  const code = (err as { code?: string }).code
  if (code && UNAVAILABLE_CODES.has(code)) return true
  return /timeout exceeded when trying to connect|Connection terminated|connection error and is not queryable|not queryable/i.test(err.message)
}

/** PostgreSQL's failures that callers act on, as the repository's own errors. */
export function unavailableOr(err: unknown): unknown {
  if (isUnavailable(err)) return new StoreUnavailable(err)
  const code = (err as { code?: unknown } | null)?.code
  if (code === '53100') return new StorageFullError((err as Error).message, { cause: err })
  if (code === '55P03' || code === '40P01' || code === '40001') return new StoreBusyError((err as Error).message, { cause: err })
  return err
}

/** What the query modules need: plain queries, transactions, and the pool for cursors. */
export interface Pg {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>
  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>
  /** A connection of its own (for cursors); the caller releases it. */
  connect(): Promise<pg.PoolClient>
}

/** The pool the settings name, as a `Pg`; `end` closes every connection. */
export function pgConnection(settings: PostgresSettings): Pg & { pool(): { inUse: number; waiting: number }; end(): Promise<void> } {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? 10,
    connectionTimeoutMillis: settings.connectTimeoutMs ?? 3000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    types,
    application_name: 'field-tickets',
    // a writer held up this long by another is told so (StoreBusyError), as on SQLite
    options: '-c lock_timeout=10000',
  })
  // a pooled idle connection that the server drops reports here; the pool replaces it on demand
  pool.on('error', () => {})
  // so does one that is checked out between two queries (a migration, a stream's cursor): its next
  // query fails and is answered as such, where an unheard 'error' event would end the process
  pool.on('connect', client => {
    client.on('error', () => {})
  })

  // the schema is brought up before the first query; a failed attempt is tried again on the next
  let ready: Promise<void> | undefined
  const whenReady = () => {
    ready ??= (async () => {
      const client = await pool.connect()
      try {
        await migratePostgres(client, { log: settings.log })
      } finally {
        client.release()
      }
    })().catch(err => {
      ready = undefined
      throw err
    })
    return ready
  }

  // every connection was in use and none came free in time: the database is there, only busy
  const failed = (err: unknown) =>
    err instanceof Error && /timeout exceeded when trying to connect/.test(err.message) && pool.totalCount >= pool.options.max
      ? new StoreBusyError('every database connection stayed in use', { cause: err })
      : unavailableOr(err)

  return {
    async query(text, values) {
      try {
        await whenReady()
        return await pool.query(text, values)
      } catch (err) {
        throw failed(err)
      }
    },
    async transaction(work) {
      let client: pg.PoolClient
      try {
        await whenReady()
        client = await pool.connect()
      } catch (err) {
        throw failed(err)
      }
      let broken: unknown
      try {
        await client.query('BEGIN')
        const result = await work(client)
        await client.query('COMMIT')
        return result
      } catch (err) {
        if (isUnavailable(err)) broken = err
        else await client.query('ROLLBACK').catch(e => { broken = e })
        throw unavailableOr(err)
      } finally {
        // a connection that failed is dropped, not given to the next request
        client.release(broken instanceof Error ? broken : undefined)
      }
    },
    async connect() {
      try {
        await whenReady()
        return await pool.connect()
      } catch (err) {
        throw failed(err)
      }
    },
    pool: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    async end() {
      await pool.end()
    },
  }
}
