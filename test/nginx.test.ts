// The README's nginx examples, as written, in front of a real service on a port other than the
// default: the app's own sign-in passes the same-site check, its session works, and the
// metrics stay closed to what comes through the proxy. Skipped where nginx is not installed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aUser } from './support/builders'
import { startTestServer, type TestServer } from './support/server'
import { currentStoreKind } from './support/stores'

function nginxBinary(): string | undefined {
  for (const candidate of ['nginx', '/usr/sbin/nginx']) {
    try {
      execFileSync(candidate, ['-v'], { stdio: 'ignore' })
      return candidate
    } catch { /* next */ }
  }
  return undefined
}

const nginx = currentStoreKind().name === 'SQLite' ? nginxBinary() : undefined
if (!nginx && currentStoreKind().name === 'SQLite') console.log('The nginx test is skipped: nginx is not installed (apt-get install nginx)')

const README = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8')

/** The location block of the README's HTTPS section, without its indent. */
function locationExample(): string {
  const start = README.indexOf('      location / {')
  const end = README.indexOf('\n      }\n', start)
  return README.slice(start, end + 8).split('\n').map(line => line.slice(6)).join('\n')
}

/** The whole nginx example of "Several instances". */
function instancesExample(): string {
  return /```nginx\n([\s\S]*?)```/.exec(README)![1]!
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => ok(port))
    })
  })
}

const ASHA = aUser({ phone: 9876543210 })
let server: TestServer
let proxy: ChildProcess | undefined
let dir: string
const ports = { location: 0, instances: 0 }

beforeAll(async () => {
  if (!nginx) return
  server = await startTestServer({ env: { TRUST_PROXY: 'true' } })
  await server.addUser(ASHA, 'asha-password')
  dir = mkdtempSync(join(tmpdir(), 'nginx-'))
  chmodSync(dir, 0o755)
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, temp))
    chmodSync(join(dir, temp), 0o777)
  }
  ports.location = await freePort()
  ports.instances = await freePort()
  // only what a test machine must change: where the service and nginx listen, and no certificate
  const location = locationExample().replace('http://127.0.0.1:8080', `http://127.0.0.1:${server.port}`)
  const instances = instancesExample()
    .replace(/upstream tickets \{[^}]*\}/, `upstream tickets { server 127.0.0.1:${server.port}; }`)
    .replace('listen 443 ssl;', `listen 127.0.0.1:${ports.instances};`)
    .replace(/^\s*ssl_certificate.*$/gm, '')
  writeFileSync(join(dir, 'nginx.conf'), `
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${ports.location};
${location}
  }
${instances}
}
`)
  proxy = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let said = ''
  proxy.stderr!.on('data', (chunk: Buffer) => { said += chunk.toString() })
  for (let i = 0; i < 100 && !existsSync(join(dir, 'nginx.pid')); i++) await new Promise(r => setTimeout(r, 50))
  if (!existsSync(join(dir, 'nginx.pid'))) throw new Error(`nginx did not start: ${said}`)
}, 60_000)
afterAll(async () => {
  if (proxy && proxy.exitCode === null) {
    const gone = new Promise(r => proxy!.once('exit', r))
    proxy.kill('SIGQUIT')
    await gone
  }
  await server?.dispose()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe.runIf(nginx)('the README\'s nginx examples', () => {
  it.each(['location', 'instances'] as const)('the %s example passes the app\'s own sign-in on a port of its own', async example => {
    const origin = `http://127.0.0.1:${ports[example]}`
    // as a browser sends it: from the page the proxy served
    const res = await fetch(`${origin}/directory/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin, 'sec-fetch-site': 'same-origin' },
      body: JSON.stringify({ phone: ASHA.phone, password: 'asha-password' }),
    })
    expect(res.status).toBe(200)
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!
    expect((await fetch(`${origin}/directory/me`, { headers: { cookie } })).status).toBe(200)
    // another site is still refused through it
    const other = await fetch(`${origin}/directory/sign-out`, { method: 'POST', headers: { origin: 'http://elsewhere.example', cookie } })
    expect(other.status).toBe(403)
    // the proxy is on this machine, but what it forwards comes from anywhere
    expect((await fetch(`${origin}/metrics`)).status).toBe(403)
    expect((await fetch(`${origin}/healthz`)).status).toBe(200)
  })
})
