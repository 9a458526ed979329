// Which version of the service this is: package.json's version, and the commit when the code
// runs from a git checkout (a copy without .git has none to tell).
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export interface ServiceVersion {
  version: string
  commit?: string
}

const ROOT = resolve(import.meta.dirname, '..')

function commitOf(root: string): string | undefined {
  try {
    const out = execFileSync('git', ['-C', root, 'rev-parse', '--short=12', 'HEAD'], { stdio: ['ignore', 'pipe', 'ignore'], timeout: 2000 })
    return out.toString().trim() || undefined
  } catch {
    return undefined
  }
}

let known: ServiceVersion | undefined

export function serviceVersion(): ServiceVersion {
  known ??= {
    version: (JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { version: string }).version,
    commit: commitOf(ROOT),
  }
  return known
}

/** "0.1.0 (commit 1a2b3c4d5e6f)", for the line the service logs at start. */
export const shownVersion = (v: ServiceVersion) => `${v.version}${v.commit ? ` (commit ${v.commit})` : ''}`
