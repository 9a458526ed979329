// Why a start (of the service or a tool) cannot go on, in one line an operator can act on: which
// store or address, and why. Undefined for a failure that is not one of these: a fault, told
// with its stack.
import { join } from 'node:path'
import { SQLITE_FILE } from './db/open'
import { NewerSchemaError, StoreUnavailable } from './db/repository'

interface StoreSettings {
  dataDir: string
  databaseUrl?: string
}

/** The store the settings name, for messages: never the password. */
export function storeName(settings: StoreSettings): string {
  if (!settings.databaseUrl) return `the SQLite store ${join(settings.dataDir, SQLITE_FILE)}`
  const url = new URL(settings.databaseUrl)
  const host = decodeURIComponent(url.hostname) || url.searchParams.get('host') || 'localhost'
  return `the PostgreSQL database ${host}:${url.port || 5432}${url.pathname} (DATABASE_URL)`
}

const NETWORK: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused: no PostgreSQL listens there',
  ENOTFOUND: 'no such host name',
  EAI_AGAIN: 'the host name cannot be looked up just now',
  ETIMEDOUT: 'no answer in time',
  EHOSTUNREACH: 'no route to the host',
  ENETUNREACH: 'no route to the network',
  ECONNRESET: 'the connection was cut',
  '57P03': 'the database server is starting up',
  '53300': 'the database server has no connection left',
}

const FILE: Record<string, string> = {
  EACCES: 'this user may not write there',
  EPERM: 'this user may not write there',
  EROFS: 'the disk is read-only',
  ENOENT: 'the folder cannot be made there',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOSPC: 'the disk is full',
  SQLITE_CANTOPEN: 'the file cannot be opened (missing folder, or no right to it)',
  SQLITE_READONLY: 'the file is read-only for this user',
  SQLITE_NOTADB: 'the file is not an SQLite database',
  SQLITE_CORRUPT: 'the file is damaged: restore a backup',
  SQLITE_FULL: 'the disk is full',
}

const UPGRADE_HINT = 'run that version, or restore the backup taken before the upgrade (README, Upgrades)'

/** The reason behind a store failure: a code and what it means, or the driver's own message (which never holds a password). */
function reason(err: unknown): string {
  const cause = err instanceof StoreUnavailable && err.cause ? err.cause : err
  const e = cause as { code?: string; message?: string; errors?: { code?: string }[] }
  // a host name with several addresses fails as one error per address
  const code = e.code ?? e.errors?.[0]?.code
  if (code && NETWORK[code]) return `${code}: ${NETWORK[code]}`
  if (code && FILE[code]) return `${code}: ${FILE[code]}`
  if (/timeout exceeded when trying to connect/i.test(e.message ?? '')) return 'no answer in time'
  return [code, e.message].filter(Boolean).join(': ') || 'no answer'
}

/** A failure to open, reach or upgrade the store, in one line. */
export function storeProblem(err: unknown, settings: StoreSettings): string | undefined {
  const name = storeName(settings)
  if (err instanceof NewerSchemaError) return `Cannot start: ${name}: ${err.message}; ${UPGRADE_HINT}.`
  if (err instanceof StoreUnavailable) return `Cannot reach ${name}: ${reason(err)}.`
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return undefined
  // PostgreSQL's own refusals: sign-in (28…), no such database (3D000), no right (42501)
  if (/^(28|3D|42501)/.test(code)) return `Cannot use ${name}: ${reason(err)}.`
  if (FILE[code]) return `Cannot open ${name}: ${reason(err)}.`
  return undefined
}

/** A failure to listen on HOST:PORT, in one line. */
export function listenProblem(err: unknown, where: { host: string; port: number }): string | undefined {
  const code = (err as { code?: unknown } | null)?.code
  const at = `${where.host}:${where.port} (HOST, PORT)`
  switch (code) {
    case 'EADDRINUSE': return `Cannot listen on ${at}: the port is in use by another program.`
    case 'EACCES': return `Cannot listen on ${at}: this user may not use that port (below 1024 needs a privilege).`
    case 'EADDRNOTAVAIL': return `Cannot listen on ${at}: the address is not one of this machine's.`
    case 'ENOTFOUND':
    case 'EAI_AGAIN': return `Cannot listen on ${at}: the host name cannot be looked up.`
    default: return undefined
  }
}
