// What the user reads when a store call did not succeed: one table for the app and the report
// pages, one column per kind of failure.
import { asStoreError, type StoreError, type StoreFailureKind } from '../../platform/ports'

type Column = Record<StoreFailureKind, string | ((err: StoreError) => string)>

const INVALID_LOGIN = 'Invalid login id or Password!'
const PHONE_UNREACHABLE = 'Cannot reach the server. Check the network and try again.'
const PHONE_SIGN_IN_FAILED = 'Sign-in failed. Please try again later.'
const REPORT_UNREACHABLE = 'The sign-in service cannot be reached. Check the network connection and try again.'
const REPORT_SIGN_IN_FAILED = 'The sign-in did not succeed. Try again.'
const NO_DATA = 'The server could not give the data.'
const ACCOUNT_DISABLED = 'This account is disabled. Please ask your administrator.'
const CHANGE_PASSWORD_FIRST = 'Your password was reset. Change it before going on.'
const NOT_ALLOWED = 'Your account may not do this.'
/** A sign-in refused for a disabled account; any other refusal there reads as a wrong login. */
const signInForbidden = (err: StoreError) => (err.code === 'account_disabled' ? ACCOUNT_DISABLED : INVALID_LOGIN)
const passwordDue = (err: StoreError) => err.code === 'password_change_required'

export const FAILURE_TEXTS = {
  /** The app's Log In alert. */
  signIn: {
    refused: INVALID_LOGIN,
    'signed-out': INVALID_LOGIN,
    throttled: 'Too many sign-in attempts. Please wait a few minutes and try again.',
    forbidden: signInForbidden,
    offline: PHONE_UNREACHABLE,
    timeout: PHONE_UNREACHABLE,
    'not-allowed': PHONE_SIGN_IN_FAILED,
    'not-found': PHONE_SIGN_IN_FAILED,
    server: PHONE_SIGN_IN_FAILED,
  },
  /** The report pages' sign-in form. */
  reportSignIn: {
    refused: INVALID_LOGIN,
    'signed-out': INVALID_LOGIN,
    throttled: 'Too many sign-in attempts. Wait a few minutes, then try again.',
    forbidden: signInForbidden,
    offline: REPORT_UNREACHABLE,
    timeout: REPORT_UNREACHABLE,
    'not-allowed': REPORT_SIGN_IN_FAILED,
    'not-found': REPORT_SIGN_IN_FAILED,
    server: REPORT_SIGN_IN_FAILED,
  },
  /** A read for a screen; the screen offers "Try again" beside it. */
  read: {
    timeout: 'The server did not answer in time.',
    offline: 'No connection to the server.',
    'signed-out': 'Your session has ended. Please sign in again.',
    forbidden: err => (passwordDue(err) ? CHANGE_PASSWORD_FIRST : NOT_ALLOWED),
    throttled: NO_DATA,
    refused: NO_DATA,
    'not-allowed': NO_DATA,
    'not-found': NO_DATA,
    server: NO_DATA,
  },
  /** Why a ticket on the phone has not been sent yet, shown beside it on the home tab. */
  outbox: {
    timeout: 'no answer in time',
    offline: 'no connection',
    'signed-out': 'waiting for the inspector to sign in again',
    forbidden: err => (passwordDue(err) ? 'waiting for the new password' : 'not allowed for this account'),
    throttled: err => `server answered ${err.status}`,
    refused: err => err.message || 'no answer',
    'not-allowed': err => err.message || 'not allowed',
    'not-found': err => err.message || 'not found',
    server: err => `server answered ${err.status}`,
  },
} as const satisfies Record<string, Column>

export type FailureUse = keyof typeof FAILURE_TEXTS

/** The text of that use for the failure a store call rejected with. */
export function failureText(err: unknown, use: FailureUse = 'read'): string {
  const failure = asStoreError(err)
  const text: Column[StoreFailureKind] = FAILURE_TEXTS[use][failure.kind]
  return typeof text === 'function' ? text(failure) : text
}
