// An in-memory store for the administration page: users with versions, the trail, an import's
// check, and failures or held answers the test asks for. Failures reject as the store client does.
import type { SignedIn } from '../../platform/ports'
import type { AdminUser, ImportCheck, Region, TrailEntry, UserFields } from '../../records/users'
import type { AdminStore, ImportFile } from '../../store/admin'
import { storeFailure } from './store'

/**
 * Taken from the port itself, so a misspelt or removed method name in call, failNext or hold fails
 * the type check.
 */
type Method = keyof AdminStore

export interface FakeAdminStore extends AdminStore {
  readonly calls: { method: Method; args: unknown[] }[]
  callsTo(method: Method): unknown[][]
  readonly directory: AdminUser[]
  readonly entries: TrailEntry[]
  /** The signed-in user, null without a session. */
  me: AdminUser | null
  /** What the next import check answers. */
  nextCheck: ImportCheck | undefined
  /**
   * Failures queue up by method: two calls to failNext make the next two calls of that method
   * reject, in that order, and the third goes through.
   */
  failNext(method: Method, failure: Error): void
  hold(method: Method): void
  release(method: Method): void
  /** Adds a stored user; returns a copy, as the store would answer it. */
  put(fields: Partial<AdminUser> & { phone: number; name: string }): AdminUser
}

/**
 * An absent flag counts as false, so north alone gives 'North' and neither gives 'None'.
 */
const regionOf = (north?: boolean, south?: boolean): Region =>
  north && south ? 'Both' : north ? 'North' : south ? 'South' : 'None'

export function fakeAdminStore(): FakeAdminStore {
  const calls: FakeAdminStore['calls'] = []
  const failures = new Map<Method, Error[]>()
  // A list means calls of that method are being held, and it collects the functions that let them
  // go on; null or no entry means calls run straight through.
  const held = new Map<Method, (() => void)[] | null>()
  const users: AdminUser[] = []
  const entries: TrailEntry[] = []
  let nextId = 1
  let clock = 1_766_000_000_000

  // Each store method goes through here. The call is recorded before any waiting, so a test can
  // see a held call. The failure is looked up after the wait, so one queued during a hold still
  // applies. The answer runs last: it sees the state at release time, and a call that fails by
  // request changes nothing. Whatever the answer throws becomes a rejection.
  async function call<T>(method: Method, args: unknown[], answer: () => T): Promise<T> {
    calls.push({ method, args })
    const waiting = held.get(method)
    if (waiting) await new Promise<void>(done => waiting.push(done))
    const failure = failures.get(method)?.shift()
    if (failure) throw failure
    return answer()
  }

  // Hands out the stored object itself, so callers change the directory through it and must clone
  // it before answering.
  const find = (id: number) => {
    const user = users.find(u => u.id === id)
    if (!user) throw storeFailure(404, 'not_found')
    return user
  }
  // Puts the newest entry first and moves the clock on by a millisecond, so no two entries share a
  // time. The subject's fields are copied, which keeps the entry readable after the user is
  // removed.
  const note = (action: TrailEntry['action'], user: AdminUser) => {
    const me = fake.me
    entries.unshift({
      id: entries.length + 1, at: clock++, action, source: 'page',
      actor: me && { id: me.id, phone: me.phone, name: me.name },
      subject: { id: user.id, phone: user.phone, name: user.name }, before: null, after: null, detail: null,
    })
  }
  const answerFor = (user: AdminUser): SignedIn => ({
    user: { phone: user.phone, name: user.name, district: user.district, designation: user.designation, role: user.role },
    mustChangePassword: user.mustChangePassword,
    access: { reports: true, admin: user.role === 'admin' },
  })
  // The spread order matters: defaults first, then the earlier record, then the form's fields. Id,
  // version and region come last so that nothing before them can override them, and region follows
  // the new flags.
  const stored = (fields: UserFields, id: number, version: number, was?: AdminUser): AdminUser => ({
    disabled: false, mustChangePassword: false, lastSignInAt: null, hasFiled: false, ...was,
    ...fields, id, version, region: regionOf(fields.north, fields.south),
  })
  // On a save the id leaves the user's own record out of the phone comparison, so an unchanged
  // phone passes. On an add there is no id, and any equal phone is taken.
  const check = (fields: UserFields, id?: number) => {
    if (!/^\d{10}$/.test(String(fields.phone))) throw storeFailure(400, 'invalid_user')
    if (users.some(u => u.phone === fields.phone && u.id !== id)) throw storeFailure(409, 'phone_taken')
  }

  const fake: FakeAdminStore = {
    calls,
    callsTo: method => calls.filter(c => c.method === method).map(c => c.args),
    directory: users,
    entries,
    me: null,
    nextCheck: undefined,
    failNext(method, failure) {
      failures.set(method, [...(failures.get(method) ?? []), failure])
    },
    hold: method => void held.set(method, []),
    release(method) {
      const waiting = held.get(method) ?? []
      // Set before the waiting calls go on, so that later calls are no longer held.
      held.set(method, null)
      for (const done of waiting) done()
    },
    // Skips the checks and the trail. The given fields are spread last, so a test can set version,
    // hasFiled or even the id.
    put(fields) {
      const user: AdminUser = {
        id: nextId++, district: 'Sonepur', designation: '', role: 'inspector', region: regionOf(fields.north, fields.south),
        disabled: false, mustChangePassword: false, lastSignInAt: null, hasFiled: false, version: 1, ...fields,
      }
      users.push(user)
      return structuredClone(user)
    },

    session: () => call('session', [], () => (fake.me
      ? answerFor(fake.me)
      : { user: null, mustChangePassword: false, access: { reports: false, admin: false } })),
    // The password follows from the phone: 9000000001 signs in with pw-9000000001. The session
    // then points at the directory's own object, not a copy.
    signIn: (phone, password) => call('signIn', [phone, password], () => {
      const user = users.find(u => u.phone === phone)
      if (!user || password !== `pw-${phone}`) throw storeFailure(401, 'invalid_credentials')
      fake.me = user
      return answerFor(user)
    }),
    signOut: () => call('signOut', [], () => { fake.me = null }),
    changePassword: (current, next) => call('changePassword', [current, next], () => {
      if (!fake.me) throw storeFailure(401, 'not_signed_in')
      fake.me.mustChangePassword = false
      return answerFor(fake.me)
    }),
    settings: () => call('settings', [], () => ({
      appName: 'Kestrova', mapTileUrl: '', mapKey: '', mapAttribution: '', requestTimeoutMs: 20_000,
    })),

    users: query => call('users', [query], () => {
      const q = query.q?.toLowerCase()
      // The filter makes a new array, so sorting it leaves the directory's order alone. Phone and
      // id break ties between equal names, which keeps pages stable.
      const matching = users
        .filter(u => !q || [u.phone, u.name, u.district, u.designation, u.role, u.region, u.disabled ? 'Disabled' : 'Active']
          .some(v => String(v).toLowerCase().includes(q)))
        .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()) || a.phone - b.phone || a.id - b.id)
      // The total is counted before paging: 25 matches with offset 20 and limit 10 give five users
      // and a total of 25.
      return { total: matching.length, users: structuredClone(matching.slice(query.offset, query.offset + query.limit)) }
    }),
    addUser: fields => call('addUser', [fields], () => {
      check(fields)
      const user = stored(fields, nextId++, 1)
      user.mustChangePassword = true
      users.push(user)
      note('added', user)
      // A warning does not stop the add: a user with both flags is stored and answered with
      // "region Both".
      const warnings = user.region === 'Both' || user.region === 'None' ? [`region ${user.region}`] : []
      return { user: structuredClone(user), password: `made-${user.phone}`, warnings }
    }),
    // The version is taken out of the fields because it is only the caller's claim of what it
    // edited; the recorded arguments put it back.
    saveUser: (id, { version, ...fields }) => call('saveUser', [id, { ...fields, version }], () => {
      const was = find(id)
      // With version 3 stored, a save sending 3 stores 4, and a second save still sending 3 is
      // refused.
      if (was.version !== version) throw storeFailure(409, 'user_changed')
      check(fields, id)
      const user = stored(fields, id, version + 1, was)
      users.splice(users.indexOf(was), 1, user)
      note('changed', user)
      return { user: structuredClone(user), warnings: [] }
    }),
    disableUser: id => call('disableUser', [id], () => {
      const user = find(id)
      user.disabled = true
      // Raising the version makes a form opened before this change fail with user_changed when it
      // is saved.
      user.version++
      note('disabled', user)
      return structuredClone(user)
    }),
    enableUser: id => call('enableUser', [id], () => {
      const user = find(id)
      user.disabled = false
      user.version++
      note('enabled', user)
      return structuredClone(user)
    }),
    removeUser: id => call('removeUser', [id], () => {
      const user = find(id)
      if (user.hasFiled) throw storeFailure(409, 'user_has_tickets')
      users.splice(users.indexOf(user), 1)
      note('removed', user)
    }),
    resetPassword: id => call('resetPassword', [id], () => {
      const user = find(id)
      user.mustChangePassword = true
      note('password_reset', user)
      return { user: structuredClone(user), password: `reset-${user.phone}` }
    }),
    checkImport: (file: ImportFile) => call('checkImport', [file], () => {
      if (!fake.nextCheck) throw storeFailure(400, 'invalid_import')
      return structuredClone(fake.nextCheck)
    }),
    importUsers: (file: ImportFile) => call('importUsers', [file], () => {
      // Uses the same prepared answer as checkImport; the file is only recorded, not read. A
      // missing answer and one that is not ok are both refused before any user is added.
      const answer = fake.nextCheck
      if (!answer?.ok) throw storeFailure(400, 'invalid_import')
      for (const row of answer.users) fake.put({ phone: row.phone, name: row.name })
      return { imported: answer.users.length, passwords: [] }
    }),
    exportCsv: () => call('exportCsv', [], () => new Blob(['phone,name\r\n'], { type: 'text/csv' })),
    trail: query => call('trail', [query], () => {
      const q = query.q?.toLowerCase()
      // The query is looked for in the entry's whole JSON text, so an action, a phone or a name
      // can find it.
      const matching = entries.filter(e => !q || JSON.stringify(e).toLowerCase().includes(q))
      return { total: matching.length, entries: structuredClone(matching.slice(query.offset, query.offset + query.limit)) }
    }),
  }
  return fake
}
