/*
 * Runs the password rules as a table, then drives the form against a fake store that knows one
 * user and records its calls. The form tests set the fields, submit, and read both sides: the
 * form's message, fields and flags, and what reached changePassword. Failures are queued in the
 * store beforehand, and a held call plays a slow service.
 */
import { describe, expect, it } from 'vitest'
import { fakeStore, FAILURES, storeFailure } from '../../test/fakes/store'
import { aUser } from '../../test/support/builders'
import { FAILURE_TEXTS } from './failure-texts'
import { PASSWORD_TEXTS, passwordChangeProblem, passwordForm } from './password-change'

const PHONE = 9876543210

describe('passwordChangeProblem', () => {
  // The first broken rule decides, in the order current, length, phone, match. '1234567' has seven
  // characters and fails where '12345678' passes; the 00 before the phone is stripped before
  // comparing, while a trailing x makes it another password.
  it.each([
    ['', 'new-secret', 'new-secret', PASSWORD_TEXTS.noCurrent],
    ['old-secret', 'short', 'short', PASSWORD_TEXTS.tooShort],
    ['old-secret', '1234567', '1234567', PASSWORD_TEXTS.tooShort],
    ['old-secret', String(PHONE), String(PHONE), PASSWORD_TEXTS.isPhone],
    ['old-secret', `00${PHONE}`, `00${PHONE}`, PASSWORD_TEXTS.isPhone],
    ['old-secret', 'new-secret', 'new-secreT', PASSWORD_TEXTS.differ],
    ['old-secret', 'new-secret', '', PASSWORD_TEXTS.differ],
    ['old-secret', '12345678', '12345678', ''],
    ['old-secret', `${PHONE}x`, `${PHONE}x`, ''],
  ])('current %j, new %j, again %j: %j', (current, next, again, problem) => {
    expect(passwordChangeProblem({ current, next, again }, PHONE)).toBe(problem)
  })
})

describe('passwordForm', () => {
  function signedIn() {
    const store = fakeStore()
    const user = aUser({ phone: PHONE })
    store.addUser(user, 'old-secret')
    store.signedIn = user
    return { store, form: passwordForm(store, () => PHONE) }
  }

  it('sends nothing while the form breaks a rule, then changes the password and empties the fields', async () => {
    const { store, form } = signedIn()
    Object.assign(form, { current: 'old-secret', next: 'new-secret', again: 'other-secret' })
    expect(await form.submit()).toBeUndefined()
    expect(form.message).toBe(PASSWORD_TEXTS.differ)
    expect(store.callsTo('changePassword')).toEqual([])

    // A broken rule returns before busy is set, so the same form can be corrected and sent again.
    form.again = 'new-secret'
    expect(await form.submit()).toMatchObject({ user: { phone: PHONE }, mustChangePassword: false })
    expect(store.callsTo('changePassword')).toEqual([['old-secret', 'new-secret']])
    expect(form).toMatchObject({ current: '', next: '', again: '', message: '', done: true, busy: false })
    await expect(store.signIn(PHONE, 'new-secret')).resolves.toMatchObject({ user: { phone: PHONE } })
  })

  // Only the code wrong_password gets the form's own text; another refusal shows the failure's
  // message, and throttling or no network goes through failureText.
  it.each([
    ['a wrong current password', storeFailure(400, 'wrong_password'), PASSWORD_TEXTS.wrongCurrent],
    ['a new password the service refuses', storeFailure(400, 'invalid_password'), 'invalid_password (400)'],
    ['throttling', storeFailure(429, 'too_many_attempts'), FAILURE_TEXTS.read.throttled],
    ['no network', FAILURES.network(), FAILURE_TEXTS.read.offline],
  ])('tells of %s and keeps the fields', async (_, failure, message) => {
    const { store, form } = signedIn()
    store.failNext('changePassword', failure)
    Object.assign(form, { current: 'old-secret', next: 'new-secret', again: 'new-secret' })
    expect(await form.submit()).toBeUndefined()
    expect(form.message).toBe(message)
    expect(form).toMatchObject({ current: 'old-secret', next: 'new-secret', done: false, busy: false })
  })

  it('sends one change while one is under way', async () => {
    const { store, form } = signedIn()
    Object.assign(form, { current: 'old-secret', next: 'new-secret', again: 'new-secret' })
    // submit sets busy before its first await, so the second call returns undefined at once while
    // the held one waits. The release must come before awaiting first, or the test would hang.
    store.hold('changePassword')
    const first = form.submit()
    expect(await form.submit()).toBeUndefined()
    store.release('changePassword')
    expect(await first).toBeDefined()
    expect(store.callsTo('changePassword')).toHaveLength(1)
  })
})
