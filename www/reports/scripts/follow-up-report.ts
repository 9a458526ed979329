// The follow-up report's controller: the sign-in every report page has, the summary of the chosen
// grouping and search as the store counts it now, and each opened group's late tickets, read a
// page at a time as the reader scrolls. A newer grouping or search wins over answers still coming.
import { markRaw, reactive, type InjectionKey } from 'vue'
import type { FollowUpFilters, SessionStore, Store } from '../../../platform/ports'
import type { FollowUpRow, SummaryGroup, SummaryGrouping } from '../../../records/follow-up'
import type { PhotoSlot } from '../../../records'
import type { RemoteStore } from '../../../store/remote'
import { failureText } from '../../scripts/failure-texts'
import { viewerOps, viewerState } from '../../scripts/viewer'
import { gateOfFailure } from './page-session'
import { accessState, reportAccess, REPORT_STEP } from './website'

export type FollowUpStore = Pick<RemoteStore, 'session' | 'signIn' | 'signOut' | 'changePassword' | 'followUpSummary' | 'followUpWindow'
  | 'followUpCsv' | 'photo' | 'position'>

/** The window filter that picks one group's tickets. */
const GROUP_FILTER: Record<SummaryGrouping, keyof FollowUpFilters> = { agency: 'agency', district: 'district', Project: 'project' }

/** One opened group: its late tickets as far as read, all under the snapshot of the first answer. */
export interface LateList {
  asOf: string | undefined
  rows: FollowUpRow[]
  /** Late tickets of the group, once the store has counted them. */
  total: number | undefined
  failure: string
  asking: boolean
}

export function createFollowUpCtrl(store: FollowUpStore, device: SessionStore) {
  const ctrl = reactive({
    ...accessState(),
    by: 'agency' as SummaryGrouping,
    q: '',
    /** The groups of the grouping and search last answered; absent until the first answer. */
    groups: undefined as SummaryGroup[] | undefined,
    /** Why the last summary for a new grouping or search failed, with the groups shown before. */
    summaryFailure: '',
    /** Opened groups by value. */
    open: {} as Record<string, LateList>,
    ...viewerState(),
  })
  let gen = 0

  // a session that ends while the reader is on the page brings the sign-in form back
  const backToSignIn = (err: unknown): never => access.backToSignIn(err)

  async function summary(): Promise<void> {
    const mine = ++gen
    ctrl.open = {}
    const answer = await store.followUpSummary({ by: ctrl.by, q: ctrl.q || undefined })
    if (mine !== gen) return
    ctrl.groups = markRaw(answer.groups)
    ctrl.summaryFailure = ''
  }

  async function load() {
    ctrl.stage = 'loading'
    try {
      await summary()
      ctrl.stage = 'loaded'
    } catch (err) {
      access.stopOn(err)
    }
  }
  const access = reportAccess(ctrl, store, device, load)

  /** A new grouping or search: its groups replace the shown ones when they come. */
  async function again() {
    const mine = gen + 1
    try {
      await summary()
    } catch (err) {
      if (mine !== gen) return
      const gate = gateOfFailure(err)
      if (gate) access.enter(gate)
      else ctrl.summaryFailure = failureText(err)
    }
  }

  function more(value: string) {
    const list = ctrl.open[value]
    if (!list || list.asking || list.failure || (list.total !== undefined && list.rows.length >= list.total)) return
    list.asking = true
    const mine = gen
    store.followUpWindow({
      [GROUP_FILTER[ctrl.by]]: value, late: true, q: ctrl.q || undefined, asOf: list.asOf, offset: list.rows.length, limit: REPORT_STEP,
    })
      .catch(backToSignIn)
      .then(
        answer => {
          list.asking = false
          if (mine !== gen) return
          list.asOf ??= answer.asOf
          list.rows = markRaw([...list.rows, ...answer.rows])
          list.total = answer.total
        },
        err => {
          list.asking = false
          if (mine === gen) list.failure = failureText(err)
        },
      )
  }

  const photos = {
    photo: (key: string, slot: PhotoSlot) => store.photo(key, slot).catch(backToSignIn),
    position: (key: string) => store.position(key).catch(backToSignIn),
  }

  return Object.assign(ctrl, viewerOps(ctrl, photos, { withPosition: false }), {
    start: access.start,
    signIn: access.signIn,
    logOut: access.logOut,
    openPassword: access.openPassword,
    closePassword: access.closePassword,
    changePassword: access.changePassword,
    setGrouping(by: SummaryGrouping) {
      if (by === ctrl.by) return
      ctrl.by = by
      void again()
    },
    search(text: string) {
      const q = text.trim()
      if (q === ctrl.q) return
      ctrl.q = q
      void again()
    },
    retrySummary: () => void again(),
    /** Opens a group's late tickets, or closes them when open. */
    toggle(value: string) {
      if (ctrl.open[value]) {
        delete ctrl.open[value]
        return
      }
      ctrl.open[value] = { asOf: undefined, rows: markRaw([]), total: undefined, failure: '', asking: false }
      more(value)
    },
    /** The reader neared the end of a group's late tickets. */
    more,
    retryGroup(value: string) {
      const list = ctrl.open[value]
      if (!list) return
      list.failure = ''
      more(value)
    },
    /** Every update, whatever the search. */
    csv: (progress: Parameters<Store['followUpCsv']>[0]) => store.followUpCsv(progress).catch(backToSignIn),
    describe: failureText,
  })
}

export type FollowUpCtrl = ReturnType<typeof createFollowUpCtrl>
export const FOLLOW_UP_CTRL: InjectionKey<FollowUpCtrl> = Symbol('followUpCtrl')
