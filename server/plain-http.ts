// Phones give a position only to pages served over HTTPS or from the phone itself, so a service
// that others reach over plain HTTP serves an app that cannot file a ticket.
import { isIP } from 'node:net'
import type { ServerConfig } from './config'

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true
  if (isIP(bare) === 4) return bare.startsWith('127.')
  if (isIP(bare) === 6) return bare === '::1' || /^::ffff:127\./.test(bare)
  return false
}

/** The warning to print at start, or undefined when the service is safe from it. */
export function plainHttpWarning(config: Pick<ServerConfig, 'host' | 'tlsCert'>): string | undefined {
  if (config.tlsCert || isLoopback(config.host)) return undefined
  return `Warning: listening on ${config.host} over plain HTTP. Phones give their position only to pages `
    + 'served over HTTPS, so inspectors reached this way cannot file tickets. Set TLS_CERT and TLS_KEY, '
    + 'or put a reverse proxy that serves HTTPS in front (with TRUST_PROXY=true); see the README.'
}
