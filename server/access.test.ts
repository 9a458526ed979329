// Who may use which route: one table of every route the app registers and what it needs, checked
// through real HTTP for every kind of caller, with REPORTS_FOR at both settings (two instances on
// one store). A route missing from the table, or declaring nothing, fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '../records/users'
import { signedIn, type ApiClient } from '../test/support/api'
import { aUser } from '../test/support/builders'
import { startTestServer, type TestServer } from '../test/support/server'
import type { Access } from './auth'
import { configFromEnv } from './config'

/** Every route and what it needs. A new route goes here, with the access it declares. */
const TABLE: Record<string, Access> = {
  'POST /directory/sign-in': 'anyone',
  'POST /directory/sign-out': 'anyone',
  'GET /directory/session': 'anyone',
  'GET /settings.json': 'anyone',
  'GET /healthz': 'anyone',
  'GET /readyz': 'anyone',
  'GET /metrics': 'anyone',
  'GET /directory/me': 'signed-in',
  'POST /directory/password': 'signed-in',
  'GET /store/usersdata/:key/images/:slot': 'inspector',
  'GET /store/usersdata/:key/position': 'inspector',
  'POST /store/tickets': 'inspector',
  'GET /store/tickets': 'inspector',
  'GET /store/tickets/window': 'inspector',
  'GET /store/tickets/map': 'inspector',
  'POST /store/tickets/:key/updates': 'inspector',
  'GET /store/tickets/:key/updates': 'inspector',
  'GET /store/tickets/:key/updates/:id/photo': 'inspector',
  'GET /store/follow-up/window': 'inspector',
  'GET /store/follow-up/summary': 'reports',
  'GET /store/follow-up/csv': 'reports',
  'GET /store/reports/groups': 'reports',
  'GET /store/reports/rows': 'reports',
  'GET /store/reports/csv': 'reports',
  'GET /directory/users': 'admin',
  'POST /directory/users': 'admin',
  'PUT /directory/users/:id': 'admin',
  'POST /directory/users/:id/disable': 'admin',
  'POST /directory/users/:id/enable': 'admin',
  'DELETE /directory/users/:id': 'admin',
  'POST /directory/users/:id/password-reset': 'admin',
  'POST /directory/users/import/preview': 'admin',
  'POST /directory/users/import': 'admin',
  'GET /directory/users/export.csv': 'admin',
  'GET /directory/trail': 'admin',
}

/**
 * The last caller is a state rather than a role: its session is live, but the pending password
 * change decides its answers before any role is compared.
 */
type Caller = 'nobody' | Role | 'inspector who must change the password'
const CALLERS: Caller[] = ['nobody', 'inspector', 'manager', 'admin', 'inspector who must change the password']
/**
 * Written out here instead of taken from `ROLES`, so the expected answers do not follow a change
 * in the order that `roleMay` ranks by.
 */
const RANK: Record<Role, number> = { inspector: 0, manager: 1, admin: 2 }

/** The refusal a caller gets from a route, or undefined when the route is theirs to use. */
function refusal(caller: Caller, access: Access, reportsFor: 'everyone' | 'managers'): [number, string] | undefined {
  // The order of these checks mirrors the authentication hook: a missing session is answered
  // before a pending password, and a pending password before the role. Swapping two of them would
  // expect the wrong code, such as `forbidden` where the service says `password_change_required`.
  if (access === 'anyone') return undefined
  if (caller === 'nobody') return [401, 'not_signed_in']
  // Has to precede the password check, since a user who must change the password still needs these
  // routes to do so.
  if (access === 'signed-in') return undefined
  if (caller === 'inspector who must change the password') return [403, 'password_change_required']
  // With `managers`, an inspector on a `reports` route needs rank 1 and has 0, so 403 is expected;
  // with `everyone` the need drops to rank 0 and the same caller passes.
  const needs: Role = access === 'reports' ? (reportsFor === 'managers' ? 'manager' : 'inspector') : access
  return RANK[caller] >= RANK[needs] ? undefined : [403, 'forbidden']
}

// an id and key nobody has: a route that lets the caller through answers 404 or 400, and changes nothing
const concrete = (url: string) => url.replace(':key', '1766000000001').replace(':slot', 'cam1').replace(':id', '999999')

let everyone: TestServer
let managers: TestServer
/**
 * Holds no entry for `nobody`, so looking that caller up gives undefined and the request goes out
 * without a cookie.
 */
const clients = new Map<string, ApiClient>()
/**
 * The server is part of the key because each caller signs in separately on both instances.
 */
const key = (server: TestServer, caller: Caller) => `${server === everyone ? 'e' : 'm'} ${caller}`

// Signs every caller in once for all the tests below, so no test may end one of these sessions or
// change a password.
beforeAll(async () => {
  everyone = await startTestServer()
  // Sharing the store lets the accounts added through the first instance sign in on this one too,
  // leaving REPORTS_FOR as the difference under test.
  managers = await startTestServer({ sameStoreAs: everyone, env: { REPORTS_FOR: 'managers' } })
  const phones: Record<Role, number> = { inspector: 9830000001, manager: 9830000002, admin: 9830000003 }
  const passwords = new Map<Role, string>()
  for (const role of ['inspector', 'manager', 'admin'] as const) {
    passwords.set(role, await everyone.addUser(aUser({ phone: phones[role], name: `The ${role}`, role })))
  }
  const admin = await signedIn(everyone.url, phones.admin, passwords.get('admin')!)
  // Created through the admin route rather than `addUser`, because an account made this way gets a
  // generated password that must be changed at first sign-in.
  const made = await admin.request('POST', '/directory/users', { ...aUser({ phone: 9830000004, name: 'Fresh' }) })
  expect(made.status).toBe(201)
  const fresh = (await made.json() as { password: string }).password
  for (const server of [everyone, managers]) {
    for (const role of ['inspector', 'manager', 'admin'] as const) {
      clients.set(key(server, role), await signedIn(server.url, phones[role], passwords.get(role)!))
    }
    clients.set(key(server, 'inspector who must change the password'), await signedIn(server.url, 9830000004, fresh))
  }
}, 60_000)
afterAll(async () => {
  // Closed before the instance whose store it shares; the `?.` covers a setup that failed before
  // either was started.
  await managers?.dispose()
  await everyone?.dispose()
})

describe('the role table', () => {
  it('lists every route the app registers, each declaring what the table says', () => {
    // Fastify adds a HEAD route for each GET by itself, so those are left out. The comparison is
    // by key, so registration order does not matter, and a table line whose route is gone fails
    // too.
    const declared = Object.fromEntries(everyone.routes().filter(r => r.method !== 'HEAD').map(r => [`${r.method} ${r.url}`, r.access]))
    expect(declared).toEqual(TABLE)
  })

  for (const reportsFor of ['everyone', 'managers'] as const) {
    it(`holds through HTTP for every caller, with REPORTS_FOR=${reportsFor}`, async () => {
      // Chosen inside the test, because both variables are still unset while `describe` collects
      // the tests.
      const server = reportsFor === 'everyone' ? everyone : managers
      // Both lists grow in step and are compared once at the end, so one run shows every wrong
      // route and caller instead of stopping at the first.
      const got: string[] = []
      const wanted: string[] = []
      for (const [route, access] of Object.entries(TABLE)) {
        const [method, url] = route.split(' ') as [string, string]
        for (const caller of CALLERS) {
          // a sign-out would end the caller's session; an open route is for the caller without one
          if (access === 'anyone' && caller !== 'nobody') continue
          const client = clients.get(key(server, caller))
          const body = method === 'GET' || method === 'DELETE' ? undefined : '{}'
          const res = await fetch(`${server.url}${concrete(url)}`, {
            method,
            headers: { ...(client ? { cookie: client.cookie } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
            body,
          })
          // Any other status counts as let through, a 400 for the `{}` body or a 404 for the
          // unknown id included: only the access decision is judged.
          const answer = res.status === 401 || res.status === 403 ? `${res.status} ${(await res.json() as { error: string }).error}` : 'let through'
          // An unread body would keep its connection busy; the refused answers were already read
          // for their error code.
          if (res.status !== 401 && res.status !== 403) await res.body?.cancel()
          const expected = refusal(caller, access, reportsFor)
          got.push(`${route} as ${caller}: ${answer}`)
          wanted.push(`${route} as ${caller}: ${expected ? expected.join(' ') : 'let through'}`)
        }
      }
      expect(got).toEqual(wanted)
    }, 60_000)
  }

  it('tells each page what it may open', async () => {
    const pages = async (server: TestServer, caller: Caller) =>
      (await (await clients.get(key(server, caller))!.request('GET', '/directory/me')).json() as { access: unknown }).access
    expect(await pages(everyone, 'inspector')).toEqual({ reports: true, admin: false })
    expect(await pages(managers, 'inspector')).toEqual({ reports: false, admin: false })
    expect(await pages(managers, 'manager')).toEqual({ reports: true, admin: false })
    expect(await pages(managers, 'admin')).toEqual({ reports: true, admin: true })
    // Asked of the instance where a plain inspector does get the reports, so the pending password
    // alone accounts for the refusal.
    expect(await pages(everyone, 'inspector who must change the password')).toEqual({ reports: false, admin: false })
  })
})

describe('REPORTS_FOR', () => {
  it.each([
    [{}, 'everyone'], [{ REPORTS_FOR: '' }, 'everyone'], [{ REPORTS_FOR: 'everyone' }, 'everyone'], [{ REPORTS_FOR: 'managers' }, 'managers'],
  ])('%j reads as %s', (env, reportsFor) => {
    expect(configFromEnv({ DATA_DIR: '/tmp/unused', ...env }).reportsFor).toBe(reportsFor)
  })

  it('refuses any other value in one line', () => {
    // A near miss on purpose: `manager` is a role but not a setting. The anchors make the pattern
    // cover the whole message, so extra lines would fail.
    expect(() => configFromEnv({ DATA_DIR: '/tmp/unused', REPORTS_FOR: 'manager' })).toThrow(/^REPORTS_FOR is "manager": it must be one of everyone, managers$/)
  })
})
