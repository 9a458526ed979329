// The ticket's follow-up page, made afresh on each opening: the ticket as the list showed it,
// its photos in a viewer of the page's own, its updates newest first as the store has them, the
// updates of it still waiting on the phone, and "Add update", filed through the outbox.
import { computed, reactive, toRefs, watch } from 'vue'
import type { Platform, UpdateFiling } from '../../platform/ports'
import { JPEG_DATA_URL_PREFIX, type PositionRecord } from '../../records'
import {
  MAX_UPDATE_REMARKS, needsPhoto, type FollowUpRow, type SettableState, type TicketUpdates, type UpdateEntry,
  type UpdateSubmission,
} from '../../records/follow-up'
import { failureText } from './failure-texts'
import type { OutboxView, UpdateOutcome } from './outbox'
import { PHOTO_REQUEST } from './photos'
import { newIdempotencyKey } from './upload'
import { viewerOps, viewerState } from './viewer'
import { stateText } from './follow-up'
import { t } from '../texts'

// getters, so each text is read in the language shown at that moment
export const FOLLOW_UP_TEXTS = {
  get fillRemarks() { return t('followUp.fillRemarks') },
  get remarksTooLong() { return t('followUp.remarksTooLong', { max: MAX_UPDATE_REMARKS }) },
  needsPhoto: (state: SettableState) => t('followUp.needsPhoto', { state: stateText(state) }),
  get noPosition() { return t('followUp.noPositionQuestion') },
  get noPositionTitle() { return t('followUp.add') },
  get noPositionButtons() { return [t('followUp.send'), t('followUp.wait')] as const },
  get sending() { return t('followUp.sending') },
  get filed() { return t('followUp.filed') },
  notAccepted: (message: string) => t('followUp.notAccepted', { reason: message }),
  get notKept() { return t('followUp.notKept') },
  waiting: {
    get offline() { return t('followUp.waitingOffline') },
    get server() { return t('followUp.waitingServer') },
    get session() { return t('followUp.waitingSession') },
  },
  photoFailed: (message: string) => t('photo.failed', { reason: message }),
  get gone() { return t('followUp.gone') },
  get noPhoto() { return t('followUp.noPhoto') },
}

const COLORS = { sending: '#FF0000', filed: '#0000FF', refused: '#FF0000', waiting: '#B35C00' } as const

/** The state choices of "Add update": a note sets none. */
export const UPDATE_CHOICES: readonly { label: string; state: SettableState | undefined }[] = [
  { label: 'Note', state: undefined },
  { label: 'Fixed', state: 'Fixed' },
  { label: 'Closed', state: 'Closed' },
  { label: 'Reopened', state: 'Reopened' },
]

export interface FollowUpTicketCtrl {
  platform: Pick<Platform, 'store' | 'camera' | 'dialogs' | 'session' | 'now'>
  position: Partial<PositionRecord>
  followUp: { ticket: FollowUpRow | undefined }
  outbox: OutboxView
  requestPrecisePosition(): void
  fileUpdate(update: UpdateFiling, idempotencyKey: string): Promise<UpdateOutcome>
  /** Removes an update the server refused while its inspector looked on: the form still holds it. */
  forgetRefused(id: string): Promise<void>
}

type Trail =
  | { status: 'loading' }
  | { status: 'loaded'; follow: TicketUpdates }
  | { status: 'failed'; message: string }

/** Where an update was made, as the page marks it. */
export function placeNote(u: Pick<UpdateEntry, 'position' | 'away'>): string | undefined {
  if (u.position === null) return t('followUp.noPosition')
  return u.away ? t('followUp.away') : undefined
}

export const ticketLabel = (row: FollowUpRow) =>
  [row.tickets.Village, row.tickets.Panchayat, row.tickets.Project].filter(Boolean).join(', ')

/** Call inside the page's set-up: the watchers end with it. */
export function followUpTicket(slt: FollowUpTicketCtrl) {
  const ticket = slt.followUp.ticket
  const viewer = reactive(viewerState())
  const photos = viewerOps(viewer, slt.platform.store, { withPosition: true })

  const page = reactive({
    ticket,
    trail: { status: 'loading' } as Trail,
    /** Update photos as read, by update id: the data URL, or why it could not be read. */
    photos: {} as Record<number, { src?: string; failure?: string }>,
    form: { state: undefined as SettableState | undefined, remarks: '', photo: undefined as string | undefined },
    sending: false,
    status: { text: '', color: '' },
  })
  /** The last update kept on the phone and what it held, so a second tap on it sends it again, not anew. */
  let last: { id: string; fingerprint: string } | undefined
  let reads = 0

  async function reload() {
    if (!ticket) return
    const call = ++reads
    if (page.trail.status !== 'loaded') page.trail = { status: 'loading' }
    try {
      const follow = await slt.platform.store.ticketUpdates(ticket.key)
      if (call !== reads) return
      page.trail = follow ? { status: 'loaded', follow } : { status: 'failed', message: FOLLOW_UP_TEXTS.gone }
    } catch (err) {
      if (call === reads) page.trail = { status: 'failed', message: failureText(err) }
    }
  }

  // an update of this ticket that the outbox delivers later shows once it is filed
  watch(() => slt.outbox.delivered.find(i => i.what === 'update' && i.key === ticket?.key)?.id, (id, before) => {
    if (id !== undefined && id !== before) void reload()
  })

  const show = (text: string, color: string) => { page.status = { text, color } }

  async function takePhoto() {
    try {
      page.form.photo = JPEG_DATA_URL_PREFIX + await slt.platform.camera.takePicture({ ...PHOTO_REQUEST })
    } catch (err) {
      void slt.platform.dialogs.alert(FOLLOW_UP_TEXTS.photoFailed(err instanceof Error ? err.message : String(err)))
    }
  }

  /** The first gap of the form, or null when it can be sent. */
  function gap(): string | null {
    const remarks = page.form.remarks.trim()
    if (remarks === '') return FOLLOW_UP_TEXTS.fillRemarks
    if (remarks.length > MAX_UPDATE_REMARKS) return FOLLOW_UP_TEXTS.remarksTooLong
    const state = page.form.state
    if (state && needsPhoto(state) && !page.form.photo) return FOLLOW_UP_TEXTS.needsPhoto(state)
    return null
  }

  function positionNow(): PositionRecord | undefined {
    const { latitude, longitude } = slt.position
    // the form takes a latitude of 0 for no fix, as some devices report one
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || latitude === 0) return undefined
    return { latitude, longitude }
  }

  async function submit() {
    if (!ticket || page.sending) return
    const missing = gap()
    if (missing) {
      void slt.platform.dialogs.alert(missing, t('common.alert'), t('common.ok'))
      return
    }
    page.sending = true
    try {
      let position = positionNow()
      if (!position) {
        slt.requestPrecisePosition()
        const choice = await slt.platform.dialogs.confirm(FOLLOW_UP_TEXTS.noPosition, FOLLOW_UP_TEXTS.noPositionTitle,
          [...FOLLOW_UP_TEXTS.noPositionButtons])
        if (choice !== 1) return
        // a fix may have come while the question was open
        position = positionNow()
      }
      const { state, photo } = page.form
      const body: UpdateSubmission = {
        ...(state ? { state } : {}),
        remarks: page.form.remarks.trim(),
        ...(photo ? { photo } : {}),
        ...(position ? { position } : {}),
        madeOn: slt.platform.now(),
      }
      const fingerprint = JSON.stringify([ticket.key, state ?? null, body.remarks, photo ?? null])
      const id = last?.fingerprint === fingerprint && slt.outbox.waiting.some(i => i.id === last!.id) ? last.id : newIdempotencyKey()
      show(FOLLOW_UP_TEXTS.sending, COLORS.sending)
      let outcome: UpdateOutcome
      try {
        outcome = await slt.fileUpdate({
          ticketKey: ticket.key, label: ticketLabel(ticket), by: slt.platform.session.get('name') ?? '', body,
        }, id)
      } catch {
        show(FOLLOW_UP_TEXTS.notKept, COLORS.refused)
        return
      }
      last = outcome.state === 'waiting' ? { id, fingerprint } : undefined
      switch (outcome.state) {
        case 'delivered':
          page.form = { state: undefined, remarks: '', photo: undefined }
          show(FOLLOW_UP_TEXTS.filed, COLORS.filed)
          await reload()
          return
        case 'refused':
          await slt.forgetRefused(id)
          show(FOLLOW_UP_TEXTS.notAccepted(outcome.message), COLORS.refused)
          await slt.platform.dialogs.alert(outcome.message, t('common.alert'), t('common.ok'))
          return
        case 'waiting':
          page.form = { state: undefined, remarks: '', photo: undefined }
          show(FOLLOW_UP_TEXTS.waiting[outcome.reason], COLORS.waiting)
      }
    } finally {
      page.sending = false
    }
  }

  void reload()

  return reactive({
    ...toRefs(page),
    viewer,
    ...photos,
    reload,
    takePhoto,
    submit,
    /** The store's updates, newest first. */
    newestFirst: computed(() => page.trail.status === 'loaded' ? [...page.trail.follow.updates].reverse() : []),
    /** This ticket's updates still on the phone. */
    waiting: computed(() => slt.outbox.waiting.filter(i => i.what === 'update' && i.key === ticket?.key)),
    async showPhoto(id: number) {
      if (!ticket) return
      page.photos[id] = {}
      try {
        const src = await slt.platform.store.updatePhoto(ticket.key, id)
        page.photos[id] = src ? { src } : { failure: FOLLOW_UP_TEXTS.noPhoto }
      } catch (err) {
        page.photos[id] = { failure: failureText(err) }
      }
    },
  })
}
