// The session of a browser page (the report pages, the administration page): whether the browser
// has one, the sign-in form's checks and call, and Log Out. Plain TypeScript.
import { asStoreError, type SessionStore, type SignedIn } from '../../../platform/ports'
import type { RemoteStore } from '../../../store/remote'
import type { PageAccess, SessionAnswer } from '../../../records/users'
import { failureText } from '../../scripts/failure-texts'
import { deliverSignOut, rememberSignOut, signOutDone } from '../../scripts/sign-out'
import { t } from '../../texts'

export type PageSessionStore = Pick<RemoteStore, 'session' | 'signIn' | 'signOut'>

export const SIGN_IN_TEXTS = {
  get phoneDigits() { return t('report.phoneDigits') },
  get noPassword() { return t('report.enterPassword') },
}

const PHONE = /^\d{1,15}$/

const NO_SESSION: SessionAnswer = { user: null, mustChangePassword: false, access: { reports: false, admin: false } }

/** Why the sign-in form may not be sent, or '' when it may. */
export function signInProblem(phone: string, password: string): string {
  if (!PHONE.test(phone.trim())) return SIGN_IN_TEXTS.phoneDigits
  if (password === '') return SIGN_IN_TEXTS.noPassword
  return ''
}

/**
 * Where a signed-in page stands with its user: no session, a password change due first, a role
 * that may not open it, or open.
 */
export type Gate = 'signed-out' | 'password' | 'forbidden' | 'open'

export function gateOf(answer: SessionAnswer, may: (access: PageAccess) => boolean): Gate {
  if (!answer.user) return 'signed-out'
  if (answer.mustChangePassword) return 'password'
  return may(answer.access) ? 'open' : 'forbidden'
}

/** The gate a failed call says the page stands at; undefined for any other failure. */
export function gateOfFailure(err: unknown): Exclude<Gate, 'open'> | undefined {
  const failure = asStoreError(err)
  if (failure.kind === 'signed-out') return 'signed-out'
  if (failure.kind !== 'forbidden') return undefined
  return failure.code === 'password_change_required' ? 'password' : 'forbidden'
}

/** A sign-in the form's checks or the service refused, with the text the form shows. */
export class SignInRefused extends Error {}

export function pageSession(store: PageSessionStore, device: SessionStore) {
  return {
    /**
     * The signed-in user of this browser, or null. A Log Out on this device that the server has
     * not heard of yet comes first: until it is heard the cookie counts for nothing.
     */
    async current(): Promise<SessionAnswer> {
      if (!(await deliverSignOut(store, device))) return NO_SESSION
      return store.session()
    },

    /** Rejects with SignInRefused, its message the form's text. */
    async signIn(phoneText: string, password: string): Promise<SignedIn> {
      const problem = signInProblem(phoneText, password)
      if (problem) throw new SignInRefused(problem)
      try {
        await deliverSignOut(store, device)
        const answer = await store.signIn(Number(phoneText.trim()), password)
        signOutDone(device)
        return answer
      } catch (err) {
        throw new SignInRefused(failureText(err, 'reportSignIn'))
      }
    },

    /** Remembered before it is sent, so a lost request still ends the session at the next call. */
    async signOut(): Promise<void> {
      rememberSignOut(device)
      await deliverSignOut(store, device)
    },
  }
}

export type PageSession = ReturnType<typeof pageSession>

/** What a browser page shows of its sign-in form. */
export interface SignInState {
  signingIn: boolean
  signInMessage: string
}

/** Sends the form, once at a time: the answer, or undefined when refused, with the form's words why. */
export async function sendSignIn(ctrl: SignInState, session: ReturnType<typeof pageSession>, phone: string, password: string):
  Promise<SessionAnswer | undefined> {
  if (ctrl.signingIn) return undefined
  ctrl.signingIn = true
  ctrl.signInMessage = ''
  try {
    return await session.signIn(phone, password)
  } catch (err) {
    ctrl.signInMessage = (err as Error).message
    return undefined
  } finally {
    ctrl.signingIn = false
  }
}
