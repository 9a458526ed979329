// The report pages' controller `webCtrl`; the grouping is the store's. Plain TypeScript:
// the pages bind to it, the store client reaches the server, nothing here touches the DOM.
import { markRaw, reactive, type InjectionKey } from 'vue'
import type { ReportField, ReportGroup, SessionStore, Store } from '../../../platform/ports'
import type { RemoteStore } from '../../../store/remote'
import type { PhotoSlot, ReportRow } from '../../../records'
import { failureText } from '../../scripts/failure-texts'
import { viewerOps, viewerState, type ViewerState } from '../../scripts/viewer'
import { passwordForm, type PasswordForm } from '../../scripts/password-change'
import type { SessionAnswer } from '../../../records/users'
import { gateOf, gateOfFailure, pageSession, sendSignIn, type Gate } from './page-session'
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

/** Rows each group opens with, so that every group of the report is near the top of the page. */
export const FIRST_ROWS = 10
/** Rows each "Show more" under a group's table adds. */
export const REPORT_STEP = 50

/** One group of a report as far as it is on the page: its value, its count, the rows read so far. */
export interface GroupView {
  value: string
  count: number
  rows: ReportRow[]
  /** Rows wanted on the page: none until the group comes into sight. */
  wanted: number
  /** A read of its rows is under way. */
  reading: boolean
}

const groupView = (g: ReportGroup): GroupView => ({ ...g, rows: markRaw([] as ReportRow[]), wanted: 0, reading: false })

/**
 * One report section: its search, run by the store, and every group at once with its count, each
 * reading its own rows (its first ones when it comes into sight, more on "Show more"). A newer
 * search's answers win.
 */
export function reportView(store: Pick<Store, 'reportGroups' | 'reportRows'>, by: ReportField, asOf: string | undefined,
  first: readonly ReportGroup[]) {
  const view = reactive({
    groups: first.map(groupView),
    /** Why the last answer failed, with "Try again". */
    failure: '',
  })
  let q = ''
  /** The values q's labels stand for in the chosen language, as the search was sent. */
  let qv: string[] | undefined
  let gen = 0

  const total = () => view.groups.reduce((n, g) => n + g.count, 0)

  /** Asks for the group's rows still missing up to what it wants. */
  function fill(group: GroupView) {
    const mine = gen
    const want = Math.min(group.count, group.wanted) - group.rows.length
    if (want <= 0 || group.reading || view.failure) return
    group.reading = true
    store.reportRows({ by, value: group.value, q: q || undefined, qv, asOf, offset: group.rows.length, limit: want, quick: true }).then(
      answer => {
        group.reading = false
        if (mine !== gen) return
        group.rows = markRaw([...group.rows, ...answer.rows])
        // the count of this snapshot may be read again from the rows' answer, unless it came in part
        group.count = answer.atLeast ? Math.max(group.count, answer.total) : answer.total
        fill(group)
      },
      err => {
        group.reading = false
        if (mine === gen) view.failure = failureText(err)
      },
    )
  }

  const named = (value: string) => view.groups.find(g => g.value === value)

  /** The whole grouping, after a quick one that found only the first groups: the rows read stay. */
  function wholeGroups(mine: number, text: string) {
    store.reportGroups({ by, q: text || undefined, qv, asOf }).then(
      answer => {
        if (mine !== gen) return
        const read = new Map(view.groups.map(g => [g.value, g]))
        // the same group objects, so that rows asked meanwhile land where they are shown
        view.groups = answer.groups.map(g => {
          const known = read.get(g.value)
          if (!known) return groupView(g)
          known.count = g.count
          return known
        })
        for (const g of view.groups) fill(g)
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
    view.failure = ''
    // the first groups at once; the rest of the groups and their counts after
    store.reportGroups({ by, q: text || undefined, qv, asOf, quick: true }).then(
      answer => {
        if (mine !== gen) return
        view.groups = answer.groups.map(groupView)
        if (answer.atLeast) wholeGroups(mine, text)
      },
      err => {
        if (mine !== gen) return
        view.failure = failureText(err)
      },
    )
  }

  return {
    view,
    search,
    total,
    /** The group came into sight: its first rows. */
    open(value: string) {
      const group = named(value)
      if (!group || group.wanted > 0) return
      group.wanted = FIRST_ROWS
      fill(group)
    },
    /** "Show more" under the group's table. */
    more(value: string) {
      const group = named(value)
      if (!group || group.reading || group.rows.length >= group.count) return
      group.wanted = group.rows.length + REPORT_STEP
      fill(group)
    },
    retry() {
      if (view.groups.length === 0 || view.failure.length === 0) return search(q)
      view.failure = ''
      for (const g of view.groups) fill(g)
    },
    /** The search as the store last answered it, under the page's snapshot, for the export. */
    query: () => ({ by, q: q || undefined, qv, asOf }),
  }
}

export type ReportView = ReturnType<typeof reportView>

export const REPORT_TEXTS = {
  get signInTitle() { return t('report.signInTitle') },
  get forbidden() { return t('report.forbidden') },
  get logOut() { return t('report.logOut') },
}

/** What every report page shows of its sign-in, its user's password form and its refusals. */
export interface AccessState {
  stage: Stage
  /** Why the last load failed, shown with "Try again". */
  problem: string
  signInMessage: string
  signingIn: boolean
  /** The signed-in user's phone, for the password form's rule. */
  phone: number | undefined
  /** The password form while it is open; forced when the password must be changed first. */
  password: PasswordForm | undefined
  passwordDue: boolean
  /** The photo viewer in place of the report. */
  images: boolean
}

export const accessState = () => ({
  stage: 'checking' as Stage,
  problem: '',
  signInMessage: '',
  signingIn: false,
  phone: undefined as number | undefined,
  password: undefined as PasswordForm | undefined,
  passwordDue: false,
})

/**
 * A report page's way in: the page's load when the browser has a session whose user may read the
 * reports, the sign-in form otherwise, the password form when a change is due, and the words of a
 * refused role. `device` is the storage the app shares with these pages, where a pending sign-out
 * is remembered.
 */
export function reportAccess(ctrl: AccessState, store: Pick<ReportStore, 'session' | 'signIn' | 'signOut' | 'changePassword'>,
  device: SessionStore, load: () => Promise<void>) {
  function enter(gate: Exclude<Gate, 'open'>) {
    ctrl.images = false
    if (gate === 'password') {
      ctrl.passwordDue = true
      ctrl.password = passwordForm(store, () => ctrl.phone)
    }
    ctrl.stage = gate
  }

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

  /** Opens what the session answer lets this user see. */
  async function open(answer: SessionAnswer) {
    ctrl.phone = answer.user?.phone
    const gate = gateOf(answer, access => access.reports)
    if (gate === 'open') await load()
    else enter(gate)
  }

  const session = pageSession(store, device)

  return {
    stopOn,
    enter,
    /** For a read while the page is open: a lost session or a refusal brings its panel, and the failure goes on. */
    backToSignIn(err: unknown): never {
      const gate = gateOfFailure(err)
      if (gate) enter(gate)
      throw err
    },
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
      const answer = await sendSignIn(ctrl, session, phoneText, password)
      if (answer) await open(answer)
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
}

export type ReportAccess = ReturnType<typeof reportAccess>

/** `device` is the storage the app shares with these pages, where a pending sign-out is remembered. */
export function createWebCtrl(store: ReportStore, device: SessionStore, by: ReportField) {
  const ctrl = reactive({
    ...accessState(),
    /** How many tickets the report holds; absent until the store has said. */
    total: undefined as number | undefined,
    /** The snapshot every later call of this page reads, and the groups the page opens with. */
    asOf: undefined as string | undefined,
    groups: [] as ReportGroup[],
    /** The row whose "view image" opened the viewer, for the keyboard to return to on "Back". */
    opener: undefined as { keyId: string; group: string } | undefined,
    ...viewerState(),
  })

  async function load() {
    ctrl.stage = 'loading'
    try {
      const { asOf, groups } = await store.reportGroups({ by })
      ctrl.asOf = asOf
      ctrl.groups = markRaw(groups)
      ctrl.total = groups.reduce((n, g) => n + g.count, 0)
      ctrl.stage = 'loaded'
    } catch (err) {
      access.stopOn(err)
    }
  }

  const access = reportAccess(ctrl, store, device, load)
  const { backToSignIn } = access
  const ops = {
    start: access.start, signIn: access.signIn, logOut: access.logOut,
    openPassword: access.openPassword, closePassword: access.closePassword, changePassword: access.changePassword,
  }

  // a session that ends while the reader pages through photos brings the sign-in form back
  // (signing in again then starts the page afresh), a refusal of the user its own words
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

/** What the photo viewer binds to, on every report page. */
export type PhotoViewerCtrl = ViewerState & Pick<ReturnType<typeof viewerOps>, 'ShowImage' | 'backImage' | 'retryImage'>
export const PHOTO_VIEWER_CTRL: InjectionKey<PhotoViewerCtrl> = Symbol('photoViewerCtrl')
