// The ticket store's rules: what a submission must hold, who it is filed for, and the reads.
import {
  PHOTO_SLOTS, type PhotoSlot, type PositionRecord, type TicketRecord, type TicketSubmission,
} from '../../records'
import { createHash } from 'node:crypto'
import type { Filed, Repository, StoredUser } from '../db/repository'
import { fail } from '../errors'
import { dataUrlFromPhoto, photoFromDataUrl } from './photos'

/** A hash of everything a submission holds, independent of the order its fields came in. */
export function submissionFingerprint(submission: TicketSubmission, photos: Record<PhotoSlot, Buffer>): Buffer {
  const hash = createHash('sha256')
  const { tickets, position } = submission
  hash.update(JSON.stringify([submission.key, tickets, position], [...Object.keys(tickets), 'latitude', 'longitude'].sort()))
  for (const slot of PHOTO_SLOTS) hash.update(`\0${slot}:${photos[slot].length}:`).update(photos[slot])
  return hash.digest()
}

export function ticketOperations(repo: Repository, limits: { maxPhotoBytes: number }) {
  return {
    async photo(key: string, slot: PhotoSlot): Promise<string> {
      const bytes = await repo.tickets.photo(key, slot)
      if (!bytes) throw fail('not_found', `Ticket ${key} has no photo ${slot}.`)
      return dataUrlFromPhoto(bytes)
    },

    async position(key: string): Promise<PositionRecord> {
      const position = await repo.tickets.position(key)
      if (!position) throw fail('not_found', `Ticket ${key} has no position.`)
      return position
    },

    /** Files a ticket for the signed-in user, who is stamped on it whatever the phone sent. */
    async file(submission: TicketSubmission, user: StoredUser, idempotencyKey: string): Promise<Filed> {
      const photos = {} as Record<PhotoSlot, Buffer>
      for (const slot of PHOTO_SLOTS) {
        const check = photoFromDataUrl(submission.images[slot], limits.maxPhotoBytes)
        if ('problem' in check) throw fail('invalid_ticket', `images.${slot} ${check.problem}`)
        photos[slot] = check.bytes
      }
      const tickets: TicketRecord = { ...submission.tickets, phoneNo: String(user.phone), name: user.name }
      const { latitude, longitude } = submission.position
      const filed = await repo.tickets.file({
        key: submission.key, tickets, position: { latitude, longitude }, photos, userId: user.id, idempotencyKey,
        fingerprint: submissionFingerprint(submission, photos),
      })
      if (typeof filed === 'string') throw fail(filed)
      return filed
    },
  }
}

export type TicketOperations = ReturnType<typeof ticketOperations>
