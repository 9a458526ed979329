/*
 * Tests the administration page's controller with no browser or server: a fake store keeps the
 * users in memory, records the calls made to it, and can fail or hold back a call when told to.
 * withAdmin makes the controller and its store, and ready also starts it; tests that need users or
 * failures in place beforehand use withAdmin and call start themselves. A test then acts as the
 * page would and compares the controller's state with the calls the store received. Where a list
 * is read again after an action, the test lets that reading finish before it looks.
 */
import { describe, expect, it } from 'vitest'
import type { AdminUser, TrailEntry } from '../../../records/users'
import { fakeAdminStore } from '../../../test/fakes/admin-store'
import { fakeSessionStore } from '../../../test/fakes/session'
import { FAILURES, storeFailure } from '../../../test/fakes/store'
import { FAILURE_TEXTS } from '../../scripts/failure-texts'
import { WINDOW_STEP, createAdminCtrl, draftProblems, fieldsOf, trailChanges, userRow, type UserDraft } from './admin'
import { ADMIN_TEXTS as T } from './admin-texts'

/**
 * Sonepur stands twice so that the test of divisionChoices can show it being offered once.
 */
const DIVISIONS = ['Sonepur', 'Saran', 'Sonepur', 'Patna']
/**
 * A timer runs after the promise callbacks already waiting, so the readings an action started
 * without awaiting them have arrived by then.
 */
const settle = () => new Promise(done => setTimeout(done, 0))

/**
 * Puts one admin in the store and makes them the signed-in user through store.me; "fields"
 * overrides any part of that record. The controller is not started yet.
 */
function withAdmin(fields: Partial<AdminUser> = {}) {
  const store = fakeAdminStore()
  store.me = store.put({ phone: 9000000001, name: 'Admin One', role: 'admin', south: true, ...fields })
  const ctrl = createAdminCtrl(store, fakeSessionStore(), DIVISIONS)
  return { store, ctrl }
}

/**
 * The name means that start has finished, not that the stage is 'ready': with mustChangePassword
 * it is 'password'.
 */
async function ready(fields: Partial<AdminUser> = {}) {
  const setUp = withAdmin(fields)
  await setUp.ctrl.start()
  return setUp
}

/**
 * The unchanged draft has no problems, so a case names just the fields it spoils. As in the form,
 * the phone is text and the region a single choice.
 */
const draft = (fields: Partial<UserDraft> = {}): UserDraft => ({
  phone: '9100000001', name: 'Asha Verma', district: 'Sonepur', designation: 'JE', email: '', multi: false,
  region: 'North', role: 'inspector', ...fields,
})

describe('the page as the session stands', () => {
  it.each([
    ['no session', null, 'signed-out'],
    ['an inspector', { role: 'inspector' as const }, 'forbidden'],
    ['a manager', { role: 'manager' as const }, 'forbidden'],
    ['an admin whose password was reset', { mustChangePassword: true }, 'password'],
    ['an admin', {}, 'ready'],
  ])('with %s it is %s', async (_, fields, stage) => {
    // Null stands for no session, not for a user's fields: the admin is still made, and the next
    // line takes the session away.
    const { store, ctrl } = withAdmin(fields ?? {})
    if (fields === null) store.me = null
    await ctrl.start()
    expect(ctrl.stage).toBe(stage)
    // The directory is not asked for until the page is the admin's to see; then start reads it
    // exactly once.
    expect(store.callsTo('users')).toHaveLength(stage === 'ready' ? 1 : 0)
  })

  it('a sign-in as an inspector says the page is not theirs; Log Out brings the form back', async () => {
    const { store, ctrl } = withAdmin()
    store.me = null
    // This user is put in the store without becoming store.me, so there is someone to sign in as
    // while no session exists.
    store.put({ phone: 9100000009, name: 'Field Person' })
    await ctrl.start()
    // The fake store's password for a user is "pw-" followed by the phone.
    await ctrl.signIn('9100000009', 'pw-9100000009')
    expect(ctrl.stage).toBe('forbidden')
    await ctrl.logOut()
    expect(ctrl.stage).toBe('signed-out')
    expect(store.me).toBeNull()
  })

  it('a password that must be changed comes first; the users follow the change', async () => {
    const { store, ctrl } = await ready({ mustChangePassword: true })
    expect(ctrl.passwordDue).toBe(true)
    // Closing the form must not be a way round a change that is due, so the stage stays where it
    // was.
    ctrl.closePassword()
    expect(ctrl.stage).toBe('password')
    Object.assign(ctrl.password!, { current: 'pw-9000000001', next: 'a-new-secret', again: 'a-new-secret' })
    await ctrl.changePassword()
    expect(ctrl.stage).toBe('ready')
    // The repeated password is compared on the page and not sent; the store receives the current
    // and the new one.
    expect(store.callsTo('changePassword')).toEqual([['pw-9000000001', 'a-new-secret']])
  })

  // disableUser merely serves as an example of a call. What is tested is that these failures move
  // the whole page to another stage instead of showing as a message in the editor.
  it.each([
    ['a refused role', storeFailure(403, 'forbidden'), 'forbidden'],
    ['a password change due', storeFailure(403, 'password_change_required'), 'password'],
    ['an ended session', FAILURES.unauthorized(), 'signed-out'],
  ])('%s answered to any call takes the page there', async (_, failure, stage) => {
    const { store, ctrl } = await ready()
    // The editor has to be open because disable acts on the user being edited; here that is the
    // admin, the sole user in the store.
    ctrl.editUser(store.directory[0]!)
    store.failNext('disableUser', failure)
    await ctrl.disable()
    expect(ctrl.stage).toBe(stage)
    expect(ctrl.editor).toBeUndefined()
  })
})

describe('the users', () => {
  // The numbers are padded to three digits so that name order equals number order: unpadded, "User
  // 10" would come before "User 2".
  function many(n: number) {
    const setUp = withAdmin()
    for (let i = 0; i < n; i++) setUp.store.put({ phone: 9100000000 + i, name: `User ${String(i).padStart(3, '0')}`, north: true })
    return setUp
  }

  it('are read a window at a time in name order, as far as the reader goes', async () => {
    // Two full windows and 10 more, plus the admin, make 2 * WINDOW_STEP + 11 users, so the third
    // window is a partial one with 11 rows.
    const { ctrl } = many(2 * WINDOW_STEP + 10)
    await ctrl.start()
    // The view is fetched once and read again after each step, so the test also requires the
    // controller to update this same object.
    const view = ctrl.users.view
    expect(view.total).toBe(2 * WINDOW_STEP + 11)
    expect(view.rows.map(u => u.name).slice(0, 2)).toEqual(['Admin One', 'User 000'])
    expect(view.rows).toHaveLength(WINDOW_STEP)
    await ctrl.users.more()
    await ctrl.users.more()
    expect(view.rows).toHaveLength(2 * WINDOW_STEP + 11)
    // A row repeated where two windows meet would make the set of ids smaller than the list.
    expect(new Set(view.rows.map(u => u.id)).size).toBe(view.rows.length)
    // Asking for more at the end of the list must neither fail nor add rows.
    await ctrl.users.more()
    expect(view.rows).toHaveLength(2 * WINDOW_STEP + 11)
  })

  it('are searched by the store, and a newer search wins over an older one', async () => {
    const { store, ctrl } = many(20)
    await ctrl.start()
    // Both searches are kept waiting and released together, so the older answer arrives when a
    // newer search has already been made. "User 01" alone would have found ten users, 010 to 019.
    store.hold('users')
    const older = ctrl.users.search('User 01')
    const newer = ctrl.users.search(' user 002 ')
    store.release('users')
    await Promise.all([older, newer])
    expect(ctrl.users.view.rows.map(u => u.name)).toEqual(['User 002'])
    // The last two calls are taken because start made one before them. They also show that the
    // text is trimmed before it is sent while its case is left alone.
    expect(store.callsTo('users').slice(-2).map(([q]) => (q as { q: string }).q)).toEqual(['User 01', 'user 002'])
  })

  it('show a read that failed, and read again on "Try again"', async () => {
    const { store, ctrl } = withAdmin()
    // Set before start, so it hits the first reading; start still resolves and the failure appears
    // in the view.
    store.failNext('users', FAILURES.timeout())
    await ctrl.start()
    expect(ctrl.users.view.failure).toBe(FAILURE_TEXTS.read.timeout)
    await ctrl.users.reload()
    expect(ctrl.users.view.failure).toBe('')
    expect(ctrl.users.view.rows).toHaveLength(1)
  })

  // Each case gives the stored fields that matter and the part of the row they lead to;
  // toMatchObject leaves the other columns unchecked.
  it.each<[Partial<AdminUser>, Partial<ReturnType<typeof userRow>>]>([
    [{ north: true, region: 'North' }, { region: 'North', state: 'Active', lastSignIn: 'never' }],
    [{ north: true, south: true, region: 'Both' }, { region: 'North and South' }],
    [{ region: 'None' }, { region: 'none' }],
    [{ disabled: true, mustChangePassword: true }, { state: 'Disabled, must change password' }],
    [{ role: 'manager' }, { role: 'Manager' }],
  ])('a user of %j reads %j', (fields, row) => {
    // The case's fields come last in this record and so replace the defaults, the region 'South'
    // among them.
    const user: AdminUser = {
      id: 1, phone: 9100000001, name: 'A', district: 'Saran', designation: 'JE', role: 'inspector', region: 'South',
      disabled: false, mustChangePassword: false, lastSignInAt: null, hasFiled: false, version: 1, ...fields,
    }
    expect(userRow(user)).toMatchObject({ phone: '9100000001', ...row })
  })
})

describe('the editor', () => {
  // The phone cases are nine digits, eleven digits, and ten characters with a letter o among them.
  it.each<[Partial<UserDraft>, (keyof UserDraft)[]]>([
    [{}, []],
    [{ phone: '910000000' }, ['phone']],
    [{ phone: '91000000011' }, ['phone']],
    [{ phone: '91000o0001' }, ['phone']],
    [{ district: '' }, ['district']],
    [{ region: '' }, ['region']],
    [{ phone: '', district: '', region: '' }, ['phone', 'district', 'region']],
  ])('a draft of %j has problems with %j', (fields, problems) => {
    // Object.keys follows the order in which the problems were set, so this checks their order as
    // well as their names.
    expect(Object.keys(draftProblems(draft(fields)))).toEqual(problems)
  })

  it('adds nothing while a field is wrong, then adds the user and shows the password made for them once', async () => {
    const { store, ctrl } = await ready()
    ctrl.addUser()
    Object.assign(ctrl.editor!.draft, draft({ region: '' }))
    await ctrl.save()
    // toEqual on the whole object shows that the region is the one field complained about, and the
    // next line that the store was not called.
    expect(ctrl.editor!.problems).toEqual({ region: T.problems.region })
    expect(store.callsTo('addUser')).toEqual([])

    ctrl.editor!.draft.region = 'South'
    ctrl.editor!.draft.email = ' asha@example.org '
    await ctrl.save()
    // The draft is converted on its way out: the phone becomes a number, the region "South"
    // becomes two flags, and the email loses its spaces.
    expect(store.callsTo('addUser')).toEqual([[{
      phone: 9100000001, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', role: 'inspector',
      north: false, south: true, DistrictMulti: false, email: 'asha@example.org',
    }]])
    expect(ctrl.shownPassword).toEqual({ name: 'Asha Verma', phone: 9100000001, password: 'made-9100000001' })
    // The editor stays open on the new user in edit mode, so that a second save changes this
    // record instead of adding another.
    expect(ctrl.editor).toMatchObject({ mode: 'edit', message: T.saved, problems: {} })
    // The list and the trail are read again after the save without it waiting for them.
    await settle()
    expect(ctrl.users.view.rows.map(u => u.name)).toEqual(['Admin One', 'Asha Verma'])
    expect(ctrl.trail.view.rows.map(e => e.action)).toEqual(['added'])
    ctrl.closePasswordShown()
    expect(ctrl.shownPassword).toBeUndefined()
  })

  it('shows a record with both regions as it is, and saves it only once one is picked', async () => {
    const { store, ctrl } = withAdmin()
    const both = store.put({ phone: 9100000002, name: 'Both Ways', north: true, south: true, DistrictMulti: 'yes' })
    await ctrl.start()
    ctrl.editUser(both)
    // One choice cannot show two regions, so the field starts empty; picking either by default
    // would drop the other without anyone noticing.
    expect(ctrl.editor!.draft.region).toBe('')
    await ctrl.save()
    expect(ctrl.editor!.problems.region).toBe(T.problems.region)
    expect(store.callsTo('saveUser')).toEqual([])

    ctrl.editor!.draft.region = 'North'
    ctrl.editor!.draft.designation = 'AE'
    await ctrl.save()
    // the flag's odd text stays while its box is left alone; the version says which record was edited
    expect(store.callsTo('saveUser')).toEqual([[both.id, expect.objectContaining({
      north: true, south: false, designation: 'AE', DistrictMulti: 'yes', version: 1,
    })]])
    // The row carries the saved record, with its version raised from 1 to 2, as the next save has
    // to name the version it started from.
    expect(ctrl.users.view.rows.find(u => u.id === both.id)).toMatchObject({ region: 'North', designation: 'AE', version: 2 })
  })

  it('tells a refusal of the store in the editor and keeps the draft', async () => {
    const { store, ctrl } = await ready()
    const other = store.put({ phone: 9100000003, name: 'Other', north: true })
    ctrl.editUser(other)
    // someone else saved it meanwhile
    store.directory.find(u => u.id === other.id)!.version = 5
    ctrl.editor!.draft.name = 'Renamed'
    await ctrl.save()
    // busy is false again, so the save can be pressed once more after a refusal.
    expect(ctrl.editor).toMatchObject({ failed: true, busy: false, message: 'user_changed (409)' })
    expect(ctrl.editor!.draft.name).toBe('Renamed')
  })

  it('disables and enables, the list and the trail following', async () => {
    const { store, ctrl } = withAdmin()
    const user = store.put({ phone: 9100000004, name: 'Bina', south: true })
    await ctrl.start()
    ctrl.editUser(user)
    await ctrl.disable()
    expect(ctrl.editor!.message).toBe(T.disabledDone('Bina'))
    expect(ctrl.users.view.rows.find(u => u.id === user.id)!.disabled).toBe(true)
    await ctrl.enable()
    expect(ctrl.users.view.rows.find(u => u.id === user.id)!.disabled).toBe(false)
    await settle()
    // The trail lists the newest entry first, hence the reverse of the order in which the buttons
    // were pressed.
    expect(ctrl.trail.view.rows.map(e => e.action)).toEqual(['enabled', 'disabled'])
  })

  it('removes only on the second press, and tells why a user who filed cannot be removed', async () => {
    const { store, ctrl } = withAdmin()
    const idle = store.put({ phone: 9100000005, name: 'Idle' })
    const filer = store.put({ phone: 9100000006, name: 'Filer', hasFiled: true })
    await ctrl.start()
    ctrl.editUser(idle)
    // The first press just asks for confirmation; the store must not hear of it.
    await ctrl.remove()
    expect(ctrl.editor!.confirmRemove).toBe(true)
    expect(store.callsTo('removeUser')).toEqual([])
    await ctrl.remove()
    // The user is gone, so the editor closes and the message moves to the page's notice.
    expect(ctrl.editor).toBeUndefined()
    expect(ctrl.notice).toBe(T.removed('Idle'))
    await settle()
    expect(ctrl.users.view.rows.map(u => u.name)).toEqual(['Admin One', 'Filer'])

    ctrl.editUser(filer)
    await ctrl.remove()
    await ctrl.remove()
    // The refusal comes from the store after the confirming press, and unlike a removal that
    // worked it leaves the editor open to show the reason.
    expect(ctrl.editor).toMatchObject({ failed: true, message: 'user_has_tickets (409)' })
  })

  it('a reset shows the new password once and marks the user', async () => {
    const { store, ctrl } = withAdmin()
    const user = store.put({ phone: 9100000007, name: 'Chandra' })
    await ctrl.start()
    ctrl.editUser(user)
    await ctrl.resetPassword()
    expect(ctrl.shownPassword).toEqual({ name: 'Chandra', phone: 9100000007, password: 'reset-9100000007' })
    // Checked without settle: the row in the list is already marked when resetPassword resolves.
    expect(userRow(ctrl.users.view.rows.find(u => u.id === user.id)!).state).toBe('Active, must change password')
  })

  it('offers the reference divisions once each, and a stored division that is not among them', async () => {
    const { store, ctrl } = withAdmin()
    const old = store.put({ phone: 9100000008, name: 'Old', district: 'Gone Division' })
    await ctrl.start()
    ctrl.addUser()
    expect(ctrl.divisionChoices()).toEqual(['Sonepur', 'Saran', 'Patna'])
    ctrl.editUser(old)
    // The user's own division comes first although the reference no longer has it; otherwise the
    // form could not show what is stored.
    expect(ctrl.divisionChoices()).toEqual(['Gone Division', 'Sonepur', 'Saran', 'Patna'])
  })
})

describe('fieldsOf', () => {
  // An undefined flag is left out of the record altogether, as for a user stored without one.
  const stored = (DistrictMulti: AdminUser['DistrictMulti']): AdminUser => ({
    id: 1, phone: 9100000001, name: 'A', district: 'Saran', designation: '', role: 'inspector', region: 'North',
    disabled: false, mustChangePassword: false, lastSignInAt: null, hasFiled: false, version: 1,
    ...(DistrictMulti === undefined ? {} : { DistrictMulti }),
  })
  // The box is compared with what the stored flag means: true and 'true' count as ticked, 'yes'
  // and a missing flag as not. While the two agree a stored value is sent back untouched, so 'yes'
  // with an empty box stays 'yes'; once they differ the box's boolean is sent.
  it.each<[AdminUser['DistrictMulti'], boolean, AdminUser['DistrictMulti']]>([
    [undefined, false, false],
    [undefined, true, true],
    ['yes', false, 'yes'],
    ['yes', true, true],
    ['true', true, 'true'],
    ['true', false, false],
    [true, true, true],
  ])('a stored flag %j with the box %j sends %j', (was, box, sent) => {
    expect(fieldsOf(draft({ multi: box }), stored(was)).DistrictMulti).toEqual(sent)
  })
})

describe('the trail', () => {
  // Builds a trail entry in which just the records before and after vary; trailChanges is tested
  // on the difference between them.
  const entry = (before: TrailEntry['before'], after: TrailEntry['after']): TrailEntry => ({
    id: 1, at: 0, action: 'changed', source: 'page', actor: null, subject: { id: 2, phone: 9100000001, name: 'A' },
    before, after, detail: null,
  })
  const fields = { phone: 9100000001, name: 'A', district: 'Saran', designation: 'JE', role: 'inspector' as const, disabled: false }

  it('shows only the fields a change changed, and every field of an addition', () => {
    // "north" is missing from the earlier record, so its old value reads as an empty text; the
    // five fields that stayed equal are left out.
    expect(trailChanges(entry(fields, { ...fields, role: 'manager', north: true })).map(c => [c.label, c.before, c.after]))
      .toEqual([['Role', 'inspector', 'manager'], ['North', '', 'true']])
    // An addition has no earlier record, so all six fields of the new one are listed, in the
    // record's order.
    expect(trailChanges(entry(null, fields)).map(c => c.field))
      .toEqual(['phone', 'name', 'district', 'designation', 'role', 'disabled'])
  })

  it('is searched by the store', async () => {
    const { store, ctrl } = withAdmin()
    const a = store.put({ phone: 9100000011, name: 'Anil' })
    const b = store.put({ phone: 9100000012, name: 'Bela' })
    await ctrl.start()
    // Disabling both users gives the trail an entry for each, so the search has one to find and
    // one to leave out.
    for (const user of [a, b]) {
      ctrl.editUser(user)
      await ctrl.disable()
    }
    // The lower-case search finds "Bela" through the entry's subject, the user it is about.
    await ctrl.trail.search('bela')
    expect(ctrl.trail.view.rows.map(e => e.subject.name)).toEqual(['Bela'])
  })
})
