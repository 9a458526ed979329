// The ticket draft kept on the phone as it changes, so that a reload, a crash or a tab the
// browser threw away brings back every field and photo. Only its own inspector gets it back, and
// Log Out forgets it. Without storage the form works in memory and says so once.
import { toRaw, watch, type WatchStopHandle } from 'vue'
import type { KeptDraft, Platform } from '../../platform/ports'
import type { PhotoSet } from '../../records'
import type { BaseState } from './ticket-draft'
import type { Filing } from './upload'
import { t } from '../texts'
import { first as en } from '../texts/en-first'

/** The English text of the alert; the alert itself is in the chosen language. */
export const NOT_KEPT = en.form.notKept

interface KeepCtrl extends Pick<BaseState, 'tickets' | 'image'> {
  lastFiling: Filing | undefined
}

/** The lookups that fill the pickers of a division and of a block brought back. */
export interface KeepDeps {
  getSubDivision(name: string): unknown
  getpanchayat(name: string): unknown
}

export function keptDraftOps(ctrl: KeepCtrl, platform: Pick<Platform, 'drafts' | 'dialogs' | 'log'>, deps: KeepDeps) {
  const { drafts, log } = platform
  let loading: Promise<KeptDraft | undefined> | undefined
  /** Whose draft is being kept; null while nobody's is. */
  let owner: string | null = null
  let stopWatching: WatchStopHandle | undefined
  let writing: Promise<void> = Promise.resolve()
  let queued = false
  let told = false

  function notKept(err: unknown) {
    log.log(`the draft is not kept: ${String(err)}`)
    if (told) return
    told = true
    void platform.dialogs.alert(t('form.notKept'), t('common.alert'), t('common.ok'))
  }

  // a draft that cannot be read is lost; whether the form is kept from now on, the first save tells
  const load = () => (loading ??= drafts.load().catch((err: unknown) => {
    log.log(`the kept draft could not be read: ${String(err)}`)
    return undefined
  }))

  /** Writes the draft as it is when the write starts; changes meanwhile queue one more write. */
  function keep() {
    if (owner === null || queued) return
    queued = true
    writing = writing.then(async () => {
      queued = false
      if (owner === null) return
      const draft: KeptDraft = {
        owner,
        tickets: { ...toRaw(ctrl.tickets) },
        image: { ...toRaw(ctrl.image) } as Partial<PhotoSet>,
        ...(ctrl.lastFiling ? { filing: { ...toRaw(ctrl.lastFiling) } } : {}),
      }
      await drafts.save(draft).catch(notKept)
    })
  }

  return {
    /**
     * At every sign-in set-up: brings back this inspector's kept draft, throws away anyone
     * else's, and from then on keeps the draft as it changes.
     */
    async restoreDraft(phone: string): Promise<void> {
      const kept = await load()
      if (kept?.owner === phone) {
        Object.assign(ctrl.tickets, kept.tickets)
        Object.assign(ctrl.image, kept.image)
        ctrl.lastFiling = kept.filing
        if (kept.tickets.District) void deps.getSubDivision(kept.tickets.District)
        if (kept.tickets.SubDivision) void deps.getpanchayat(kept.tickets.SubDivision)
      } else if (kept) {
        await drafts.clear().catch((err: unknown) => log.log(`an earlier inspector's draft could not be removed: ${String(err)}`))
      }
      loading = Promise.resolve(undefined)
      owner = phone
      stopWatching?.()
      stopWatching = watch(() => [ctrl.tickets, ctrl.image, ctrl.lastFiling], keep, { deep: true })
    },

    /** Log Out: nothing of the draft stays on the phone for the next inspector. */
    async forgetDraft(): Promise<void> {
      owner = null
      stopWatching?.()
      await writing
      await drafts.clear().catch((err: unknown) => log.log(`the draft could not be removed: ${String(err)}`))
    },
  }
}
