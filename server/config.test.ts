// The settings' one table: what each kind of value takes and refuses, and that the README's
// table names every one of them.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { configFromEnv, SETTINGS, SettingError } from './config'

const base = { DATA_DIR: '/tmp/unused' }

describe('settings', () => {
  it.each([
    ['true', true], ['TRUE', true], ['1', true], ['yes', true], ['Yes', true],
    ['false', false], ['0', false], ['no', false], ['', false],
  ])('TRUST_PROXY=%j is %s', (value, expected) => {
    expect(configFromEnv({ ...base, TRUST_PROXY: value }).trustProxy).toBe(expected)
  })

  it.each(['on', 'y', 'enabled', 'treu', '2'])('TRUST_PROXY=%j is refused, naming what is allowed', value => {
    expect(() => configFromEnv({ ...base, TRUST_PROXY: value }))
      .toThrow(new SettingError('TRUST_PROXY', JSON.stringify(value), 'it must be one of true, 1, yes, false, 0, no'))
  })

  it.each([['off', false], ['on', true], ['no', false], ['1', true], [undefined, true]])('LOG=%j is %s', (value, expected) => {
    expect(configFromEnv({ ...base, LOG: value }).logger).toBe(expected)
  })

  it.each([
    [{ PORT: '8080.5' }, 'PORT is "8080.5": it must be a whole number from 0 to 65535'],
    [{ PORT: '1e3' }, 'PORT is "1e3": it must be a whole number from 0 to 65535'],
    [{ TLS_KEY: '/etc/hostname' }, 'TLS_CERT is unset: it must be set together with TLS_KEY, or both left unset'],
    [{ MAX_PHOTO_BYTES: '2000000' }, 'MAX_BODY_BYTES is "8388608": it must hold five photos of MAX_PHOTO_BYTES (2000000): at least 13398870'],
  ])('%j is one line naming the setting, its value and what is allowed', (env, message) => {
    expect(() => configFromEnv({ ...base, ...env })).toThrow(message)
  })

  it.each([
    'postgres://tickets:secret@db.example.org:5432/tickets',
    'postgresql://tickets@localhost/tickets',
    'postgres:///tickets?host=/var/run/postgresql',
  ])('takes DATABASE_URL=%s', url => {
    expect(configFromEnv({ ...base, DATABASE_URL: url }).databaseUrl).toBe(url)
  })

  it('reads every setting unset as its default', () => {
    expect(configFromEnv(base)).toMatchObject({ host: '127.0.0.1', port: 8080, trustProxy: false, logger: true, shutdownGraceMs: 10_000, databaseWaitMs: 60_000 })
  })

  it('are each in the README\'s table of settings', () => {
    const readme = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8')
    const rows = readme.split('\n').filter(line => line.startsWith('| `'))
    const documented = new Set(rows.flatMap(row => [...row.split('|')[1]!.matchAll(/`([A-Z_]+)`/g)].map(m => m[1])))
    expect(Object.keys(SETTINGS).filter(name => !documented.has(name))).toEqual([])
  })
})
