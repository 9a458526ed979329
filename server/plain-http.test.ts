/*
 * Runs plainHttpWarning over a table of listening hosts and checks whether a text comes back, not
 * its wording: loopback forms stay silent, wildcard and outside addresses warn, and a configured
 * certificate silences even 0.0.0.0.
 */
import { describe, expect, it } from 'vitest'
import { plainHttpWarning } from './plain-http'

describe('the plain HTTP warning', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['localhost', false],
    ['::1', false],
    ['[::1]', false],
    ['::ffff:127.0.0.1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
    ['tickets.example.org', true],
    ['128.0.0.1', true],
  ])('listening on %s without TLS: warned %s', (host, warned) => {
    expect(plainHttpWarning({ host }) !== undefined).toBe(warned)
  })

  it('is not given when the service itself serves HTTPS', () => {
    expect(plainHttpWarning({ host: '0.0.0.0', tlsCert: 'cert.pem' })).toBeUndefined()
  })
})
