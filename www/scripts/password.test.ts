/*
 * Walks the Change Password screen through the whole controller on a fake platform, once from the
 * menu and once after a password reset. Each test signs in, fills a fresh form, submits it and
 * then calls passwordChanged, which shows the notice, goes back and lets held tickets go. The
 * navigation stack, the dialogs and the store's recorded calls show the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../../test/fakes/platform'
import { aSubmission, aUser } from '../../test/support/builders'
import { createSltCtrl } from './index'
import { passwordOps } from './password'
import { PASSWORD_TEXTS } from './password-change'

const USER = aUser({ phone: 9876543210, south: true })

function signedOut() {
  const platform = fakePlatform()
  platform.store.addUser(USER, 'old-secret')
  const ctrl = createSltCtrl(platform)
  // as the screen makes them
  return { platform, ctrl, screen: passwordOps(ctrl, platform) }
}

/**
 * The owner is the phone as text, the same form in which a sign-in keeps it in the session.
 */
async function waitingTicket(platform: ReturnType<typeof fakePlatform>) {
  await platform.outbox.put({
    id: 'idem-1', submission: aSubmission({ key: '1766000000001' }), owner: String(USER.phone), queuedAt: 1, attempts: 0,
  })
}

describe('Change Password on the phone', () => {
  it('the menu opens the screen; a change says so and goes back', async () => {
    const { platform, ctrl, screen } = signedOut()
    await ctrl.LogIn(String(USER.phone), 'old-secret')
    ctrl.openScreen('change-password')
    expect(platform.nav.stack).toEqual(['tabbar', 'change-password'])
    expect(ctrl.mustChangePassword).toBe(false)

    const form = screen.newPasswordForm()
    // The form takes the phone from the session that LogIn has just filled, so the phone as new
    // password is refused before any call.
    Object.assign(form, { current: 'old-secret', next: String(USER.phone), again: String(USER.phone) })
    expect(await form.submit()).toBeUndefined()
    expect(form.message).toBe(PASSWORD_TEXTS.isPhone)
    Object.assign(form, { next: 'new-secret', again: 'new-secret' })
    expect(await form.submit()).toBeDefined()
    await screen.passwordChanged()
    expect(platform.dialogs.messages()).toEqual([PASSWORD_TEXTS.done])
    expect(platform.nav.stack).toEqual(['tabbar'])
  })

  it('a sign-in whose password was reset leads there at once, and the waiting tickets go only after the change', async () => {
    const { platform, ctrl, screen } = signedOut()
    platform.store.mustChange.add(USER.phone)
    await waitingTicket(platform)
    await ctrl.LogIn(String(USER.phone), 'old-secret')
    await vi.waitFor(() => expect(platform.nav.stack).toEqual(['tabbar', 'change-password']))
    expect(ctrl.mustChangePassword).toBe(true)
    // A timer turn lets pending promises finish, so a ticket sent too early would show in the
    // calls.
    await new Promise(done => setTimeout(done, 0))
    expect(platform.store.callsTo('submitTicket')).toEqual([])

    const form = screen.newPasswordForm()
    Object.assign(form, { current: 'old-secret', next: 'new-secret', again: 'new-secret' })
    expect(await form.submit()).toMatchObject({ mustChangePassword: false })
    await screen.passwordChanged()
    expect(ctrl.mustChangePassword).toBe(false)
    expect(platform.nav.stack).toEqual(['tabbar'])
    // passwordChanged starts resumeOutbox without awaiting it, so the ticket may reach the store
    // later.
    await vi.waitFor(() => expect(platform.store.callsTo('submitTicket')).toHaveLength(1))
  })
})
