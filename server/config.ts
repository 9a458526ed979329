import { resolve } from 'node:path'

export interface ServerConfig {
  host: string
  port: number
  dataDir: string
  /** Unset = SQLite file in dataDir; a postgres:// URL = PostgreSQL. */
  databaseUrl?: string
  tlsCert?: string
  tlsKey?: string
  mapTileUrl: string
  mapKey: string
  mapAttribution: string
  maxBodyBytes: number
  /** Milliseconds the app waits for a store answer before telling the user. */
  requestTimeoutMs: number
  /** Where the built app is; unset = serve no static files. */
  staticDir?: string
  logger: boolean
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
export const DEFAULT_ATTRIBUTION = '&copy; OpenStreetMap contributors'

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const int = (name: string, fallback: number) => {
    const raw = env[name]
    if (raw === undefined || raw === '') return fallback
    const n = Number(raw)
    if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${raw}"`)
    return n
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: int('PORT', 8080),
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    mapTileUrl: env.MAP_TILE_URL || DEFAULT_TILE_URL,
    mapKey: env.MAP_KEY || '',
    mapAttribution: env.MAP_ATTRIBUTION || DEFAULT_ATTRIBUTION,
    maxBodyBytes: int('MAX_BODY_BYTES', 8 * 1024 * 1024),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 20_000),
    staticDir: env.STATIC_DIR === undefined ? resolve('dist') : env.STATIC_DIR || undefined,
    logger: env.LOG !== 'off',
  }
}
