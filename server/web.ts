// How the service meets browsers: security headers the app can live with, and the built app
// served with caching that never keeps a stale start page.
import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'

const HSTS_MAX_AGE = 180 * 24 * 3600

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route of the JSON API (set from its URL). */
    api?: boolean
  }
}

/**
 * The CSP source that allows the map tiles: the tile URL's origin, with a leading "{s}."-style
 * placeholder as a wildcard; a placeholder elsewhere in the host allows the scheme alone.
 */
export function tileSource(tileUrl: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(tileUrl)
  if (!match) return undefined
  const [, scheme, host] = match as unknown as [string, string, string]
  const wild = host.replace(/^\{[^}]+\}\./, '*.')
  return wild.includes('{') ? `${scheme.toLowerCase()}:` : `${scheme.toLowerCase()}://${wild}`
}

/** Answers of the JSON API: never a document, so the short set of headers an API needs. */
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
}
const isApi = (url: string) => /^\/(store|directory)\//.test(url)

export async function installSecurityHeaders(app: FastifyInstance, opts: { mapTileUrl: string; tls: boolean }) {
  const tiles = tileSource(opts.mapTileUrl)
  // helmet builds its headers afresh for every request, a cost that counts on the API's busy
  // routes; they get fixed headers instead (this hook must run before helmet's own)
  app.addHook('onRoute', route => {
    if (isApi(route.url)) {
      route.helmet = false
      route.config = { ...route.config, api: true }
    }
  })
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.api) reply.headers(API_HEADERS)
    if (opts.tls && request.routeOptions.config.api) reply.header('strict-transport-security', `max-age=${HSTS_MAX_AGE}`)
    done()
  })
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
        // sql.js runs SQLite as WebAssembly
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        scriptSrcAttr: ["'none'"],
        // Ionic injects its component styles at run time
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        ...(opts.tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    strictTransportSecurity: opts.tls ? { maxAge: HSTS_MAX_AGE } : false,
  })
}

const LONG = 'public, max-age=31536000, immutable'

/** The built app from staticDir; hashed assets are cached for good, everything else revalidated. */
export async function serveApp(app: FastifyInstance, staticDir: string) {
  if (!existsSync(staticDir)) {
    app.log.warn({ staticDir }, 'no built app here: run npm run build')
    return
  }
  await app.register(async files => {
    // the pages and their files are for anyone: what they show comes from routes that check
    files.addHook('onRoute', route => {
      route.config = { ...route.config, access: 'anyone' }
    })
    await files.register(fastifyStatic, {
      root: staticDir,
      index: 'index.html',
      redirect: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('cache-control', relative(staticDir, path).startsWith(`assets${sep}`) ? LONG : 'no-cache')
      },
    })
  })
}
