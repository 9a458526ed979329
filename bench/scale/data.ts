// The tickets of the scale benchmark: a fixed sequence, so every run (and the cached store) holds
// the same ones. "quokka" is in the remarks of 1 ticket in 1,000; "routine" in the purpose of half,
// "follow" in the other half's.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parse } from 'csv-parse/sync'
import type { SeedTicket, SeedUpdate } from '../../test/support/seed'
import { AGENCIES, ISSUES, NATURES, PROJECTS } from '../../www/scripts/lists'

export const RARE_TERM = 'quokka'
export const HALF_TERM = 'routine'
/** In the other half: the browser's figures search it, so that no count of the service's figures serves them. */
export const OTHER_HALF_TERM = 'follow'
/** Changes whenever what the tickets hold does, so that a cached store is made again. */
export const DATA_VERSION = 'v1'

const names = (file: string) =>
  (parse(readFileSync(resolve(import.meta.dirname, '../../data/reference', file)), { columns: true }) as { Name: string }[]).map(r => r.Name)
const DIVISIONS = names('divisions.csv')
const BLOCKS = names('blocks.csv')
const PANCHAYATS = names('panchayats.csv')
const VILLAGES = ['Rampur', 'Sitalpur', 'Bhairopur', 'Dumri', 'Karanpura', 'Majhauli', 'Saidpur', 'Chak Sonepur', 'Madhopur', 'Bishunpur']
const REMARKS = [
  'Stay wire loose near the transformer', 'Pole leaning after rain', 'Meter box broken',
  'Earthing strip missing at DP', 'Conductor sag between spans', 'Transformer oil level low',
  'Cross arm rusted', 'Work done as per standard', 'Jumper joint heating', 'Fuse unit missing',
]
const INSPECTORS = Array.from({ length: 400 }, (_, i) => `Inspector ${String(i + 1).padStart(3, '0')}`)

/** A small fast generator of the same numbers on every run. */
function numbers(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

export const FIRST_KEY = 1_600_000_000_000

export function scaleTicket(i: number): SeedTicket {
  const rnd = numbers(i * 7919 + 17)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!
  const uploaded = FIRST_KEY + i * 30_000 + Math.floor(rnd() * 29_000)
  const issues = [pick(ISSUES), pick(ISSUES)].filter((v, k, a) => a.indexOf(v) === k).join(', ')
  return {
    key: String(uploaded),
    tickets: {
      District: pick(DIVISIONS), SubDivision: pick(BLOCKS), Panchayat: pick(PANCHAYATS), Village: pick(VILLAGES),
      Mohallah: `Tola ${1 + Math.floor(rnd() * 40)}`, Project: pick(PROJECTS), Work: issues, agency: pick(AGENCIES),
      targetTime: 1 + Math.floor(rnd() * 30), Purpose: i % 2 === 0 ? 'Routine inspection' : 'Follow-up visit',
      ticketNature: pick(NATURES), remarks: `${pick(REMARKS)}${i % 1000 === 500 ? ` ${RARE_TERM} seen` : ''}`,
      phoneNo: String(9_000_000_000 + Math.floor(rnd() * 999_999_999)), name: pick(INSPECTORS), ticketUploadedOn: uploaded,
    },
    position: { latitude: Math.round((24.3 + 3.2 * rnd()) * 1e6) / 1e6, longitude: Math.round((83.3 + 5 * rnd()) * 1e6) / 1e6 },
  }
}

/** Changes whenever what the seeded updates hold does. */
export const UPDATES_VERSION = 'u1'
const DAY = 86_400_000
const NOTES = ['Agency informed', 'Material awaited at site', 'Work in progress', 'Checked again, as before', 'Line staff on site']

/**
 * The updates of ticket i: none to four, two on average, in the courses tickets take (fixed and
 * closed, fixed only, reopened after a fix, notes alone), made days after filing, near the site.
 */
export function scaleUpdates(i: number): SeedUpdate[] {
  const rnd = numbers(i * 104_729 + 7)
  const t = scaleTicket(i)
  const count = Math.floor(rnd() * 5)
  const courses: (SeedUpdate['state'])[][] = [
    [], [undefined], ['Fixed'], [undefined, 'Fixed'], ['Fixed', 'Closed'],
    ['Fixed', 'Reopened', undefined], ['Fixed', 'Closed', undefined], [undefined, 'Fixed', 'Closed', undefined], ['Fixed', 'Reopened', 'Fixed', 'Closed'],
  ]
  const fitting = courses.filter(c => c.length === count)
  const course = fitting[Math.floor(rnd() * fitting.length)]!
  let madeOn = t.tickets.ticketUploadedOn
  // two inspectors take turns, so that a "Closed" never comes from the one who fixed it
  return course.map((state, n) => {
    madeOn += Math.floor(rnd() * t.tickets.targetTime * 1.5 * DAY) + 3_600_000
    const away = rnd() < 0.1 ? 0.01 : 0.0005
    return {
      state, remarks: state ? `${state}: ${pick(rnd, NOTES)}` : pick(rnd, NOTES), madeOn, userId: 1 + (n % 2),
      position: rnd() < 0.05 ? undefined : { latitude: t.position.latitude + away, longitude: t.position.longitude },
    }
  })
}

const pick = <T>(rnd: () => number, list: readonly T[]) => list[Math.floor(rnd() * list.length)]!
