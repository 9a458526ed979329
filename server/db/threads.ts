import { Worker } from 'node:worker_threads'

/** Starts a thread running a TypeScript module of this folder. */
export function startThread(module: string, data: Record<string, unknown>): Worker {
  return new Worker(new URL('./worker-boot.mjs', import.meta.url), {
    workerData: { ...data, entry: new URL(module, import.meta.url).href },
  })
}

/** Asks a thread to close its connection, and waits until it has. */
export async function stopThread(worker: Worker) {
  const exited = new Promise(resolve => worker.once('exit', resolve))
  worker.postMessage('close')
  await exited
}
