// How the service meets browsers: security headers the app can live with, and the built app
// served with caching that never keeps a stale start page.
import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'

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

export async function installSecurityHeaders(app: FastifyInstance, opts: { mapTileUrl: string; tls: boolean }) {
  const tiles = tileSource(opts.mapTileUrl)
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
    strictTransportSecurity: opts.tls ? { maxAge: 180 * 24 * 3600 } : false,
  })
}

const LONG = 'public, max-age=31536000, immutable'

/** The built app from staticDir; hashed assets are cached for good, everything else revalidated. */
export async function serveApp(app: FastifyInstance, staticDir: string) {
  if (!existsSync(staticDir)) {
    app.log.warn({ staticDir }, 'no built app here: run npm run build')
    return
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    index: 'index.html',
    redirect: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', relative(staticDir, path).startsWith(`assets${sep}`) ? LONG : 'no-cache')
    },
  })
}
