// Sign-in, the stored session, the sign-in set-up and Log Out.
import { markRaw } from 'vue'
import type { Platform, SignedIn } from '../../platform/ports'
import type { UserRecord } from '../../records'
import { failureText } from './failure-texts'
import { deliverSignOut, rememberSignOut, signOutDone } from './sign-out'
import { t } from '../texts'

/** The six keys the app keeps in the session store, in the order a sign-in writes them. */
export const SESSION_KEYS = ['name', 'district', 'phone', 'designation', 'DistrictMulti', 'region'] as const
export type SessionKey = (typeof SESSION_KEYS)[number]

export const MESSAGES = {
  get invalidInput() { return t('login.invalidInput') },
  get sessionEnded() { return t('login.sessionEnded') },
  get noRegion() { return t('login.noRegion') },
}

/** How long Log Out waits for the server to revoke the session before it restarts anyway. */
export const SIGN_OUT_WAIT_MS = 3000

export function sessionState() {
  return {
    /** The records of panchayat.json, held as read; no screen uses them. */
    panchayatRecords: markRaw([]) as unknown[],
    /** A sign-in request is under way: the Log In button waits for it. */
    signingIn: false,
    /** What the login screen tells a signed-in user it cannot take further; empty when nothing. */
    signInNote: '',
    /** The signed-in user's password was reset: Change Password comes first. */
    mustChangePassword: false,
  }
}

export interface SessionCtrl {
  name: string | undefined
  tickets: { District?: string }
  panchayatRecords: unknown[]
  signingIn: boolean
  signInNote: string
  mustChangePassword: boolean
}

/** What a sign-in, its set-up and Log Out set going in the other parts of the run. */
export interface SessionDeps {
  lookUpAtSignIn(district: string): void | Promise<void>
  /** Makes the picker dialogs afresh. */
  setUpPickers(): void
  /** Says how many tickets still wait on the phone; reads the session at the call. */
  noticeBeforeLogOut(): Promise<void>
  /** The signed-in inspector's waiting tickets may go again. */
  resumeOutbox(): Promise<void>
  /** Brings back the draft this inspector left on the phone, and keeps it from then on. */
  restoreDraft(phone: string): Promise<void>
  /** Removes the kept draft from the phone. */
  forgetDraft(): Promise<void>
}

type SessionPlatform = Pick<Platform, 'session' | 'store' | 'dialogs' | 'files' | 'nav' | 'log' | 'events'>

/**
 * The whole number a text begins with: leading white space skipped, an optional sign, then the
 * run of decimal digits; the rest is ignored. null when there are no digits or the number is too
 * large to be exact.
 */
export function leadingNumber(text: string): number | null {
  const match = /^\s*([+-]?)(\d+)/.exec(text)
  if (!match) return null
  const n = Number(`${match[1]}${match[2]}`)
  return Number.isSafeInteger(n) ? n : null
}

/** A value in its stored text form; null for a field the record lacks. */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'number') return Number.isInteger(value) ? value.toFixed(0) : String(value)
  return String(value)
}

const delay = (ms: number) => new Promise<void>(done => setTimeout(done, ms))

export function sessionOps(ctrl: SessionCtrl, platform: SessionPlatform, deps: SessionDeps) {
  const { session, dialogs, log } = platform
  const present = (key: SessionKey) => {
    const value = session.get(key)
    return value !== null && value !== '' ? value : null
  }
  let ended = false

  function writeSession(user: UserRecord) {
    for (const key of ['name', 'district', 'phone', 'designation', 'DistrictMulti'] as const) {
      session.set(key, asText(user[key]) ?? '')
    }
    // Only the region this record has is kept: a region left by an earlier sign-in would open
    // the home tab for a user who has none.
    session.remove('region')
    if (user.north === true) session.set('region', 'North')
    if (user.south === true) session.set('region', 'South')
  }

  function signInSetUp(records: unknown[]) {
    ctrl.panchayatRecords = markRaw(records)
    const district = present('district')
    if (district === null) delete ctrl.tickets.District
    else ctrl.tickets.District = district
    // The navigation adapter waits for the screen kit itself, so the steps keep their order.
    platform.nav.disableBackButton()
    deps.setUpPickers()
    // without a region the home tab cannot open: the login screen says why rather than nothing
    const region = present('region') !== null
    ctrl.signInNote = region ? '' : MESSAGES.noRegion
    if (region) platform.nav.push('tabbar')
    if (ctrl.mustChangePassword) platform.nav.push('change-password')
    void deps.lookUpAtSignIn(district ?? '')
  }

  async function readListsThenSetUp() {
    let records: unknown[]
    try {
      records = await platform.files.readPackagedJson<unknown[]>('panchayat.json')
    } catch (err) {
      // No set-up without the file: the login screen stays and the next start tries again.
      log.log(`panchayat.json could not be read: ${String(err)}`)
      return
    }
    signInSetUp(Array.isArray(records) ? records : [])
    const phone = present('phone')
    if (phone !== null) await deps.restoreDraft(phone)
  }

  async function logOut() {
    const waitingNotice = deps.noticeBeforeLogOut()
    rememberSignOut(session)
    for (const key of SESSION_KEYS) session.remove(key)
    await Promise.all([waitingNotice, deps.forgetDraft()])
    // The server is told when it can be reached; the local Log Out never waits long for it, and
    // a sign-out it did not hear goes at the next start or when the network comes back.
    await Promise.race([deliverSignOut(platform.store, session), delay(SIGN_OUT_WAIT_MS)])
    platform.nav.restart()
  }

  // before anything else the run sends, and again whenever the network comes back
  void deliverSignOut(platform.store, session)
  platform.events.onOnline(() => void deliverSignOut(platform.store, session))

  /** The server no longer knows this session: tell the user once, log out. */
  async function sessionEnded() {
    if (ended) return
    ended = true
    await dialogs.alert(MESSAGES.sessionEnded, t('common.alert'), t('common.ok'))
    await logOut()
  }
  platform.store.onSessionEnded(() => void sessionEnded())

  return {
    async LogIn(EmailID?: string, Password?: string) {
      if (ctrl.signingIn) return
      const phone = EmailID ? leadingNumber(EmailID) : null
      if (!EmailID || !Password || phone === null) {
        await dialogs.alert(MESSAGES.invalidInput)
        return
      }
      ctrl.signingIn = true
      let answer: SignedIn
      try {
        await deliverSignOut(platform.store, session)
        answer = await platform.store.signIn(phone, Password)
      } catch (err) {
        await dialogs.alert(failureText(err, 'signIn'), t('common.alert'), t('common.ok'))
        return
      } finally {
        ctrl.signingIn = false
      }
      // the sign-in replaced whatever session the browser still held
      signOutDone(session)
      writeSession(answer.user)
      // the service takes nothing else from a user whose password was reset until it is changed;
      // the waiting tickets go once it is
      ctrl.mustChangePassword = answer.mustChangePassword
      if (!answer.mustChangePassword) void deps.resumeOutbox()
      ctrl.name = present('name') ?? undefined
      await readListsThenSetUp()
    },

    /** At the creation of the controller: a stored phone signs in without asking the directory. */
    async autoSignIn() {
      if (present('phone') === null) return
      ctrl.name = present('name') ?? undefined
      await readListsThenSetUp()
    },

    sessionEnded,
    logOut,
  }
}
