// The administration routes through real HTTP on a real store, with a second instance on the same
// store and the users CLI writing beside them.
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AdminUser, ImportCheck, TrailEntry } from '../../records/users'
import { signedIn, type ApiClient } from '../../test/support/api'
import { aUser } from '../../test/support/builders'
import { startTestServer, type TestServer } from '../../test/support/server'

/**
 * The promise rejects when the command exits with a code other than zero, so a failing CLI run
 * fails the test that started it.
 */
const run = promisify(execFile)

/**
 * All tests share one store and run in order, so each test takes phones of its own. Some lean on
 * users left by earlier ones: the search for "both" expects exactly the user 9840000013 from the
 * regions test.
 */
let server: TestServer
let other: TestServer
/**
 * Both clients are replaced in the test of the last admin, which changes these users' roles and so
 * ends their sessions. Tests after it need the new clients.
 */
let admin: ApiClient
let second: ApiClient
const ADMIN_PHONE = 9840000001

// The order matters: the second instance opens the store of the first, and a user must be added
// before signing in. addUser gives back the password that signedIn needs.
beforeAll(async () => {
  server = await startTestServer()
  other = await startTestServer({ sameStoreAs: server })
  admin = await signedIn(server.url, ADMIN_PHONE, await server.addUser(aUser({ phone: ADMIN_PHONE, name: 'Admin One', role: 'admin' })))
  second = await signedIn(other.url, 9840000002, await server.addUser(aUser({ phone: 9840000002, name: 'Admin Two', role: 'admin' })))
}, 60_000)
// The instance that borrows the store goes first, its owner last. The optional calls cover a setup
// that failed before either variable was set.
afterAll(async () => {
  await other?.dispose()
  await server?.dispose()
})

/**
 * The type argument is only a cast and nothing is checked at run time. A response body can be read
 * once, so each response goes through here a single time.
 */
const json = async <T = Record<string, unknown>>(res: Response): Promise<T> => res.json() as Promise<T>
/**
 * Gives back the raw response whatever its status, so that refusals can be checked too. The
 * default instance is looked up at each call, after beforeAll has set it.
 */
const signIn = (phone: number, password: string, at = server) => fetch(`${at.url}/directory/sign-in`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
})

/** Adds through the page's route; the user and the generated password. */
async function added(fields: Partial<AdminUser> & { phone: number }): Promise<{ user: AdminUser; password: string }> {
  // The given fields come last and replace the builder's defaults. A refused add fails here, in
  // the helper, before the caller goes on with a missing user.
  const res = await admin.request('POST', '/directory/users', { ...aUser(), ...fields })
  expect(res.status).toBe(201)
  return json(res)
}

/** Signs in with a generated password and sets a chosen one, as the first sign-in asks. */
async function ready(phone: number, generated: string, password = `pw-${phone}`): Promise<ApiClient> {
  // The client keeps its session through the password change and is returned ready for use. Tests
  // sign in again elsewhere with the default password, such as pw-9840000031 for the phone
  // 9840000031.
  const first = await signedIn(server.url, phone, generated)
  const res = await first.request('POST', '/directory/password', { current: generated, password })
  expect(res.status).toBe(200)
  return first
}

/**
 * Entries come newest first, so tests read index 0 as the latest change to the user.
 */
const trailOf = async (userId: number) =>
  (await json<{ entries: TrailEntry[] }>(await admin.request('GET', `/directory/trail?user=${userId}`))).entries

describe('adding and editing users', () => {
  it('adds a user with a password shown once, which must be changed at the first sign-in', async () => {
    // Calls the route directly because the type returned by the added helper leaves out the
    // warnings.
    const { user, password, warnings } = await json<{ user: AdminUser; password: string; warnings: string[] }>(
      await admin.request('POST', '/directory/users', aUser({ phone: 9840000011, name: 'Meena Devi', role: 'manager' })))
    expect(user).toMatchObject({ phone: 9840000011, name: 'Meena Devi', role: 'manager', region: 'South', disabled: false, mustChangePassword: true, lastSignInAt: null, hasFiled: false })
    // Fourteen letters or digits from 2 to 9: the digits 0 and 1 must not occur.
    expect(password).toMatch(/^[a-zA-Z2-9]{14}$/)
    expect(warnings).toEqual([])

    const res = await signIn(9840000011, password)
    // Access stays false even for a manager as long as the generated password stands. The same
    // role gives reports: true once the password is changed below.
    expect(await json(res)).toMatchObject({ mustChangePassword: true, access: { reports: false, admin: false } })
    const meena = await signedIn(server.url, 9840000011, password)
    // The sign-in itself succeeds, but the session is held back from the ticket routes with a 403.
    // The directory's own routes stay open, or the user could not reach the password change.
    const refused = await meena.request('GET', '/store/tickets/window')
    expect([refused.status, (await json(refused)).error]).toEqual([403, 'password_change_required'])
    expect((await meena.request('GET', '/directory/me')).status).toBe(200)

    // The existing session is released by the change: the ticket window answers 200 next without a
    // new sign-in.
    const changed = await meena.request('POST', '/directory/password', { current: password, password: 'meena-chosen' })
    expect(await json(changed)).toMatchObject({ mustChangePassword: false, access: { reports: true, admin: false } })
    expect((await meena.request('GET', '/store/tickets/window')).status).toBe(200)
    expect((await signIn(9840000011, 'meena-chosen')).status).toBe(200)
  })

  // Each row spoils one field of an otherwise valid user, so the message can only come from that
  // field. The phones have 9 and 11 digits, the string phone shows that nothing is converted, and
  // a password sent by the caller is refused as an unknown field.
  it.each([
    [{ phone: 984000001 }, 'phone must have 10 digits'],
    [{ phone: 98400000123 }, 'phone must have 10 digits'],
    [{ district: 'Patna' }, 'district "Patna" is not a known division'],
    [{ role: 'boss' }, 'role must be equal to one of the allowed values'],
    [{ phone: '9840000099' }, 'phone must be a integer'],
    [{ password: 'chosen-here' }, 'password is not a known field'],
    [{ name: 'Bad \ud800' }, 'name is not valid text: it holds a lone UTF-16 surrogate'],
  ])('refuses %j: %s, adding nothing', async (change, message) => {
    const res = await admin.request('POST', '/directory/users', { ...aUser({ phone: 9840000098 }), ...change })
    expect(res.status).toBe(400)
    expect(await json(res)).toEqual({ error: 'invalid_user', message })
    // The search matches part of a phone, so 984000009 covers both 9840000098 and 9840000099. No
    // other test adds a phone in that range, which is why the count must be 0.
    expect((await json<{ total: number }>(await admin.request('GET', '/directory/users?q=984000009'))).total).toBe(0)
  })

  it('refuses a phone another user has, on add and on edit', async () => {
    const res = await admin.request('POST', '/directory/users', aUser({ phone: ADMIN_PHONE }))
    expect([res.status, (await json(res)).error]).toEqual([409, 'phone_taken'])
    const { user } = await added({ phone: 9840000012, name: 'Other' })
    // The version is the current one, so the clash of phones is the only possible reason for the
    // 409.
    const edit = await admin.request('PUT', `/directory/users/${user.id}`, { ...aUser({ phone: ADMIN_PHONE }), version: user.version })
    expect([edit.status, (await json(edit)).error]).toEqual([409, 'phone_taken'])

    // two admins on two instances add one phone at once: it is added once
    const both = await Promise.all([admin, second].map(client => client.request('POST', '/directory/users', aUser({ phone: 9840000017 }))))
    expect(both.map(r => r.status).sort()).toEqual([201, 409])
    expect((await json<{ total: number }>(await admin.request('GET', '/directory/users?q=9840000017'))).total).toBe(1)
  })

  it('stores both regions or none as given, saying what the phone will do', async () => {
    const both = await added({ phone: 9840000013, north: true, south: true })
    // The cast reaches the warnings, which the response holds but the helper's return type does
    // not name.
    expect([both.user.region, (both as unknown as { warnings: string[] }).warnings]).toEqual(['Both', ['The user has both regions: the phone takes South.']])
    const none = await json<{ user: AdminUser; warnings: string[] }>(
      await admin.request('POST', '/directory/users', { ...aUser({ phone: 9840000014 }), north: false, south: false }))
    expect([none.user.region, none.warnings]).toEqual(['None', ['The user has no region: the phone stays on the sign-in screen.']])
  })

  it('saves an edit once of two made from the same version at once, and ends the sessions of a new role', async () => {
    // The version from this add is still current after ready has signed in and changed the
    // password: neither raises it, as the check for version + 1 below shows.
    const { user, password } = await added({ phone: 9840000015, name: 'Ravi Kumar' })
    const ravi = await ready(user.phone, password)
    // Both edits carry the same version through different instances. The first changes only the
    // name, the second only the role, so the state afterwards tells which one won.
    const edits = await Promise.all([
      admin.request('PUT', `/directory/users/${user.id}`, { ...aUser({ phone: user.phone, name: 'Ravi K.' }), version: user.version }),
      second.request('PUT', `/directory/users/${user.id}`, { ...aUser({ phone: user.phone, name: 'Ravi Kumar', role: 'manager' }), version: user.version }),
    ])
    expect(edits.map(r => r.status).sort()).toEqual([200, 409])
    const lost = edits.find(r => r.status === 409)!
    expect((await json(lost)).error).toBe('user_changed')
    const won = (await json<{ user: AdminUser }>(edits.find(r => r.status === 200)!)).user
    // A rise of exactly one shows that the losing edit wrote nothing.
    expect(won.version).toBe(user.version + 1)
    // the role changed only when the second admin's edit won
    expect((await ravi.request('GET', '/directory/me')).status).toBe(won.role === 'manager' ? 401 : 200)
    // The newest entry must hold the values from before the edit and those of the winner, not a
    // mix of the two edits.
    const [entry] = await trailOf(user.id)
    expect(entry).toMatchObject({ action: 'changed', source: 'page', before: { name: 'Ravi Kumar', role: 'inspector' }, after: { name: won.name, role: won.role } })
  })

  it('takes a save that changes nothing as no change', async () => {
    const { user } = await added({ phone: 9840000016, name: 'Same' })
    // Every field is sent as it already stands. The version must not rise, or other admins with
    // the page open would be refused for nothing, and the trail must keep its single entry.
    const res = await admin.request('PUT', `/directory/users/${user.id}`, { ...aUser({ phone: user.phone, name: 'Same' }), version: user.version })
    expect((await json<{ user: AdminUser }>(res)).user.version).toBe(user.version)
    expect((await trailOf(user.id)).map(e => e.action)).toEqual(['added'])
  })

  it('finds users by any shown value, sorted by name, a window at a time', async () => {
    // The names are added out of order and in mixed case, so the sorted result cannot come from
    // the order of insertion. All four share a designation that no other test uses.
    for (const [phone, name] of [[9840000021, 'zeta Finder'], [9840000022, 'Alpha Finder'], [9840000023, 'beta Finder'], [9840000024, 'Ärzte Ünal']] as const) {
      await added({ phone, name, designation: 'Lineman' })
    }
    const page = async (query: string) => json<{ total: number; users: AdminUser[] }>(await admin.request('GET', `/directory/users?${query}`))
    const first = await page('q=finder&limit=2')
    // The total counts all three matches although the window holds two of them; a page needs it to
    // know that more follow.
    expect([first.total, first.users.map(u => u.name)]).toEqual([3, ['Alpha Finder', 'beta Finder']])
    // Offset 2 skips Alpha and beta, leaving one user in a window of two. The capitals must find
    // the same users as the small letters did.
    expect((await page('q=FINDER&offset=2&limit=2')).users.map(u => u.name)).toEqual(['zeta Finder'])
    // letters beyond ASCII too, whatever case is typed
    expect((await page(`q=${encodeURIComponent('ärzte ü')}`)).users.map(u => u.name)).toEqual(['Ärzte Ünal'])
    // The digits match 9840000021 to 9840000024. They do not match the admin's 9840000002, which
    // has one more zero before the 2.
    expect((await page('q=984000002')).total).toBe(4)
    expect((await page('q=lineman')).total).toBe(4)
    // The region is worked out from the two flags, yet the search must find it as the page shows
    // it.
    expect((await page('q=both')).users.map(u => u.phone)).toEqual([9840000013])
    // Only asks that this manager is among those found, because the race between the two edits
    // above may have made Ravi a manager as well.
    expect((await page('q=manager')).users.map(u => u.phone)).toEqual(expect.arrayContaining([9840000011]))
    // A limit that is too high is refused, not cut down silently; 200 is accepted two lines below.
    const bad = await admin.request('GET', '/directory/users?limit=500')
    expect([bad.status, (await json(bad)).error]).toEqual([400, 'invalid_request'])
    // The whole page is searched as text, so a hash under any field name would be found.
    expect(JSON.stringify(await page('limit=200'))).not.toMatch(/scrypt|passwordHash/)
  })
})

describe('disabling, enabling and removing', () => {
  it('ends every session of a disabled user at once on every instance, refuses their sign-in in the trail, and keeps what they filed', async () => {
    // The user gets a session on each instance and one filed ticket before being disabled, so that
    // both the sessions and the ticket can be followed afterwards.
    const { user, password } = await added({ phone: 9840000031, name: 'Kiran' })
    const here = await ready(user.phone, password)
    const there = await signedIn(other.url, user.phone, `pw-${user.phone}`)
    const key = await here.file()

    // The request goes through the second instance, while one of the sessions was opened on the
    // first. Neither instance may go on with a session it remembers.
    const res = await second.request('POST', `/directory/users/${user.id}/disable`)
    expect(await json(res)).toMatchObject({ user: { disabled: true, hasFiled: true } })
    for (const client of [here, there]) expect((await client.request('GET', '/store/tickets/window')).status).toBe(401)
    // The right password earns a 403 that names the reason; only someone who knows the password
    // learns that the account is disabled.
    const refused = await signIn(user.phone, `pw-${user.phone}`, other)
    expect([refused.status, (await json(refused)).error]).toEqual([403, 'account_disabled'])
    // a wrong password says nothing of the account
    expect((await signIn(user.phone, 'wrong-password')).status).toBe(401)
    expect((await admin.list()).map(t => t.key)).toContain(key)

    // Disabling twice succeeds but must leave no second entry: the trail below holds one
    // "disabled", by the second admin.
    const again = await admin.request('POST', `/directory/users/${user.id}/disable`)
    expect(again.status).toBe(200)
    expect((await admin.request('POST', `/directory/users/${user.id}/enable`)).status).toBe(200)
    expect((await signIn(user.phone, `pw-${user.phone}`)).status).toBe(200)
    // Newest first. The refused sign-in has no actor, since nobody was signed in, and neither the
    // wrong password nor the successful sign-in leaves an entry.
    expect((await trailOf(user.id)).map(e => [e.action, e.source, e.actor?.phone ?? null])).toEqual([
      ['enabled', 'page', ADMIN_PHONE],
      ['sign_in_refused', 'sign-in', null],
      ['disabled', 'page', 9840000002],
      ['password_changed', 'self', user.phone],
      ['added', 'page', ADMIN_PHONE],
    ])
  })

  it('counts the refused sign-ins of a disabled account as failures, so that retries end in the limit', async () => {
    const { user, password } = await added({ phone: 9840000036 })
    expect((await admin.request('POST', `/directory/users/${user.id}/disable`)).status).toBe(200)
    const statuses: number[] = []
    // The password is right each time, so the count rises only because the account is disabled.
    // Attempts one to five get 403 and the sixth 429.
    for (let i = 0; i < 6; i++) statuses.push((await signIn(user.phone, password)).status)
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429])
    // The attempt stopped by the limit writes no entry, so retries cannot fill the trail without
    // end.
    expect((await trailOf(user.id)).filter(e => e.action === 'sign_in_refused')).toHaveLength(5)
  })

  it('removes only a user who filed nothing, and their sessions with them', async () => {
    const filer = await added({ phone: 9840000032 })
    const client = await ready(filer.user.phone, filer.password)
    await client.file()
    // One filed ticket is enough to block the removal; such a user can be disabled instead, which
    // keeps the ticket's owner.
    const kept = await admin.request('DELETE', `/directory/users/${filer.user.id}`)
    expect([kept.status, (await json(kept)).error]).toEqual([409, 'user_has_tickets'])

    const idle = await added({ phone: 9840000033 })
    const session = await ready(idle.user.phone, idle.password)
    // The first removal answers 204 and the second 404, so a repeat is told apart from a success.
    expect((await admin.request('DELETE', `/directory/users/${idle.user.id}`)).status).toBe(204)
    expect((await session.request('GET', '/directory/me')).status).toBe(401)
    expect((await admin.request('DELETE', `/directory/users/${idle.user.id}`)).status).toBe(404)
    // The trail outlives its subject: it is still found by the id of the removed user, with the
    // last values in "before" and nothing in "after".
    expect((await trailOf(idle.user.id))[0]).toMatchObject({ action: 'removed', before: { phone: 9840000033 }, after: null })
  })

  it('keeps an enabled admin, even when two admins take each other\'s rights at once', async () => {
    // Two more admins are needed because the first two give up their role in the loop below. They
    // act through clients of their own.
    const three = await added({ phone: 9840000034, name: 'Admin Three', role: 'admin' })
    const c = await ready(three.user.phone, three.password)
    const d = await added({ phone: 9840000035, name: 'Admin Four', role: 'admin' })
    const dClient = await ready(d.user.phone, d.password)
    // the first two step aside, so these two are the only enabled admins
    for (const phone of [ADMIN_PHONE, 9840000002]) {
      // The edit needs the current id and version, and searching by the full phone gives exactly
      // that user.
      const { users } = await json<{ users: AdminUser[] }>(await c.request('GET', `/directory/users?q=${phone}`))
      expect((await c.request('PUT', `/directory/users/${users[0]!.id}`, { ...aUser({ phone, name: users[0]!.name }), role: 'manager', version: users[0]!.version })).status).toBe(200)
    }
    // Each request is allowed on its own, as the other admin would remain. Only together would
    // they leave no enabled admin, so the check and the change must be one step in the store.
    const both = await Promise.all([
      c.request('POST', `/directory/users/${d.user.id}/disable`),
      dClient.request('POST', `/directory/users/${three.user.id}/disable`),
    ])
    const statuses = both.map(r => r.status)
    // one wins; the loser is refused, or finds its session ended by the winner
    expect(statuses.filter(s => s === 200)).toHaveLength(1)
    // The first status belongs to c, so a 200 there means Admin Three won and Admin Four is
    // disabled; otherwise it is the reverse. The next requests need the client whose session
    // survived.
    const winner = statuses[0] === 200 ? c : dClient
    const winnerId = statuses[0] === 200 ? three.user.id : d.user.id
    // The winner is now the single enabled admin and may not disable even their own account.
    const self = await winner.request('POST', `/directory/users/${winnerId}/disable`)
    expect([self.status, (await json(self)).error]).toEqual([409, 'last_admin'])
    // Removal is held to the same rule, so the last admin cannot be deleted either.
    const demote = await winner.request('DELETE', `/directory/users/${winnerId}`)
    expect([demote.status, (await json(demote)).error]).toEqual([409, 'last_admin'])
    // and the first two get their rights back, through the CLI, as an operator would
    for (const phone of [ADMIN_PHONE, 9840000002]) {
      // The store's settings are laid over the current environment, so the CLI writes to the store
      // under test. Its paths are relative, so the tests must run from the project root.
      await run(resolve('node_modules/.bin/tsx'), ['tools/users.ts', 'set-role', '--phone', String(phone), '--role', 'admin'], { env: { ...process.env, ...server.storeEnv } })
    }
    // New sessions are needed because the old ones ended with the change of role. The passwords
    // are still those from the setup, pw- followed by the phone.
    admin = await signedIn(server.url, ADMIN_PHONE, `pw-${ADMIN_PHONE}`)
    second = await signedIn(other.url, 9840000002, 'pw-9840000002')
  }, 40_000)
})

describe('passwords', () => {
  it('resets a password: shown once, the old one and its sessions end, and it must be changed', async () => {
    const { user, password } = await added({ phone: 9840000041 })
    // This session and the chosen password both have to stop working after the reset, which is
    // checked one by one below.
    const before = await ready(user.phone, password)
    const res = await admin.request('POST', `/directory/users/${user.id}/password-reset`)
    const reset = await json<{ user: AdminUser; password: string }>(res)
    expect(reset.user.mustChangePassword).toBe(true)
    expect((await before.request('GET', '/directory/me')).status).toBe(401)
    expect((await signIn(user.phone, `pw-${user.phone}`)).status).toBe(401)
    expect(await json(await signIn(user.phone, reset.password))).toMatchObject({ mustChangePassword: true })
    // The entry names the action alone. Empty "before" and "after" keep any trace of either
    // password out of the trail.
    expect((await trailOf(user.id))[0]).toMatchObject({ action: 'password_reset', before: null, after: null })
  })

  it('changes the own password only with the current one, within the rules, ending the other sessions', async () => {
    const { user, password } = await added({ phone: 9840000042 })
    // Sets a password of its own choice so that the rows below can name it as the current one.
    const one = await ready(user.phone, password, 'first-chosen')
    const two = await signedIn(other.url, user.phone, 'first-chosen')
    // Every attempt is made from session one, so session two shows what happens to the user's
    // other sessions.
    const change = (current: string, next: string) => one.request('POST', '/directory/password', { current, password: next })
    // Each row breaks one rule. The phone with a leading 0 has 11 characters and passes the length
    // rule, yet still counts as the mobile number.
    for (const [current, next, code, message] of [
      ['not-the-one', 'second-chosen', 'wrong_password', 'The current password is not right.'],
      ['first-chosen', 'short', 'invalid_password', 'The new password must be at least 8 characters.'],
      ['first-chosen', '09840000042', 'invalid_password', 'The new password must not be the mobile number.'],
      ['first-chosen', 'first-chosen', 'invalid_password', 'The new password must differ from the current one.'],
    ]) {
      const res = await change(current!, next!)
      // A wrong current password gives 400 like the broken rules, not 401, since the session
      // itself is still good.
      expect([res.status, await json(res)]).toEqual([400, { error: code, message }])
    }
    // Four refused attempts must not have ended the other session; only the successful change
    // below does.
    expect((await two.request('GET', '/directory/me')).status).toBe(200)
    expect((await change('first-chosen', 'second-chosen')).status).toBe(200)
    // The session that made the change goes on, while the one on the other instance ends.
    expect((await one.request('GET', '/directory/me')).status).toBe(200)
    expect((await two.request('GET', '/directory/me')).status).toBe(401)
    expect((await signIn(user.phone, 'second-chosen', other)).status).toBe(200)
  })
})

describe('import and export', () => {
  // Preview and commit take the same body, so a test can send one text to both.
  const importing = (path: string, fileName: string, text: string) => admin.request('POST', path, { fileName, text })

  it('names every bad row with its line and reason, and imports nothing until all pass', async () => {
    const csv = [
      'phone,name,district,designation,role,north,south',
      '9840000051,Good One,Sonepur,JE,inspector,,true',
      '9840000052,"Two',
      'Lines",Sonepur,JE,manager,true,',
      '984000005,Short,Sonepur,JE,,,true',
      '9840000054,Far,Patna,JE,,,true',
      '9840000055,Chief,Sonepur,JE,boss,,true',
      '9840000051,Again,Sonepur,JE,,,true',
      `${ADMIN_PHONE},Taken,Sonepur,JE,,,true`,
      '9840000058,Nowhere,Sonepur,JE,,,',
    ].join('\n')
    const preview = await json<ImportCheck>(await importing('/directory/users/import/preview', 'users.csv', csv))
    expect(preview.ok).toBe(false)
    expect(preview.count).toBe(8)
    expect(preview.problems.map(p => `${p.line}: ${p.message}`)).toEqual([
      '5: phone must have 10 digits',
      '6: district "Patna" is not a known division',
      '7: role must be inspector, manager or admin',
      '8: phone 9840000051 appears more than once in the file (also line 2)',
      `9: phone ${ADMIN_PHONE} is already in the directory`,
    ])
    // A missing region is a warning and not a problem, so this row would not stop an import.
    expect(preview.warnings).toEqual([{ line: 10, row: 8, message: 'The user has no region: the phone stays on the sign-in screen.' }])
    // Only rows without problems are listed. The empty role of "Nowhere" becomes inspector, and
    // its empty flags give the region None.
    expect(preview.users.map(u => [u.line, u.name, u.role, u.region])).toEqual([
      [2, 'Good One', 'inspector', 'South'], [3, 'Two\nLines', 'manager', 'North'], [10, 'Nowhere', 'inspector', 'None'],
    ])

    // The commit does its own check and refuses the same text. Three rows were good, yet the
    // search below finds none of them.
    const commit = await importing('/directory/users/import', 'users.csv', csv)
    expect(commit.status).toBe(400)
    expect(await json(commit)).toMatchObject({ error: 'invalid_import', message: '5 rows have problems; nothing was imported.' })
    expect((await json<{ total: number }>(await admin.request('GET', '/directory/users?q=984000005'))).total).toBe(0)
  })

  it('imports a file that passes, all in one step, each user to change the generated password', async () => {
    const file = JSON.stringify([
      { phone: 9840000061, name: 'Json One', district: 'Sonepur', designation: 'JE', south: true },
      { phone: 9840000062, name: 'Json Two', district: 'Amarganj', designation: 'AE', north: true, role: 'manager', state: 'Disabled' },
    ], null, 2)
    const res = await importing('/directory/users/import', 'users.json', file)
    expect(res.status).toBe(201)
    const done = await json<{ imported: number; passwords: { line: number; row: number; phone: number; password: string }[] }>(res)
    expect(done.imported).toBe(2)
    expect(done.passwords.map(p => [p.line, p.row, p.phone])).toEqual([[2, 1, 9840000061], [9, 2, 9840000062]])
    expect(await json(await signIn(9840000061, done.passwords[0]!.password))).toMatchObject({ mustChangePassword: true })
    // The password is the right one; the 403 shows that the state "Disabled" was taken over from
    // the file.
    expect((await signIn(9840000062, done.passwords[1]!.password)).status).toBe(403)
    const { users } = await json<{ users: AdminUser[] }>(await admin.request('GET', '/directory/users?q=9840000061'))
    // The detail ties the entry to the file and the record it came from, written for JSON as a
    // record number and a line.
    expect((await trailOf(users[0]!.id))[0]).toMatchObject({ action: 'added', source: 'import', detail: 'users.json record 1 (line 2)' })
  })

  it('checks again at the commit: a phone the CLI added after the preview stops the import', async () => {
    const csv = 'phone,name,district\n9840000071,Late One,Sonepur\n9840000072,Late Two,Sonepur\n'
    expect((await json<ImportCheck>(await importing('/directory/users/import/preview', 'late.csv', csv))).ok).toBe(true)
    // Writes straight to the store between preview and commit, so the good preview above is out of
    // date when the commit arrives.
    await server.addUser(aUser({ phone: 9840000072, name: 'Came First' }))
    const res = await importing('/directory/users/import', 'late.csv', csv)
    expect(await json(res)).toMatchObject({ error: 'invalid_import', problems: [{ line: 3, row: 2, message: 'phone 9840000072 is already in the directory' }] })
    // The first row was still good, but one bad row holds back the whole file.
    expect((await json<{ total: number }>(await admin.request('GET', '/directory/users?q=9840000071'))).total).toBe(0)
  })

  it('exports every user as CSV that imports back, with no hash and no formula', async () => {
    // A spreadsheet would read a name starting with an equals sign as a formula. Its quotes also
    // test the CSV escaping.
    await added({ phone: 9840000081, name: '=HYPERLINK("x")', email: 'f@x.in' })
    const res = await admin.request('GET', '/directory/users/export.csv')
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="users.csv"')
    // as bytes: a text decoder would drop the BOM
    const text = Buffer.from(await res.arrayBuffer()).toString('utf8')
    const lines = text.split('\r\n')
    expect(lines[0]).toBe('\uFEFFphone,name,district,designation,role,north,south,DistrictMulti,email,state,lastSignIn')
    // The apostrophe in front turns the formula into text, and each inner quote is doubled. The
    // line ends in a comma because this user never signed in.
    expect(lines).toContain('9840000081,"\'=HYPERLINK(""x"")",Sonepur,Junior Engineer,inspector,false,true,false,f@x.in,Active,')
    // The file gave this user only the north flag, so south, DistrictMulti and email stay empty
    // instead of becoming false. The refused sign-in above was not recorded as a last sign-in.
    expect(lines.find(l => l.startsWith('9840000062,'))).toMatch(/,manager,true,,,,Disabled,$/)
    expect(lines.find(l => l.startsWith(`${ADMIN_PHONE},`))).toMatch(/,admin,false,true,false,,Active,\d{4}-\d\d-\d\dT[\d:.]+Z$/)
    expect(text).not.toMatch(/scrypt/)

    // A store of its own is needed, since in the first one every exported phone would be reported
    // as already in the directory. The new admin's phone is not in the export either.
    const fresh = await startTestServer()
    try {
      const freshAdmin = await signedIn(fresh.url, 9849999999, await fresh.addUser(aUser({ phone: 9849999999, role: 'admin' })))
      const check = await json<ImportCheck>(await freshAdmin.request('POST', '/directory/users/import/preview', { fileName: 'users.csv', text }))
      expect(check.problems).toEqual([])
      // The split gives one piece for the header and an empty one after the final line break, so
      // the users number two less than the pieces.
      expect(check.count).toBe(lines.length - 2)
    } finally {
      await fresh.dispose()
    }
  }, 40_000)
})

describe('the trail', () => {
  it('is searchable, never holds a password or hash, and the store refuses to change it', async () => {
    // The encoded query reads "ravi k." with its full stop, which "Ravi Kumar" does not match. The
    // name is in the trail only if that edit won the race above, so the result may be empty.
    const found = await json<{ total: number; entries: TrailEntry[] }>(await admin.request('GET', '/directory/trail?q=ravi%20k.&limit=5'))
    const all = await (await admin.request('GET', '/directory/trail?limit=200')).text()
    // Searches for the passwords the tests themselves chose: pw-98 is the start of every default
    // one set for these phones.
    expect(all).not.toMatch(/scrypt|pw-98|first-chosen|passwordHash/)
    expect(found.entries.every(e => JSON.stringify(e).toLowerCase().includes('ravi k.'))).toBe(true)
    const probe = server.probe()
    try {
      // The probe runs SQL directly on the store, past the routes. The refusal therefore comes
      // from the store itself and holds for any writer.
      await expect(probe.run('UPDATE user_trail SET detail = ?', 'forged')).rejects.toThrow(/append-only/)
      await expect(probe.run('DELETE FROM user_trail WHERE id > ?', 0)).rejects.toThrow(/append-only/)
    } finally {
      await probe.close()
    }
    // The total is counted without regard to the limit of 1. It must exceed the filtered one,
    // which shows that the search left entries out.
    const again = await json<{ total: number }>(await admin.request('GET', '/directory/trail?limit=1'))
    expect(again.total).toBeGreaterThan(found.total)
  })
})
