// A throw-away PostgreSQL server in a temporary folder on a free loopback port, for tests and
// benchmarks. PostgreSQL refuses to run as root, so as root it runs as the postgres user.
import { execFile, execFileSync } from 'node:child_process'
import { chownSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const exec = promisify(execFile)

export interface ThrowAwayPostgres {
  /** postgres:// URL of the server's own "postgres" database. */
  url: string
  port: number
  /** A fresh, empty database on this server; its URL. */
  createDatabase(prefix?: string): Promise<string>
  /** Stops the server (fast shutdown: open connections are cut); the data stays. */
  stop(): Promise<void>
  /** Starts it again on the same port. */
  start(): Promise<void>
  /** Stops it and removes its folder. */
  dispose(): Promise<void>
  /** The server's data folder (valid as a copy only while it is stopped). */
  dataDir: string
}

/** Whether this machine can start one: initdb and pg_ctl on the PATH. */
export function postgresAvailable(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v initdb && command -v pg_ctl'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
const asServerUser = (command: string, args: string[]) =>
  asRoot ? exec('runuser', ['-u', 'postgres', '--', command, ...args]) : exec(command, args)

/**
 * Starts a server. `durable` keeps PostgreSQL's own flush settings (for benchmarks); without it
 * the server skips flushes, which tests do not need. `from`: a copy of this stopped server's data
 * folder is used instead of a new one.
 */
export async function startPostgres(opts: { durable?: boolean; settings?: string[]; from?: string } = {}): Promise<ThrowAwayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'pg-'))
  const data = join(dir, 'data')
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString())
    chownSync(dir, uid, gid)
  }
  if (opts.from) await asServerUser('cp', ['-a', opts.from, data])
  else await asServerUser('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'])
  let port = 0
  const settings = [
    '-c listen_addresses=127.0.0.1', `-k ${dir}`, '-c max_connections=400',
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...(opts.settings ?? []).map(s => `-c ${s}`),
  ]
  const server: ThrowAwayPostgres = {
    url: '',
    port: 0,
    dataDir: data,
    async createDatabase(prefix = 'store') {
      const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
      const admin = new pg.Client({ connectionString: server.url })
      await admin.connect()
      try {
        await admin.query(`CREATE DATABASE ${name}`)
      } finally {
        await admin.end()
      }
      return server.url.replace(/\/postgres$/, `/${name}`)
    },
    async start() {
      for (let attempt = 0; ; attempt++) {
        port = port || await freePort()
        try {
          await asServerUser('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', [`-p ${port}`, ...settings].join(' '), '-w', '-s', 'start'])
          break
        } catch (err) {
          // another process took the port in between: pick another, unless it is ours to keep
          if (server.port || attempt >= 4) throw err
          port = 0
        }
      }
      server.port = port
      server.url = `postgres://postgres@127.0.0.1:${port}/postgres`
    },
    async stop() {
      await asServerUser('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-s', 'stop'])
    },
    async dispose() {
      await server.stop().catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    },
  }
  await server.start()
  return server
}

/**
 * Removes the log files a bulk load left in the data folder of a cleanly stopped server: after
 * its shutdown checkpoint it needs only the file that holds that checkpoint; the others are spent
 * or made ahead for reuse, and would be copied with the folder for nothing.
 */
export async function dropSpentLog(data: string) {
  // beside initdb, which is on the PATH when this is not
  const initdb = execFileSync('sh', ['-c', 'command -v initdb']).toString().trim()
  const { stdout } = await asServerUser(join(dirname(realpathSync(initdb)), 'pg_controldata'), ['-D', data])
  if (!/Database cluster state:\s+shut down\n/.test(stdout)) throw new Error(`the server on ${data} was not stopped cleanly`)
  const keep = /Latest checkpoint's REDO WAL file:\s+([0-9A-F]{24})/.exec(stdout)?.[1]
  if (!keep) throw new Error(`no checkpoint found in ${data}`)
  for (const f of readdirSync(join(data, 'pg_wal'))) {
    if (/^[0-9A-F]{24}$/.test(f) && f !== keep) rmSync(join(data, 'pg_wal', f))
  }
}
