import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppSettings } from '../store/records'
import type { ServerConfig } from './config'

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger, bodyLimit: config.maxBodyBytes })

  app.get('/settings.json', async (): Promise<AppSettings> => ({
    appName: 'Kestrova',
    mapTileUrl: config.mapTileUrl,
    mapKey: config.mapKey,
    mapAttribution: config.mapAttribution,
    requestTimeoutMs: config.requestTimeoutMs,
  }))

  if (config.staticDir) {
    await app.register(fastifyStatic, { root: config.staticDir })
  }
  return app
}
