// Files port over two in-memory folders. The package folder holds the app's real packaged
// reference files unless a test gives its own; pass the same data Map to two fakes to play two
// runs on one phone.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FileDir, Files } from '../../platform/ports'

const PUBLIC = resolve(import.meta.dirname, '../../www/public')
export const packagedFile = (name: string) => new Uint8Array(readFileSync(resolve(PUBLIC, name)))

type Step = 'packageDir' | 'dataDir' | 'exists' | 'copy' | 'read' | 'remove'

export interface FakeFiles extends Files {
  readonly folders: { package: Map<string, Uint8Array>; data: Map<string, Uint8Array> }
  /** Makes the next `times` calls of that step (all later ones by default) reject with error. */
  fail(step: Step, error: Error, times?: number): void
  /** Number of copies made. */
  copies: number
}

export function fakeFiles(opts: { package?: Map<string, Uint8Array>; data?: Map<string, Uint8Array> } = {}): FakeFiles {
  const folders = {
    package: opts.package ?? new Map([
      ['TarnikaLiteDB.db', packagedFile('TarnikaLiteDB.db')],
      ['panchayat.json', packagedFile('panchayat.json')],
    ]),
    data: opts.data ?? new Map<string, Uint8Array>(),
  }
  const failures = new Map<Step, { error: Error; times: number }>()
  const copying = new Map<string, Promise<void>>()
  const step = async (name: Step) => {
    await Promise.resolve()
    const failure = failures.get(name)
    if (!failure) return
    if (--failure.times <= 0) failures.delete(name)
    throw failure.error
  }
  const folder = (dir: FileDir) => {
    const f = folders[dir.name as keyof typeof folders]
    if (!f) throw new Error(`no folder ${dir.name}`)
    return f
  }
  const fake: FakeFiles = {
    folders,
    fail: (step, error, times = Infinity) => void failures.set(step, { error, times }),
    copies: 0,
    async packageDir() {
      await step('packageDir')
      return { name: 'package' }
    },
    async dataDir() {
      await step('dataDir')
      return { name: 'data' }
    },
    async exists(dir, name) {
      await step('exists')
      return folder(dir).has(name)
    },
    async read(dir, name) {
      await step('read')
      const bytes = folder(dir).get(name)
      if (!bytes) throw new Error(`${name} not found in ${dir.name}`)
      return bytes.slice()
    },
    async remove(dir, name) {
      await step('remove')
      if (dir.name === 'package') throw new Error('the app package is read-only')
      folder(dir).delete(name)
    },
    copy(from, name, to) {
      // like the web adapter: copies of one file that overlap are one copy
      const key = `${from.name}/${name}->${to.name}`
      let running = copying.get(key)
      if (!running) {
        running = (async () => {
          await step('copy')
          const bytes = folder(from).get(name)
          if (!bytes) throw new Error(`${name} not found in ${from.name}`)
          if (to.name === 'package') throw new Error('the app package is read-only')
          if (folder(to).has(name)) throw new Error(`${name} already exists in ${to.name}`)
          folder(to).set(name, bytes.slice())
          fake.copies++
        })().finally(() => copying.delete(key))
        copying.set(key, running)
      }
      return running
    },
    async readPackagedJson<T>(name: string) {
      await step('read')
      const bytes = folders.package.get(name)
      if (!bytes) throw new Error(`${name} not found in package`)
      return JSON.parse(new TextDecoder().decode(bytes)) as T
    },
  }
  return fake
}
