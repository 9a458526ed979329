// The outbox in IndexedDB. A ticket or update is written with strict durability, so it is on disk
// before the app sends it. Photos are kept apart from the rest, so listing the outbox reads no photos.
// Open tabs of the app take turns through a Web Lock, and tell each other of changes.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb'
import type { PhotoSet } from '../../records'
import type { Outbox, OutboxEntry, OutboxHead } from '../ports'

/** An update's photo, kept as a ticket's photo set is; an update without one keeps an empty record. */
interface UpdatePhoto {
  photo?: string
}

interface OutboxDB extends DBSchema {
  entries: { key: string; value: OutboxHead; indexes: { queuedAt: number } }
  photos: { key: string; value: PhotoSet | UpdatePhoto }
}

function split(entry: OutboxEntry): [OutboxHead, PhotoSet | UpdatePhoto] {
  if (entry.update) {
    const { update: { body: { photo, ...body }, ...update }, ...rest } = entry
    return [{ ...rest, update: { ...update, body } }, photo === undefined ? {} : { photo }]
  }
  const { submission: { images, ...submission }, ...rest } = entry
  return [{ ...rest, submission }, images]
}

function joined(head: OutboxHead, photos: PhotoSet | UpdatePhoto): OutboxEntry {
  if (head.update) {
    const { photo } = photos as UpdatePhoto
    return { ...head, update: { ...head.update, body: { ...head.update.body, ...(photo === undefined ? {} : { photo }) } } }
  }
  return { ...head, submission: { ...head.submission, images: photos as PhotoSet } }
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
        d.createObjectStore('photos')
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

  type WriteTx = IDBPTransaction<OutboxDB, ['entries', 'photos'], 'readwrite'>
  async function write(change: (tx: WriteTx) => Promise<unknown>[]) {
    const tx = (await open()).transaction(['entries', 'photos'], 'readwrite', { durability: 'strict' })
    await Promise.all([...change(tx), tx.done])
    channel?.postMessage('changed')
  }

  return {
    put(entry: OutboxEntry) {
      const [head, photos] = split(entry)
      return write(tx => [
        tx.objectStore('entries').put(head),
        tx.objectStore('photos').put(photos, entry.id),
      ])
    },
    remove(id) {
      return write(tx => [tx.objectStore('entries').delete(id), tx.objectStore('photos').delete(id)])
    },
    async get(id) {
      const tx = (await open()).transaction(['entries', 'photos'])
      const [head, photos] = await Promise.all([tx.objectStore('entries').get(id), tx.objectStore('photos').get(id)])
      return head && photos ? joined(head, photos) : undefined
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
