// The report pages' controller `webCtrl` and their grouping filter `groupBy`. Plain TypeScript:
// the pages bind to it, the store client reaches the server, nothing here touches the DOM.
import { markRaw, reactive, type InjectionKey } from 'vue'
import { asStoreError, type SessionStore } from '../../../platform/ports'
import type { RemoteStore } from '../../../store/remote'
import type { PhotoSlot, TicketEntry, TicketRecord } from '../../../records'
import { failureText } from '../../scripts/failure-texts'
import { deliverSignOut, signOutDone } from '../../scripts/sign-out'
import { searchIndex, type SearchIndex } from '../../../records/text-filter'
import { viewerOps, viewerState } from '../../scripts/viewer'

/** One ticket as the reports read it: the ticket record's fields at the top level, and its key. */
export type ReportRow = TicketRecord & { keyId: string }

export function toReportRows(entries: readonly TicketEntry[]): ReportRow[] {
  return entries.map(entry => ({ ...entry.tickets, keyId: entry.key }))
}

export interface Group<T, V> {
  key: V
  rows: T[]
}

/** One group per distinct value of `field`, in order of first appearance, each keeping list order. */
export function groupBy<T, K extends keyof T>(rows: readonly T[], field: K): Group<T, T[K]>[] {
  const groups = new Map<T[K], Group<T, T[K]>>()
  for (const row of rows) {
    const key = row[field]
    let group = groups.get(key)
    if (!group) groups.set(key, group = { key, rows: [] })
    group.rows.push(row)
  }
  return [...groups.values()]
}

/** The first `limit` rows of a grouped report, in report order; groups past the cut are left out. */
export function firstRows<T, V>(groups: readonly Group<T, V>[], limit: number): Group<T, V>[] {
  const out: Group<T, V>[] = []
  let left = limit
  for (const group of groups) {
    if (left <= 0) break
    out.push(group.rows.length <= left ? group : { key: group.key, rows: group.rows.slice(0, left) })
    left -= group.rows.length
  }
  return out
}

/**
 * Where a page stands: finding out whether the browser has a session, asking for a sign-in,
 * loading the rows, showing them, or telling why they could not be loaded.
 */
export type Stage = 'checking' | 'signed-out' | 'loading' | 'loaded' | 'failed'

export type ReportStore = Pick<RemoteStore, 'session' | 'signIn' | 'signOut' | 'listTickets' | 'photo' | 'position'>

const PHONE = /^\d{1,15}$/

/** Rows whose search texts are made in one step after a load. */
const PREPARE_STEP = 1000

const signedOut = (err: unknown) => asStoreError(err).kind === 'signed-out'

/** `device` is the storage the app shares with these pages, where a pending sign-out is remembered. */
export function createWebCtrl(store: ReportStore, device: SessionStore) {
  const ctrl = reactive({
    stage: 'checking' as Stage,
    /** Absent until the rows are loaded. */
    ticketsList: undefined as ReportRow[] | undefined,
    /** The rows with their search text, built once per load. */
    search: undefined as SearchIndex<ReportRow> | undefined,
    /** Why the last load failed, shown with "Try again". */
    problem: '',
    signInMessage: '',
    signingIn: false,
    ...viewerState(),
  })

  /** A call that failed: a lost session asks for sign-in again, anything else is told. */
  function stopOn(err: unknown) {
    if (signedOut(err)) {
      ctrl.stage = 'signed-out'
    } else {
      ctrl.problem = failureText(err)
      ctrl.stage = 'failed'
    }
  }

  async function load() {
    ctrl.stage = 'loading'
    try {
      const rows = toReportRows(await store.listTickets())
      const search = searchIndex(rows)
      // a snapshot that is never edited: kept out of Vue's deep reactivity, which would wrap
      // every one of thousands of rows
      ctrl.search = markRaw(search)
      ctrl.ticketsList = markRaw(rows)
      ctrl.stage = 'loaded'
      // the search texts are made in small steps once the report is up, so that neither the
      // first sight of it nor the first keystroke waits for all of them
      const prepare = () => {
        if (ctrl.search === search && !search.prepare(PREPARE_STEP)) setTimeout(prepare, 0)
      }
      setTimeout(prepare, 0)
    } catch (err) {
      stopOn(err)
    }
  }

  const ops = {
    /** Opens the page: the rows when the browser has a session, otherwise the sign-in form. */
    async start() {
      ctrl.stage = 'checking'
      ctrl.problem = ''
      // a Log Out on this device that the server has not heard of yet: the cookie counts for nothing
      if (!(await deliverSignOut(store, device))) {
        ctrl.stage = 'signed-out'
        return
      }
      let user
      try {
        user = await store.session()
      } catch (err) {
        stopOn(err)
        return
      }
      if (user) await load()
      else ctrl.stage = 'signed-out'
    },

    async signIn(phoneText: string, password: string) {
      if (ctrl.signingIn) return
      const phone = phoneText.trim()
      if (!PHONE.test(phone)) {
        ctrl.signInMessage = 'Enter the mobile number as digits only.'
        return
      }
      if (password === '') {
        ctrl.signInMessage = 'Enter the password.'
        return
      }
      ctrl.signingIn = true
      ctrl.signInMessage = ''
      try {
        await deliverSignOut(store, device)
        await store.signIn(Number(phone), password)
        signOutDone(device)
      } catch (err) {
        ctrl.signInMessage = failureText(err, 'reportSignIn')
        return
      } finally {
        ctrl.signingIn = false
      }
      await load()
    },
  }

  // a session that ends while the reader pages through photos brings the sign-in form back;
  // signing in again then starts the page afresh
  const backToSignIn = (err: unknown): never => {
    if (signedOut(err)) {
      ctrl.images = false
      ctrl.stage = 'signed-out'
    }
    throw err
  }
  const photos = {
    photo: (key: string, slot: PhotoSlot) => store.photo(key, slot).catch(backToSignIn),
    position: (key: string) => store.position(key).catch(backToSignIn),
  }
  return Object.assign(ctrl, ops, viewerOps(ctrl, photos, { withPosition: false }))
}

export type WebCtrl = ReturnType<typeof createWebCtrl>
export const WEB_CTRL: InjectionKey<WebCtrl> = Symbol('webCtrl')
