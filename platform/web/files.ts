// Files port in the browser: the app package is what the server serves beside the app (fetched),
// the data directory is an IndexedDB object store of file name -> bytes.
import { openDB, type IDBPDatabase } from 'idb'
import type { FileDir, Files } from '../ports'

const PACKAGE: FileDir = { name: 'package' }
const DATA: FileDir = { name: 'data' }
const STORE = 'files'

export interface WebFilesOptions {
  /** Where the packaged files are served; the app's base URL by default. */
  baseUrl?: string
  /** IndexedDB database that holds the data directory. */
  dbName?: string
}

export function createWebFiles(opts: WebFilesOptions = {}): Files {
  const baseUrl = opts.baseUrl ?? import.meta.env.BASE_URL
  const dbName = opts.dbName ?? 'app-files'
  let opening: Promise<IDBPDatabase> | undefined
  // Two callers that find the file missing at the same moment share one copy instead of failing.
  const copying = new Map<string, Promise<void>>()

  const dataDb = () => {
    opening ??= openDB(dbName, 1, { upgrade: db => void db.createObjectStore(STORE) })
    opening.catch(() => { opening = undefined })
    return opening
  }

  const fetchPackaged = async (name: string) => {
    const res = await fetch(baseUrl + encodeURIComponent(name))
    if (!res.ok) throw new Error(`packaged file ${name} could not be read (HTTP ${res.status})`)
    return res
  }

  const dirOf = (dir: FileDir) => {
    if (dir.name !== PACKAGE.name && dir.name !== DATA.name) throw new Error(`no folder ${dir.name}`)
    return dir.name
  }

  const files: Files = {
    async packageDir() {
      return PACKAGE
    },
    async dataDir() {
      await dataDb()
      return DATA
    },
    async exists(dir, name) {
      if (dirOf(dir) === PACKAGE.name) {
        const res = await fetch(baseUrl + encodeURIComponent(name), { method: 'HEAD' })
        return res.ok
      }
      return (await (await dataDb()).getKey(STORE, name)) !== undefined
    },
    async read(dir, name) {
      if (dirOf(dir) === PACKAGE.name) return new Uint8Array(await (await fetchPackaged(name)).arrayBuffer())
      const bytes = await (await dataDb()).get(STORE, name) as Uint8Array | undefined
      if (!bytes) throw new Error(`${name} is not in the data folder`)
      return bytes
    },
    async remove(dir, name) {
      if (dirOf(dir) === PACKAGE.name) throw new Error('the app package is read-only')
      await (await dataDb()).delete(STORE, name)
    },
    copy(from, name, to) {
      const key = `${dirOf(from)}/${name}->${dirOf(to)}`
      let running = copying.get(key)
      if (!running) {
        running = (async () => {
          if (dirOf(to) === PACKAGE.name) throw new Error('the app package is read-only')
          const bytes = await files.read(from, name)
          // add, not put: an existing file is never replaced
          await (await dataDb()).add(STORE, bytes, name)
        })().finally(() => copying.delete(key))
        copying.set(key, running)
      }
      return running
    },
    async readPackagedJson<T>(name: string) {
      return (await (await fetchPackaged(name)).json()) as T
    },
  }
  return files
}
