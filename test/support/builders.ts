// Builders of valid test records: each test names only the fields that matter to it.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import {
  JPEG_DATA_URL_PREFIX, PHOTO_SLOTS, type PhotoSet, type PositionRecord, type TicketRecord,
  type TicketSubmission, type UserRecord,
} from '../../records'

/**
 * Resolved from this module's folder, not the working directory, and read while the module loads,
 * so a missing picture fails every test file that imports these builders.
 */
const fixture = (name: string) => readFileSync(resolve(import.meta.dirname, '../fixtures', name))

/** A real 250 px wide JPEG at quality 25 (about 6 KB). */
export const SMALL_JPEG = fixture('photo-small.jpg')
/** A real JPEG of about 22 KB. */
export const LARGE_JPEG = fixture('photo-large.jpg')
/** A real 8 px JPEG (759 bytes), for stores of many tickets. */
export const TINY_JPEG = fixture('photo-tiny.jpg')

export const jpegDataUrl = (bytes: Buffer = SMALL_JPEG) => JPEG_DATA_URL_PREFIX + bytes.toString('base64')

/**
 * The overrides are spread last, so a field passed explicitly as undefined replaces its default.
 */
export function aUser(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    phone: 9876543210,
    name: 'Asha Verma',
    district: 'Sonepur',
    designation: 'Junior Engineer',
    DistrictMulti: false,
    north: false,
    south: true,
    role: 'inspector',
    ...overrides,
  }
}

/**
 * The upload time is a constant, not the clock, so records come out the same on every run.
 */
export function aTicket(overrides: Partial<TicketRecord> = {}): TicketRecord {
  return {
    District: 'Sonepur',
    SubDivision: 'Dighwara',
    Panchayat: 'Amnaur Kalan',
    Village: 'Rampur',
    Mohallah: 'Purani Tola',
    Project: 'RGGVY 12th Plan',
    Work: 'Pole Pitching, Line Stringing',
    agency: 'M/s Example Power Works, Patna',
    targetTime: 7,
    Purpose: 'Routine inspection',
    ticketNature: 'Normal',
    remarks: 'Stay wire loose near the transformer',
    phoneNo: '9876543210',
    name: 'Asha Verma',
    ticketUploadedOn: 1_766_000_000_000,
    ...overrides,
  }
}

/**
 * Each slot gets the same picture; a test that must tell the slots apart has to replace them
 * itself.
 */
export function aPhotoSet(bytes: Buffer = SMALL_JPEG): PhotoSet {
  const url = jpegDataUrl(bytes)
  return Object.fromEntries(PHOTO_SLOTS.map(slot => [slot, url])) as PhotoSet
}

export function aPosition(overrides: Partial<PositionRecord> = {}): PositionRecord {
  return { latitude: 25.5941, longitude: 85.1376, ...overrides }
}

/**
 * The key follows the ticket's upload time: ticket: { ticketUploadedOn: 5 } gives key '5'. Two
 * submissions built with the defaults therefore share the key '1766000000000', so give each its
 * own time when a test needs separate tickets.
 */
export function aSubmission(overrides: Partial<TicketSubmission> & { ticket?: Partial<TicketRecord> } = {}): TicketSubmission {
  // Partial ticket fields are taken out here to be merged with the defaults. Whatever remains is
  // spread last and replaces whole members, so passing tickets directly leaves the key as derived
  // from ticket.
  const { ticket, ...rest } = overrides
  const tickets = aTicket(ticket)
  return {
    key: String(tickets.ticketUploadedOn),
    tickets,
    images: aPhotoSet(),
    position: aPosition(),
    ...rest,
  }
}
