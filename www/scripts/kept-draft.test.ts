// The draft kept on the phone, on the run's controller: brought back at a signed-in start, kept as
// it changes, forgotten by Log Out, and never handed to another inspector.
import { describe, expect, it, vi } from 'vitest'
import type { KeptDraft } from '../../platform/ports'
import { fakeDrafts } from '../../test/fakes/drafts'
import { fakePlatform } from '../../test/fakes/platform'
import { fakeSessionStore } from '../../test/fakes/session'
import { aPhotoSet, aUser } from '../../test/support/builders'
import { createSltCtrl } from './index'
import { NOT_KEPT } from './kept-draft'

const ASHA = { name: 'Asha Verma', phone: '9876543210', district: 'Sonepur', region: 'South', DistrictMulti: 'true' }
const names = (rows: { Name: string }[]) => rows.map(r => r.Name)

/**
 * restoreDraft hands a draft back only when owner equals the phone of the session, so the default
 * belongs to ASHA. Overrides replace whole top-level fields and are not merged into tickets or
 * image.
 */
const ashasDraft = (overrides: Partial<KeptDraft> = {}): KeptDraft => ({
  owner: ASHA.phone,
  tickets: { District: 'Amarganj', SubDivision: 'Parsa', Village: 'Rampur', targetTime: -1.5, remarks: 'Stay wire loose' },
  image: { camSelfi: aPhotoSet().camSelfi, cam2: aPhotoSet().cam2 },
  ...overrides,
})

/**
 * With the default session the run starts signed in as ASHA; with {} it starts signed out and the
 * test has to call LogIn itself. The controller is made last because createSltCtrl starts
 * autoSignIn at once, so the kept draft, the session and the store's user must already be in
 * place.
 */
function run(kept?: KeptDraft, session: Record<string, string> = ASHA) {
  const drafts = fakeDrafts(kept)
  const platform = fakePlatform({ drafts, session: fakeSessionStore(session) })
  platform.store.addUser(aUser(), 'pw')
  platform.store.signedIn = aUser()
  return { platform, drafts, ctrl: createSltCtrl(platform) }
}

describe('the kept draft', () => {
  it('comes back at a signed-in start with every field and photo, and its division\'s lists', async () => {
    const { ctrl } = run(ashasDraft())
    await vi.waitFor(() => expect(ctrl.tickets).toMatchObject(ashasDraft().tickets))
    expect(ctrl.image).toEqual(ashasDraft().image)
    // The draft's District is Amarganj while the session's is Sonepur, so the list has to come
    // from the lookup restoreDraft makes for the restored division.
    await vi.waitFor(() => expect(names(ctrl.ddlSubDivision)).toContain('Madhuban Tola'))
    expect(names(ctrl.ddlSubDivision)).not.toContain('Dighwara')
    await vi.waitFor(() => expect(ctrl.ddlPanchayat.length).toBeGreaterThan(0))
  })

  it('is kept as the form changes, photos included', async () => {
    const { ctrl, drafts } = run()
    await vi.waitFor(() => expect(ctrl.tickets.District).toBe('Sonepur'))
    await vi.waitFor(() => expect(drafts.saves).toBe(0))
    ctrl.tickets.Village = 'Rampur'
    ctrl.setTargetTime('0.5')
    ctrl.image.cam4 = aPhotoSet().cam4
    await vi.waitFor(() => expect(drafts.kept).toMatchObject({
      owner: ASHA.phone, tickets: { Village: 'Rampur', targetTime: 0.5 }, image: { cam4: aPhotoSet().cam4 },
    }))
    // The first write has ended by now, so this change has to queue another one: keep() clears its
    // queued flag as each write starts.
    ctrl.tickets.Village = 'Rampur Kalan'
    await vi.waitFor(() => expect(drafts.kept?.tickets.Village).toBe('Rampur Kalan'))
  })

  it('of another inspector is never handed on: it is thrown away at sign-in', async () => {
    // The draft's owner differs from the phone that signs in, so restoreDraft clears it and copies
    // nothing. Only the District filled in from the user's own details remains in the form.
    const { ctrl, drafts, platform } = run(ashasDraft({ owner: '5550001111' }), {})
    await ctrl.LogIn(ASHA.phone, 'pw')
    await vi.waitFor(() => expect(drafts.kept).toBeUndefined())
    expect(ctrl.tickets).toEqual({ District: 'Sonepur' })
    expect(ctrl.image).toEqual({})
    expect(platform.dialogs.shown).toEqual([])
  })

  it('is forgotten by Log Out', async () => {
    const { ctrl, drafts } = run(ashasDraft())
    await vi.waitFor(() => expect(ctrl.tickets.Village).toBe('Rampur'))
    // Logging out straight after a change tests forgetDraft's order: it sets owner to null, stops
    // the watcher and awaits the write under way before clearing. A late write therefore ends
    // before the clear or finds no owner, and cannot bring the draft back.
    ctrl.tickets.Village = 'Changed just before'
    await ctrl.logOut()
    expect(drafts.kept).toBeUndefined()
  })

  // A failed load is only logged and counts as no draft, so in both cases the alert comes from the
  // first failed save.
  it.each([[['save']], [['load', 'save']]] as const)('storage refusing to %j: the form still works and says once that it is not kept', async calls => {
    const drafts = fakeDrafts()
    for (const call of calls) drafts.failAll(call)
    const platform = fakePlatform({ drafts, session: fakeSessionStore(ASHA) })
    const ctrl = createSltCtrl(platform)
    await vi.waitFor(() => expect(ctrl.tickets.District).toBe('Sonepur'))
    ctrl.tickets.Village = 'Rampur'
    await vi.waitFor(() => expect(platform.dialogs.shown).toHaveLength(1))
    ctrl.tickets.Village = 'Rampur Kalan'
    ctrl.image.cam1 = aPhotoSet().cam1
    // Gives the saves set off by the two later changes time to fail as well, so that a second
    // alert would show up below.
    await new Promise(done => setTimeout(done, 10))
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: NOT_KEPT, title: 'Alert', buttons: ['OK'] }])
    expect(ctrl.tickets.Village).toBe('Rampur Kalan')
    expect(drafts.kept).toBeUndefined()
  })
})
