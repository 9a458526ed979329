/*
 * Drives the ticket endpoints through injected HTTP requests against one test app and checks both
 * the answers and what is left in the store. The app and the two users' cookies are made once and
 * shared, while the store and any planted fault are cleared before each test, so tests must run
 * one after another within this file. Requests go through small helpers, and a probe reaches
 * behind the HTTP layer to count rows, run SQL or make a photo insert fail. The groups cover
 * filing and reading, repeated submissions, clashing keys, failed writes and malformed input.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { TicketEntry, TicketSubmission } from '../../records'
import { aSubmission, jpegDataUrl, LARGE_JPEG, SMALL_JPEG } from '../../test/support/builders'
import { buildTestApp, type TestApp } from '../../test/support/server'

/**
 * The phone is a number here, while a filed ticket is expected to carry it as text, '9876543210'.
 */
const ASHA = { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'Junior Engineer', south: true }
const RAVI = { phone: 9123456780, name: 'Ravi Kumar', district: 'Saran', designation: 'Assistant Engineer', north: true }

/**
 * Filled in by `beforeAll`, so these are still unset while the `describe` bodies run; only code
 * inside tests and hooks may use them.
 */
let t: TestApp
let asha: string
let ravi: string

beforeAll(async () => {
  // The limit sits between one LARGE_JPEG, which other tests file successfully, and two of them
  // joined, which the size case below expects to be refused. A new LARGE_JPEG must therefore stay
  // above 16384 and at or below 32768 bytes.
  t = await buildTestApp({ MAX_PHOTO_BYTES: '32768' })
  // `addUser` finishes first, since its result is the second argument of `signIn`.
  asha = await t.signIn(ASHA.phone, await t.addUser(ASHA))
  ravi = await t.signIn(RAVI.phone, await t.addUser(RAVI))
})
afterAll(() => t.dispose())

// every test starts from an empty ticket store
beforeEach(async () => {
  // A fault planted with `failPhotoOf` is not removed by the tests that end with it in place, so
  // without this call it could still be there for a later test.
  await t.probe.clearFault()
  await t.probe.clearTickets()
})

/**
 * `body` is `unknown` so that malformed submissions can be sent as well. The random default makes
 * each call a new submission; a test about repeats must pass its own Idempotency-Key. The status
 * is left for the caller to check.
 */
function submit(cookie: string, body: unknown, idempotencyKey: string = randomUUID()) {
  return t.app.inject({
    method: 'POST', url: '/store/tickets', payload: body as object,
    headers: { cookie, 'idempotency-key': idempotencyKey },
  })
}
/**
 * Asserts the 200 itself, so a failing list shows up here and not as a puzzling mismatch in the
 * caller.
 */
async function list(cookie = asha): Promise<TicketEntry[]> {
  const res = await t.app.inject({ method: 'GET', url: '/store/tickets', headers: { cookie } })
  expect(res.statusCode).toBe(200)
  return res.json()
}
const read = (url: string, cookie = asha) => t.app.inject({ method: 'GET', url, headers: { cookie } })
/**
 * Counts ticket and photo rows directly, which shows leftovers that the list answer would not. A
 * whole ticket adds 1 and 5.
 */
const storedCounts = () => t.probe.counts()

describe('filing and reading a ticket', () => {
  it('stores the summary and the full record under one key and gives the photos back exactly as sent', async () => {
    // `phoneNo` and `name` are deliberately not Asha's, to show below that the server replaces
    // them with those of the signed-in user.
    const sent = aSubmission({ key: '1766000000123', ticket: { targetTime: 7, phoneNo: '1111111111', name: 'Mallory' } })
    // One slot gets a picture unlike the builder's, so an answer that swapped cam2 with another
    // slot would fail the loop below.
    sent.images.cam2 = jpegDataUrl(LARGE_JPEG)
    const res = await submit(asha, sent)
    expect(res.statusCode).toBe(201)
    expect(res.json()).toEqual({ key: '1766000000123' })

    // Ravi reads what Asha filed: the list is not limited to the caller's own tickets. The empty
    // `rest` proves that one submission made one entry.
    const [entry, ...rest] = await list(ravi)
    expect(rest).toEqual([])
    // the filer is the signed-in user, whatever the phone claimed
    expect(entry).toEqual({
      key: '1766000000123',
      tickets: { ...sent.tickets, phoneNo: '9876543210', name: 'Asha Verma' },
      position: sent.position,
    })
    expect(entry!.tickets.targetTime).toBe(7)
    // Photos are data URLs, so the word base64 in an entry would mean that picture data had
    // slipped into the list.
    expect(JSON.stringify(entry)).not.toContain('base64')

    for (const slot of ['camSelfi', 'cam1', 'cam2', 'cam3', 'cam4'] as const) {
      const photo = await read(`/store/usersdata/1766000000123/images/${slot}`, ravi)
      expect(photo.statusCode).toBe(200)
      // The route sends the data URL as a JSON string, so `json()` gives back the bare text, and
      // `toBe` compares it character for character.
      expect(photo.json()).toBe(sent.images[slot])
    }
    const position = await read('/store/usersdata/1766000000123/position')
    expect(position.json()).toEqual(sent.position)
  })

  it('lists every summary in ascending key order, whatever the order of filing', async () => {
    // Neither ascending nor descending, so a list in filing order, or in its reverse, cannot pass
    // by chance.
    for (const key of ['1766000000300', '1766000000100', '1766000000200']) {
      expect((await submit(asha, aSubmission({ key }))).statusCode).toBe(201)
    }
    expect((await list()).map(e => e.key)).toEqual(['1766000000100', '1766000000200', '1766000000300'])
  })

  it('lists an empty store as an empty list', async () => {
    expect(await list()).toEqual([])
  })

  it.each([
    ['a photo of a ticket that does not exist', '/store/usersdata/1766000000999/images/cam1'],
    ['the position of a ticket that does not exist', '/store/usersdata/1766000000999/position'],
    ['a key that cannot exist', '/store/usersdata/not-a-key/position'],
  ])('answers 404 for %s', async (_what, url) => {
    // 'not-a-key' is within the 32 characters that `keyParams` allows, so it passes the schema and
    // gets its 404 from the lookup. Tightening that schema to the 13-digit pattern would turn this
    // answer into a 400.
    const res = await read(url)
    expect(res.statusCode).toBe(404)
    expect(res.json().error).toBe('not_found')
  })

  it('refuses a slot that is not one of the five', async () => {
    // The ticket exists, so the refusal can only be about the slot, which the route's enum
    // rejects.
    await submit(asha, aSubmission({ key: '1766000000123' }))
    const res = await read('/store/usersdata/1766000000123/images/cam5')
    expect(res.statusCode).toBe(400)
  })
})

describe('idempotent submission', () => {
  it('files once when the same Idempotency-Key comes again, and answers with the same key', async () => {
    const body = aSubmission({ key: '1766000000500' })
    const first = await submit(asha, body, 'outbox-1')
    const again = await submit(asha, body, 'outbox-1')
    expect(first.statusCode).toBe(201)
    // The status is the only difference a client sees: 201 for the filing, 200 for the repeat,
    // with the same body.
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    expect(await storedCounts()).toEqual({ tickets: 1, photos: 5 })
  })

  it('files once when the same key is sent twice at the same moment', async () => {
    const body = aSubmission({ key: '1766000000500' })
    const answers = await Promise.all([submit(asha, body, 'twice'), submit(asha, body, 'twice')])
    // Either request may win, so the statuses are sorted before comparing. Two 201s would mean a
    // second filing, and an error would mean that the loser was not treated as a repeat.
    expect(answers.map(a => a.statusCode).sort()).toEqual([200, 201])
    expect(answers[0]!.json()).toEqual(answers[1]!.json())
    expect(await storedCounts()).toEqual({ tickets: 1, photos: 5 })
  })

  // Each variant differs from the first submission in a single part, so a content comparison that
  // leaves out that part fails exactly one case. The names must match those in the `it.each` list
  // below. Building from a copy keeps `body` intact for the checks that follow.
  const reused = (body: TicketSubmission) => {
    const changed = structuredClone(body)
    return {
      'another remark': { ...changed, tickets: { ...changed.tickets, remarks: 'another remark' } },
      'another photo': { ...changed, images: { ...changed.images, cam3: jpegDataUrl(LARGE_JPEG) } },
      'another position': { ...changed, position: { ...changed.position, latitude: changed.position.latitude + 0.0001 } },
      'another key': { ...changed, key: '1766000000501' },
    }
  }
  it.each(['another remark', 'another photo', 'another position', 'another key'] as const)(
    'refuses the same Idempotency-Key with %s, filing nothing and keeping the first', async what => {
      const body = aSubmission({ key: '1766000000500' })
      expect((await submit(asha, body, 'outbox-2')).statusCode).toBe(201)
      const res = await submit(asha, reused(body)[what], 'outbox-2')
      // Without this refusal the client would get a 200 for content that was not stored. The
      // checks after it look at the remark and cam3 to show that the first ticket was not altered
      // either.
      expect(res.statusCode).toBe(422)
      expect(res.json()).toEqual({ error: 'idempotency_key_reused', message: expect.stringContaining('Idempotency-Key') })
      expect(await storedCounts()).toEqual({ tickets: 1, photos: 5 })
      expect((await list()).map(e => e.tickets.remarks)).toEqual([body.tickets.remarks])
      expect((await read('/store/usersdata/1766000000500/images/cam3')).json()).toBe(body.images.cam3)
      // the first content is still answered as before
      expect((await submit(asha, body, 'outbox-2')).statusCode).toBe(200)
    })

  it('takes the same content in another field order as the same ticket', async () => {
    const body = aSubmission({ key: '1766000000500' })
    expect((await submit(asha, body, 'outbox-3')).statusCode).toBe(201)
    // The top-level fields, the position and the ticket's fields all change order while the values
    // stay equal. Content compared as plain serialised text would differ here and give 422 instead
    // of 200.
    const reordered = {
      position: { longitude: body.position.longitude, latitude: body.position.latitude },
      images: body.images,
      tickets: Object.fromEntries(Object.entries(body.tickets).reverse()),
      key: body.key,
    }
    const again = await submit(asha, reordered, 'outbox-3')
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual({ key: '1766000000500' })
  })

  // Both ask for the same ticket key too, so the loser could wrongly be moved to 1766000000501 and
  // filed. The 422 and the count of one ticket rule that out.
  it('refuses one of two different tickets sent under one Idempotency-Key at the same moment', async () => {
    const first = aSubmission({ key: '1766000000500' })
    const second = aSubmission({ key: '1766000000500', ticket: { remarks: 'other' } })
    const answers = await Promise.all([submit(asha, first, 'raced'), submit(asha, second, 'raced')])
    expect(answers.map(a => a.statusCode).sort()).toEqual([201, 422])
    expect(await storedCounts()).toEqual({ tickets: 1, photos: 5 })
  })

  it('answers a ticket filed before content was fingerprinted as before', async () => {
    const body = aSubmission({ key: '1766000000500' })
    expect((await submit(asha, body, 'old-outbox')).statusCode).toBe(201)
    // Puts the row in the state of a ticket with no stored fingerprint. There is then nothing to
    // compare the new content with, so the changed remark below is answered as a plain repeat with
    // 200, where a fingerprinted ticket would give 422.
    await t.probe.run('UPDATE tickets SET fingerprint = NULL')
    const again = await submit(asha, { ...body, tickets: { ...body.tickets, remarks: 'sent again, changed' } }, 'old-outbox')
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual({ key: '1766000000500' })
    expect(await storedCounts()).toEqual({ tickets: 1, photos: 5 })
  })

  it('keeps the keys of different users apart', async () => {
    // The two ticket keys differ, so the shared Idempotency-Key is the only thing the users could
    // collide on. If it counted across users, Ravi would get 422 or Asha's key and his ticket
    // would be lost.
    await submit(asha, aSubmission({ key: '1766000000500' }), 'same-text')
    const other = await submit(ravi, aSubmission({ key: '1766000000600' }), 'same-text')
    expect(other.statusCode).toBe(201)
    expect((await list()).map(e => [e.key, e.tickets.name])).toEqual([
      ['1766000000500', 'Asha Verma'], ['1766000000600', 'Ravi Kumar'],
    ])
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['with a space', 'two words'],
  ])('refuses a submission whose Idempotency-Key is %s', async (_what, value) => {
    // Calls `inject` directly because `submit` would replace an undefined key with a random one,
    // and the missing header would never be tested. 'two words' fails on the blank, which lies
    // just below the allowed range from \x21 to \x7e.
    const res = await t.app.inject({
      method: 'POST', url: '/store/tickets', payload: aSubmission(),
      headers: { cookie: asha, ...(value === undefined ? {} : { 'idempotency-key': value }) },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain('idempotency-key')
    expect(await storedCounts()).toEqual({ tickets: 0, photos: 0 })
  })
})

describe('two tickets with one key', () => {
  it('never overwrites: the later ticket moves to the next free key and the answer says so', async () => {
    const first = aSubmission({ key: '1766000000700', ticket: { Village: 'Rampur' } })
    const second = aSubmission({ key: '1766000000700', ticket: { Village: 'Sitalpur' } })
    second.images.cam1 = jpegDataUrl(LARGE_JPEG)
    await submit(asha, first)
    // Takes the next key as well, so the clash below has to step over two: 1766000000700 and
    // 1766000000701 are taken, and 1766000000702 is free.
    await submit(asha, aSubmission({ key: '1766000000701' }))
    const moved = await submit(ravi, second, 'ravi-1')
    expect(moved.statusCode).toBe(201)
    expect(moved.json()).toEqual({ key: '1766000000702' })

    const byKey = Object.fromEntries((await list()).map(e => [e.key, e.tickets.Village]))
    expect(byKey).toEqual({ '1766000000700': 'Rampur', '1766000000701': 'Rampur', '1766000000702': 'Sitalpur' })
    // Photos must follow the ticket to its new key: the first ticket keeps the small picture, and
    // the moved one has the large one.
    expect((await read('/store/usersdata/1766000000700/images/cam1')).json()).toBe(jpegDataUrl(SMALL_JPEG))
    expect((await read('/store/usersdata/1766000000702/images/cam1')).json()).toBe(jpegDataUrl(LARGE_JPEG))
    // a replay of the moved ticket names the key it was filed under
    expect((await submit(ravi, second, 'ravi-1')).json()).toEqual({ key: '1766000000702' })
  })

  it('keeps all of them when they arrive together', async () => {
    // All three ask for the same key in one go. Which of them gets which key is not fixed, so keys
    // and villages are checked as sets, not as pairs.
    const answers = await Promise.all(['Rampur', 'Sitalpur', 'Dumri'].map(village =>
      submit(asha, aSubmission({ key: '1766000000800', ticket: { Village: village } }))))
    expect(answers.map(a => a.statusCode)).toEqual([201, 201, 201])
    const keys = answers.map(a => a.json().key as string).sort()
    expect(keys).toEqual(['1766000000800', '1766000000801', '1766000000802'])
    expect(new Set((await list()).map(e => e.tickets.Village))).toEqual(new Set(['Rampur', 'Sitalpur', 'Dumri']))
  })

  it('finds the first free key past a long run of taken ones, and past a gap it has filled', async () => {
    // 20,000 taken keys from 1766000100000 on, but for a gap at 1766000105000
    await t.probe.run(`INSERT INTO tickets (key, "District", "SubDivision", "Panchayat", "Village", "Mohallah", "Project",
        "Work", agency, "targetTime", "Purpose", "ticketNature", remarks, "phoneNo", name, "ticketUploadedOn",
        latitude, longitude, user_id, idempotency_key, filed_at, fingerprint)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 19999)
      SELECT CAST(1766000100000 + i AS TEXT), 'D', 'S', 'P', 'V', 'M', 'Pr', 'W', 'a', 1, 'Pu',
        'Normal', 'r', '1', 'n', 1, 0, 0, NULL, 'seed-' || i, 0, NULL FROM n WHERE i <> 5000`)
    const keys = []
    // Filed one after another, since each result depends on the one before. The first takes the
    // gap at 1766000105000; with that filled, the second goes past the whole run to 1766000120000
    // and the third to the key after it.
    for (let i = 0; i < 3; i++) keys.push((await submit(asha, aSubmission({ key: '1766000100000' }))).json().key)
    expect(keys).toEqual(['1766000105000', '1766000120000', '1766000120001'])
    // Starts from the last seeded key. The two keys after it were taken by the loop, so the next
    // free one is 1766000120002.
    expect((await submit(asha, aSubmission({ key: '1766000119999' }))).json().key).toBe('1766000120002')
  })

  it('refuses a ticket when no 13-digit key is free above its own', async () => {
    // The highest key the pattern admits. One more would have 14 digits, so the second ticket has
    // nowhere to move and gets a 409 instead of a key that the schema would refuse.
    await submit(asha, aSubmission({ key: '9999999999999' }))
    const res = await submit(asha, aSubmission({ key: '9999999999999' }))
    expect(res.statusCode).toBe(409)
    expect(await storedCounts()).toEqual({ tickets: 1, photos: 5 })
  })
})

describe('atomic submission', () => {
  // a real failure half-way: the summary row is in, the third photo's insert fails
  const failPhotoOf = (key: string) => t.probe.failPhotoOf(key)

  it('leaves neither the summary nor any photo when the write fails in the middle', async () => {
    await failPhotoOf('1766000000900')
    const res = await submit(asha, aSubmission({ key: '1766000000900' }))
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ error: 'internal', message: expect.any(String) })
    // The client learns only that something internal went wrong; the cause of the failed write
    // must not reach the body.
    expect(res.body).not.toContain('disk full')
    expect(await list()).toEqual([])
    // Counting rows catches what the empty list cannot: photo rows left behind without a ticket.
    expect(await storedCounts()).toEqual({ tickets: 0, photos: 0 })
    expect((await read('/store/usersdata/1766000000900/images/camSelfi')).statusCode).toBe(404)
  })

  it('fails only the faulty ticket of a shared commit', async () => {
    await failPhotoOf('1766000000902')
    // Sent together so that the writes can share a commit. `Promise.all` keeps the order of the
    // keys, so the 500 must be in the middle. The two good tickets leave 2 rows and 2 × 5 = 10
    // photos.
    const answers = await Promise.all(['1766000000901', '1766000000902', '1766000000903'].map(key =>
      submit(asha, aSubmission({ key }))))
    expect(answers.map(a => a.statusCode)).toEqual([201, 500, 201])
    expect((await list()).map(e => e.key)).toEqual(['1766000000901', '1766000000903'])
    expect(await storedCounts()).toEqual({ tickets: 2, photos: 10 })
  })

  it('files the same ticket once the fault is gone', async () => {
    await failPhotoOf('1766000000900')
    const body = aSubmission({ key: '1766000000900' })
    expect((await submit(asha, body, 'retry')).statusCode).toBe(500)
    await t.probe.clearFault()
    // 201 and not 200: the failed attempt must not use up its Idempotency-Key, or the client's
    // retry would be answered as a repeat of a ticket that was never stored.
    expect((await submit(asha, body, 'retry')).statusCode).toBe(201)
    expect(await storedCounts()).toEqual({ tickets: 1, photos: 5 })
  })
})

describe('bad submissions are refused and store nothing', () => {
  // Refused for its prefix alone, before anything is decoded.
  const PNG = 'data:image/png;base64,' + Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')
  // Has the right prefix and proper base64, so it gets as far as the check of the decoded bytes.
  const notJpeg = 'data:image/jpeg;base64,' + Buffer.from('GIF89a not a jpeg').toString('base64')
  // The 23-character prefix is part of the 40, so the blank lands after 17 characters of base64.
  // The decoder would skip it and still give the right bytes; it is the text's length, no longer a
  // multiple of 4, that gets it refused.
  const spaced = jpegDataUrl().replace(/(.{40})/, '$1 ')
  // A JPEG starts with ff d8 ff, which is /9j/ in plain base64 and _9j_ here. Node decodes both
  // alike, so the canonical check has to look for the "_" itself.
  const urlSafe = 'data:image/jpeg;base64,' + SMALL_JPEG.toString('base64url')
  /* eslint-disable @typescript-eslint/no-explicit-any -- submissions bent out of shape on purpose */
  const mutate = (change: (s: Record<string, any>) => void) => {
    // A fresh submission for each case, so changes cannot add up. The table is built while tests
    // are being collected, before `beforeAll`, so a change must not use `t` or the cookies.
    const s = aSubmission() as unknown as Record<string, any>
    change(s)
    return s
  }
  // Each row holds a title, a body with one thing wrong and a piece of the expected message. The
  // piece only has to occur somewhere in the message, so a short one such as 'key' says little
  // more than which field is meant. The doubled picture is reported by size because that check
  // comes before decoding.
  it.each<[string, Record<string, any>, string]>([
  /* eslint-enable @typescript-eslint/no-explicit-any */
    ['a target time given as text', mutate(s => { s.tickets.targetTime = '7' }), 'tickets.targetTime must be a number'],
    ['a fractional upload time', mutate(s => { s.tickets.ticketUploadedOn = 1766000000000.5 }), 'tickets.ticketUploadedOn must be a integer'],
    ['a division given as a number', mutate(s => { s.tickets.District = 12 }), 'tickets.District must be a string'],
    ['a missing field', mutate(s => { delete s.tickets.remarks }), 'tickets.remarks is missing'],
    ['an unknown field', mutate(s => { s.tickets.Remark = 'x' }), 'tickets.Remark is not a known field'],
    ['a lone high surrogate in a remark', mutate(s => { s.tickets.remarks = 'loose stay wire \ud83d' }), 'tickets.remarks is not valid text: it holds a lone UTF-16 surrogate'],
    ['a lone low surrogate in a division', mutate(s => { s.tickets.District = '\udc00Sonepur' }), 'tickets.District is not valid text'],
    ['a short key', mutate(s => { s.key = '176600' }), 'key'],
    ['a key with a leading zero', mutate(s => { s.key = '0766000000000' }), 'key'],
    ['a missing photo', mutate(s => { delete s.images.cam3 }), 'images.cam3 is missing'],
    ['a photo that is a link', mutate(s => { s.images.cam2 = 'https://example.org/a.jpg' }), 'images.cam2 must start with'],
    ['a PNG photo', mutate(s => { s.images.cam1 = PNG }), 'images.cam1 must start with'],
    ['a photo whose bytes are not a JPEG', mutate(s => { s.images.cam4 = notJpeg }), 'images.cam4 is not a JPEG picture'],
    ['a photo cut off after 198 bytes', mutate(s => { s.images.cam3 = jpegDataUrl(SMALL_JPEG.subarray(0, 198)) }), 'images.cam3 is cut short'],
    ['a photo that only starts like a JPEG', mutate(s => { s.images.cam2 = jpegDataUrl(Buffer.from('ffd8deadbeefcafe', 'hex')) }), 'images.cam2 is not a whole JPEG picture'],
    ['a photo with a blank in its base64', mutate(s => { s.images.camSelfi = spaced }), 'images.camSelfi is not valid base64'],
    ['a photo in URL-safe base64', mutate(s => { s.images.cam1 = urlSafe }), 'images.cam1 is not valid base64'],
    ['an empty photo', mutate(s => { s.images.cam1 = 'data:image/jpeg;base64,' }), 'images.cam1 is not valid base64'],
    ['a photo above the size limit', mutate(s => { s.images.cam2 = jpegDataUrl(Buffer.concat([LARGE_JPEG, LARGE_JPEG])) }), 'images.cam2 is larger than 32768 bytes'],
    ['a latitude above 90', mutate(s => { s.position.latitude = 90.5 }), 'position.latitude must be <= 90'],
    ['a longitude below -180', mutate(s => { s.position.longitude = -180.5 }), 'position.longitude must be >= -180'],
    ['a latitude given as text', mutate(s => { s.position.latitude = '25.5' }), 'position.latitude must be a number'],
    ['no position', mutate(s => { delete s.position }), 'position is missing'],
  ])('%s', async (_what, body, message) => {
    // The cookie and Idempotency-Key are good in each case, so the body is the only reason for the
    // refusal.
    const res = await submit(asha, body)
    expect(res.statusCode).toBe(400)
    // 'invalid_ticket' is the `invalidCode` set on the route. Schema failures and photo problems
    // must both answer with it, in the same shape.
    expect(res.json()).toEqual({ error: 'invalid_ticket', message: expect.stringContaining(message) })
    expect(await storedCounts()).toEqual({ tickets: 0, photos: 0 })
  })

  it('refuses a body that is not a ticket at all', async () => {
    // The ticket inside the array is a good one, so it is the outer shape that must be refused,
    // not unwrapped.
    const res = await submit(asha, [aSubmission()] as unknown as TicketSubmission)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe('invalid_ticket')
  })
})
