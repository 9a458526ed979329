// The stored records, shared by the phone app, the report pages and the store service.
// Field names are spelt exactly as the stored records spell them.

export const PHOTO_SLOTS = ['camSelfi', 'cam1', 'cam2', 'cam3', 'cam4'] as const
export type PhotoSlot = (typeof PHOTO_SLOTS)[number]

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,'

/** The fifteen fields of one ticket as stored. */
export interface TicketRecord {
  District: string
  SubDivision: string
  Panchayat: string
  Village: string
  Mohallah: string
  Project: string
  Work: string
  agency: string
  targetTime: number
  Purpose: string
  ticketNature: string
  remarks: string
  phoneNo: string
  name: string
  ticketUploadedOn: number
}

export type PhotoSet = Record<PhotoSlot, string>

export interface PositionRecord {
  latitude: number
  longitude: number
}

/** Value of tickets/<key>: no photos. */
export interface TicketSummary {
  tickets: TicketRecord
  position: PositionRecord
}

/** One entry of the list load: a summary with its ticket key. */
export interface TicketEntry extends TicketSummary {
  key: string
}

/** One ticket as the report pages read it: the ticket record's fields at the top level, and its key. */
export type ReportRow = TicketRecord & { keyId: string }

/** Value of usersdata/<key>. */
export interface FullTicket extends TicketSummary {
  images: PhotoSet
}

/** What the phone sends to file one ticket. */
export interface TicketSubmission extends FullTicket {
  key: string
}

/** What a user may do: the phone app; and the report pages; and all, the administration too. */
export const ROLES = ['inspector', 'manager', 'admin'] as const
export type Role = (typeof ROLES)[number]

/** A user of the directory, as the server gives it out (never the password hash). */
export interface UserRecord {
  phone: number
  name: string
  district: string
  designation: string
  DistrictMulti?: boolean | string
  north?: boolean
  south?: boolean
  email?: string
  /** What the user may do (records/users.ts). */
  role: Role
}

export interface AppSettings {
  appName: string
  mapTileUrl: string
  mapKey: string
  mapAttribution: string
  /** Milliseconds the app waits for a store answer before telling the user. */
  requestTimeoutMs: number
}

export interface ApiError {
  error: string
  message: string
}
