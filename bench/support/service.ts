// The store service as a process of its own, as the benchmarks run it: any free port, no request
// log, no app files unless asked. The URL comes on stdout, the first account on stderr.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '../..')

export interface ServiceProcess {
  child: ChildProcess
  port: number
  url: string
  /** The first account the service made, when it made one and the caller waited for it. */
  account?: { phone: number; password: string }
}

/**
 * Starts the service with these settings on top of the benchmark's own. With `firstAccount` it
 * resolves only once the first account is printed too (a fresh store makes one at start).
 */
export function startService(env: Record<string, string>, opts: { firstAccount?: boolean } = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, STATIC_DIR: '', DATABASE_URL: '', ...env, LOG: 'off', PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.once('exit', code => reject(new Error(`the service stopped (${code}): ${out}`)))
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const url = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      const account = /mobile number (\d+) and password (\S+)/.exec(out)
      if (!url || (opts.firstAccount && !account)) return
      resolve({
        child, port: Number(url[1]), url: `http://127.0.0.1:${url[1]}`,
        account: account ? { phone: Number(account[1]), password: account[2]! } : undefined,
      })
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
  })
}

export async function stopService(s: ServiceProcess) {
  const exited = new Promise(r => s.child.once('exit', r))
  s.child.kill('SIGTERM')
  await exited
}

/** The first account of a service started with `firstAccount`. */
export function firstAccount(s: ServiceProcess): { phone: number; password: string } {
  if (!s.account) throw new Error('the service made no first account')
  return s.account
}
