// A worker thread starts without the TypeScript loader of its parent (under Vitest too), so it
// registers tsx before it loads its entry module.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
