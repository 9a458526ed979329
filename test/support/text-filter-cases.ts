// One table of text-filter cases over four tickets, run against every implementation of the rule:
// the walk and the index of the phone and the report pages, and the store service's queries.
import type { TicketEntry } from '../../records'
import { SEP, type Labelled } from '../../records/text-filter'
import { aPosition, aTicket } from './builders'

/**
 * The key sits beside the ticket, not inside it, so a search for `1700000000001` keeps nothing,
 * while the upload-time digits `1650000000003` find ticket 3. The key's last digit is how the
 * tables below name a ticket: `saran` expects `12`, ticket 1 by its District and ticket 2 by its
 * Village `Saran Tola`. Fields an entry leaves out come from the builders, and some cases rest on
 * them: `Line Stringing` is set by no entry, yet is expected to keep all four. A changed builder
 * default can therefore change the expected digits, as can a new entry that holds a word searched
 * for below.
 */
const entry = (key: string, ticket: Parameters<typeof aTicket>[0] = {}, position = aPosition()): TicketEntry =>
  ({ key, tickets: aTicket(ticket), position })

// Four tickets that differ where the cases below look.
export const FILTER_ENTRIES: TicketEntry[] = [
  entry('1700000000001', { District: 'Saran', Village: 'Rampur', ticketNature: 'Critical', targetTime: 7,
    remarks: 'Pole leaning', ticketUploadedOn: 1_650_000_000_001 }, aPosition({ latitude: 25.5941, longitude: 85.1376 })),
  entry('1700000000002', { District: 'Sonepur', Village: 'Saran Tola', ticketNature: 'Normal', targetTime: 15,
    remarks: 'Meter box broken', ticketUploadedOn: 1_650_000_000_002 }, aPosition({ latitude: 26.1, longitude: 84.5 })),
  entry('1700000000003', { District: 'Patna', Village: 'Danapur', ticketNature: 'Important', targetTime: 3,
    remarks: 'NORMAL wear, <b>watch</b>', ticketUploadedOn: 1_650_000_000_003 }, aPosition({ latitude: -3.5, longitude: 0.25 })),
  entry('1700000000004', { District: 'Gaya', Village: 'İstanbul', Mohallah: 'ΣΤΑΣΗ', ticketNature: 'critical', targetTime: 1e21,
    remarks: 'ΟΔΟΣ', ticketUploadedOn: 1_650_000_000_004 }, aPosition({ latitude: 0.1, longitude: 1e-7 })),
]

/** Name, filter text, and the last digits of the keys kept, in order. */
export const FILTER_CASES: [string, string | undefined | null, string][] = [
  ['absent lets everything through', undefined, '1234'],
  ['null lets everything through', null, '1234'],
  ['empty text lets every ticket through', '', '1234'],
  ['a word in one field', 'leaning', '1'],
  ['letter case is ignored on both sides', 'pOLE LEAN', '1'],
  ['a division name also found in another ticket\'s village', 'saran', '12'],
  ['the word normal in remarks of an Important ticket', 'Normal', '23'],
  ['HTML is searched as plain text', '<b>watch', '3'],
  ['a number in its shortest decimal text', '15', '2'],
  ['a large number as its exponent form', 'e+21', '4'],
  ['a small coordinate as its exponent form', '1e-7', '4'],
  ['digits of the upload time', '1650000000003', '3'],
  ['nested position values', '85.1376', '1'],
  ['a negative coordinate', '-3.5', '3'],
  ['trailing zeros are not in the shortest text', '0.250', ''],
  ['no match across two values', 'rampursaran', ''],
  ['no match across a field name', 'village', ''],
  ['the key is not searched', '1700000000001', ''],
  ['negation keeps the tickets without the word', '!saran', '34'],
  ['negation ignores case', '!NORMAL', '14'],
  ['"!" alone keeps nothing', '!', ''],
  ['"!!" keeps what the word alone keeps', '!!saran', '12'],
  ['"!!!" keeps what one "!" keeps', '!!!saran', '34'],
  ['"!!" alone keeps every ticket', '!!', '1234'],
  ['a "!" not at the start is literal', 'box!', ''],
  ['blanks inside the text are kept', 'box broken', '2'],
  ['a text matching nothing', 'zzz', ''],
  ['two characters', '<b', '3'],
  ['two characters, negated', '!<b', '124'],
  ['one character', 'ς', '4'],
  ['a final sigma lower-cased as a word end', 'οδος', '4'],
  ['a final sigma is not the plain one', 'οδοσ', ''],
  ['an initial capital sigma', 'σταση', '4'],
  ['a dotted capital I lower-cases to two characters', 'i̇stanbul', '4'],
  ['the plain i does not stand for it', 'istanbul', ''],
  ['the separator in the filter text matches no pair of values', `ς${SEP}`, ''],
]

/**
 * Search texts with the stored values their labels stand for (as a screen in Hindi sends them):
 * name, the text and its values, and the last digits of the keys kept.
 */
export const LABELLED_CASES: [string, Labelled, string][] = [
  ['a label finds the value it stands for, letter case ignored', { text: 'गंभीर', values: ['Critical'] }, '14'],
  ['a label of two characters', { text: 'गं', values: ['Critical'] }, '14'],
  ['the value only whole: a word in remarks is not it', { text: 'सामान्य', values: ['Normal'] }, '2'],
  ['a label of one character standing for two values', { text: 'म', values: ['Important', 'Normal'] }, '23'],
  ['the text still matches the stored values', { text: 'saran', values: ['Important'] }, '123'],
  ['a short text found in many places, or the value', { text: 'e', values: ['Important'] }, '1234'],
  ['negation keeps the tickets with neither', { text: '!गंभीर', values: ['Critical'] }, '23'],
  ['negation of a text and a value', { text: '!saran', values: ['Important'] }, '4'],
  ['"!" alone keeps nothing, whatever the values', { text: '!', values: ['Critical'] }, ''],
  ['part of a value is not the value', { text: 'झुका', values: ['leaning'] }, ''],
  ['the key is no value of the record', { text: 'zzz', values: ['1700000000001'] }, ''],
  ['a value of another field holds too', { text: 'गाँव', values: ['rampur'] }, '1'],
  ['a text holding the separator, or the value', { text: `म${SEP}`, values: ['Normal'] }, '2'],
  ['an item of a listing value', { text: 'तार', values: ['Line Stringing'] }, '1234'],
  ['the first item of a listing value', { text: 'गाड़', values: ['pole pitching'] }, '1234'],
  ['a value is no item of a longer one', { text: 'पोल', values: ['Pole'] }, ''],
  ['a value of one character', { text: 'क', values: ['b'] }, ''],
]
