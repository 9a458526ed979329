/*
 * Pins the two steps from a failed store call to the words a user reads: status and code give a
 * kind, then the kind and the place of use give a text. The first suite checks the kinds alone;
 * the second runs whole errors through `failureText` for reads, both sign-in forms and the outbox.
 * Expected texts are literal English, so these cases hold only while English is the chosen
 * language.
 */
import { describe, expect, it } from 'vitest'
import { failureKind, StoreError } from '../../platform/ports'
import { storeFailure } from '../../test/fakes/store'
import { failureText } from './failure-texts'

describe('failure kinds', () => {
  // Status alone does not settle the kind: 404 is `not-found` with `not_found` but `server` with
  // `http_404`, and 403 with `cross_site` counts as signed out.
  it.each([
    [0, 'network', 'offline'],
    [0, 'timeout', 'timeout'],
    [401, 'not_signed_in', 'signed-out'],
    [401, 'invalid_credentials', 'refused'],
    [403, 'forbidden', 'forbidden'],
    [403, 'password_change_required', 'forbidden'],
    [403, 'account_disabled', 'forbidden'],
    [403, 'cross_site', 'signed-out'],
    [429, 'too_many_attempts', 'throttled'],
    [400, 'invalid_ticket', 'refused'],
    [413, 'body_too_large', 'refused'],
    [409, 'key_unavailable', 'server'],
    [409, 'state_not_allowed', 'not-allowed'],
    [404, 'not_found', 'not-found'],
    [404, 'http_404', 'server'],
    [500, 'internal', 'server'],
    [502, 'http_502', 'server'],
    [200, 'invalid_response', 'server'],
  ])('%i %s is %s', (status, code, kind) => {
    expect(failureKind(status, code)).toBe(kind)
    // The constructor takes the code first, the reverse of `failureKind`; both routes must agree.
    expect(new StoreError(code, status, '').kind).toBe(kind)
  })
})

describe('failure texts', () => {
  // The last two rows are no store errors at all: `asStoreError` must still yield a kind whose
  // read text is the general one.
  it.each<[unknown, string]>([
    [storeFailure(0, 'timeout'), 'The server did not answer in time.'],
    [storeFailure(0, 'network'), 'No connection to the server.'],
    [storeFailure(401, 'not_signed_in'), 'Your session has ended. Please sign in again.'],
    [storeFailure(500, 'internal'), 'The server could not give the data.'],
    [storeFailure(403, 'forbidden'), 'Your account may not do this.'],
    [storeFailure(403, 'password_change_required'), 'Your password was reset. Change it before going on.'],
    [new Error('boom'), 'The server could not give the data.'],
    [undefined, 'The server could not give the data.'],
  ])('a read failing with %s', (err, text) => {
    // No use is passed, so this also holds the default, `read`.
    expect(failureText(err)).toBe(text)
  })

  it.each([
    [401, 'invalid_credentials', 'Invalid login id or Password!', 'Invalid login id or Password!'],
    [429, 'too_many_attempts', 'Too many sign-in attempts. Please wait a few minutes and try again.',
      'Too many sign-in attempts. Wait a few minutes, then try again.'],
    [0, 'timeout', 'Cannot reach the server. Check the network and try again.',
      'The sign-in service cannot be reached. Check the network connection and try again.'],
    [503, 'http_503', 'Sign-in failed. Please try again later.', 'The sign-in did not succeed. Try again.'],
    [403, 'account_disabled', 'This account is disabled. Please ask your administrator.',
      'This account is disabled. Please ask your administrator.'],
  ])('a sign-in failing with %i %s', (status, code, app, reports) => {
    expect(failureText(storeFailure(status, code), 'signIn')).toBe(app)
    expect(failureText(storeFailure(status, code), 'reportSignIn')).toBe(reports)
  })

  // The first row builds its error directly because a refused ticket shows the service's own
  // message; 429 and 503 show only their status number.
  it.each([
    [new StoreError('invalid_ticket', 400, 'tickets.targetTime must be a number'), 'tickets.targetTime must be a number'],
    [storeFailure(503, 'http_503'), 'server answered 503'],
    [storeFailure(429, 'too_many_attempts'), 'server answered 429'],
    [storeFailure(0, 'timeout'), 'no answer in time'],
    [storeFailure(403, 'password_change_required'), 'waiting for the new password'],
  ])('a ticket not sent for %s', (err, text) => {
    expect(failureText(err, 'outbox')).toBe(text)
  })
})
