// Every setting of the service and its tools, read and checked here once at start: each with
// its type, its default and one line of help. A bad one is told in one line that names it, its
// value and what is allowed; `startConfig` then ends the process with status 2.
// A new setting: its line in SETTINGS, its field in ServerConfig and configFromEnv, and its row
// in the README's table of settings (a test holds the two lists together).
import { accessSync, constants } from 'node:fs'
import { resolve } from 'node:path'
import { isTimeZone } from '../records/format'
import type { ReportsFor } from '../records/users'

/** A setting whose value is not allowed. */
export class SettingError extends Error {
  constructor(readonly setting: string, value: string, allowed: string) {
    super(`${setting} is ${value}: ${allowed}`)
  }
}

interface Setting<T> {
  help: string
  /** The default as the help shows it. */
  shown: string
  read(raw: string | undefined, name: string): T
}

const quoted = (raw: string) => JSON.stringify(raw)

/** A whole number in [min, max]; unset or empty = the default. */
function whole(fallback: number, help: string, min = 1, max = Number.MAX_SAFE_INTEGER): Setting<number> {
  return {
    help,
    shown: String(fallback),
    read(raw, name) {
      if (raw === undefined || raw === '') return fallback
      const n = Number(raw)
      if (!/^\s*\d+\s*$/.test(raw) || n < min || n > max) {
        throw new SettingError(name, quoted(raw), max === Number.MAX_SAFE_INTEGER
          ? `it must be a whole number of at least ${min}` : `it must be a whole number from ${min} to ${max}`)
      }
      return n
    },
  }
}

/** A whole number of at least min, or unset. */
function optionalWhole(help: string, min: number): Setting<number | undefined> {
  const inner = whole(0, help, min)
  return { help, shown: 'unset', read: (raw, name) => (raw === undefined || raw === '' ? undefined : inner.read(raw, name)) }
}

const TRUE = ['true', '1', 'yes']
const FALSE = ['false', '0', 'no']

/** true/false, 1/0, yes/no (any case); `extra` words that a setting also took before. */
function flag(fallback: boolean, help: string, extra: { on: string[]; off: string[] } = { on: [], off: [] }): Setting<boolean> {
  const on = [...TRUE, ...extra.on]
  const off = [...FALSE, ...extra.off]
  return {
    help,
    shown: String(fallback),
    read(raw, name) {
      if (raw === undefined || raw === '') return fallback
      const word = raw.trim().toLowerCase()
      if (on.includes(word)) return true
      if (off.includes(word)) return false
      throw new SettingError(name, quoted(raw), `it must be one of ${[...on, ...off].join(', ')}`)
    },
  }
}

/** One of a few words. */
function choice<T extends string>(fallback: T, allowed: readonly T[], help: string): Setting<T> {
  return {
    help,
    shown: fallback,
    read(raw, name) {
      if (raw === undefined || raw === '') return fallback
      if ((allowed as readonly string[]).includes(raw)) return raw as T
      throw new SettingError(name, quoted(raw), `it must be one of ${allowed.join(', ')}`)
    },
  }
}

/** An IANA time zone name the runtime knows. */
function zone(fallback: string, help: string): Setting<string> {
  return {
    help,
    shown: fallback,
    read(raw, name) {
      if (raw === undefined || raw === '') return fallback
      if (!isTimeZone(raw)) throw new SettingError(name, quoted(raw), 'it must be an IANA time zone name such as Asia/Kolkata')
      return raw
    },
  }
}

function text(fallback: string, help: string): Setting<string> {
  return { help, shown: fallback || 'empty', read: raw => raw || fallback }
}

/** A file the service reads at start (a PEM file); unset or empty = none. */
function readableFile(help: string): Setting<string | undefined> {
  return {
    help,
    shown: 'unset',
    read(raw, name) {
      if (!raw) return undefined
      try {
        accessSync(raw, constants.R_OK)
      } catch (err) {
        throw new SettingError(name, quoted(raw), `it must name a file this process can read (${(err as NodeJS.ErrnoException).code})`)
      }
      return resolve(raw)
    },
  }
}

/** The URL without its password, for messages. */
export const shownUrl = (url: string) => url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@')

function postgresUrl(help: string): Setting<string | undefined> {
  return {
    help,
    shown: 'unset',
    read(raw, name) {
      if (!raw) return undefined
      let url: URL | undefined
      try {
        url = new URL(raw)
      } catch { /* told below */ }
      // an empty host is allowed: a Unix socket named by ?host=/var/run/postgresql
      if (!url || !/^postgres(ql)?:$/.test(url.protocol)) {
        throw new SettingError(name, quoted(shownUrl(raw)),
          'it must be a postgres://user:password@host:5432/database URL, or unset for the SQLite file in DATA_DIR')
      }
      return raw
    },
  }
}

/** A secret: its value is never shown, only its length. */
function secret(help: string, minLength: number): Setting<string | undefined> {
  return {
    help,
    shown: 'unset',
    read(raw, name) {
      if (!raw) return undefined
      if (raw.length < minLength || /\s/.test(raw)) {
        throw new SettingError(name, `${raw.length} characters long`, `it must be at least ${minLength} characters, none of them white space`)
      }
      return raw
    },
  }
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
export const DEFAULT_ATTRIBUTION = '&copy; OpenStreetMap contributors'
const MIB = 1024 * 1024

/** Every setting, by the name of its environment variable. Add one here, then use it in configFromEnv. */
export const SETTINGS = {
  HOST: text('127.0.0.1', 'address to listen on'),
  PORT: whole(8080, 'port to listen on; 0 = any free port', 0, 65535),
  DATA_DIR: text('data', 'folder of the SQLite file store.sqlite'),
  DATABASE_URL: postgresUrl('unset = SQLite in DATA_DIR; a postgres:// URL = PostgreSQL'),
  PG_POOL_SIZE: whole(20, 'PostgreSQL connections each instance keeps at most'),
  DATABASE_WAIT_MS: whole(60_000, 'how long a start waits for an unreachable PostgreSQL before it gives up', 0),
  MAX_STORE_BYTES: optionalWhole('the size the SQLite file may grow to (at least 1 MiB); unset = as the disk allows', MIB),
  TLS_CERT: readableFile('PEM certificate chain; with TLS_KEY turns on HTTPS'),
  TLS_KEY: readableFile('PEM private key of TLS_CERT'),
  TRUST_PROXY: flag(false, 'take the client address, protocol and host from X-Forwarded-* (only behind your own proxy)'),
  MAP_TILE_URL: text(DEFAULT_TILE_URL, 'map tiles, a Leaflet URL template'),
  MAP_KEY: text('', "the tile provider's key"),
  MAP_ATTRIBUTION: text(DEFAULT_ATTRIBUTION, 'the credit the tile licence asks for'),
  MAX_PHOTO_BYTES: whole(MIB, 'largest JPEG per photo slot'),
  MAX_BODY_BYTES: whole(8 * MIB, 'request body limit; must hold five photos'),
  SIGN_IN_FAILURES_PER_PHONE_AT_ADDRESS: whole(5, 'failed sign-ins per 15 minutes for one number from one address'),
  SIGN_IN_FAILURES_PER_ADDRESS: whole(30, 'failed sign-ins per 15 minutes from one address'),
  SIGN_IN_FAILURES_PER_PHONE: whole(50, 'failed sign-ins per 15 minutes for one number'),
  SESSION_IDLE_DAYS: whole(30, 'a session ends when unused this many days'),
  SESSION_MAX_DAYS: whole(180, 'a session ends this many days after sign-in'),
  REQUEST_TIMEOUT_MS: whole(20_000, 'how long the app waits for the store before it tells the user'),
  HEADERS_TIMEOUT_MS: whole(15_000, "longest wait for a request's headers"),
  RECEIVE_TIMEOUT_MS: whole(60_000, 'longest time a whole request may take to arrive'),
  IDLE_TIMEOUT_MS: whole(60_000, 'a connection on which nothing moves this long is closed'),
  KEEP_ALIVE_TIMEOUT_MS: whole(10_000, 'how long a kept-alive connection waits for its next request'),
  MAX_CONNECTIONS: whole(1000, 'open connections at most'),
  MAX_CONNECTIONS_PER_ADDRESS: whole(100, 'open connections at most from one client address (IPv6 by its /64); loopback and TRUST_PROXY are not limited'),
  MAX_JSON_DEPTH: whole(32, 'levels of nesting a JSON body may hold'),
  MAX_JSON_KEYS: whole(1000, 'fields in all a JSON body may hold'),
  LONG_READS: whole(4, 'long reads (the CSV, the whole list) running at once in all'),
  LONG_READS_PER_USER: whole(2, 'long reads running at once for one user'),
  LONG_READ_QUEUE: whole(64, 'long reads that may wait for a turn', 0),
  LONG_READ_WAIT_MS: whole(10_000, 'how long a long read waits for a turn before 503 store_busy'),
  STALLED_READ_MS: whole(30_000, 'a long read whose client takes nothing for this long is ended'),
  DEVICE_COOKIE_SECRET: secret('the key that signs the device cookies of sign-in; unset = one made once and kept in the store', 32),
  FOLLOW_UP_RADIUS_M: whole(250, 'metres from a ticket beyond which an update is "away from the site"', 0),
  TIME_ZONE: zone('Asia/Kolkata', 'the IANA time zone days late are counted in'),
  SHUTDOWN_GRACE_MS: whole(10_000, 'on SIGTERM or SIGINT, how long requests in flight may take to finish', 0),
  REPORTS_FOR: choice<ReportsFor>('everyone', ['everyone', 'managers'], 'who reads the report pages: every signed-in user, or managers and admins'),
  METRICS_TOKEN: secret('bearer token that opens /metrics to other machines; unset = loopback only', 16),
  STATIC_DIR: { help: 'the built app; empty = serve no files', shown: 'dist', read: raw => (raw === undefined ? 'dist' : raw) } as Setting<string>,
  LOG: flag(true, 'the request log on stdout (also on/off)', { on: ['on'], off: ['off'] }),
  USERS_BUSY_BOUND_MS: whole(60_000, 'how long the users tool tries again while other writers hold the store'),
} satisfies Record<string, Setting<unknown>>

export type SettingName = keyof typeof SETTINGS
export type Settings = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]['read']> }

/** One line per setting: its name, default and help. */
export function settingsHelp(): string {
  const width = Math.max(...Object.keys(SETTINGS).map(n => n.length))
  return (Object.entries(SETTINGS) as [string, Setting<unknown>][])
    .map(([name, s]) => `${name.padEnd(width)}  ${s.help} (default: ${s.shown})`).join('\n')
}

/** Reads and checks every setting; throws the first bad one as a SettingError. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const out: Record<string, unknown> = {}
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) out[name] = setting.read(env[name], name)
  return out as Settings
}

export interface ServerConfig {
  host: string
  port: number
  dataDir: string
  /** Unset = SQLite file in dataDir; a postgres:// URL = PostgreSQL. */
  databaseUrl?: string
  /** Connections each instance keeps to PostgreSQL at most. */
  pgPoolSize: number
  /** How long a start waits for PostgreSQL to answer before it gives up. */
  databaseWaitMs: number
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
  /** How long requests in flight may take to finish once a stop is asked for. */
  shutdownGraceMs: number
  /** Bearer token that opens /metrics beyond loopback; unset = loopback only. */
  metricsToken?: string
  /** Who reads the report pages and their routes: every signed-in user, or managers and admins. */
  reportsFor: ReportsFor
  /** Open connections at most from one client address (IPv6 by its /64); loopback is not limited, nor anyone behind TRUST_PROXY. */
  maxConnectionsPerAddress: number
  /** Levels of nesting and fields in all a JSON body may hold. */
  maxJsonDepth: number
  maxJsonKeys: number
  /** Long reads (the CSV, the whole list) running at once, in all and for one user. */
  longReads: number
  longReadsPerUser: number
  /** Long reads that may wait for a turn, and how long each waits before 503 store_busy. */
  longReadQueue: number
  longReadWaitMs: number
  /** A long read whose client takes nothing for this long is ended. */
  stalledReadMs: number
  /** The key that signs the device cookies of sign-in; unset = one made once and kept in the store. */
  deviceCookieSecret?: string
  /** An update farther than this many metres from its ticket is "away from the site". */
  followUpRadiusM: number
  /** The IANA time zone days late are counted in. */
  timeZone: string
  /** Where the built app is; unset = serve no static files. */
  staticDir?: string
  logger: boolean
  /** How long the users tool tries again while the store is busy. */
  usersBusyBoundMs: number
}

const DAY_MS = 24 * 3600_000

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const s = readSettings(env)
  const config: ServerConfig = {
    host: s.HOST,
    port: s.PORT,
    dataDir: resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    pgPoolSize: s.PG_POOL_SIZE,
    databaseWaitMs: s.DATABASE_WAIT_MS,
    maxStoreBytes: s.MAX_STORE_BYTES,
    tlsCert: s.TLS_CERT,
    tlsKey: s.TLS_KEY,
    trustProxy: s.TRUST_PROXY,
    mapTileUrl: s.MAP_TILE_URL,
    mapKey: s.MAP_KEY,
    mapAttribution: s.MAP_ATTRIBUTION,
    maxBodyBytes: s.MAX_BODY_BYTES,
    maxPhotoBytes: s.MAX_PHOTO_BYTES,
    signInFailuresPerPhoneAtAddress: s.SIGN_IN_FAILURES_PER_PHONE_AT_ADDRESS,
    signInFailuresPerAddress: s.SIGN_IN_FAILURES_PER_ADDRESS,
    signInFailuresPerPhone: s.SIGN_IN_FAILURES_PER_PHONE,
    signInWindowMs: 15 * 60_000,
    sessionIdleMs: s.SESSION_IDLE_DAYS * DAY_MS,
    sessionMaxMs: s.SESSION_MAX_DAYS * DAY_MS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    receiveTimeoutMs: s.RECEIVE_TIMEOUT_MS,
    idleTimeoutMs: s.IDLE_TIMEOUT_MS,
    keepAliveTimeoutMs: s.KEEP_ALIVE_TIMEOUT_MS,
    maxConnections: s.MAX_CONNECTIONS,
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    maxJsonDepth: s.MAX_JSON_DEPTH,
    maxJsonKeys: s.MAX_JSON_KEYS,
    longReads: s.LONG_READS,
    longReadsPerUser: s.LONG_READS_PER_USER,
    longReadQueue: s.LONG_READ_QUEUE,
    longReadWaitMs: s.LONG_READ_WAIT_MS,
    stalledReadMs: s.STALLED_READ_MS,
    deviceCookieSecret: s.DEVICE_COOKIE_SECRET,
    followUpRadiusM: s.FOLLOW_UP_RADIUS_M,
    timeZone: s.TIME_ZONE,
    shutdownGraceMs: s.SHUTDOWN_GRACE_MS,
    metricsToken: s.METRICS_TOKEN,
    reportsFor: s.REPORTS_FOR,
    staticDir: s.STATIC_DIR ? resolve(s.STATIC_DIR) : undefined,
    logger: s.LOG,
    usersBusyBoundMs: s.USERS_BUSY_BOUND_MS,
  }
  if (Boolean(config.tlsCert) !== Boolean(config.tlsKey)) {
    const [missing, given] = config.tlsCert ? ['TLS_KEY', 'TLS_CERT'] : ['TLS_CERT', 'TLS_KEY']
    throw new SettingError(missing, 'unset', `it must be set together with ${given}, or both left unset`)
  }
  if (config.headersTimeoutMs > config.receiveTimeoutMs) {
    throw new SettingError('HEADERS_TIMEOUT_MS', quoted(String(config.headersTimeoutMs)),
      `it must not be above RECEIVE_TIMEOUT_MS (${config.receiveTimeoutMs})`)
  }
  if (config.deviceCookieSecret !== undefined && config.deviceCookieSecret.length < 32) {
    throw new Error('DEVICE_COOKIE_SECRET must be at least 32 characters (e.g. openssl rand -base64 32)')
  }
  // five photos as base64 plus the ticket's texts must fit in one request
  const needed = Math.ceil(config.maxPhotoBytes * 5 * 4 / 3) + 64 * 1024
  if (config.maxBodyBytes < needed) {
    throw new SettingError('MAX_BODY_BYTES', quoted(String(config.maxBodyBytes)),
      `it must hold five photos of MAX_PHOTO_BYTES (${config.maxPhotoBytes}): at least ${needed}`)
  }
  return config
}

/** The settings of this start; a bad one is told in one line on stderr and the process ends with status 2. */
export function startConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  try {
    return configFromEnv(env)
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    process.stderr.write(`Bad setting: ${err.message}\n`)
    process.exit(2)
  }
}
