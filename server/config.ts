import { resolve } from 'node:path'

export interface ServerConfig {
  host: string
  port: number
  dataDir: string
  /** Unset = SQLite file in dataDir; a postgres:// URL = PostgreSQL. */
  databaseUrl?: string
  /** Connections each instance keeps to PostgreSQL at most. */
  pgPoolSize: number
  /** The size the SQLite file may grow to before writes answer "storage full"; unset = as the disk allows. */
  maxStoreBytes?: number
  tlsCert?: string
  tlsKey?: string
  /** Take the client's address and protocol from X-Forwarded-* (only behind a proxy you run). */
  trustProxy: boolean
  mapTileUrl: string
  mapKey: string
  mapAttribution: string
  maxBodyBytes: number
  /** Largest JPEG accepted for one photo slot, in bytes once decoded. */
  maxPhotoBytes: number
  /**
   * Failed sign-ins allowed in one window: for one mobile number from one client address, from
   * one address over all numbers, and for one number over all addresses (guessing spread wide).
   */
  signInFailuresPerPhoneAtAddress: number
  signInFailuresPerAddress: number
  signInFailuresPerPhone: number
  signInWindowMs: number
  /** A session ends when unused this long, and in any case this long after sign-in. */
  sessionIdleMs: number
  sessionMaxMs: number
  /** Milliseconds the app waits for a store answer before telling the user. */
  requestTimeoutMs: number
  /** Longest wait for a request's headers, from the connection or the start of the request. */
  headersTimeoutMs: number
  /** Longest time a whole request, headers and body, may take to arrive. */
  receiveTimeoutMs: number
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number
  /** Open connections at most; past it new ones are closed at once. */
  maxConnections: number
  /** An update farther than this many metres from its ticket is "away from the site". */
  followUpRadiusM: number
  /** The IANA time zone days late are counted in. */
  timeZone: string
  /** Where the built app is; unset = serve no static files. */
  staticDir?: string
  logger: boolean
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
export const DEFAULT_ATTRIBUTION = '&copy; OpenStreetMap contributors'

const DAY_MS = 24 * 3600_000

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name })
    return true
  } catch {
    return false
  }
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const int = (name: string, fallback: number, min = 1) => {
    const raw = env[name]
    if (raw === undefined || raw === '') return fallback
    const n = Number(raw)
    if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`)
    return n
  }
  const config: ServerConfig = {
    host: env.HOST || '127.0.0.1',
    port: int('PORT', 8080, 0),
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    pgPoolSize: int('PG_POOL_SIZE', 20),
    maxStoreBytes: env.MAX_STORE_BYTES ? int('MAX_STORE_BYTES', 0, 1024 * 1024) : undefined,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    trustProxy: env.TRUST_PROXY === 'true',
    mapTileUrl: env.MAP_TILE_URL || DEFAULT_TILE_URL,
    mapKey: env.MAP_KEY || '',
    mapAttribution: env.MAP_ATTRIBUTION || DEFAULT_ATTRIBUTION,
    maxBodyBytes: int('MAX_BODY_BYTES', 8 * 1024 * 1024),
    maxPhotoBytes: int('MAX_PHOTO_BYTES', 1024 * 1024),
    signInFailuresPerPhoneAtAddress: int('SIGN_IN_FAILURES_PER_PHONE_AT_ADDRESS', 5),
    signInFailuresPerAddress: int('SIGN_IN_FAILURES_PER_ADDRESS', 30),
    signInFailuresPerPhone: int('SIGN_IN_FAILURES_PER_PHONE', 50),
    signInWindowMs: 15 * 60_000,
    sessionIdleMs: int('SESSION_IDLE_DAYS', 30) * DAY_MS,
    sessionMaxMs: int('SESSION_MAX_DAYS', 180) * DAY_MS,
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 20_000),
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', 15_000),
    receiveTimeoutMs: int('RECEIVE_TIMEOUT_MS', 60_000),
    idleTimeoutMs: int('IDLE_TIMEOUT_MS', 60_000),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', 10_000),
    maxConnections: int('MAX_CONNECTIONS', 1000),
    followUpRadiusM: int('FOLLOW_UP_RADIUS_M', 250, 0),
    timeZone: env.TIME_ZONE || 'Asia/Kolkata',
    staticDir: env.STATIC_DIR === undefined ? resolve('dist') : env.STATIC_DIR ? resolve(env.STATIC_DIR) : undefined,
    logger: env.LOG !== 'off',
  }
  if (!isTimeZone(config.timeZone)) throw new Error(`TIME_ZONE must be a time zone name such as Asia/Kolkata, got "${config.timeZone}"`)
  if (Boolean(config.tlsCert) !== Boolean(config.tlsKey)) throw new Error('TLS_CERT and TLS_KEY must be set together')
  if (config.headersTimeoutMs > config.receiveTimeoutMs) {
    throw new Error(`HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) must not be above RECEIVE_TIMEOUT_MS (${config.receiveTimeoutMs})`)
  }
  // five photos as base64 plus the ticket's texts must fit in one request
  const needed = Math.ceil(config.maxPhotoBytes * 5 * 4 / 3) + 64 * 1024
  if (config.maxBodyBytes < needed) {
    throw new Error(`MAX_BODY_BYTES (${config.maxBodyBytes}) must hold five photos of MAX_PHOTO_BYTES; use at least ${needed}`)
  }
  return config
}
