// A real store service on a free port of 127.0.0.1 with a fresh data folder.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { configFromEnv, type ServerConfig } from '../../server/config'
import type { UserRecord } from '../../store/records'

const run = promisify(execFile)

export interface TestServer {
  url: string
  port: number
  dataDir: string
  config: ServerConfig
  /** Adds a user through the users CLI, as an operator would; returns the password. */
  addUser(user: Partial<UserRecord> & { phone: number }, password?: string): Promise<string>
  /** Stops listening; the data folder stays. */
  stop(): Promise<void>
  /** Listens again on the same port with the same data folder. */
  start(): Promise<void>
  /** Stops and removes the data folder. */
  dispose(): Promise<void>
}

export async function startTestServer(opts: { staticDir?: string; env?: Record<string, string> } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'store-'))
  const config: ServerConfig = {
    ...configFromEnv({ DATA_DIR: dataDir, LOG: 'off', STATIC_DIR: opts.staticDir ?? '', ...opts.env }),
    port: 0,
  }
  let app: FastifyInstance | undefined
  let port = 0
  const server: TestServer = {
    url: '',
    port: 0,
    dataDir,
    config,
    async addUser(user, password = `pw-${user.phone}`) {
      const args = ['tools/users.ts', 'add', '--phone', String(user.phone), '--password', password]
      const flags: [keyof UserRecord, string][] = [['name', '--name'], ['district', '--district'],
        ['designation', '--designation'], ['email', '--email']]
      for (const [field, flag] of flags) if (user[field] !== undefined) args.push(flag, String(user[field]))
      if (user.DistrictMulti !== undefined) args.push('--district-multi', String(user.DistrictMulti))
      if (user.north) args.push('--north')
      if (user.south) args.push('--south')
      await run(resolve('node_modules/.bin/tsx'), args, { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } })
      return password
    },
    async start() {
      app = await buildServer({ ...config, port })
      await app.listen({ host: '127.0.0.1', port })
      const address = app.server.address()
      if (address === null || typeof address === 'string') throw new Error('server has no port')
      port = address.port
      server.port = port
      server.url = `http://127.0.0.1:${port}`
    },
    async stop() {
      await app?.close()
      app = undefined
    },
    async dispose() {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  await server.start()
  return server
}
