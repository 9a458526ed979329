// The kept ticket draft in IndexedDB: one record, photos included, written as the form changes.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { DraftStore, KeptDraft } from '../ports'

interface DraftDB extends DBSchema {
  draft: { key: string; value: KeptDraft }
}

const DB_NAME = 'draft'
const CURRENT = 'current'

export function createWebDrafts(): DraftStore {
  let db: Promise<IDBPDatabase<DraftDB>> | undefined
  const open = () => {
    if (db) return db
    const opening = openDB<DraftDB>(DB_NAME, 1, {
      upgrade: d => void d.createObjectStore('draft'),
      blocking() {
        void opening.then(d => d.close())
        db = undefined
      },
    })
    // a failed open (private mode, storage blocked) is tried again at the next call
    opening.catch(() => { if (db === opening) db = undefined })
    db = opening
    return opening
  }
  return {
    async load() {
      return (await open()).get('draft', CURRENT)
    },
    async save(draft) {
      await (await open()).put('draft', draft, CURRENT)
    },
    async clear() {
      await (await open()).delete('draft', CURRENT)
    },
  }
}
