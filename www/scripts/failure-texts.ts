// What the user reads when a store call did not succeed: one table for the app and the report
// pages, one column per kind of failure, each a text of the catalogue in the chosen language.
import { asStoreError, type StoreError, type StoreFailureKind } from '../../platform/ports'
import { currentLanguage, englishText, t, type TextKey } from '../texts'

type Column = Record<StoreFailureKind, TextKey | ((err: StoreError) => string)>

/** A sign-in refused for a disabled account; any other refusal there reads as a wrong login. */
const signInForbidden = (err: StoreError) => t(err.code === 'account_disabled' ? 'failure.accountDisabled' : 'failure.invalidLogin')
const passwordDue = (err: StoreError) => err.code === 'password_change_required'

const FAILURE_KEYS = {
  /** The app's Log In alert. */
  signIn: {
    refused: 'failure.invalidLogin',
    'signed-out': 'failure.invalidLogin',
    throttled: 'failure.phoneThrottled',
    forbidden: signInForbidden,
    offline: 'failure.phoneUnreachable',
    timeout: 'failure.phoneUnreachable',
    'not-allowed': 'failure.phoneSignInFailed',
    'not-found': 'failure.phoneSignInFailed',
    server: 'failure.phoneSignInFailed',
  },
  /** The report pages' sign-in form. */
  reportSignIn: {
    refused: 'failure.invalidLogin',
    'signed-out': 'failure.invalidLogin',
    throttled: 'failure.reportThrottled',
    forbidden: signInForbidden,
    offline: 'failure.reportUnreachable',
    timeout: 'failure.reportUnreachable',
    'not-allowed': 'failure.reportSignInFailed',
    'not-found': 'failure.reportSignInFailed',
    server: 'failure.reportSignInFailed',
  },
  /** A read for a screen; the screen offers "Try again" beside it. */
  read: {
    timeout: 'failure.readTimeout',
    offline: 'failure.readOffline',
    'signed-out': 'failure.readSignedOut',
    forbidden: err => t(passwordDue(err) ? 'failure.changePasswordFirst' : 'failure.notAllowed'),
    throttled: 'failure.noData',
    refused: 'failure.noData',
    'not-allowed': 'failure.noData',
    'not-found': 'failure.noData',
    server: 'failure.noData',
  },
  /** Why a ticket on the phone has not been sent yet, shown beside it on the home tab. */
  outbox: {
    timeout: 'failure.outboxTimeout',
    offline: 'failure.outboxOffline',
    'signed-out': 'failure.outboxSignedOut',
    forbidden: err => t(passwordDue(err) ? 'failure.outboxPasswordDue' : 'failure.outboxNotAllowed'),
    throttled: err => t('failure.outboxStatus', { status: err.status }),
    refused: err => serverMessage(err) || t('failure.outboxNoAnswer'),
    'not-allowed': err => serverMessage(err) || t('failure.outboxNotAllowedUpdate'),
    'not-found': err => serverMessage(err) || t('failure.outboxNotFound'),
    server: err => t('failure.outboxStatus', { status: err.status }),
  },
} as const satisfies Record<string, Column>

export type FailureUse = keyof typeof FAILURE_KEYS

/** The table as texts: each read gives the text in the language chosen at that moment. */
export const FAILURE_TEXTS = Object.fromEntries(Object.entries(FAILURE_KEYS).map(([use, column]) => [use,
  Object.defineProperties({}, Object.fromEntries(Object.entries(column).map(([kind, text]) => [kind,
    { enumerable: true, get: () => (typeof text === 'function' ? text : t(text)) }]))),
])) as { [U in FailureUse]: { [K in StoreFailureKind]: (typeof FAILURE_KEYS)[U][K] extends TextKey ? string : (err: StoreError) => string } }

const STORE_CODES: Record<string, TextKey> = {
  network: 'storeError.network',
  timeout: 'storeError.timeout',
  invalid_response: 'storeError.invalidResponse',
}

/**
 * The service's message for a failure as the user reads it: in English the message as the
 * service wrote it; in another language the catalogue's text of its error code, with the
 * service's own detail beside it when it said more than its code's usual message.
 */
export function serverMessage(err: StoreError): string {
  if (currentLanguage() === 'en' || !err.message) return err.message
  const code = err.code
  if (code in STORE_CODES) return t(STORE_CODES[code]!)
  if (/^http_\d+$/.test(code)) return t('storeError.http', { status: err.status })
  // the codes' texts come with the later part of the catalogue, which the outbox waits for
  const usual = code === 'detail' ? undefined : englishText(`serverError.${code}`)
  if (usual === undefined) return err.message
  const text = t(`serverError.${code}` as TextKey)
  return err.message === usual ? text : t('serverError.detail', { text, detail: err.message })
}

/** The text of that use for the failure a store call rejected with. */
export function failureText(err: unknown, use: FailureUse = 'read'): string {
  const failure = asStoreError(err)
  const text: Column[StoreFailureKind] = FAILURE_KEYS[use][failure.kind]
  return typeof text === 'function' ? text(failure) : t(text)
}
