// The report pages' controller `webCtrl`; the grouping is the store's. Plain TypeScript:
// the pages bind to it, the store client reaches the server, nothing here touches the DOM.
import { markRaw, reactive, type InjectionKey } from 'vue'
import type { ReportField, ReportGroup, SessionStore, Store } from '../../../platform/ports'
import type { RemoteStore } from '../../../store/remote'
import type { PhotoSlot, ReportRow } from '../../../records'
import { failureText } from '../../scripts/failure-texts'
import { viewerOps, viewerState } from '../../scripts/viewer'
import { passwordForm, type PasswordForm } from '../../scripts/password-change'
import type { SessionAnswer } from '../../../records/users'
import { gateOf, gateOfFailure, pageSession, type Gate } from './page-session'
import { labelledValues, t } from '../../texts'

export type { ReportRow }

/**
 * Where a page stands: finding out whether the browser has a session, asking for a sign-in, the
 * user's password form, a role that may not read the reports, loading the rows, showing them, or
 * telling why they could not be loaded.
 */
export type Stage = 'checking' | 'signed-out' | 'password' | 'forbidden' | 'loading' | 'loaded' | 'failed'

export type ReportStore = Pick<RemoteStore, 'session' | 'signIn' | 'signOut' | 'changePassword' | 'reportGroups' | 'reportRows'
  | 'reportCsv' | 'photo' | 'position'>

/** Rows asked for at a time, and put on the page each time the reader nears the end of them. */
export const REPORT_STEP = 50

/** One group of a report as far as it is on the page: its value, its count, the rows read so far. */
export interface GroupView {
  value: string
  count: number
  rows: ReportRow[]
}

/**
 * One report section: its search, run by the store, and each group's rows read a page at a time
 * in report order, as far as the reader has scrolled. A newer search's answers win.
 */
export function reportView(store: Pick<Store, 'reportGroups' | 'reportRows'>, by: ReportField, asOf: string | undefined,
  first: readonly ReportGroup[]) {
  const view = reactive({
    groups: first.map(g => ({ ...g, rows: markRaw([] as ReportRow[]) })) as GroupView[],
    /** Rows wanted on the page. */
    limit: REPORT_STEP,
    /** Why the last answer failed, with "Try again". */
    failure: '',
  })
  let q = ''
  /** The values q's labels stand for in the chosen language, as the search was sent. */
  let qv: string[] | undefined
  let gen = 0
  const asking = new Set<string>()

  const shownCount = () => view.groups.reduce((n, g) => n + g.rows.length, 0)
  const total = () => view.groups.reduce((n, g) => n + g.count, 0)

  /** Asks for the rows still missing up to the limit, each group's at once. */
  function fill() {
    const mine = gen
    let left = view.limit
    for (const group of view.groups) {
      if (left <= 0) break
      const have = group.rows.length
      const want = Math.min(group.count, left) - have
      left -= Math.min(group.count, left)
      if (want <= 0 || asking.has(group.value)) continue
      asking.add(group.value)
      store.reportRows({ by, value: group.value, q: q || undefined, qv, asOf, offset: have, limit: Math.max(want, REPORT_STEP), quick: true }).then(
        answer => {
          asking.delete(group.value)
          if (mine !== gen) return
          group.rows = markRaw([...group.rows, ...answer.rows])
          // the count of this snapshot may be read again from the rows' answer, unless it came in part
          group.count = answer.atLeast ? Math.max(group.count, answer.total) : answer.total
          fill()
        },
        err => {
          asking.delete(group.value)
          if (mine === gen) view.failure = failureText(err)
        },
      )
    }
  }

  /** The whole grouping, after a quick one that found only the first groups: the rows read stay. */
  function wholeGroups(mine: number, text: string) {
    store.reportGroups({ by, q: text || undefined, qv, asOf }).then(
      answer => {
        if (mine !== gen) return
        const read = new Map(view.groups.map(g => [g.value, g]))
        // the same group objects, so that rows asked meanwhile land where they are shown
        view.groups = answer.groups.map(g => {
          const known = read.get(g.value)
          if (!known) return { ...g, rows: markRaw([]) }
          known.count = g.count
          return known
        })
        fill()
      },
      err => {
        if (mine === gen) view.failure = failureText(err)
      },
    )
  }

  function search(text: string) {
    const mine = ++gen
    q = text
    qv = text ? labelledValues(text.trim()) : undefined
    asking.clear()
    view.limit = REPORT_STEP
    view.failure = ''
    // the first groups and their rows at once; the rest of the groups and their counts after
    store.reportGroups({ by, q: text || undefined, qv, asOf, quick: true }).then(
      answer => {
        if (mine !== gen) return
        view.groups = answer.groups.map(g => ({ ...g, rows: markRaw([]) }))
        fill()
        if (answer.atLeast) wholeGroups(mine, text)
      },
      err => {
        if (mine !== gen) return
        view.failure = failureText(err)
      },
    )
  }

  fill()

  return {
    view,
    search,
    shownCount,
    total,
    /** The reader neared the end of what is on the page. */
    more() {
      if (view.failure || shownCount() < view.limit) return
      view.limit += REPORT_STEP
      fill()
    },
    retry() {
      if (view.groups.length === 0 || view.failure.length === 0) return search(q)
      view.failure = ''
      fill()
    },
    /** The search as the store last answered it, for the export. */
    query: () => ({ by, q: q || undefined, qv }),
  }
}

export type ReportView = ReturnType<typeof reportView>

export const REPORT_TEXTS = {
  get signInTitle() { return t('report.signInTitle') },
  get forbidden() { return t('report.forbidden') },
  get logOut() { return t('report.logOut') },
}

/** `device` is the storage the app shares with these pages, where a pending sign-out is remembered. */
export function createWebCtrl(store: ReportStore, device: SessionStore, by: ReportField) {
  const ctrl = reactive({
    stage: 'checking' as Stage,
    /** How many tickets the report holds; absent until the store has said. */
    total: undefined as number | undefined,
    /** The snapshot every later call of this page reads, and the groups the page opens with. */
    asOf: undefined as string | undefined,
    groups: [] as ReportGroup[],
    /** Why the last load failed, shown with "Try again". */
    problem: '',
    signInMessage: '',
    signingIn: false,
    /** The signed-in user's phone, for the password form's rule. */
    phone: undefined as number | undefined,
    /** The password form while it is open; forced when the password must be changed first. */
    password: undefined as PasswordForm | undefined,
    passwordDue: false,
    ...viewerState(),
  })

  /** A call that failed: a lost session asks for sign-in again, a refusal is told, anything else too. */
  function stopOn(err: unknown) {
    const gate = gateOfFailure(err)
    if (gate) {
      enter(gate)
    } else {
      ctrl.problem = failureText(err)
      ctrl.stage = 'failed'
    }
  }

  function enter(gate: Exclude<Gate, 'open'>) {
    ctrl.images = false
    if (gate === 'password') {
      ctrl.passwordDue = true
      ctrl.password = passwordForm(store, () => ctrl.phone)
    }
    ctrl.stage = gate
  }

  async function load() {
    ctrl.stage = 'loading'
    try {
      const { asOf, groups } = await store.reportGroups({ by })
      ctrl.asOf = asOf
      ctrl.groups = markRaw(groups)
      ctrl.total = groups.reduce((n, g) => n + g.count, 0)
      ctrl.stage = 'loaded'
    } catch (err) {
      stopOn(err)
    }
  }

  /** Opens what the session answer lets this user see. */
  async function open(answer: SessionAnswer) {
    ctrl.phone = answer.user?.phone
    const gate = gateOf(answer, access => access.reports)
    if (gate === 'open') await load()
    else enter(gate)
  }

  const session = pageSession(store, device)

  const ops = {
    /** Opens the page: the rows when the browser has a session, otherwise the sign-in form. */
    async start() {
      ctrl.stage = 'checking'
      ctrl.problem = ''
      let answer
      try {
        answer = await session.current()
      } catch (err) {
        stopOn(err)
        return
      }
      await open(answer)
    },

    async signIn(phoneText: string, password: string) {
      if (ctrl.signingIn) return
      ctrl.signingIn = true
      ctrl.signInMessage = ''
      let answer
      try {
        answer = await session.signIn(phoneText, password)
      } catch (err) {
        ctrl.signInMessage = (err as Error).message
        return
      } finally {
        ctrl.signingIn = false
      }
      await open(answer)
    },

    async logOut() {
      await session.signOut()
      ctrl.password = undefined
      ctrl.passwordDue = false
      ctrl.stage = 'signed-out'
    },

    openPassword() {
      ctrl.password = passwordForm(store, () => ctrl.phone)
      ctrl.images = false
      ctrl.stage = 'password'
    },

    /** Back from the password form to the report, read afresh; a due change keeps the form. */
    async closePassword() {
      if (ctrl.passwordDue && !ctrl.password?.done) return
      ctrl.passwordDue = false
      await load()
    },

    /** Sends the password form; the report follows once a due change is made. */
    async changePassword() {
      const answer = await ctrl.password?.submit()
      if (!answer) return
      ctrl.passwordDue = false
      await open(answer)
    },
  }

  // a session that ends while the reader pages through photos brings the sign-in form back
  // (signing in again then starts the page afresh), a refusal of the user its own words
  const backToSignIn = (err: unknown): never => {
    const gate = gateOfFailure(err)
    if (gate) enter(gate)
    throw err
  }
  const photos = {
    photo: (key: string, slot: PhotoSlot) => store.photo(key, slot).catch(backToSignIn),
    position: (key: string) => store.position(key).catch(backToSignIn),
  }
  /** What the report section asks of the store; a lost session brings the sign-in form back. */
  const sectionStore: Pick<Store, 'reportGroups' | 'reportRows' | 'reportCsv'> = markRaw({
    reportGroups: q => store.reportGroups(q).catch(backToSignIn),
    reportRows: q => store.reportRows(q).catch(backToSignIn),
    reportCsv: (q, progress) => store.reportCsv(q, progress).catch(backToSignIn),
  })
  return Object.assign(ctrl, ops, viewerOps(ctrl, photos, { withPosition: false }),
    { store: sectionStore, describe: failureText })
}

export type WebCtrl = ReturnType<typeof createWebCtrl>
export const WEB_CTRL: InjectionKey<WebCtrl> = Symbol('webCtrl')
