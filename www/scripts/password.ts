// The phone's Change Password screen: opened from the menu, or at once after a sign-in whose
// password an administrator has reset. Loaded with the screen, not with the first screen.
import type { Platform } from '../../platform/ports'
import { passwordForm, PASSWORD_TEXTS } from './password-change'
import { t } from '../texts'

export interface PasswordCtrl {
  /** The signed-in user's password was reset: the screen says so and keeps its back button off. */
  mustChangePassword: boolean
  /** The signed-in inspector's waiting tickets may go again. */
  resumeOutbox(): Promise<void>
}

export function passwordOps(ctrl: PasswordCtrl, platform: Pick<Platform, 'store' | 'session' | 'nav' | 'dialogs'>) {
  const phone = () => {
    const stored = platform.session.get('phone')
    return stored ? Number(stored) : undefined
  }
  return {
    /** A fresh form for one opening of the screen. */
    newPasswordForm: () => passwordForm(platform.store, phone),
    /** The service took the new password: say so, then back to where the screen was opened from. */
    async passwordChanged() {
      const wasDue = ctrl.mustChangePassword
      ctrl.mustChangePassword = false
      // the service took nothing else from this user until now
      if (wasDue) void ctrl.resumeOutbox()
      await platform.dialogs.alert(PASSWORD_TEXTS.done, t('common.alert'), t('common.ok'))
      platform.nav.pop()
    },
  }
}
