import { readFileSync } from 'node:fs'
import type { Writable } from 'node:stream'
import type { Server as HttpServer } from 'node:http'
import type { Server as HttpsServer } from 'node:https'
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, type FastifyHttpOptions, type FastifyHttpsOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import type { AppSettings } from '../records'
import { installAuthentication } from './auth'
import type { ServerConfig } from './config'
import { fastifyLimits, limitConnectionsPerAddress, serverLimits } from './connections'
import { openRepository } from './db/open'
import type { Repository } from './db/repository'
import { directoryOperations, type DirectoryOperations } from './directory/operations'
import { adminOperations } from './directory/admin'
import { adminRoutes } from './directory/admin-routes'
import { referenceDivisions } from './directory/first-account'
import { directoryRoutes } from './directory/routes'
import { errorBody, installErrorHandling } from './errors'
import { healthRoutes } from './health'
import { installJsonParser } from './json-parser'
import { installMetrics, metricsRoute } from './metrics'
import { followUpOperations } from './follow-up/operations'
import { followUpRoutes } from './follow-up/routes'
import { ticketOperations } from './tickets/operations'
import { ticketRoutes } from './tickets/routes'
import { longReadGate } from './tickets/long-reads'
import { viewRoutes } from './tickets/view-routes'
import { viewOperations } from './tickets/views'
import { installSameOriginCheck } from './same-origin'
import { refuseBrokenTexts } from './texts'
import { serviceVersion } from './version'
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

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const options: FastifyServerOptions = {
    ...fastifyLimits(config),
    logger: logger(config, opts.logStream),
    bodyLimit: config.maxBodyBytes,
    trustProxy: config.trustProxy,
    // a text is never taken for a number, and nothing unknown is dropped silently
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // an address Fastify cannot read ("/%ff") is answered in the service's own shape
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400
      return reply.code(status).send(errorBody('invalid_request', 'The address of the request is not valid.'))
    },
  }
  const app = (config.tlsCert && config.tlsKey
    ? Fastify({ ...options, https: { ...serverLimits(config), cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } } as FastifyHttpsOptions<HttpsServer>)
    : Fastify({ ...options, http: serverLimits(config) } as FastifyHttpOptions<HttpServer>)) as unknown as FastifyInstance
  app.server.maxConnections = config.maxConnections
  limitConnectionsPerAddress(app.server, config)

  const repo = opts.repository ?? openRepository(config)
  app.addHook('onClose', () => repo.close())
  // a service listening however it was started reads without waiting for threads to start; one
  // that fails to start now is started again at the first read, as before
  app.addHook('onListen', async () => { await repo.warm?.().catch(() => undefined) })

  installErrorHandling(app)
  installMetrics(app)
  // before the session hook, so a refused request never refreshes a cookie
  installSameOriginCheck(app)
  refuseBrokenTexts(app)
  installJsonParser(app, config)
  await installSecurityHeaders(app, { mapTileUrl: config.mapTileUrl, tls: Boolean(config.tlsCert) })
  await app.register(compress, { globalDecompression: false })
  await app.register(cookie)

  const directory = directoryOperations(repo, config)
  installHousekeeping(app, directory)
  installAuthentication(app, directory, config.reportsFor)
  healthRoutes(app, repo, serviceVersion())
  metricsRoute(app, repo, directory, config.metricsToken)
  directoryRoutes(app, directory, config.reportsFor)
  adminRoutes(app, adminOperations(repo, { divisions: referenceDivisions() }))
  const tickets = ticketOperations(repo, config)
  ticketRoutes(app, tickets)
  viewRoutes(app, viewOperations(repo), longReadGate(config))
  followUpRoutes(app, followUpOperations(repo, config))

  app.get('/settings.json', { config: { access: 'anyone' } }, async (_request, reply): Promise<AppSettings> => {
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
