// The form's operations on the run's controller: real reference lookups over the packaged
// database (sql.js), pickers made by the sign-in set-up, fakes for the device.
import { describe, expect, it, vi } from 'vitest'
import type { Sqlite, SqliteDb } from '../../platform/ports'
import { fakeFiles } from '../../test/fakes/files'
import { fakePlatform } from '../../test/fakes/platform'
import { fakeSessionStore } from '../../test/fakes/session'
import { fakeSqlite } from '../../test/fakes/sqlite'
import { createSltCtrl } from './index'
import { ISSUES } from './lists'

/**
 * Compared with toEqual, so order counts as well as content. 'Parsa' stands in this list and the
 * next, which the cascade test relies on.
 */
const SONEPUR_BLOCKS = ['Dighwara', 'Parsa', 'Garkha Bazar', 'Rampur Dih', 'Taraiya Khurd', 'Baniyapur',
  'Masrakh Chak', 'Ekma Sarai', 'Lahladpur', 'Mohanpur Kalan', 'Sitachak', 'Narayanpur Uttari']
const AMARGANJ_BLOCKS = ['Parsa', 'Bhagwanpur Hat', 'Keshavganj', 'Madhuban Tola', 'Raghunathpur', 'Chandrapura',
  'Jagdishgarh', 'Bishunpur Sarai', 'Gopalbad', 'Harinagar', 'Devkund']

const names = (rows: { Name: string }[]) => rows.map(r => r.Name)

/** Sqlite whose queries answer only when the test releases them, in any order. */
function heldSqlite(inner: Sqlite) {
  // Queries in the order asked. Tests empty it with splice(0), so what it holds afterwards was
  // asked later.
  const held: { sql: string; params: unknown[]; release(): void }[] = []
  const sqlite: Sqlite = {
    async open(name) {
      const db = await inner.open(name)
      const wrapped: SqliteDb = {
        query: (sql, params = []) => new Promise((resolve, reject) => {
          // The inner query does not even start until release() is called; its rows or error then
          // settle the promise the controller is waiting on.
          held.push({ sql, params, release: () => db.query(sql, params).then(resolve as never, reject) })
        }),
      }
      return wrapped
    },
  }
  return { sqlite, held }
}

/**
 * Builds a controller on fakes and returns once its set-up has got far enough to test. Entries in
 * `session` override the defaults, so a case can change the division or add DistrictMulti.
 */
async function signedIn(session: Record<string, string> = {}, opts: { holdQueries?: boolean } = {}) {
  const files = fakeFiles()
  const held = heldSqlite(fakeSqlite(files))
  const platform = fakePlatform({
    files,
    sqlite: opts.holdQueries ? held.sqlite : fakeSqlite(files),
    session: fakeSessionStore({ name: 'Asha Verma', phone: '9876543210', district: 'Sonepur', region: 'South', ...session }),
  })
  const ctrl = createSltCtrl(platform)
  await vi.waitFor(() => expect(platform.pickers.made).toHaveLength(10))
  await Promise.resolve()
  // With held queries the block list cannot fill until the test releases them, so waiting here
  // would time out.
  if (!opts.holdQueries) await vi.waitFor(() => expect(ctrl.ddlSubDivision).not.toHaveLength(0))
  return { ctrl, platform, held: held.held }
}

describe('the form on a signed-in controller', () => {
  it('starts with the home division and its blocks; every division once', async () => {
    const { ctrl } = await signedIn()
    expect(ctrl.tickets.District).toBe('Sonepur')
    expect(names(ctrl.ddlSubDivision)).toEqual(SONEPUR_BLOCKS)
    await vi.waitFor(() => expect(names(ctrl.Alldistrict)).toEqual(['Sonepur', 'Amarganj', 'Sonepur']))
  })

  it.each([['true', 1], ['false', 0], [undefined, 0]])('DistrictMulti %s: the division picker opens %i times', async (multi, opened) => {
    // The undefined case leaves the key out of the session altogether. Session values are text, so
    // 'false' is a non-empty string that a plain truth test would take as on.
    const { ctrl, platform } = await signedIn(multi === undefined ? {} : { DistrictMulti: multi })
    ctrl.showList()
    expect(platform.pickers.last('dept-list')!.opened).toBe(opened)
  })

  it('runs the cascade through the real lookups', async () => {
    const { ctrl, platform } = await signedIn({ DistrictMulti: 'true' })
    ctrl.selectSubDivision('Dighwara')
    ctrl.selectPanchayat('Jagdish Hat')
    ctrl.selectName('Amarganj')
    // Read with no await after selectName, so the old block and panchayat must be cleared at once,
    // not when the new block list arrives.
    expect(ctrl.tickets).toMatchObject({ District: 'Amarganj', SubDivision: '', Panchayat: '' })
    expect(platform.pickers.last('dept-list')!.closed).toBe(1)
    await vi.waitFor(() => expect(names(ctrl.ddlSubDivision)).toEqual(AMARGANJ_BLOCKS))

    // a block name found in two divisions lists the panchayats of both
    ctrl.selectSubDivision('Parsa')
    expect(ctrl.tickets).toMatchObject({ SubDivision: 'Parsa', Panchayat: '' })
    await vi.waitFor(() => expect(names(ctrl.ddlPanchayat)).toEqual(expect.arrayContaining(['Tilakgarh Uttari', 'Lakshmigaon'])))
    expect(names(ctrl.ddlPanchayat)).not.toContain('Jagdish Hat')

    ctrl.selectSubDivision('Dighwara')
    // Dighwara is not among Amarganj's blocks, yet its panchayats come: the lookup goes by block
    // name, whatever division is chosen.
    await vi.waitFor(() => expect(names(ctrl.ddlPanchayat)).toContain('Jagdish Hat'))
    expect(names(ctrl.ddlPanchayat)).not.toContain('Lakshmigaon')
    ctrl.selectPanchayat(ctrl.ddlPanchayat[0]!.Name)
    expect(ctrl.tickets.Panchayat).toBe(ctrl.ddlPanchayat[0]!.Name)
    expect(platform.pickers.last('panchayat')!.closed).toBe(2)
  })

  it('keeps the answer of the newest lookup when an older one arrives late', async () => {
    const { ctrl, held } = await signedIn({ DistrictMulti: 'true' }, { holdQueries: true })
    // Releases the set-up lookups and empties the list, so the count of two below covers only the
    // lookups of the two selectName calls.
    for (const q of held.splice(0)) q.release()
    await vi.waitFor(() => expect(names(ctrl.ddlSubDivision)).toEqual(SONEPUR_BLOCKS))

    ctrl.selectName('Amarganj')
    ctrl.selectName('Sonepur')
    await vi.waitFor(() => expect(held).toHaveLength(2))
    const [toAmarganj, toSonepur] = held.splice(0)
    expect(toAmarganj!.params).toEqual(['Amarganj'])
    toSonepur!.release()
    await vi.waitFor(() => expect(names(ctrl.ddlSubDivision)).toEqual(SONEPUR_BLOCKS))
    toAmarganj!.release()
    // Gives the late answer time to arrive; without the pause the checks below could pass before a
    // stale list was written.
    await new Promise(done => setTimeout(done, 20))
    expect(names(ctrl.ddlSubDivision)).toEqual(SONEPUR_BLOCKS)
    expect(ctrl.tickets.District).toBe('Sonepur')
  })

  it('does nothing when a picker is asked for before its dialog is made', async () => {
    const files = fakeFiles()
    const platform = fakePlatform({ files, sqlite: fakeSqlite(files), session: fakeSessionStore({ phone: '1', district: 'Sonepur', DistrictMulti: 'true' }) })
    // Has to come before the controller is created, so this case cannot use signedIn().
    platform.pickers.holdCreation()
    const ctrl = createSltCtrl(platform)
    await vi.waitFor(() => expect(platform.pickers.made).toHaveLength(10))
    const ops = [ctrl.showList, ctrl.showSubDivision, ctrl.showpanchayat, ctrl.showProject, ctrl.showAgency,
      ctrl.showticketNature, ctrl.showWork]
    // The methods are called detached from `ctrl`, so they cannot depend on `this`.
    for (const show of ops) show()
    expect(platform.pickers.made.map(h => h.opened)).toEqual(Array(10).fill(0))

    platform.pickers.finish()
    await vi.waitFor(() => expect(ctrl.dayList).toBe(platform.pickers.last('dept-list')))
    for (const show of ops) show()
    // Exactly one opening each: had the calls made before creation been queued, these pickers
    // would have opened twice and dropped out of this filter.
    expect(platform.pickers.made.filter(h => h.opened === 1).map(h => h.name)).toEqual(
      ['dept-list', 'subDivision', 'panchayat', 'project', 'agency', 'ticketNature', 'work'])
  })

  it('keeps Work and the ticks in step over every issue of the list', async () => {
    const { ctrl, platform } = await signedIn()
    ctrl.showWork()
    for (const issue of ISSUES) ctrl.selectWork(true, issue)
    expect(ctrl.tickets.Work).toBe(ISSUES.join(', '))
    ctrl.done()
    // A single close after ticking every issue shows that selectWork leaves the picker open and
    // done() closes it.
    expect(platform.pickers.last('work')).toMatchObject({ opened: 1, closed: 1 })

    // clear them in a scrambled order: what stays is always the rest, in tick order
    const order = ISSUES.map((issue, i) => ({ issue, k: (i * 7) % ISSUES.length })).sort((a, b) => a.k - b.k)
    // The expected remainder. Removing one item at a time keeps the rest in list order, which is
    // also the order they were ticked in.
    const left = [...ISSUES]
    for (const { issue } of order) {
      ctrl.selectWork(false, issue)
      left.splice(left.indexOf(issue), 1)
      expect(ctrl.tickets.Work).toBe(left.join(', '))
      expect(ISSUES.filter(i => ctrl.isTicked(i))).toEqual(left)
    }
    expect(ctrl.tickets.Work).toBe('')
  })

  it('a capture lands in the run-long photo set', async () => {
    const { ctrl, platform } = await signedIn()
    platform.camera.willReturn('QUJD')
    await ctrl.onCam4()
    // The camera gives bare base64, while the photo set holds a data URL. toEqual also shows that
    // no other photo was set.
    expect(ctrl.image).toEqual({ cam4: 'data:image/jpeg;base64,QUJD' })
  })
})
