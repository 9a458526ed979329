// A real store service on a free port of 127.0.0.1 with a fresh data folder.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { configFromEnv, type ServerConfig } from '../../server/config'
import { openRepository, SQLITE_FILE } from '../../server/db/open'
import { userOperations } from '../../server/directory/users'
import type { UserRecord } from '../../records'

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

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** The SQLite file, for tests that look at or tamper with what is stored. */
  dbFile: string
  /** Adds a user straight through the directory operations (no CLI process). */
  addUser(user: Partial<UserRecord> & { phone: number }, password?: string): Promise<string>
  /** Signs in through the API and returns the Cookie header value. */
  signIn(phone: number, password: string): Promise<string>
  dispose(): Promise<void>
}

/** A store service for `app.inject`, on a fresh data folder with a real database file. */
export async function buildTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'store-'))
  const config = configFromEnv({ DATA_DIR: dataDir, LOG: 'off', STATIC_DIR: '', ...env })
  const repository = openRepository(config)
  const app = await buildServer(config, { repository })
  const users = userOperations(repository)
  return {
    app,
    dataDir,
    dbFile: join(dataDir, SQLITE_FILE),
    async addUser(user, password = `pw-${user.phone}`) {
      await users.add([{ user: { name: '', district: '', designation: '', ...user }, password }])
      return password
    },
    async signIn(phone, password) {
      const res = await app.inject({ method: 'POST', url: '/directory/sign-in', payload: { phone, password } })
      if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`)
      const cookie = res.cookies.find(c => c.name === 'session')
      if (!cookie) throw new Error('sign-in set no session cookie')
      return `session=${cookie.value}`
    },
    async dispose() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Removes every ticket and all that is kept beside them, from a store file no service writes to meanwhile. */
export function emptyTicketStore(db: { exec(sql: string): unknown }) {
  db.exec(`DELETE FROM photos; DELETE FROM tickets; DELETE FROM ticket_search; DELETE FROM ticket_places;
    DELETE FROM map_cells; DELETE FROM report_groups;
    INSERT INTO ticket_trigrams (ticket_trigrams) VALUES ('delete-all')`)
}
