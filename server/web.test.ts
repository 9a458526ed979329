/*
 * Checks how map tile addresses become sources for the content security policy, and how the app
 * serves a built front end next to the JSON API. The setup writes a few small pages and scripts to
 * a temporary directory, then builds the app over it. Requests are injected straight into the app,
 * without a network port. The table of files is both what is written and what the answers are
 * compared with.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test/support/server'
import { tileSource } from './web'

describe('tileSource', () => {
  // A source keeps scheme, host and port and drops path and query. A policy wildcard can only
  // replace whole labels at the front of a host, so `{s}.` becomes `*.`, while `tiles-{s}` cannot
  // be expressed and falls back to the whole scheme. A relative address needs no source of its
  // own.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://maps.example.com:8443/tiles/{z}/{x}/{y}.png?key={key}', 'https://maps.example.com:8443'],
    ['HTTP://Tiles.Example.com/{z}/{x}/{y}.png', 'http://Tiles.Example.com'],
    ['https://tiles-{s}.example.com/{z}/{x}/{y}.png', 'https:'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
  ])('%s allows %s', (url, source) => {
    expect(tileSource(url)).toBe(source)
  })
})

describe('serving the built app', () => {
  let staticDir: string
  let t: TestApp
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Kestrova</title>',
    'sw.js': 'self.addEventListener("install", () => {})',
    'manifest.webmanifest': '{"name":"Kestrova"}',
    'assets/index-3f9a1c.js': 'console.log("app")',
    'reports/index.html': '<!doctype html><title>Reports</title>',
    'reports/DistrictViewWeb.html': '<!doctype html><title>District</title>',
  }

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'static-'))
    for (const [name, text] of Object.entries(files)) {
      // The files in assets and reports need their directories first; recursive also accepts one
      // that exists already.
      mkdirSync(dirname(join(staticDir, name)), { recursive: true })
      writeFileSync(join(staticDir, name), text)
    }
    // The app is built once the files are in place. The tile address with `{s}` is what puts the
    // wildcard host into img-src below.
    t = await buildTestApp({ STATIC_DIR: staticDir, MAP_TILE_URL: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png' })
  })
  afterAll(async () => {
    // The app is closed before the directory it serves from is removed.
    await t.dispose()
    rmSync(staticDir, { recursive: true, force: true })
  })

  // A script with a hash in its name gets a new name when its content changes, so it may be kept
  // for a year, 31,536,000 seconds. The others keep their names, so a browser has to ask again
  // before using its copy, or it would stay on an old build.
  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/reports/', 'reports/index.html', 'no-cache'],
    ['/reports/DistrictViewWeb.html', 'reports/DistrictViewWeb.html', 'no-cache'],
  ])('serves %s from %s with cache-control %s', async (url, name, cacheControl) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(files[name])
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('sends /reports on to /reports/', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/reports' })
    // Without the closing slash, relative links in the reports page would resolve against the
    // root.
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe('/reports/')
  })

  it('gives the app a policy it can live with, allowing the map tiles and nothing else from outside', async () => {
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // Splits the header into directives, the first word as name and the rest as value: `img-src
    // 'self' data:` becomes the entry img-src with `'self' data:`.
    const directives = Object.fromEntries(csp.split(';').map(d => {
      const [name, ...values] = d.trim().split(/\s+/)
      return [name, values.join(' ')]
    }))
    // Directives beyond these are allowed, but each one listed must match in full, so an added
    // source fails the test.
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'img-src': "'self' data: blob: https://*.tiles.example.net",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline'",
      'connect-src': "'self'",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
    })
    // over plain HTTP an upgrade would break every request to the app
    expect(directives).not.toHaveProperty('upgrade-insecure-requests')
  })

  it('answers the JSON API with the headers an API needs', async () => {
    // Sent without a sign-in and with no check of the status: the headers are due even on a
    // refusal.
    const res = await t.app.inject({ method: 'GET', url: '/store/tickets' })
    expect(res.headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'cross-origin-resource-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
    })
  })

  it('answers an unknown path with a JSON 404', async () => {
    // The path looks like a script, and must get neither the app's page nor an HTML error.
    const res = await t.app.inject({ method: 'GET', url: '/no/such/file.js' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: 'not_found', message: 'Not found.' })
  })
})
