// Submission of the ticket draft: the tests in their fixed order, the stamps, then the ticket
// handed to the outbox, which keeps it on the phone until the server has filed it.
import type { Platform } from '../../platform/ports'
import { PHOTO_SLOTS, type PhotoSet, type PositionRecord, type TicketRecord, type TicketSubmission } from '../../records'
import type { StatusLine } from './status-line'
import type { Draft } from './ticket-draft'
import type { FilingOutcome } from './outbox'
import { t, type TextKey } from '../texts'
import { first as en } from '../texts/en-first'

export const UPLOADING = { get text() { return t('upload.uploading') }, color: '#FF0000' }
export const SAVED = { get text() { return t('upload.saved') }, color: '#0000FF' }
const WAITING_COLOR = '#B35C00'

/** The English text of the missing fix; each gap's alert is in the chosen language. */
export const NO_POSITION = en.upload.noPosition

interface Snapshot {
  tickets: Draft
  image: Partial<PhotoSet>
  position: Partial<PositionRecord>
}

const gapTest = (value: (s: Snapshot) => unknown, key: keyof typeof en.upload) =>
  ({ value, key: `upload.${key}` as const, message: en.upload[key] })

/** The tests, in the order in which the first gap is reported; `message` is the English text of `key`. */
export const UPLOAD_TESTS: readonly { value: (s: Snapshot) => unknown; key: TextKey; message: string }[] = [
  gapTest(s => s.tickets.District, 'fillDivision'),
  gapTest(s => s.tickets.SubDivision, 'fillBlock'),
  gapTest(s => s.tickets.Panchayat, 'fillPanchayat'),
  gapTest(s => s.tickets.Village, 'fillVillage'),
  gapTest(s => s.tickets.Mohallah, 'fillMohallah'),
  gapTest(s => s.tickets.Project, 'fillProject'),
  gapTest(s => s.tickets.Work, 'fillWork'),
  gapTest(s => s.tickets.agency, 'fillAgency'),
  gapTest(s => s.tickets.targetTime, 'fillTargetTime'),
  gapTest(s => s.tickets.Purpose, 'fillPurpose'),
  gapTest(s => s.tickets.ticketNature, 'fillNature'),
  gapTest(s => s.tickets.remarks, 'fillRemarks'),
  gapTest(s => s.image.camSelfi, 'uploadSelfie'),
  gapTest(s => s.image.cam1, 'uploadPicture1'),
  gapTest(s => s.image.cam2, 'uploadPicture2'),
  gapTest(s => s.image.cam3, 'uploadPicture3'),
  gapTest(s => s.image.cam4, 'uploadPicture4'),
  gapTest(s => s.position.latitude, 'noPosition'),
]

/** No value, the empty text (or blanks only) or the number 0; the text "0" is a value. */
export function isMissing(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'number') return value === 0 || Number.isNaN(value)
  if (typeof value === 'string') return value.trim() === ''
  return false
}

/** The message of the first test that fails, or null when the draft can be sent. */
export function firstGap(snapshot: Snapshot): string | null {
  return firstFailing(snapshot)?.message ?? null
}

const firstFailing = (snapshot: Snapshot) => UPLOAD_TESTS.find(test => isMissing(test.value(snapshot)))

/** The outbox entry a draft was last submitted as, and what the draft held then. */
export interface Filing {
  id: string
  fingerprint: string
}

export interface UploadState {
  /** Set while a submission is under way; one flag for every form page. */
  disableButton: boolean
  /** The latest Submit that left its ticket waiting on the phone. */
  lastFiling: Filing | undefined
}

export function uploadState(): UploadState {
  return { disableButton: false, lastFiling: undefined }
}

/** A short hash of a text (53 bits): enough to tell drafts apart, small enough to keep with one. */
function hash53(text: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ ch, 2654435761)
    h2 = Math.imul(h2 ^ ch, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)
}

/**
 * What makes two Submits the same ticket: every field and photo of the draft. The stamps and the
 * position are left out, since the app itself changes them between two taps.
 */
export function draftFingerprint(tickets: Draft, image: Partial<PhotoSet>): string {
  const { phoneNo: _phone, name: _name, ticketUploadedOn: _on, ...fields } = tickets
  const sorted = Object.entries(fields).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return hash53(JSON.stringify([sorted, PHOTO_SLOTS.map(slot => image[slot] ?? null)]))
}

type UploadCtrl = UploadState & Snapshot

/** What a Submit sets going: a precise fix when the position is missing, the outbox otherwise. */
export interface UploadDeps {
  /** One high-accuracy fix, delivered to the one position handler. */
  requestPrecisePosition(): void
  fileTicket(submission: TicketSubmission, idempotencyKey: string): Promise<FilingOutcome>
  /** The ticket filed under this key is still on the phone and will be sent. */
  isWaiting(idempotencyKey: string): Promise<boolean>
}

/** A fresh Idempotency-Key; getRandomValues also works where randomUUID is withheld (plain http). */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const hex = Array.from(b, x => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** Plain copies of what the draft holds now, so later edits of the form don't reach the ticket. */
function submissionOf(key: string, d: Draft, image: Partial<PhotoSet>, position: Partial<PositionRecord>): TicketSubmission {
  const tickets: TicketRecord = {
    District: d.District!, SubDivision: d.SubDivision!, Panchayat: d.Panchayat!, Village: d.Village!,
    Mohallah: d.Mohallah!, Project: d.Project!, Work: d.Work!, agency: d.agency!,
    targetTime: d.targetTime!, Purpose: d.Purpose!, ticketNature: d.ticketNature!, remarks: d.remarks!,
    phoneNo: d.phoneNo!, name: d.name!, ticketUploadedOn: d.ticketUploadedOn!,
  }
  return {
    key,
    tickets,
    images: { camSelfi: image.camSelfi!, cam1: image.cam1!, cam2: image.cam2!, cam3: image.cam3!, cam4: image.cam4! },
    position: { latitude: position.latitude!, longitude: position.longitude! },
  }
}

export function uploadOps(ctrl: UploadCtrl, platform: Pick<Platform, 'dialogs' | 'session' | 'nav' | 'now'>, deps: UploadDeps) {
  const show = (status: StatusLine, line: { text: string; color: string }) => {
    status.text = line.text
    status.color = line.color
  }

  async function upload(tickets: Draft, status: StatusLine): Promise<void> {
    // a second tap that lands before the button re-renders disabled
    if (ctrl.disableButton) return
    show(status, UPLOADING)
    ctrl.disableButton = true

    const gap = firstFailing({ tickets, image: ctrl.image, position: ctrl.position })
    if (gap !== undefined) {
      if (gap.message === NO_POSITION) deps.requestPrecisePosition()
      void platform.dialogs.alert(t(gap.key), t('common.alert'), t('common.ok'))
      show(status, { text: '', color: '' })
      ctrl.disableButton = false
      return
    }

    tickets.phoneNo = platform.session.get('phone') ?? ''
    tickets.name = platform.session.get('name') ?? ''
    tickets.ticketUploadedOn = platform.now()
    const key = String(platform.now())
    const submission = submissionOf(key, tickets, ctrl.image, ctrl.position)
    // Taps on Submit while the same draft's ticket still waits are that one ticket again: it
    // goes under the same Idempotency-Key, so the server files it once however often it is sent.
    const fingerprint = draftFingerprint(tickets, ctrl.image)
    const earlier = ctrl.lastFiling
    const sameTicket = earlier !== undefined && earlier.fingerprint === fingerprint
      && await deps.isWaiting(earlier.id).catch(() => false)
    const id = sameTicket ? earlier.id : newIdempotencyKey()

    let outcome: FilingOutcome
    try {
      outcome = await deps.fileTicket(submission, id)
    } catch {
      // the phone could not even keep the ticket (storage full or blocked)
      ctrl.disableButton = false
      show(status, { text: t('upload.notSaved'), color: '#FF0000' })
      return
    }
    ctrl.disableButton = false
    ctrl.lastFiling = outcome.state === 'waiting' ? { id, fingerprint } : undefined

    switch (outcome.state) {
      case 'delivered':
        show(status, SAVED)
        if (status.onScreen) {
          await platform.dialogs.nativeAlert(t('upload.created'), t('upload.ticketDetails'), t('common.ok'))
          platform.nav.push('tabbar')
        }
        return
      case 'refused':
        show(status, { text: t('upload.notAccepted', { reason: outcome.message }), color: '#FF0000' })
        await platform.dialogs.alert(t('upload.refusedAlert', { reason: outcome.message }), t('common.alert'), t('common.ok'))
        return
      case 'waiting':
        show(status, { text: t(WAITING_TEXT[outcome.reason]), color: WAITING_COLOR })
    }
  }

  return { upload }
}

const WAITING_TEXT: Record<Extract<FilingOutcome, { state: 'waiting' }>['reason'], TextKey> = {
  offline: 'upload.waitingOffline',
  server: 'upload.waitingServer',
  session: 'upload.waitingSession',
}
