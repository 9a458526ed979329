// A real store service on a free port of 127.0.0.1 with a fresh data folder and a fresh store
// (the SQLite file in it, or a PostgreSQL database of its own).
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { configFromEnv, type ServerConfig } from '../../server/config'
import { openRepository, SQLITE_FILE } from '../../server/db/open'
import type { Repository } from '../../server/db/repository'
import { userOperations } from '../../server/directory/users'
import type { UserRecord } from '../../records'
import { currentStoreKind, type StoreKind, type StoreProbe } from './stores'

const run = promisify(execFile)

export interface TestServer {
  url: string
  port: number
  dataDir: string
  config: ServerConfig
  /** DATA_DIR and DATABASE_URL of its store, for tools and further instances. */
  storeEnv: { DATA_DIR: string; DATABASE_URL: string }
  /** Raw SQL on its store; the caller closes it. */
  probe(): StoreProbe
  /** Adds a user through the users CLI, as an operator would; returns the password. */
  addUser(user: Partial<UserRecord> & { phone: number }, password?: string): Promise<string>
  /** The routes the running app registered, with what each declared it needs. */
  routes(): FastifyInstance['declaredRoutes']
  /** Stops listening; the data folder stays. */
  stop(): Promise<void>
  /** Listens again on the same port with the same data folder. */
  start(): Promise<void>
  /** Stops and removes the data folder. */
  dispose(): Promise<void>
}

export interface TestServerOptions {
  staticDir?: string
  env?: Record<string, string>
  /** The kind of store (default: the test run's). */
  store?: StoreKind
  /** Another instance of the service on that server's store (or a store made apart), which stays its. */
  sameStoreAs?: Pick<TestServer, 'storeEnv' | 'dataDir'>
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'store-'))
  const shared = opts.sameStoreAs
  const store = shared
    ? {
        env: { ...shared.storeEnv, DATA_DIR: shared.storeEnv.DATABASE_URL ? dataDir : shared.dataDir },
        probe(): StoreProbe { throw new Error('probe the store through the server that made it') },
        drop: async () => {},
      }
    : await (opts.store ?? currentStoreKind()).create(dataDir)
  const config: ServerConfig = {
    ...configFromEnv({ ...store.env, LOG: 'off', STATIC_DIR: opts.staticDir ?? '', ...opts.env }),
    port: 0,
  }
  let app: FastifyInstance | undefined
  let port = 0
  const server: TestServer = {
    url: '',
    port: 0,
    dataDir,
    config,
    storeEnv: store.env,
    probe: () => store.probe(),
    routes() {
      if (!app) throw new Error('the server is not running')
      return app.declaredRoutes
    },
    async addUser(user, password = `pw-${user.phone}`) {
      const args = ['tools/users.ts', 'add', '--phone', String(user.phone), '--password-stdin', '--district', user.district ?? 'Sonepur']
      const flags: [keyof UserRecord, string][] = [['name', '--name'], ['role', '--role'],
        ['designation', '--designation'], ['email', '--email']]
      for (const [field, flag] of flags) if (user[field] !== undefined) args.push(flag, String(user[field]))
      if (user.DistrictMulti !== undefined) args.push('--district-multi', String(user.DistrictMulti))
      if (user.north) args.push('--north')
      if (user.south) args.push('--south')
      const adding = run(resolve('node_modules/.bin/tsx'), args, { env: { ...process.env, ...store.env } })
      adding.child.stdin!.end(`${password}\n`)
      await adding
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
      await store.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  await server.start()
  return server
}

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** The SQLite file (SQLite stores only). */
  dbFile: string
  /** What openRepository needs to open this store once more. */
  settings: { dataDir: string; databaseUrl?: string }
  /** DATA_DIR and DATABASE_URL of its store, for further instances and tools. */
  storeEnv: { DATA_DIR: string; DATABASE_URL: string }
  /** Raw SQL on the store, for tests that look at or tamper with what is stored; closed with the app. */
  probe: StoreProbe
  /** The repository the app runs on. */
  repository: Repository
  /** Adds a user straight through the directory operations (no CLI process). */
  addUser(user: Partial<UserRecord> & { phone: number }, password?: string): Promise<string>
  /** Signs in through the API and returns the Cookie header value. */
  signIn(phone: number, password: string): Promise<string>
  dispose(): Promise<void>
}

/** A store service for `app.inject`, on a fresh data folder and a fresh store (of the test run's kind by default). */
export async function buildTestApp(env: Record<string, string> = {}, kind: StoreKind = currentStoreKind()): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'store-'))
  const store = await kind.create(dataDir)
  const config = configFromEnv({ ...store.env, LOG: 'off', STATIC_DIR: '', ...env })
  const repository = openRepository(config)
  const app = await buildServer(config, { repository })
  const users = userOperations(repository)
  const probe = store.probe()
  return {
    app,
    dataDir,
    dbFile: join(dataDir, SQLITE_FILE),
    settings: { dataDir, databaseUrl: config.databaseUrl },
    storeEnv: store.env,
    probe,
    repository,
    async addUser(user, password = `pw-${user.phone}`) {
      await users.add([{ user: { name: '', district: '', designation: '', role: 'inspector', ...user }, password }])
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
      await probe.close()
      await app.close()
      await store.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
