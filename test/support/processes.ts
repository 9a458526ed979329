// The service and the tools as an operator runs them: processes of their own (so a signal or a
// kill is a real one), spoken to over real HTTP and read from their output.
import { spawn, type ChildProcess } from 'node:child_process'
import { connect } from 'node:net'
import { resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '../..')

export interface Running {
  child: ChildProcess
  /** The URL the service printed. */
  url: string
  port: number
  /** What it wrote so far to stdout (where the request log goes) and to stderr. */
  readonly stdout: string
  readonly stderr: string
  /** Its exit status (null when a signal ended it). */
  exited: Promise<number | null>
}

/** The settings a test service starts with, beneath its own: any free port, no log, no app files. */
export const QUIET = { STATIC_DIR: '', LOG: 'off', PORT: '0', HOST: '127.0.0.1' }

const running = new Set<ChildProcess>()

/** Kills what a test file left running. */
export async function killLeftovers() {
  const left = [...running]
  for (const child of left) child.kill('SIGKILL')
  await Promise.all(left.map(child => new Promise(r => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)))))
}

function spawned(command: string, args: string[], env: Record<string, string>) {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  running.add(child)
  const out = { stdout: '', stderr: '' }
  child.stdout!.on('data', (chunk: Buffer) => { out.stdout += chunk.toString() })
  child.stderr!.on('data', (chunk: Buffer) => { out.stderr += chunk.toString() })
  // 'close' comes once the pipes are read to their end
  const exited = new Promise<number | null>(r => child.once('close', code => {
    running.delete(child)
    r(code)
  }))
  return { child, out, exited }
}

/** The service's own command, as the README gives it. */
export const NODE_COMMAND: [string, string[]] = [process.execPath, ['--import', 'tsx', 'server/main.ts']]
/** `npm run serve`, npm's process in front. */
export const NPM_SERVE: [string, string[]] = ['npm', ['run', 'serve']]

/** Starts the service; resolves once it printed its URL and `until` is found in its output. */
export function startService(env: Record<string, string>, opts: { command?: [string, string[]]; until?: RegExp; timeoutMs?: number } = {}): Promise<Running> {
  const [command, args] = opts.command ?? NODE_COMMAND
  const { child, out, exited } = spawned(command, args, { ...QUIET, ...env })
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${JSON.stringify(out)}`)), opts.timeoutMs ?? 20_000)
    const look = () => {
      const url = /Store service: (https?:\/\/[^/\s]+)\//.exec(out.stdout)?.[1]
      if (!url || (opts.until && !opts.until.test(out.stdout + out.stderr))) return
      clearTimeout(timer)
      resolvePromise({ child, url, port: Number(new URL(url).port), get stdout() { return out.stdout }, get stderr() { return out.stderr }, exited })
    }
    child.stdout!.on('data', look)
    child.stderr!.on('data', look)
    void exited.then(code => {
      clearTimeout(timer)
      reject(new Error(`the service stopped (${code}): ${JSON.stringify(out)}`))
    })
  })
}

/** Runs a command to its end: its status and output. */
export async function runToEnd(command: [string, string[]], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { out, exited } = spawned(command[0], command[1], env)
  const code = await exited
  return { code, ...out }
}

export const tool = (name: 'users' | 'store', ...args: string[]): [string, string[]] =>
  [process.execPath, ['--import', 'tsx', `tools/${name}.ts`, ...args]]

/**
 * A request sent in two parts over a connection of its own: the headers and the start of the
 * body now, the rest when `finish` is called. Resolves `answer` with the status once the whole
 * answer has come.
 */
export async function slowRequest(port: number, method: string, path: string, body: string) {
  const socket = connect(port, '127.0.0.1')
  await new Promise<void>((ok, fail) => { socket.once('connect', ok); socket.once('error', fail) })
  const bytes = Buffer.from(body)
  socket.write(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${bytes.length}\r\n\r\n`)
  socket.write(bytes.subarray(0, 4))
  let got = Buffer.alloc(0)
  const answer = new Promise<number>((ok, fail) => {
    socket.on('data', chunk => {
      got = Buffer.concat([got, chunk])
      const end = got.indexOf('\r\n\r\n')
      if (end < 0) return
      const head = got.subarray(0, end).toString()
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0)
      if (got.length - end - 4 >= length) ok(Number(head.split(' ')[1]))
    })
    socket.once('error', fail)
    socket.once('close', () => fail(new Error(`the connection closed before a whole answer: ${got.toString()}`)))
  })
  answer.catch(() => {})
  return { finish: () => socket.write(bytes.subarray(4)), answer, socket }
}

/** Whether anything accepts connections on the port now. */
export function listening(port: number): Promise<boolean> {
  return new Promise(resolvePromise => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => { socket.destroy(); resolvePromise(true) })
    socket.once('error', () => resolvePromise(false))
  })
}
