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

export const FAILURE_TEXTS = {
  /** The app's Log In alert. */
  signIn: {
    refused: INVALID_LOGIN,
    'signed-out': INVALID_LOGIN,
    throttled: 'Too many sign-in attempts. Please wait a few minutes and try again.',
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
