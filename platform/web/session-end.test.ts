/*
 * Runs the session guard over a fake store whose next call to a named method can be made to fail,
 * and counts how often the session is reported as ended. One table of guarded calls drives two
 * opposite cases: a 401 must count once and a network failure not at all, while both still reach
 * the caller. Further tests cover successful answers, and the sign-in and sign-out calls that must
 * not count.
 */
import { describe, expect, it } from 'vitest'
import { FAILURES, fakeStore } from '../../test/fakes/store'
import { aSubmission, aUser } from '../../test/support/builders'
import type { Store } from '../ports'
import { endSessionOn401 } from './session-end'

/**
 * The name is both the test's title and the method failNext primes, so it must be the one the
 * function beside it calls.
 */
type Call = [keyof Store, (s: Store) => Promise<unknown>]
/**
 * signIn and signOut are absent because they bypass the guard; a newly guarded method is covered
 * here only once it has a row.
 */
const GUARDED: Call[] = [
  ['me', s => s.me()],
  ['settings', s => s.settings()],
  ['listTickets', s => s.listTickets()],
  ['ticketWindow', s => s.ticketWindow({ offset: 0, limit: 10 })],
  ['mapTickets', s => s.mapTickets({ south: 24, west: 84, north: 26, east: 86, zoom: 7 })],
  ['reportGroups', s => s.reportGroups({ by: 'District' })],
  ['reportRows', s => s.reportRows({ by: 'District', value: 'Sonepur', offset: 0, limit: 10 })],
  ['reportCsv', s => s.reportCsv({ by: 'District' }, () => {})],
  ['readValue', s => s.readValue('usersdata/1766000000000/position')],
  ['submitTicket', s => s.submitTicket(aSubmission(), 'key-1')],
]

function wrapped() {
  const inner = fakeStore()
  let ended = 0
  const store = endSessionOn401(inner, () => { ended++ })
  // ended is a function because a plain number would be copied as 0 when the object is built.
  return { inner, store, ended: () => ended }
}

describe('endSessionOn401', () => {
  it.each(GUARDED)('%s answering 401 ends the session and still fails for its caller', async (method, call) => {
    const { inner, store, ended } = wrapped()
    inner.failNext(method, FAILURES.unauthorized())
    await expect(call(store)).rejects.toMatchObject({ status: 401 })
    expect(ended()).toBe(1)
  })

  it.each(GUARDED)('%s failing otherwise leaves the session alone', async (method, call) => {
    const { inner, store, ended } = wrapped()
    inner.failNext(method, FAILURES.network())
    await expect(call(store)).rejects.toMatchObject({ code: 'network' })
    expect(ended()).toBe(0)
  })

  it('passes answers through unchanged', async () => {
    const { inner, store } = wrapped()
    inner.signedIn = aUser()
    const submission = aSubmission()
    expect(await store.submitTicket(submission, 'k')).toEqual({ key: submission.key, replayed: false })
    expect(await store.readValue(`usersdata/${submission.key}/position`)).toEqual(submission.position)
    expect(await store.listTickets()).toHaveLength(1)
  })

  it('a refused sign-in or sign-out is not a session that ended', async () => {
    const { inner, store, ended } = wrapped()
    // Only signOut is primed; the 401 for signIn is the fake's own answer to these credentials.
    inner.failNext('signOut', FAILURES.unauthorized())
    await expect(store.signIn(1, 'x')).rejects.toMatchObject({ status: 401 })
    await expect(store.signOut()).rejects.toMatchObject({ status: 401 })
    expect(ended()).toBe(0)
  })
})
