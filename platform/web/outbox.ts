// The outbox in IndexedDB. A ticket is written with strict durability, so it is on disk before the
// app sends it. Open tabs of the app take turns through a Web Lock, and tell each other of changes.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb'
import type { Outbox, OutboxEntry } from '../ports'

interface OutboxDB extends DBSchema {
  entries: { key: string; value: OutboxEntry; indexes: { queuedAt: number } }
}

const DB_NAME = 'outbox'
const SEND_LOCK = 'outbox-send'
const CHANNEL = 'outbox'

export function createWebOutbox(): Outbox {
  let db: Promise<IDBPDatabase<OutboxDB>> | undefined
  const open = () => {
    if (db) return db
    const opening = openDB<OutboxDB>(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore('entries', { keyPath: 'id' }).createIndex('queuedAt', 'queuedAt')
      },
      // a newer version of the app in another tab wants to upgrade: let it, and open again after
      blocking() {
        void opening.then(d => d.close())
        db = undefined
      },
    })
    db = opening
    return opening
  }
  // without this the browser may evict the data under storage pressure, waiting tickets included
  void navigator.storage?.persist?.().catch(() => false)
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null

  type Store = IDBPObjectStore<OutboxDB, ['entries'], 'entries', 'readwrite'>
  async function write(change: (store: Store) => Promise<unknown>) {
    const tx = (await open()).transaction('entries', 'readwrite', { durability: 'strict' })
    await Promise.all([change(tx.store), tx.done])
    channel?.postMessage('changed')
  }

  return {
    put: entry => write(store => store.put(entry)),
    remove: id => write(store => store.delete(id)),
    async get(id) {
      return (await open()).get('entries', id)
    },
    async list() {
      return (await open()).getAllFromIndex('entries', 'queuedAt')
    },
    exclusive(task) {
      // where Web Locks are missing (an insecure origin) the Idempotency-Key still keeps resends harmless
      return navigator.locks ? navigator.locks.request(SEND_LOCK, task) : task()
    },
    onChange(handler) {
      channel?.addEventListener('message', () => handler())
    },
    onOnline(handler) {
      window.addEventListener('online', () => handler())
    },
  }
}
