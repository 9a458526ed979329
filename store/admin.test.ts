/*
 * Drives the administration client over HTTP against a started store service, so the client's
 * paths and expected statuses are checked together with the service's answers. One server and one
 * admin serve the whole suite, and the users made in one test stay for the next; each test
 * therefore uses phone numbers of its own. Every store() call makes a client with a separate
 * cookie, which lets an admin and an inspector be signed in side by side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StoreError } from '../platform/ports'
import { aUser } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'
import { createAdminStore } from './admin'

/** fetch that keeps the session cookie, as the browser does for the page. */
function browserLikeFetch(): typeof fetch {
  // Held in the closure, so each fetch made here is a browser of its own with its own session.
  let cookie = ''
  return async (input, init = {}) => {
    const headers = new Headers(init.headers)
    if (cookie) headers.set('cookie', cookie)
    const res = await fetch(input, { ...init, headers })
    const set = res.headers.get('set-cookie')
    // Max-Age=0 is the service dropping the cookie. Otherwise only the name=value before the first
    // semicolon is kept, as the attributes after it do not belong in a request.
    if (set) cookie = /Max-Age=0/.test(set) ? '' : set.split(';')[0]!
    return res
  }
}

/**
 * Turns an expected rejection into a plain value to match on. Both handlers go to one then(), so
 * the error thrown for an unexpected success is not caught by the second handler and fails the
 * test.
 */
const refusal = (promise: Promise<unknown>) => promise.then(
  () => { throw new Error('expected a refusal') },
  (err: unknown) => {
    expect(err).toBeInstanceOf(StoreError)
    return { code: (err as StoreError).code, status: (err as StoreError).status, details: (err as StoreError).details }
  })

describe('the administration page\'s store client against the store service', () => {
  let server: TestServer
  const ADMIN = aUser({ phone: 9000000101, name: 'Office Admin', role: 'admin' })
  const store = () => createAdminStore({ baseUrl: server.url, fetch: browserLikeFetch() })

  beforeAll(async () => {
    server = await startTestServer()
    await server.addUser(ADMIN, 'admin-secret')
  })
  afterAll(() => server.dispose())

  it('adds, edits, disables, enables, resets and removes a user, each change in the trail', async () => {
    const s = store()
    expect(await s.signIn(ADMIN.phone, 'admin-secret')).toMatchObject({ access: { admin: true, reports: true } })

    const added = await s.addUser({ phone: 9100000201, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', role: 'inspector', south: true })
    expect(added.user).toMatchObject({ phone: 9100000201, region: 'South', mustChangePassword: true, disabled: false, version: expect.any(Number) })
    expect(added.password.length).toBeGreaterThanOrEqual(8)

    // Carries north and no south, so saving these fields moves the user from region South to
    // North.
    const fields = { phone: 9100000201, name: 'Asha Verma', district: 'Sonepur', designation: 'AE', role: 'manager' as const, north: true }
    const { user: edited } = await s.saveUser(added.user.id, { ...fields, version: added.user.version })
    expect(edited).toMatchObject({ designation: 'AE', role: 'manager', region: 'North' })
    // an edit on the old version would overwrite a change made meanwhile: refused
    expect(await refusal(s.saveUser(added.user.id, { ...fields, name: 'Late', version: added.user.version })))
      .toMatchObject({ code: 'user_changed', status: 409 })

    expect((await s.disableUser(edited.id)).disabled).toBe(true)
    expect((await s.enableUser(edited.id)).disabled).toBe(false)
    const reset = await s.resetPassword(edited.id)
    expect(reset.user.mustChangePassword).toBe(true)
    expect(reset.password).not.toBe(added.password)

    const { total, users } = await s.users({ q: 'asha', offset: 0, limit: 50 })
    expect(total).toBe(1)
    expect(users[0]!.phone).toBe(9100000201)

    await s.removeUser(edited.id)
    // Removing is not repeatable: the second call finds no such user and is refused.
    expect(await refusal(s.removeUser(edited.id))).toMatchObject({ code: 'not_found', status: 404 })
    const trail = await s.trail({ q: '9100000201', offset: 0, limit: 50 })
    // Newest first. The refused 'Late' edit and the second removal left no entry, so the trail
    // holds changes that happened, not attempts.
    expect(trail.entries.map(e => e.action)).toEqual(['removed', 'password_reset', 'enabled', 'disabled', 'changed', 'added'])
  })

  it('checks an import, names its bad rows, imports nothing until they pass, and exports the users', async () => {
    const s = store()
    await s.signIn(ADMIN.phone, 'admin-secret')
    const bad = { fileName: 'users.csv', text: 'phone,name,district,role,south\n9100000301,Bina,Sonepur,inspector,true\n91000003,Chandra,Sonepur,inspector,true\n' }
    const check = await s.checkImport(bad)
    // The count takes in the bad row too: two data rows, one problem.
    expect(check).toMatchObject({ ok: false, count: 2 })
    expect(check.problems.map(p => p.line)).toEqual([3])
    expect(await refusal(s.importUsers(bad))).toMatchObject({ code: 'invalid_import', details: { problems: [expect.objectContaining({ line: 3 })] } })
    // Bina's row was good on its own, yet it was not stored: one bad row holds back the whole
    // import.
    expect((await s.users({ q: 'Bina', offset: 0, limit: 50 })).total).toBe(0)

    const good = { fileName: 'users.json', text: JSON.stringify([{ phone: 9100000302, name: 'Deepa', district: 'Sonepur', north: true }]) }
    expect(await s.checkImport(good)).toMatchObject({ ok: true, count: 1, problems: [] })
    expect(await s.importUsers(good)).toMatchObject({ imported: 1, passwords: [expect.objectContaining({ phone: 9100000302 })] })

    const csv = await (await s.exportCsv()).text()
    // Rows end in CRLF, and a byte order mark before the header is accepted but not required.
    expect(csv.split(/\r\n/)[0]).toMatch(/^\uFEFF?phone,name,district/)
    expect(csv).toContain('9100000302,Deepa,Sonepur')
  })

  it('an inspector is refused with forbidden, and a reset password must be changed first', async () => {
    const admin = store()
    await admin.signIn(ADMIN.phone, 'admin-secret')
    const { user, password } = await admin.addUser({ phone: 9100000401, name: 'Field', district: 'Sonepur', designation: '', role: 'inspector', north: true })
    const field = store()
    expect(await field.signIn(user.phone, password)).toMatchObject({ mustChangePassword: true, access: { admin: false } })
    // The pending password change is checked before the role: the same call is refused as
    // forbidden once the password is changed.
    expect(await refusal(field.users({ offset: 0, limit: 10 }))).toMatchObject({ code: 'password_change_required', status: 403 })
    // The session survives the change, so the next call needs no new sign-in.
    expect(await field.changePassword(password, 'a-new-secret')).toMatchObject({ mustChangePassword: false })
    expect(await refusal(field.users({ offset: 0, limit: 10 }))).toMatchObject({ code: 'forbidden', status: 403 })
    expect(await refusal(field.changePassword('not-it', 'another-secret'))).toMatchObject({ code: 'wrong_password', status: 400 })
  })
})
