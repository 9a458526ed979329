// The follow-up routes through real HTTP on 127.0.0.1, on the test run's kind of store: the
// state rules, the radius, due and days late, idempotency, two instances at one ticket, and the
// window, summary and CSV that follow from what was filed.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { TicketRecord } from '../../records'
import type { FollowUpRow, FollowUpSummary, SummaryGroup, TicketUpdates, UpdateSubmission } from '../../records/follow-up'
import { getJson, signedIn, type ApiClient, type Window } from '../../test/support/api'
import { aPosition, aSubmission, jpegDataUrl, SMALL_JPEG, TINY_JPEG } from '../../test/support/builders'
import { startTestServer, type TestServer } from '../../test/support/server'

const DAY = 86_400_000
/**
 * Two users are needed because a ticket marked Fixed by one person must be closed by another.
 */
const ASHA = { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'Junior Engineer' }
const RAVI = { phone: 9123456780, name: 'Ravi Kumar', district: 'Sonepur', designation: 'Assistant Engineer' }
/**
 * Tickets and updates both use this position by default, so an update is 0 m from its ticket
 * unless a test moves it.
 */
const SITE = aPosition()
const PHOTO = jpegDataUrl(SMALL_JPEG)

let server: TestServer
let asha: ApiClient
let ravi: ApiClient
/**
 * Counts up through the whole file and is not reset between tests, so no two tickets filed here
 * ask for the same key.
 */
let nextKey = 1_700_000_000_000

beforeAll(async () => {
  // The radius and the zone are pinned because the distance and days-late tests below count on
  // these exact values, whatever the machine's own settings are.
  server = await startTestServer({ env: { FOLLOW_UP_RADIUS_M: '250', TIME_ZONE: 'Asia/Kolkata' } })
  asha = await signedIn(server.url, ASHA.phone, await server.addUser(ASHA))
  ravi = await signedIn(server.url, RAVI.phone, await server.addUser(RAVI))
}, 60_000)
// The `?.` keeps a failed start from raising a second error here that would hide the first.
afterAll(() => server?.dispose())

// Tests assert exact totals, such as 6 rows or 12 tickets, so each must start without tickets. The
// signed-in clients are made once and used throughout. The probe is closed even when clearing
// fails.
beforeEach(async () => {
  const probe = server.probe()
  try {
    await probe.clearTickets()
  } finally {
    await probe.close()
  }
})

/** Files a ticket through the service; its key. */
async function aTicketFiled(ticket: Partial<TicketRecord> = {}, by: ApiClient = asha): Promise<string> {
  const key = String(nextKey++)
  // By default a ticket was filed a day ago with a target of 7 days, so it is open and not late.
  // The overrides are spread last and win.
  return by.file(aSubmission({ key, ticket: { ticketUploadedOn: Date.now() - DAY, targetTime: 7, ...ticket }, position: SITE }))
}

/**
 * An override that is explicitly undefined replaces the default, which is how tests send an update
 * without a position. madeOn is read at each call, so two calls may differ in content; a test of
 * resending must reuse one object.
 */
const anUpdate = (u: Partial<UpdateSubmission> = {}): UpdateSubmission =>
  ({ remarks: 'Checked at the site', position: SITE, madeOn: Date.now(), ...u })

/**
 * The random default makes each call a new update; tests that resend one pass a fixed key. The raw
 * response is returned, so refusals can be checked as well.
 */
function post(by: ApiClient, key: string, body: unknown, idempotencyKey: string = randomUUID()) {
  return by.request('POST', `/store/tickets/${key}/updates`, body, { 'idempotency-key': idempotencyKey })
}
async function filed(by: ApiClient, key: string, u: Partial<UpdateSubmission> = {}) {
  // Fixed and Closed updates are refused without a photo, so one is added for them; the caller's
  // own fields come last and can replace it.
  const res = await post(by, key, anUpdate({ ...(u.state === 'Fixed' || u.state === 'Closed' ? { photo: PHOTO } : {}), ...u }))
  // A response body can be read once. The clone supplies the server's answer as the failure
  // message and leaves the original for json() below.
  expect(res.status, await res.clone().text()).toBe(201)
  return (await res.json()) as { id: number; state: string }
}
async function trail(key: string, by: ApiClient = asha): Promise<TicketUpdates> {
  const res = await by.request('GET', `/store/tickets/${key}/updates`)
  expect(res.status).toBe(200)
  return (await res.json()) as TicketUpdates
}

describe('the state rules', () => {
  // each step: who sends which state, and the answer; a refused step leaves the trail as it was
  const steps: [who: 'asha' | 'ravi', state: UpdateSubmission['state'], status: number, after: string][] = [
    ['asha', 'Closed', 409, 'Only a Fixed ticket can be closed; this one is Open.'],
    ['asha', 'Reopened', 409, 'Only a Fixed or Closed ticket can be reopened; this one is Open.'],
    ['asha', undefined, 201, 'Open'],
    ['asha', 'Fixed', 201, 'Fixed'],
    ['asha', 'Fixed', 409, 'This ticket is already Fixed; only an open ticket can be marked Fixed.'],
    ['asha', 'Closed', 409, 'The ticket was marked Fixed by you; a second person must close it.'],
    ['ravi', 'Closed', 201, 'Closed'],
    ['ravi', undefined, 201, 'Closed'],
    ['ravi', 'Fixed', 409, 'This ticket is already Closed; only an open ticket can be marked Fixed.'],
    ['ravi', 'Reopened', 201, 'Reopened'],
    ['ravi', 'Closed', 409, 'Only a Fixed ticket can be closed; this one is Reopened.'],
    ['ravi', 'Reopened', 409, 'Only a Fixed or Closed ticket can be reopened; this one is Reopened.'],
    ['ravi', 'Fixed', 201, 'Fixed'],
    // the Fixed that counts is the last one: now Ravi's, so Asha may close it
    ['ravi', 'Closed', 409, 'The ticket was marked Fixed by you; a second person must close it.'],
    ['asha', 'Closed', 201, 'Closed'],
  ]

  // All 15 steps run in order on one ticket, and each depends on the state left by the ones
  // before, so a step can't be moved or removed alone. Seven are accepted and eight refused. The
  // last column is the new state for a 201 and the exact message for a 409.
  it('walks a ticket through its states, refusing what the rules refuse and storing nothing then', async () => {
    const key = await aTicketFiled()
    let stored = 0
    for (const [who, state, status, after] of steps) {
      const by = who === 'asha' ? asha : ravi
      // The photo goes along even where a refusal is expected, so that the 409 comes from the
      // state rule and not a 400 from the missing photo.
      const res = await post(by, key, anUpdate({ state, ...(state === 'Fixed' || state === 'Closed' ? { photo: PHOTO } : {}) }))
      const body = await res.json() as { state?: string; error?: string; message?: string }
      // who and state stand on both sides so that a failure shows which step broke.
      expect([who, state, res.status]).toEqual([who, state, status])
      if (status === 201) {
        stored++
        expect(body.state).toBe(after)
      } else {
        expect(body).toEqual({ error: 'state_not_allowed', message: after })
      }
      const now = await trail(key)
      // Checked after each step, refused ones included, so an update stored in spite of its 409
      // shows up at once.
      expect(now.updates).toHaveLength(stored)
    }
    const final = await trail(key)
    expect(final.state).toBe('Closed')
    // An update without a state is a note: it is kept with state null, and its stateAfter repeats
    // the state the ticket already had, be it Open or Closed.
    expect(final.updates.map(u => [u.name, u.state, u.stateAfter])).toEqual([
      ['Asha Verma', null, 'Open'], ['Asha Verma', 'Fixed', 'Fixed'], ['Ravi Kumar', 'Closed', 'Closed'], ['Ravi Kumar', null, 'Closed'],
      ['Ravi Kumar', 'Reopened', 'Reopened'], ['Ravi Kumar', 'Fixed', 'Fixed'], ['Asha Verma', 'Closed', 'Closed'],
    ])
  })

  // Each row has a name, the fields to change in a valid update, and the text the message must
  // contain. As one thing is wrong per row, the message can be tied to that field.
  it.each([
    ['no remarks', { remarks: undefined }, 'remarks is missing'],
    ['blank remarks', { remarks: ' \n\t ' }, 'remarks is empty'],
    ['remarks too long', { remarks: 'x'.repeat(1001) }, 'remarks must be at most 1000 characters'],
    ['a Fixed without a photo', { state: 'Fixed' }, 'photo is missing: a Fixed update needs a photo'],
    ['a Closed without a photo', { state: 'Closed' }, 'photo is missing: a Closed update needs a photo'],
    ['a photo that is not a JPEG', { photo: 'data:image/png;base64,iVBORw0KGgo=' }, 'photo must start with "data:image/jpeg;base64,"'],
    ['a photo that is not an image', { photo: `data:image/jpeg;base64,${Buffer.from('not a jpeg at all').toString('base64')}` }, 'photo'],
    ['"Open" as a state', { state: 'Open' }, 'state must be equal to one of the allowed values'],
    ['a latitude off the earth', { position: { latitude: 91, longitude: 85 } }, 'position.latitude must be <= 90'],
    ['a position without longitude', { position: { latitude: 25 } }, 'position.longitude is missing'],
    ['no madeOn', { madeOn: undefined }, 'madeOn is missing'],
    ['a madeOn as text', { madeOn: '1766000000000' }, 'madeOn must be a integer'],
    ['an unknown field', { phoneNo: '1111111111' }, 'phoneNo is not a known field'],
  ])('refuses %s with 400 naming the field, and stores nothing', async (_, change, message) => {
    const key = await aTicketFiled()
    const body = { ...anUpdate(), ...change } as Record<string, unknown>
    // Here undefined means "leave this field out": the key is deleted so that the body really
    // lacks it and the missing-field rule is what answers.
    for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k]
    const res = await post(asha, key, body)
    expect(res.status).toBe(400)
    const answer = await res.json() as { error: string; message: string }
    expect(answer.error).toBe('invalid_update')
    expect(answer.message).toContain(message)
    expect((await trail(key)).updates).toEqual([])
  })

  it('answers 404 for a ticket that is not stored, 401 without a session and 400 without an Idempotency-Key', async () => {
    // This key is far above the range nextKey counts through, so no ticket filed here can have it.
    const res = await post(asha, '1999999999999', anUpdate())
    expect(res.status).toBe(404)
    expect((await res.json() as { error: string }).error).toBe('not_found')
    expect((await asha.request('GET', '/store/tickets/1999999999999/updates')).status).toBe(404)
    const key = await aTicketFiled()
    // Plain fetch carries no session. The Idempotency-Key is sent all the same, so that the
    // missing session is what gets refused.
    const anonymous = await fetch(`${server.url}/store/tickets/${key}/updates`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': 'k' }, body: JSON.stringify(anUpdate()),
    })
    expect(anonymous.status).toBe(401)
    // Calls request directly because post() would add an Idempotency-Key.
    expect((await asha.request('POST', `/store/tickets/${key}/updates`, anUpdate())).status).toBe(400)
    // Session, key and body are all good here; the foreign Origin header alone brings the 403.
    const otherSite = await asha.request('POST', `/store/tickets/${key}/updates`, anUpdate(), { 'idempotency-key': 'k2', origin: 'https://elsewhere.example' })
    expect(otherSite.status).toBe(403)
    expect((await trail(key)).updates).toEqual([])
  })
})

describe('where an update was made', () => {
  // 0.001 degrees of latitude is about 111 m
  it.each([
    ['at the site', SITE, 0, false],
    ['about 111 m away', { latitude: SITE.latitude + 0.001, longitude: SITE.longitude }, 111, false],
    ['about 245 m away', { latitude: SITE.latitude + 0.0022, longitude: SITE.longitude }, 245, false],
    ['about 256 m away', { latitude: SITE.latitude + 0.0023, longitude: SITE.longitude }, 256, true],
    ['about 5 km away', { latitude: SITE.latitude, longitude: SITE.longitude + 0.05 }, 5019, true],
  ])('keeps an update made %s with its distance, marked away past the radius', async (_, position, metres, away) => {
    const key = await aTicketFiled()
    await filed(asha, key, { position })
    const [u] = (await trail(key)).updates
    expect(u!.position).toEqual(position)
    // A precision of -1 accepts a difference below 5 m, enough for rounding in the expected
    // figures.
    expect(u!.distanceM).toBeCloseTo(metres, -1)
    expect(u!.away).toBe(away)
  })

  it('takes the radius from FOLLOW_UP_RADIUS_M, and keeps the mark an update got when filed', async () => {
    const key = await aTicketFiled()
    const near = { latitude: SITE.latitude + 0.001, longitude: SITE.longitude }
    await filed(asha, key, { position: near })
    // A second instance on the same store with a 50 m radius. The same spot, about 111 m off, is
    // within the first instance's 250 m but outside this one's.
    const strict = await startTestServer({ sameStoreAs: server, env: { FOLLOW_UP_RADIUS_M: '50' } })
    try {
      const there = await signedIn(strict.url, ASHA.phone, `pw-${ASHA.phone}`)
      await filed(there, key, { position: near })
      // Both updates are read through the strict instance. The first still says false, so the mark
      // is kept from filing and not worked out again with the reader's radius.
      expect((await trail(key, there)).updates.map(u => u.away)).toEqual([false, true])
    } finally {
      // The second instance is just stopped; the store it shares stays in use by the main server,
      // which is disposed of in afterAll.
      await strict.stop()
    }
  })

  it('keeps an update sent without a position as "no position"', async () => {
    const key = await aTicketFiled()
    await filed(asha, key, { position: undefined })
    const [u] = (await trail(key)).updates
    // Without a position there is no distance to judge, so distanceM is null and the update does
    // not count as away.
    expect(u).toMatchObject({ position: null, distanceM: null, away: false })
  })
})

describe('due and days late', () => {
  // targetTime is in days and may be a fraction; a negative one counts as 0, so the ticket is due
  // when filed. Filing ten days back puts each due time in the past: with a target of 3 days it
  // passed 7 days ago.
  it.each([
    ['a target of 3 days', 3, 3 * DAY],
    ['a target of half a day', 0.5, DAY / 2],
    ['a target of 0', 0, 0],
    ['a negative target', -2, 0],
  ])('is due at filing plus %s', async (_, targetTime, after) => {
    const filedOn = Date.now() - 10 * DAY
    const key = await aTicketFiled({ ticketUploadedOn: filedOn, targetTime })
    const t = await trail(key)
    expect(t.due).toBe(filedOn + after)
    expect(t.late).toBe(true)
  })

  // days late are counted in calendar days of the service's zone, whatever hours have passed
  const localDays = (ms: number, offsetMinutes: number) => Math.floor((ms + offsetMinutes * 60_000) / DAY)
  it.each([
    ['Asia/Kolkata', 330],
    ['UTC', 0],
    ['Pacific/Kiritimati', 840],
    ['America/Los_Angeles', -480],
  ])('counts days late in %s across its day boundary', async (timeZone, offset) => {
    const zoned = await startTestServer({ sameStoreAs: server, env: { TIME_ZONE: timeZone } })
    try {
      const api = await signedIn(zoned.url, ASHA.phone, `pw-${ASHA.phone}`)
      const now = Date.now()
      // one minute before and after the zone's last midnight, and 40 days back
      const midnight = localDays(now, offset) * DAY - offset * 60_000
      // A due time must have passed for the ticket to be late, so any that is not at least five
      // seconds old is dropped; this happens to midnight + 1 when the test runs in the first
      // seconds of the zone's day.
      const cases = [midnight - 60_000, midnight + 1, midnight - 40 * DAY + 3_600_000].filter(due => due < now - 5_000)
      for (const due of cases) {
        // With a target of 0 the due time equals the filing time, which lets the test place it to
        // the millisecond.
        const key = await aTicketFiled({ ticketUploadedOn: due, targetTime: 0 }, api)
        const t = await trail(key, api)
        // Due just before midnight counts as 1 day late even if minutes have passed, just after
        // midnight as 0, and the third case as 40. The 0 still goes with late being true, so late
        // can't be derived from daysLate.
        expect([due, t.daysLate]).toEqual([due, localDays(now, offset) - localDays(due, offset)])
        expect(t.late).toBe(true)
      }
    } finally {
      await zoned.stop()
    }
  })

  it('is late only while open and past due', async () => {
    const late = await aTicketFiled({ ticketUploadedOn: Date.now() - 10 * DAY, targetTime: 2 })
    const notYet = await aTicketFiled({ ticketUploadedOn: Date.now(), targetTime: 2 })
    expect((await trail(late)).late).toBe(true)
    expect((await trail(notYet)).late).toBe(false)
    expect((await trail(notYet)).daysLate).toBe(0)
    await filed(asha, late, { state: 'Fixed' })
    expect(await trail(late)).toMatchObject({ state: 'Fixed', late: false, daysLate: 0 })
    await filed(ravi, late, { state: 'Reopened' })
    // Reopening makes the ticket open again without moving its due time: filed 10 days ago with a
    // target of 2 days, it is at once 8 days late.
    expect(await trail(late)).toMatchObject({ state: 'Reopened', late: true, daysLate: 8 })
  })
})

describe('an update sent again', () => {
  it('gives the same answer for the same key and content, 422 for other content, and files once', async () => {
    const key = await aTicketFiled()
    const other = await aTicketFiled()
    // One object is built and sent twice, so that madeOn and every other field are the same in
    // both requests.
    const update = anUpdate({ state: 'Fixed', photo: PHOTO })
    const first = await post(asha, key, update, 'fix-1')
    expect(first.status).toBe(201)
    const answer = await first.json()
    // a later note moves nothing the replay answers
    await filed(asha, key)
    const again = await post(asha, key, update, 'fix-1')
    // 200 tells a replay from the 201 of the first filing; the body is the same, even though a
    // note was filed in between.
    expect(again.status).toBe(200)
    expect(await again.json()).toEqual(answer)
    // Other remarks, another photo, and the same content sent to another ticket: each differs from
    // what the key was first used for, so the ticket itself is part of the comparison.
    for (const [ticket, changed] of [[key, { remarks: 'Other remarks' }], [key, { photo: jpegDataUrl(TINY_JPEG) }], [other, {}]] as const) {
      const res = await post(asha, ticket, { ...update, ...changed }, 'fix-1')
      expect(res.status).toBe(422)
      expect((await res.json() as { error: string }).error).toBe('idempotency_key_reused')
    }
    // keys are each user's own
    expect((await post(ravi, other, anUpdate(), 'fix-1')).status).toBe(201)
    // The first ticket holds the Fixed and the later note; the other holds Ravi's update alone.
    // The replay and the three 422 answers added nothing.
    expect((await trail(key)).updates).toHaveLength(2)
    expect((await trail(other)).updates).toHaveLength(1)
  })

  it('files one update when the same one is sent many times at once', async () => {
    const key = await aTicketFiled()
    const update = anUpdate({ remarks: 'Sent from the outbox' })
    // All eight requests share a key and start together, so they may all arrive before any is
    // stored. One must win with 201, and the other seven must answer 200 with the winner's id.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(asha, key, update, 'outbox-7')))
    expect(answers.map(a => a.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201])
    expect(new Set(await Promise.all(answers.map(async a => (await a.json() as { id: number }).id))).size).toBe(1)
    expect((await trail(key)).updates).toHaveLength(1)
  })
})

describe('two instances of the service at one ticket', () => {
  it('let exactly one "Fixed" through and file every note, with the counts in step', async () => {
    const second = await startTestServer({ sameStoreAs: server })
    try {
      const raviThere = await signedIn(second.url, RAVI.phone, `pw-${RAVI.phone}`)
      const key = await aTicketFiled({ agency: 'Two Instances Agency', ticketUploadedOn: Date.now() - 20 * DAY, targetTime: 5 })
      // Each request has its own random key, so these are eight separate updates competing for one
      // change of state, not replays. Once one is through, the other seven find the ticket Fixed
      // and get 409, whichever instance they went to.
      const fixes = await Promise.all([
        ...Array.from({ length: 4 }, () => post(asha, key, anUpdate({ state: 'Fixed', photo: PHOTO }))),
        ...Array.from({ length: 4 }, () => post(raviThere, key, anUpdate({ state: 'Fixed', photo: PHOTO }))),
      ])
      expect(fixes.map(r => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409])
      // Notes don't change the state, so all ten must be accepted; with the one Fixed that makes
      // 11 updates.
      const notes = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i % 2 ? asha : raviThere, key, anUpdate({ remarks: `note ${i}` }))))
      expect(notes.map(r => r.status)).toEqual(Array(10).fill(201))
      const t = await trail(key)
      expect(t.updates).toHaveLength(11)
      expect(t.state).toBe('Fixed')
      const { groups } = await getJson<FollowUpSummary>(asha, '/store/follow-up/summary', { by: 'agency' })
      // The ticket fell due 15 days ago but counts as fixed, not late. A count raised by a refused
      // Fixed would show here as more than 1.
      expect(groups.find(g => g.value === 'Two Instances Agency')).toMatchObject({ filed: 1, open: 0, late: 0, fixed: 1, closed: 0 })
    } finally {
      await second.stop()
    }
  })
})

describe('the counts under updates from two instances at once', () => {
  it('stay what the tickets themselves give', async () => {
    const second = await startTestServer({ sameStoreAs: server })
    try {
      const raviThere = await signedIn(second.url, RAVI.phone, `pw-${RAVI.phone}`)
      const now = Date.now()
      // Twelve tickets, four to each of three agencies, filed 0 to 33 days ago with targets of 0
      // to 4 days, so the groups mix late tickets with ones not yet due.
      const keys = await Promise.all(Array.from({ length: 12 }, (_, i) =>
        aTicketFiled({ agency: `Churn ${i % 3}`, ticketUploadedOn: now - (i * 3) * DAY, targetTime: i % 5 })))
      // every state from both sides in turn, most of them refused by the state the other left
      const states = ['Fixed', 'Closed', 'Reopened', undefined] as const
      // Eight updates per ticket, 96 in all at once, with every state sent twice to each ticket.
      // For any one ticket, Fixed and Closed fall on n of different parity and so come from
      // different users, which lets a close get past the second-person rule.
      const sent = await Promise.all(keys.flatMap((key, i) => Array.from({ length: 8 }, (_, n) => {
        const state = states[(i + n) % 4]
        const body = anUpdate({ state, madeOn: now - ((i + n) % 6) * DAY, ...(state === 'Fixed' || state === 'Closed' ? { photo: PHOTO } : {}) })
        return post(n % 2 ? asha : raviThere, key, body)
      })))
      // Being refused by the state is a fair outcome; any other status, a busy store's 503
      // included, fails the test.
      expect(sent.every(r => r.status === 201 || r.status === 409)).toBe(true)
      const kept = await getJson<FollowUpSummary>(asha, '/store/follow-up/summary', { by: 'agency' })
      const walked = await getJson<FollowUpSummary>(asha, '/store/follow-up/summary', { by: 'agency', q: 'rampur' })
      // The plain summary reads the kept counts, while the one with a search reads the tickets
      // themselves. The search word matches all of them, so any drift in the counts shows as a
      // difference.
      expect(kept.groups).toEqual(walked.groups)
      expect(kept.groups.reduce((n, g) => n + g.filed, 0)).toBe(12)
      // each ticket's state is the one its last update left; the first "Fixed" to come found it open
      for (const key of keys) {
        const t = await trail(key)
        expect(t.state).toBe(t.updates.at(-1)!.stateAfter)
        expect(t.updates.some(u => u.state === 'Fixed')).toBe(true)
      }
    } finally {
      await second.stop()
    }
  })
})

describe('the follow-up window', () => {
  const window = (query: Record<string, string | number | undefined>) => getJson<Window<FollowUpRow>>(asha, '/store/follow-up/window', query)

  it('puts late tickets first, most days late first, then the rest by due time, and filters them', async () => {
    const now = Date.now()
    const made: Record<string, string> = {}
    // Days late are daysAgo minus target: 10 - 8 gives late2, 12 - 3 gives late9 and 25 - 5 gives
    // late20. fixedEarly would be 29 days late, but is marked Fixed below.
    for (const [name, daysAgo, target, district, agency] of [
      ['late2', 10, 8, 'Saran', 'A'], ['late9', 12, 3, 'Sonepur', 'B'], ['due5', 0, 5, 'Sonepur', 'A'],
      ['due1', 0, 1, 'Saran', 'B'], ['fixedEarly', 30, 1, 'Sonepur', 'A'], ['late20', 25, 5, 'Saran', 'A'],
    ] as const) {
      made[name] = await aTicketFiled({ ticketUploadedOn: now - daysAgo * DAY - 60_000, targetTime: target, District: district, agency })
    }
    await filed(asha, made.fixedEarly!, { state: 'Fixed' })
    // Turns keys back into the names of the table, so that the expected order can be read.
    const names = (rows: FollowUpRow[]) => rows.map(r => Object.keys(made).find(n => made[n] === r.key))

    const all = await window({})
    // fixedEarly is no longer late, yet it comes first among the rest because its due time, 29
    // days ago, is the earliest of them.
    expect(names(all.rows)).toEqual(['late20', 'late9', 'late2', 'fixedEarly', 'due1', 'due5'])
    expect(all.total).toBe(6)
    expect(all.rows.map(r => [r.late, r.daysLate])).toEqual([[true, 20], [true, 9], [true, 2], [false, 0], [false, 0], [false, 0]])
    expect(all.rows[3]).toMatchObject({ state: 'Fixed', lastUpdateOn: expect.any(Number) })
    expect(all.rows[0]!.tickets.District).toBe('Saran')

    expect(names((await window({ late: 1 })).rows)).toEqual(['late20', 'late9', 'late2'])
    expect(names((await window({ district: 'Sonepur' })).rows)).toEqual(['late9', 'fixedEarly', 'due5'])
    expect(names((await window({ agency: 'A', late: 1 })).rows)).toEqual(['late20', 'late2'])
    expect(names((await window({ state: 'Fixed' })).rows)).toEqual(['fixedEarly'])
    // Several filters together must all match, and the order stays that of the full list. This
    // project is the one the tickets here have by default, so the agency does the narrowing.
    expect(names((await window({ project: 'RGGVY 12th Plan', agency: 'B' })).rows)).toEqual(['late9', 'due1'])
    expect((await window({ project: 'Other Project' })).total).toBe(0)
    expect(names((await window({ state: 'Open', district: 'Saran' })).rows)).toEqual(['late20', 'late2', 'due1'])
    expect(names((await window({ q: made.late9 })).rows)).toEqual(['late9'])
    expect((await window({ q: '!' })).total).toBe(0)

    // windows of one opening: the same list in pages, later tickets left out
    const first = await window({ limit: 2 })
    // 99 days late, this ticket would head a fresh list and push every row down by one. The pages
    // under the first asOf must still give the same six rows, with none repeated or skipped; a
    // window without asOf counts 7.
    await aTicketFiled({ ticketUploadedOn: now - 100 * DAY, targetTime: 1 })
    const pages = [first, await window({ asOf: first.asOf, offset: 2, limit: 2 }), await window({ asOf: first.asOf, offset: 4, limit: 2 })]
    expect(pages.flatMap(p => names(p.rows))).toEqual(names(all.rows))
    expect(pages.map(p => p.total)).toEqual([6, 6, 6])
    expect((await window({})).total).toBe(7)

    // a quick count gives rows at once, and the whole count when it is small
    expect(await window({ quick: 1, limit: 3 })).toMatchObject({ total: 7 })
    // 12 is not an asOf that the service gave out, and Lost is not a state; both are refused and
    // not ignored.
    expect((await asha.request('GET', '/store/follow-up/window?asOf=12')).status).toBe(400)
    expect((await asha.request('GET', '/store/follow-up/window?state=Lost')).status).toBe(400)
  })
})

describe('the summary and the CSV', () => {
  it('counts each group from what was filed, the same with a search as from the kept counts', async () => {
    const now = Date.now()
    // two agencies: in A one closed on time, one closed late, one fixed, one late open, one not yet due
    const a1 = await aTicketFiled({ agency: 'A', ticketUploadedOn: now - 20 * DAY, targetTime: 10, District: 'Saran' })
    const a2 = await aTicketFiled({ agency: 'A', ticketUploadedOn: now - 20 * DAY, targetTime: 2 })
    const a3 = await aTicketFiled({ agency: 'A', ticketUploadedOn: now - 20 * DAY, targetTime: 30 })
    await aTicketFiled({ agency: 'A', ticketUploadedOn: now - 40 * DAY, targetTime: 5 })
    await aTicketFiled({ agency: 'A', ticketUploadedOn: now, targetTime: 5 })
    await aTicketFiled({ agency: 'B', ticketUploadedOn: now - 200 * DAY, targetTime: 1 })
    await aTicketFiled({ agency: 'B', ticketUploadedOn: now - 5 * DAY, targetTime: 1 })
    // On time is judged by when the Fixed was made, not by the closing, which happens now. a1 was
    // due 10 days ago and fixed 16 days ago, so on time; a2 was due 18 days ago and fixed 10 days
    // ago, so late.
    await filed(asha, a1, { state: 'Fixed', madeOn: now - 16 * DAY })
    await filed(ravi, a1, { state: 'Closed' })
    await filed(asha, a2, { state: 'Fixed', madeOn: now - 10 * DAY })
    await filed(ravi, a2, { state: 'Closed' })
    await filed(asha, a3, { state: 'Fixed', madeOn: now - 13 * DAY })

    const { groups, by } = await getJson<FollowUpSummary>(asha, '/store/follow-up/summary', { by: 'agency' })
    expect(by).toBe('agency')
    // Agency A was fixed after 4, 10 and 7 days, so the median is 7; B has no fix, hence null.
    // lateBy sorts just the open tickets, so its figures add up to open: in A one is 35 days late
    // and one not due, in B one is 199 and one 4 days late.
    const expected: SummaryGroup[] = [{
      value: 'A', filed: 5, open: 2, late: 1, fixed: 1, closed: 2, closedOnTime: 1, onTimeShare: 1 / 3, medianDaysToFix: 7,
      lateBy: { notDue: 1, d0to7: 0, d8to30: 0, d31to90: 1, over90: 0 },
    }, {
      value: 'B', filed: 2, open: 2, late: 2, fixed: 0, closed: 0, closedOnTime: 0, onTimeShare: 0, medianDaysToFix: null,
      lateBy: { notDue: 0, d0to7: 1, d8to30: 0, d31to90: 0, over90: 1 },
    }]
    expect(groups).toEqual(expected)
    // a search that keeps every ticket reads the tickets rather than the counts: the same figures
    const searched = await getJson<FollowUpSummary>(asha, '/store/follow-up/summary', { by: 'agency', q: ' rampur ' })
    expect(searched.groups).toEqual(expected)
    // Searching for a key leaves one ticket, so the figures cover that ticket alone, grouped under
    // its district.
    const narrowed = await getJson<FollowUpSummary>(asha, '/store/follow-up/summary', { by: 'district', q: a1 })
    expect(narrowed.groups).toEqual([expect.objectContaining({ value: 'Saran', filed: 1, closed: 1, closedOnTime: 1, onTimeShare: 1 })])
    expect((await asha.request('GET', '/store/follow-up/summary?by=name')).status).toBe(400)
  })

  it('streams every update with its ticket, quoted as the report CSV is, and gives back each photo', async () => {
    // The quotes and the comma in the agency force the field to be quoted, with each inner quote
    // doubled.
    const key = await aTicketFiled({ agency: 'M/s "Bright", Works', District: 'Saran' })
    // Remarks that begin with "=" would be run as a formula by a spreadsheet; the CSV must put an
    // apostrophe in front. The line break must stay inside the quoted field.
    const first = await filed(asha, key, { remarks: '=SUM(A1)\nsecond line', position: undefined })
    const fix = await filed(asha, key, { state: 'Fixed', position: { latitude: SITE.latitude + 0.01, longitude: SITE.longitude } })
    const res = await asha.request('GET', '/store/follow-up/csv')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    // Rows are counted per update: one ticket with two updates gives 2.
    expect(res.headers.get('x-row-count')).toBe('2')
    // the decoder keeps the byte-order mark that a spreadsheet reads the file's encoding by
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer())
    // Rows end in CRLF, so the bare line feed inside the remarks does not split a row here.
    const lines = text.split('\r\n')
    expect(lines[0]).toBe('\uFEFFkeyId,District,agency,ticketState,updateId,state,stateAfter,remarks,madeOn,filedOn,phoneNo,name,latitude,longitude,distanceM,away,photo')
    // ticketState is the ticket's state now, so this earlier note shows Fixed there, while
    // stateAfter still says Open. The empty field before it is the note's missing state.
    expect(text).toContain(`${key},Saran,"M/s ""Bright"", Works",Fixed,${first.id},,Open,"'=SUM(A1)\nsecond line",`)
    // 0.01 degrees of latitude is 1,112 m, past the 250 m radius, hence the first yes; the second
    // is for the photo. The closing `$` also checks that this row is the last and ends in CRLF.
    expect(text).toMatch(new RegExp(`${key},Saran,"M/s ""Bright"", Works",Fixed,${fix.id},Fixed,Fixed,Checked at the site,[0-9]+,[0-9]+,9876543210,Asha Verma,${SITE.latitude + 0.01},${SITE.longitude},1112,yes,yes\r\n$`))

    const photo = await asha.request('GET', `/store/tickets/${key}/updates/${fix.id}/photo`)
    expect(photo.status).toBe(200)
    // The photo comes back as a JSON string holding the very data URL that was sent.
    expect(await photo.json()).toBe(PHOTO)
    // The note was filed without a photo, so there is nothing to give back.
    expect((await asha.request('GET', `/store/tickets/${key}/updates/${first.id}/photo`)).status).toBe(404)
    const other = await aTicketFiled()
    // The update exists and has a photo, but belongs to another ticket; its id is not enough
    // without the right ticket key.
    expect((await asha.request('GET', `/store/tickets/${other}/updates/${fix.id}/photo`)).status).toBe(404)
  })
})
