// The administration page's controller `adminCtrl`: the users and the trail as windows the store
// searches and counts, the user editor, password resets, import and export. Plain TypeScript:
// the page binds to it, the store client reaches the server, nothing here touches the DOM.
import { markRaw, reactive, type InjectionKey } from 'vue'
import { asStoreError, type SessionStore } from '../../../platform/ports'
import { ROLES, type Role } from '../../../records'
import type { AdminUser, ImportCheck, ImportDone, LineMessage, Region, SessionAnswer, TrailEntry, TrailFields,
  UserFields } from '../../../records/users'
import type { AdminStore, ImportFile } from '../../../store/admin'
import { failureText } from '../../scripts/failure-texts'
import { passwordForm, type PasswordForm } from '../../scripts/password-change'
import { gateOf, gateOfFailure, pageSession, sendSignIn, type Gate } from '../../reports/scripts/page-session'
import { ADMIN_TEXTS as T } from './admin-texts'
import { dateTime } from '../../texts'

export type AdminStage = 'checking' | 'signed-out' | 'password' | 'forbidden' | 'ready' | 'failed'

/** Rows asked for at a time, and added each time the reader nears the end of a window. */
export const WINDOW_STEP = 50

export interface WindowView<R> {
  rows: R[]
  total: number | undefined
  /** The search the rows answer. */
  q: string
  loading: boolean
  /** Why the last read failed, with "Try again". */
  failure: string
}

/**
 * A list the store searches, sorts and counts, read a window at a time as far as the reader
 * scrolls. A newer search's answers win over an older one's.
 */
export function listWindow<R>(read: (q: string, offset: number, limit: number) => Promise<{ total: number; rows: R[] }>,
  onFailure: (err: unknown) => void = () => {}) {
  const view = reactive({
    rows: markRaw([]) as R[],
    /** How many rows match; absent until the store has said. */
    total: undefined as number | undefined,
    q: '',
    loading: false,
    failure: '',
  }) as WindowView<R>
  let gen = 0

  async function readFrom(offset: number) {
    const mine = ++gen
    view.loading = true
    view.failure = ''
    try {
      const answer = await read(view.q, offset, WINDOW_STEP)
      if (mine !== gen) return
      view.rows = markRaw(offset === 0 ? answer.rows : [...view.rows, ...answer.rows])
      view.total = answer.total
    } catch (err) {
      if (mine !== gen) return
      view.failure = failureText(err)
      onFailure(err)
    } finally {
      if (mine === gen) view.loading = false
    }
  }

  return {
    view,
    search(text: string) {
      view.q = text.trim()
      return readFrom(0)
    },
    /** The same search again from its start, after a change. */
    reload: () => readFrom(0),
    /** The reader neared the end of what is on the page. */
    more() {
      if (view.loading || view.failure || view.total === undefined || view.rows.length >= view.total) return
      return readFrom(view.rows.length)
    },
    /** Puts a changed row in its place, if it is on the page. */
    replace(same: (row: R) => boolean, row: R) {
      const at = view.rows.findIndex(same)
      if (at >= 0) view.rows = markRaw(view.rows.map((r, i) => (i === at ? row : r)))
    },
  }
}

/** The form of one user as the editor holds it. */
export interface UserDraft {
  phone: string
  name: string
  district: string
  designation: string
  email: string
  /** The box as ticked; a text stored in the field stays as it is while the box is left alone. */
  multi: boolean
  region: 'North' | 'South' | ''
  role: Role
}

export interface Editor {
  mode: 'add' | 'edit'
  /** The user as stored, when editing. */
  user?: AdminUser
  draft: UserDraft
  /** Field by field, why the draft cannot be saved. */
  problems: Partial<Record<keyof UserDraft, string>>
  /** What the last action said: a refusal of the store, or that it was done. */
  message: string
  failed: boolean
  warnings: string[]
  busy: boolean
  /** Remove was pressed once: the editor asks again. */
  confirmRemove: boolean
}

/** A password shown once: a reset's, or the one made for a new user. */
export interface ShownPassword {
  name: string
  phone: number
  password: string
}

export interface ImportState {
  file: ImportFile
  check?: ImportCheck
  result?: ImportDone
  busy: boolean
  message: string
}

const PHONE = /^\d{10}$/

const isMulti = (value: AdminUser['DistrictMulti']) => value === true || value === 'true'

export function regionText(region: Region): string {
  switch (region) {
    case 'North': return T.north
    case 'South': return T.south
    case 'Both': return T.regionBoth
    case 'None': return T.regionNone
  }
}

/** The row of the users' table as shown. */
export function userRow(user: AdminUser) {
  return {
    phone: String(user.phone),
    name: user.name,
    district: user.district,
    designation: user.designation,
    role: T.roles[user.role] ?? user.role,
    region: regionText(user.region),
    state: [user.disabled ? T.disabled : T.active, ...(user.mustChangePassword ? [T.mustChange] : [])].join(', '),
    lastSignIn: user.lastSignInAt === null ? T.never : dateTime(user.lastSignInAt),
  }
}

const blankDraft = (district = ''): UserDraft => ({
  phone: '', name: '', district, designation: '', email: '', multi: false, region: '', role: 'inspector',
})

function draftOf(user: AdminUser): UserDraft {
  return {
    phone: String(user.phone),
    name: user.name,
    district: user.district,
    designation: user.designation,
    email: user.email ?? '',
    multi: isMulti(user.DistrictMulti),
    region: user.region === 'North' || user.region === 'South' ? user.region : '',
    role: user.role,
  }
}

/** Why each field of the draft cannot be saved; the store checks the same again. */
export function draftProblems(draft: UserDraft): Editor['problems'] {
  const problems: Editor['problems'] = {}
  if (!PHONE.test(draft.phone.trim())) problems.phone = T.problems.phone
  if (draft.district === '') problems.district = T.problems.district
  if (draft.region === '') problems.region = T.problems.region
  if (!(ROLES as readonly string[]).includes(draft.role)) problems.role = T.problems.role
  return problems
}

/** The whole record the draft makes; a field left empty is left out. */
export function fieldsOf(draft: UserDraft, stored?: AdminUser): UserFields {
  const fields: UserFields = {
    phone: Number(draft.phone.trim()),
    name: draft.name.trim(),
    district: draft.district,
    designation: draft.designation.trim(),
    role: draft.role,
    north: draft.region === 'North',
    south: draft.region === 'South',
  }
  const email = draft.email.trim()
  if (email) fields.email = email
  // an odd stored value of the flag ("yes", say) is kept while the box is left as it showed it
  const kept = stored?.DistrictMulti
  fields.DistrictMulti = kept !== undefined && isMulti(kept) === draft.multi ? kept : draft.multi
  return fields
}

const TRAIL_FIELDS: (keyof TrailFields)[] = ['phone', 'name', 'district', 'designation', 'role', 'DistrictMulti',
  'north', 'south', 'email', 'disabled']

/** The fields of a trail entry that differ between before and after (all of them when one side is missing). */
export function trailChanges(entry: TrailEntry): { field: keyof TrailFields; label: string; before: string; after: string }[] {
  const { before, after } = entry
  const text = (fields: TrailFields | null, field: keyof TrailFields) => {
    const value = fields?.[field]
    return value === undefined || value === null ? '' : String(value)
  }
  return TRAIL_FIELDS
    .filter(f => (before && after ? text(before, f) !== text(after, f) : text(before ?? after, f) !== ''))
    .map(field => ({ field, label: T.trailFields[field], before: text(before, field), after: text(after, field) }))
}

/** The trail entry's row as shown. */
export function trailRow(entry: TrailEntry) {
  const person = (p: TrailEntry['actor']) => (p ? `${p.name} (${p.phone})` : '')
  return {
    at: dateTime(entry.at),
    by: entry.actor ? person(entry.actor) : entry.source === 'cli' ? T.byTool : T.byService,
    action: [T.actions[entry.action] ?? entry.action, T.sources[entry.source] ?? entry.source, entry.detail ?? '']
      .filter(Boolean).join(', '),
    user: person(entry.subject),
    changes: trailChanges(entry),
  }
}

export function createAdminCtrl(store: AdminStore, device: SessionStore, divisions: readonly string[]) {
  const session = pageSession(store, device)

  const ctrl = reactive({
    stage: 'checking' as AdminStage,
    problem: '',
    signInMessage: '',
    signingIn: false,
    /** The signed-in administrator. */
    me: undefined as SessionAnswer['user'] | undefined,
    password: undefined as PasswordForm | undefined,
    passwordDue: false,
    divisions: markRaw([...new Set(divisions)]),
    editor: undefined as Editor | undefined,
    shownPassword: undefined as ShownPassword | undefined,
    importing: undefined as ImportState | undefined,
    /** What the last page-wide action said (an export that failed, a user removed). */
    notice: '',
    exporting: false,
  })

  function enter(gate: Exclude<Gate, 'open'>) {
    if (gate === 'password') {
      ctrl.passwordDue = true
      ctrl.password = passwordForm(store, () => ctrl.me?.phone)
    }
    ctrl.editor = undefined
    ctrl.importing = undefined
    ctrl.shownPassword = undefined
    ctrl.stage = gate
  }

  /** A failure of any call: a lost session or a refused role takes the page to its gate. */
  function gateOn(err: unknown): boolean {
    const gate = gateOfFailure(err)
    if (gate) enter(gate)
    return gate !== undefined
  }

  const users = listWindow<AdminUser>(async (q, offset, limit) => {
    const { total, users: rows } = await store.users({ q: q || undefined, offset, limit })
    return { total, rows }
  }, gateOn)
  const trail = listWindow<TrailEntry>(async (q, offset, limit) => {
    const { total, entries } = await store.trail({ q: q || undefined, offset, limit })
    return { total, rows: entries }
  }, gateOn)

  async function open(answer: SessionAnswer) {
    ctrl.me = answer.user
    const gate = gateOf(answer, access => access.admin)
    if (gate !== 'open') return enter(gate)
    ctrl.stage = 'ready'
    await Promise.all([users.search(users.view.q), trail.search(trail.view.q)])
  }

  /** Runs one of the editor's actions; a refusal is told in the editor. */
  async function inEditor(action: (editor: Editor) => Promise<void>) {
    const editor = ctrl.editor
    if (!editor || editor.busy) return
    editor.busy = true
    editor.message = ''
    editor.failed = false
    try {
      await action(editor)
    } catch (err) {
      if (gateOn(err)) return
      const failure = asStoreError(err)
      editor.message = failure.kind === 'refused' || failure.status === 404 || failure.status === 409
        ? failure.message : failureText(err)
      editor.failed = true
    } finally {
      editor.busy = false
    }
  }

  /** The user as the store now has it, in the editor and in the list; the trail has a new entry. */
  function changed(editor: Editor, user: AdminUser, message: string) {
    editor.user = user
    editor.mode = 'edit'
    editor.draft = draftOf(user)
    editor.message = message
    users.replace(u => u.id === user.id, user)
    void trail.reload()
  }

  const ops = {
    users,
    trail,

    async start() {
      ctrl.stage = 'checking'
      ctrl.problem = ''
      try {
        await open(await session.current())
      } catch (err) {
        if (gateOn(err)) return
        ctrl.problem = failureText(err)
        ctrl.stage = 'failed'
      }
    },

    async signIn(phoneText: string, password: string) {
      const answer = await sendSignIn(ctrl, session, phoneText, password)
      if (answer) await open(answer)
    },

    async logOut() {
      await session.signOut()
      ctrl.password = undefined
      ctrl.passwordDue = false
      ctrl.me = undefined
      enter('signed-out')
    },

    openPassword() {
      ctrl.password = passwordForm(store, () => ctrl.me?.phone)
      ctrl.stage = 'password'
    },

    closePassword() {
      if (ctrl.passwordDue) return
      ctrl.stage = 'ready'
    },

    async changePassword() {
      const answer = await ctrl.password?.submit()
      if (!answer) return
      ctrl.passwordDue = false
      await open(answer)
      void trail.reload()
    },

    addUser() {
      ctrl.notice = ''
      ctrl.editor = {
        mode: 'add', draft: blankDraft(), problems: {}, message: '', failed: false, warnings: [], busy: false, confirmRemove: false,
      }
    },

    editUser(user: AdminUser) {
      ctrl.notice = ''
      ctrl.editor = {
        mode: 'edit', user, draft: draftOf(user), problems: {}, message: '', failed: false, warnings: [], busy: false,
        confirmRemove: false,
      }
    },

    closeEditor() {
      ctrl.editor = undefined
    },

    /** The divisions the editor offers: the reference ones, and a stored one that is not among them. */
    divisionChoices(): string[] {
      const stored = ctrl.editor?.user?.district
      return stored && !ctrl.divisions.includes(stored) ? [stored, ...ctrl.divisions] : ctrl.divisions
    },

    save: () => inEditor(async editor => {
      editor.problems = draftProblems(editor.draft)
      editor.confirmRemove = false
      if (Object.keys(editor.problems).length > 0) {
        editor.message = ''
        return
      }
      const fields = fieldsOf(editor.draft, editor.user)
      if (editor.mode === 'add') {
        const { user, password, warnings } = await store.addUser(fields)
        changed(editor, user, T.saved)
        editor.warnings = warnings
        ctrl.shownPassword = { name: user.name, phone: user.phone, password }
        void users.reload()
      } else {
        const { user, warnings } = await store.saveUser(editor.user!.id, { ...fields, version: editor.user!.version })
        changed(editor, user, T.saved)
        editor.warnings = warnings
      }
    }),

    disable: () => inEditor(async editor => {
      const user = await store.disableUser(editor.user!.id)
      changed(editor, user, T.disabledDone(user.name))
    }),

    enable: () => inEditor(async editor => {
      const user = await store.enableUser(editor.user!.id)
      changed(editor, user, T.enabledDone(user.name))
    }),

    resetPassword: () => inEditor(async editor => {
      const { user, password } = await store.resetPassword(editor.user!.id)
      changed(editor, user, '')
      ctrl.shownPassword = { name: user.name, phone: user.phone, password }
    }),

    /** The first press asks again; the second removes. */
    remove: () => inEditor(async editor => {
      if (!editor.confirmRemove) {
        editor.confirmRemove = true
        return
      }
      const user = editor.user!
      await store.removeUser(user.id)
      ctrl.editor = undefined
      ctrl.notice = T.removed(user.name)
      void users.reload()
      void trail.reload()
    }),

    closePasswordShown() {
      ctrl.shownPassword = undefined
    },

    openImport(file: ImportFile) {
      ctrl.notice = ''
      ctrl.importing = { file: markRaw(file), busy: false, message: '' }
      return ops.checkImport()
    },

    async checkImport() {
      const state = ctrl.importing
      if (!state || state.busy) return
      state.busy = true
      state.message = ''
      try {
        state.check = markRaw(await store.checkImport(state.file))
        if (state.check.count === 0) state.message = T.importEmpty
      } catch (err) {
        if (gateOn(err)) return
        state.message = describeRefusal(err)
      } finally {
        state.busy = false
      }
    },

    /** Imports the checked file; only a file whose every row passes is sent. */
    async runImport() {
      const state = ctrl.importing
      if (!state || state.busy || !state.check?.ok || state.check.count === 0 || state.result) return
      state.busy = true
      state.message = ''
      try {
        state.result = markRaw(await store.importUsers(state.file))
        void users.reload()
        void trail.reload()
      } catch (err) {
        if (gateOn(err)) return
        const problems = asStoreError(err).details?.problems
        if (asStoreError(err).code === 'invalid_import' && Array.isArray(problems)) {
          // the store changed since the check: these rows no longer pass
          state.check = markRaw({ ...state.check, ok: false, problems: problems as LineMessage[] })
        } else {
          state.message = describeRefusal(err)
        }
      } finally {
        state.busy = false
      }
    },

    closeImport() {
      ctrl.importing = undefined
    },

    /** The users as a CSV file; undefined when it could not be had (the notice says why). */
    async exportCsv(): Promise<Blob | undefined> {
      if (ctrl.exporting) return undefined
      ctrl.exporting = true
      ctrl.notice = ''
      try {
        return await store.exportCsv()
      } catch (err) {
        if (!gateOn(err)) ctrl.notice = `${T.exportFailed} ${failureText(err)}`
        return undefined
      } finally {
        ctrl.exporting = false
      }
    },
  }

  return Object.assign(ctrl, ops)
}

/** A refusal the store words itself (a bad file, say), or the failure's own text. */
function describeRefusal(err: unknown): string {
  const failure = asStoreError(err)
  return failure.kind === 'refused' ? failure.message : failureText(err)
}

export type AdminCtrl = ReturnType<typeof createAdminCtrl>
export const ADMIN_CTRL: InjectionKey<AdminCtrl> = Symbol('adminCtrl')
