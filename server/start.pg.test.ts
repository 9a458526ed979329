// The service on a PostgreSQL server that asks for passwords, set up with the README's own
// commands: it starts with the role and database they make, and says in one line which server
// and why when it cannot use or reach one.
import { readFileSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { killLeftovers, NODE_COMMAND, QUIET, runToEnd, startService, tool } from '../test/support/processes'
import { startPostgres, type ThrowAwayPostgres } from '../test/support/postgres'

const folder = mkdtempSync(join(tmpdir(), 'pg-passwords-'))
let postgres: ThrowAwayPostgres

/** The SQL block of the README's PostgreSQL section. */
function readmeSql(): string {
  const readme = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8')
  const section = readme.slice(readme.indexOf('\n## PostgreSQL'))
  const block = /```sql\n([\s\S]*?)```/.exec(section)?.[1]
  if (!block) throw new Error('the README\'s PostgreSQL section has no sql block')
  return block
}

beforeAll(async () => {
  // passwords for everyone over TCP but the server's own superuser
  const hba = join(folder, 'pg_hba.conf')
  writeFileSync(hba, 'local all all trust\nhost all postgres 127.0.0.1/32 trust\nhost all all 127.0.0.1/32 scram-sha-256\n')
  chmodSync(folder, 0o755)
  chmodSync(hba, 0o644)
  postgres = await startPostgres({ settings: [`hba_file=${hba}`] })
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  try {
    for (const statement of readmeSql().split(';').map(s => s.trim()).filter(Boolean)) await admin.query(statement)
  } finally {
    await admin.end()
  }
}, 60_000)
afterAll(async () => {
  await killLeftovers()
  await postgres?.dispose()
  rmSync(folder, { recursive: true, force: true })
})

const urlWith = (password: string, database = 'tickets') => {
  const sql = readmeSql()
  const role = /CREATE ROLE (\w+)/.exec(sql)![1]
  return `postgres://${role}:${encodeURIComponent(password)}@127.0.0.1:${postgres.port}/${database}`
}
const readmePassword = () => /PASSWORD '([^']+)'/.exec(readmeSql())![1]!
const lines = (text: string) => text.trimEnd().split('\n')

describe('the README\'s PostgreSQL role and database', () => {
  it('are enough for the service to start, make its tables and answer', async () => {
    const service = await startService({ DATA_DIR: folder, DATABASE_URL: urlWith(readmePassword()) })
    expect((await fetch(`${service.url}/readyz`)).status).toBe(200)
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
  })
})

describe('a PostgreSQL the service cannot use', () => {
  const where = () => `the PostgreSQL database 127.0.0.1:${postgres.port}/`

  it.each([
    ['a wrong password', () => urlWith('not-the-password'), (w: string) =>
      `Cannot use ${w}tickets (DATABASE_URL): 28P01: password authentication failed for user "tickets".`],
    ['a database that does not exist', () => urlWith(readmePassword(), 'no_such_db'), (w: string) =>
      `Cannot use ${w}no_such_db (DATABASE_URL): 3D000: database "no_such_db" does not exist.`],
  ])('%s: one line at once, for the service and the tools, never the password', async (_what, url, line) => {
    const env = { DATA_DIR: folder, DATABASE_URL: url() }
    const service = await runToEnd(NODE_COMMAND, { ...QUIET, ...env })
    expect(service.code).toBe(1)
    expect(lines(service.stderr)).toEqual([line(where())])
    const users = await runToEnd(tool('users', 'list'), env)
    expect(users.code).toBe(3)
    expect(lines(users.stderr)).toEqual([`refused: ${line(where())} Nothing was changed.`])
    expect(service.stderr + users.stderr).not.toMatch(/not-the-password|choose/)
  })

  it('an address where nothing listens: tries again for DATABASE_WAIT_MS, then gives up in one line', async () => {
    const closed = postgres.port + 1
    const out = await runToEnd(NODE_COMMAND, {
      ...QUIET, DATA_DIR: folder, DATABASE_URL: `postgres://tickets:pw@127.0.0.1:${closed}/tickets`, DATABASE_WAIT_MS: '1500',
    })
    expect(out.code).toBe(1)
    const unreachable = `Cannot reach the PostgreSQL database 127.0.0.1:${closed}/tickets (DATABASE_URL): ECONNREFUSED: the connection was refused: no PostgreSQL listens there.`
    expect(lines(out.stderr)).toEqual([`${unreachable} Trying again for 2 s.`, `${unreachable} Giving up.`])
  })

  it('a host name that does not exist, in one line', async () => {
    const out = await runToEnd(tool('users', 'list'), { DATA_DIR: folder, DATABASE_URL: 'postgres://tickets:pw@no-such-host.invalid/tickets' })
    expect(out.code).toBe(3)
    expect(lines(out.stderr)).toEqual([
      expect.stringMatching(/^refused: Cannot reach the PostgreSQL database no-such-host\.invalid:5432\/tickets \(DATABASE_URL\): (ENOTFOUND: no such host name|EAI_AGAIN: the host name cannot be looked up just now)\. Nothing was changed\.$/),
    ])
  })
})
