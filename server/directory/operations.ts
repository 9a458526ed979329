// Sign-in, sessions and sign-out: the directory's rules, free of HTTP.
import { createHash, randomBytes } from 'node:crypto'
import type { UserRecord } from '../../records'
import type { Repository, StoredUser } from '../db/repository'
import { fail } from '../errors'
import { verifyNothing, verifyPassword } from './passwords'
import { FailureThrottle } from './throttle'

/** A session cookie is re-sent (and so kept alive) at most this often. */
const REFRESH_EVERY_MS = 24 * 3600_000

export const hashToken = (token: string) => createHash('sha256').update(token).digest()

/** The fields of a user record the service gives out: never the hash, never the id. */
export function publicUser(user: StoredUser): UserRecord {
  const { phone, name, district, designation, DistrictMulti, north, south, email } = user
  return {
    phone, name, district, designation,
    ...(DistrictMulti === undefined ? {} : { DistrictMulti }),
    ...(north === undefined ? {} : { north }),
    ...(south === undefined ? {} : { south }),
    ...(email === undefined ? {} : { email }),
  }
}

export interface SignInLimits {
  signInFailuresPerPhone: number
  signInFailuresPerAddress: number
  signInWindowMs: number
}

export interface Session {
  user: StoredUser
  tokenHash: Buffer
  /** The cookie is old enough to be sent again with a fresh lifetime. */
  stale: boolean
}

export function directoryOperations(repo: Repository, limits: SignInLimits, now: () => number = Date.now) {
  const perPhone = new FailureThrottle(limits.signInFailuresPerPhone, limits.signInWindowMs, now)
  const perAddress = new FailureThrottle(limits.signInFailuresPerAddress, limits.signInWindowMs, now)

  return {
    /** Checks the password and opens a session; the same failure for an unknown phone and a wrong password. */
    async signIn(phone: number, password: string, address: string): Promise<{ user: UserRecord; token: string }> {
      const phoneKey = String(phone)
      const wait = Math.max(perPhone.blockedFor(phoneKey), perAddress.blockedFor(address))
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000)
        throw fail('too_many_attempts', `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`)
      }
      // counted before the slow check, so parallel guesses are counted too
      perPhone.fail(phoneKey)
      perAddress.fail(address)
      const user = await repo.directory.firstByPhone(phone)
      const ok = user ? await verifyPassword(password, user.passwordHash) : await verifyNothing(password)
      if (!user || !ok) throw fail('invalid_credentials')
      perPhone.clear(phoneKey)
      perAddress.forgive(address)
      const token = randomBytes(32).toString('base64url')
      await repo.directory.createSession(hashToken(token), user.id, now())
      return { user: publicUser(user), token }
    },

    async session(token: string): Promise<Session | undefined> {
      const tokenHash = hashToken(token)
      const found = await repo.directory.sessionUser(tokenHash)
      if (!found) return undefined
      return { user: found.user, tokenHash, stale: now() - found.refreshedAt > REFRESH_EVERY_MS }
    },

    async refresh(session: Session) {
      await repo.directory.refreshSession(session.tokenHash, now())
    },

    async signOut(token: string) {
      await repo.directory.deleteSession(hashToken(token))
    },
  }
}

export type DirectoryOperations = ReturnType<typeof directoryOperations>
