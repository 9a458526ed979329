// The phone's Change Password screen: opened from the menu, or at once after a sign-in whose
// password an administrator has reset.
import type { Platform } from '../../platform/ports'
import { passwordForm, PASSWORD_TEXTS } from './password-change'

export function passwordState() {
  return {
    /** The signed-in user's password was reset: the screen says so and keeps its back button off. */
    mustChangePassword: false,
  }
}

export interface PasswordCtrl {
  mustChangePassword: boolean
}

export interface PasswordDeps {
  /** The signed-in inspector's waiting tickets may go again. */
  resumeOutbox(): Promise<void>
}

export function passwordOps(ctrl: PasswordCtrl, platform: Pick<Platform, 'store' | 'session' | 'nav' | 'dialogs'>,
  deps: PasswordDeps) {
  const phone = () => {
    const stored = platform.session.get('phone')
    return stored ? Number(stored) : undefined
  }
  return {
    openChangePassword() {
      platform.nav.push('change-password')
    },
    /** A fresh form for one opening of the screen. */
    newPasswordForm: () => passwordForm(platform.store, phone),
    /** The service took the new password: say so, then back to where the screen was opened from. */
    async passwordChanged() {
      const wasDue = ctrl.mustChangePassword
      ctrl.mustChangePassword = false
      if (wasDue) void deps.resumeOutbox()
      await platform.dialogs.alert(PASSWORD_TEXTS.done, 'Alert', 'OK')
      platform.nav.pop()
    },
  }
}
