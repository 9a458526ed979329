import { isUtf8 } from 'node:buffer'
import { readFileSync } from 'node:fs'
import type { Writable } from 'node:stream'
import type { Server as HttpServer } from 'node:http'
import type { Server as HttpsServer } from 'node:https'
import Fastify, { type FastifyHttpOptions, type FastifyHttpsOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import type { AppSettings } from '../records'
import { installAuthentication } from './auth'
import type { ServerConfig } from './config'
import { fastifyLimits, serverLimits } from './connections'
import { openRepository } from './db/open'
import type { Repository } from './db/repository'
import { directoryOperations, type DirectoryOperations } from './directory/operations'
import { directoryRoutes } from './directory/routes'
import { fail, installErrorHandling } from './errors'
import { followUpOperations } from './follow-up/operations'
import { followUpRoutes } from './follow-up/routes'
import { ticketOperations } from './tickets/operations'
import { ticketRoutes } from './tickets/routes'
import { viewRoutes } from './tickets/view-routes'
import { viewOperations } from './tickets/views'
import { installSameOriginCheck } from './same-origin'
import { refuseBrokenTexts } from './texts'
import { installSecurityHeaders, serveApp } from './web'

export interface BuildOptions {
  /** Where log lines go (default stdout). */
  logStream?: Writable
  /** A repository opened elsewhere; default: the one the settings name. */
  repository?: Repository
}

function logger(config: ServerConfig, stream?: Writable): FastifyServerOptions['logger'] {
  if (!config.logger) return false
  return {
    level: 'info',
    // request logs carry no headers or bodies; this keeps it so if that ever changes
    redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    ...(stream ? { stream } : {}),
  }
}

const HOUSEKEEPING_EVERY_MS = 3600_000

/** Sessions and failure counts that have run out are removed at start and every hour. */
function installHousekeeping(app: FastifyInstance, directory: DirectoryOperations) {
  const sweep = async () => {
    try {
      await directory.purgeExpired()
    } catch (err) {
      app.log.warn({ err }, 'could not remove ended sessions; trying again later')
    }
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await sweep()
    timer = setInterval(() => void sweep(), HOUSEKEEPING_EVERY_MS).unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}

const NOT_UTF8 = 'The request body is not valid UTF-8 text.'

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const options: FastifyServerOptions = {
    ...fastifyLimits(config),
    logger: logger(config, opts.logStream),
    bodyLimit: config.maxBodyBytes,
    trustProxy: config.trustProxy,
    // a text is never taken for a number, and nothing unknown is dropped silently
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  }
  const app = (config.tlsCert && config.tlsKey
    ? Fastify({ ...options, https: { ...serverLimits(config), cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } } as FastifyHttpsOptions<HttpsServer>)
    : Fastify({ ...options, http: serverLimits(config) } as FastifyHttpOptions<HttpServer>)) as unknown as FastifyInstance
  app.server.maxConnections = config.maxConnections

  const repo = opts.repository ?? openRepository(config)
  app.addHook('onClose', () => repo.close())
  // a service listening however it was started reads without waiting for threads to start; one
  // that fails to start now is started again at the first read, as before
  app.addHook('onListen', async () => { await repo.warm?.().catch(() => undefined) })

  installErrorHandling(app)
  // before the session hook, so a refused request never refreshes a cookie
  installSameOriginCheck(app)
  refuseBrokenTexts(app)
  // read as bytes: decoding as text would put U+FFFD in place of bytes that are not UTF-8, unseen
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!isUtf8(body as Buffer)) return done(fail('invalid_json', NOT_UTF8), undefined)
    parseJson(request, (body as Buffer).toString('utf8'), done)
  })
  await installSecurityHeaders(app, { mapTileUrl: config.mapTileUrl, tls: Boolean(config.tlsCert) })
  await app.register(compress, { globalDecompression: false })
  await app.register(cookie)

  const directory = directoryOperations(repo, config)
  installHousekeeping(app, directory)
  installAuthentication(app, directory)
  directoryRoutes(app, directory)
  const tickets = ticketOperations(repo, config)
  await app.register(async scope => {
    // a ticket's schema refuses every unknown field at every level, "__proto__" included, so
    // the plain parser is safe here and spares scanning each 100 KB body for poisoned keys
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
      if (!isUtf8(body as Buffer)) return done(fail('invalid_json', NOT_UTF8), undefined)
      try {
        done(null, JSON.parse((body as Buffer).toString('utf8')))
      } catch {
        done(fail('invalid_json'), undefined)
      }
    })
    ticketRoutes(scope, tickets)
    viewRoutes(scope, viewOperations(repo))
    // an update's schema refuses unknown fields at every level as well
    followUpRoutes(scope, followUpOperations(repo, config))
  })

  app.get('/settings.json', async (_request, reply): Promise<AppSettings> => {
    reply.header('cache-control', 'no-cache')
    return {
      appName: 'Kestrova',
      mapTileUrl: config.mapTileUrl,
      mapKey: config.mapKey,
      mapAttribution: config.mapAttribution,
      requestTimeoutMs: config.requestTimeoutMs,
    }
  })

  if (config.staticDir) await serveApp(app, config.staticDir)
  return app
}
