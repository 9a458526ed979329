// Sign-in, sessions and sign-out: the directory's rules, free of HTTP.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { UserRecord } from '../../records'
import type { Repository, StoredUser } from '../db/repository'
import { fail } from '../errors'
import { hashPassword, passwordProblem, verifyNothing, verifyPassword } from './passwords'
import { isIPv6 } from 'node:net'
import { userRecordOf } from '../../records/users'

/** A session cookie is re-sent (and so kept alive) at most this often. */
const REFRESH_EVERY_MS = 24 * 3600_000

export const hashToken = (token: string) => createHash('sha256').update(token).digest()

/** The fields of a user record the service gives out: never the hash, never the id. */
export function publicUser(user: StoredUser): UserRecord {
  return userRecordOf(user)
}

/** How long a device that signed in is known by its cookie. */
export const DEVICE_DAYS = 365
const DEVICE_SECRET = 'device-cookies'

export interface SignInLimits {
  signInFailuresPerPhoneAtAddress: number
  signInFailuresPerAddress: number
  signInFailuresPerPhone: number
  signInWindowMs: number
  sessionIdleMs: number
  sessionMaxMs: number
  /** Signs the device cookies; unset = a key made once and kept in the store. */
  deviceCookieSecret?: string
}

/**
 * The client address as failures are counted: an IPv4 address as it is, an IPv6 address by its
 * /64, which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!isIPv6(address)) return address
  const [head = '', tail] = address.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail === undefined ? [] : tail ? tail.split(':') : []
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
  return `${groups.slice(0, 4).map(g => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

export interface Session {
  user: StoredUser
  tokenHash: Buffer
  createdAt: number
  /** The cookie is old enough to be sent again with a fresh lifetime. */
  stale: boolean
}

export function directoryOperations(repo: Repository, limits: SignInLimits, now: () => number = Date.now) {
  // a session used within the idle limit is always refreshed before it runs out
  const refreshEvery = Math.min(REFRESH_EVERY_MS, limits.sessionIdleMs / 4)
  const live = (at: number) => ({ refreshedAfter: at - limits.sessionIdleMs, createdAfter: at - limits.sessionMaxMs })
  /** Seconds the cookie of a session made at createdAt lives from now: the sooner of its two ends. */
  const cookieSeconds = (createdAt: number, at: number) =>
    Math.max(0, Math.floor(Math.min(limits.sessionIdleMs, createdAt + limits.sessionMaxMs - at) / 1000))

  // A device that signed in as a phone before carries a cookie signed with this key: its own
  // attempts are counted by the cookie, so guesses from elsewhere never lock its owner out.
  let deviceKey: Promise<Buffer> | undefined
  const deviceSecret = () => {
    deviceKey ??= limits.deviceCookieSecret !== undefined
      ? Promise.resolve(Buffer.from(limits.deviceCookieSecret))
      : repo.directory.secret(DEVICE_SECRET, randomBytes(32)).catch((err: unknown) => {
        deviceKey = undefined
        throw err
      })
    return deviceKey
  }
  const deviceMac = async (phone: number, id: string) =>
    createHmac('sha256', await deviceSecret()).update(`device ${phone} ${id}`).digest()
  /** The device's id when its cookie is one this service signed for this phone. */
  const knownDevice = async (cookie: string | undefined, phone: number): Promise<string | undefined> => {
    const parts = /^([0-9]{1,16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(cookie ?? '')
    if (!parts || Number(parts[1]) !== phone) return undefined
    const mac = Buffer.from(parts[3]!, 'base64url')
    const expected = await deviceMac(phone, parts[2]!)
    return mac.length === expected.length && timingSafeEqual(mac, expected) ? parts[2] : undefined
  }

  return {
    /**
     * Checks the password and opens a session; the same failure for an unknown phone and a wrong
     * password. A disabled account with its right password is refused, and the trail says so.
     * `device` is the device cookie sent; the answer gives the one to keep.
     */
    async signIn(phone: number, password: string, address: string, device?: string):
      Promise<{ user: StoredUser; token: string; cookieSeconds: number; device: string }> {
      // a stranger's guesses hold back that stranger's address, not the inspector elsewhere; the
      // number as a whole only at a far higher count
      const from = addressKey(address)
      const atAddress = `phone ${phone} at ${from}`
      const byAddress = `address ${from}`
      const byPhone = `phone ${phone}`
      const deviceId = await knownDevice(device, phone)
      const byDevice = `device ${deviceId}`
      // the number's counts are taken before the slow check, so parallel guesses at one number
      // are counted too (a right one is taken back); the address's only once a password proved
      // wrong, so many inspectors signing in at once behind one address are not held back. A
      // known device is held back by its own failures only, as many as one address gets.
      const wait = await repo.directory.takeSignInAttempt(deviceId
        ? [{ key: byDevice, limit: limits.signInFailuresPerPhoneAtAddress }]
        : [
            { key: atAddress, limit: limits.signInFailuresPerPhoneAtAddress },
            { key: byAddress, limit: limits.signInFailuresPerAddress },
            { key: byPhone, limit: limits.signInFailuresPerPhone },
          ], [deviceId ? byDevice : atAddress, byPhone], now(), limits.signInWindowMs)
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000)
        throw fail('too_many_attempts', `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`)
      }
      const user = await repo.directory.firstByPhone(phone)
      const ok = user ? await verifyPassword(password, user.passwordHash) : await verifyNothing(password)
      if (!user || !ok) {
        await repo.directory.recordSignInFailure([byAddress], now(), limits.signInWindowMs)
        throw fail('invalid_credentials')
      }
      if (user.disabled) {
        // counted as a failure, so that retries end in the limits and not in a trail without end
        await repo.directory.recordSignInFailure([byAddress], now(), limits.signInWindowMs)
        await repo.directory.recordSignInRefused(user, `from ${address}`)
        throw fail('account_disabled')
      }
      await repo.directory.settleSignIn([deviceId ? byDevice : atAddress], [byPhone])
      const token = randomBytes(32).toString('base64url')
      const at = now()
      await repo.directory.createSession(hashToken(token), user.id, at)
      const id = deviceId ?? randomBytes(16).toString('base64url')
      const deviceCookie = `${phone}.${id}.${(await deviceMac(phone, id)).toString('base64url')}`
      return { user: { ...user, lastSignInAt: at }, token, cookieSeconds: cookieSeconds(at, at), device: deviceCookie }
    },

    /**
     * The signed-in user's own change: the current password proves it is them (wrong guesses are
     * counted as failed sign-ins are), and every other session of theirs ends.
     */
    async changePassword(session: Session, current: string, password: string, address: string): Promise<StoredUser> {
      const { user } = session
      const from = addressKey(address)
      const atAddress = `phone ${user.phone} at ${from}`
      const byPhone = `phone ${user.phone}`
      const wait = await repo.directory.takeSignInAttempt([
        { key: atAddress, limit: limits.signInFailuresPerPhoneAtAddress },
        { key: byPhone, limit: limits.signInFailuresPerPhone },
      ], [atAddress, byPhone], now(), limits.signInWindowMs)
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000)
        throw fail('too_many_attempts', `Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`)
      }
      if (!(await verifyPassword(current, user.passwordHash))) throw fail('wrong_password')
      await repo.directory.settleSignIn([atAddress], [byPhone])
      const problem = passwordProblem(password, user.phone)
      if (problem) throw fail('invalid_password', `The new password ${problem}.`)
      if (password === current) throw fail('invalid_password', 'The new password must differ from the current one.')
      await repo.directory.changeOwnPassword(user.id, await hashPassword(password), session.tokenHash)
      return { ...user, mustChangePassword: false }
    },

    /** The live session of this token: one past its idle or absolute limit counts as none, whatever the cookie says. */
    async session(token: string): Promise<Session | undefined> {
      const tokenHash = hashToken(token)
      const at = now()
      const found = await repo.directory.sessionUser(tokenHash, live(at))
      if (!found) return undefined
      return { user: found.user, tokenHash, createdAt: found.createdAt, stale: at - found.refreshedAt > refreshEvery }
    },

    /** Marks the session used now; answers the seconds its cookie lives from now. */
    async refresh(session: Session): Promise<number> {
      const at = now()
      await repo.directory.refreshSession(session.tokenHash, at)
      return cookieSeconds(session.createdAt, at)
    },

    /** Removes the sessions and failure counts that have run out. */
    async purgeExpired(): Promise<{ sessions: number; signInAttempts: number }> {
      const at = now()
      return {
        sessions: await repo.directory.purgeSessions(live(at)),
        signInAttempts: await repo.directory.purgeSignInAttempts(at),
      }
    },

    /** How many sessions are live now. */
    liveSessions(): Promise<number> {
      return repo.directory.countSessions(live(now()))
    },

    async signOut(token: string) {
      await repo.directory.deleteSession(hashToken(token))
    },
  }
}

export type DirectoryOperations = ReturnType<typeof directoryOperations>
