import { PHOTO_SLOTS, type TicketRecord } from '../../records'

const TEXT = { type: 'string', maxLength: 4000 } as const
const NUMBERS = {
  targetTime: { type: 'number' },
  ticketUploadedOn: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
} as const

// in the record's own field order, which is the order the list answer gives them in
const FIELDS = ['District', 'SubDivision', 'Panchayat', 'Village', 'Mohallah', 'Project', 'Work', 'agency',
  'targetTime', 'Purpose', 'ticketNature', 'remarks', 'phoneNo', 'name', 'ticketUploadedOn'] as const satisfies readonly (keyof TicketRecord)[]

export const ticketRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...FIELDS],
  properties: Object.fromEntries(FIELDS.map(field => [field, field in NUMBERS ? NUMBERS[field as keyof typeof NUMBERS] : TEXT])),
} as const

export const positionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['latitude', 'longitude'],
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const

/** 13 digits, no leading zero: milliseconds since the epoch between 2001 and 2286. */
export const TICKET_KEY_PATTERN = '^[1-9][0-9]{12}$'

export const submissionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['key', 'tickets', 'images', 'position'],
  properties: {
    key: { type: 'string', pattern: TICKET_KEY_PATTERN },
    tickets: ticketRecordSchema,
    // the bytes are checked by the operation, which names the slot
    images: {
      type: 'object',
      additionalProperties: false,
      required: [...PHOTO_SLOTS],
      properties: Object.fromEntries(PHOTO_SLOTS.map(slot => [slot, { type: 'string' }])),
    },
    position: positionSchema,
  },
} as const

export const idempotencyHeaders = {
  type: 'object',
  required: ['idempotency-key'],
  properties: {
    'idempotency-key': { type: 'string', minLength: 1, maxLength: 200, pattern: '^[\\x21-\\x7e]+$' },
  },
} as const

export const ticketEntrySchema = {
  type: 'object',
  required: ['key', 'tickets', 'position'],
  properties: { key: { type: 'string' }, tickets: ticketRecordSchema, position: positionSchema },
} as const

// readers treat a key as opaque text: one that cannot exist is simply not found
export const keyParams = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', maxLength: 32 } },
} as const
