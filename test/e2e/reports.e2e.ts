import { readFile } from 'node:fs/promises'
import { parse } from 'csv-parse/sync'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type { TicketRecord, UserRecord } from '../../records'
import { mediumDateTime } from '../../records/format'
import { signedIn } from '../support/api'
import { aPhotoSet, aSubmission, jpegDataUrl, LARGE_JPEG, SMALL_JPEG } from '../support/builders'
import { shot, useE2E } from '../support/e2e'

const WAIT = 'Please wait while data retriving...'
const LAPTOP = { width: 1280, height: 800 }
const TABLET = { width: 820, height: 1180 }

type User = Partial<UserRecord> & { phone: number; name: string }
const ASHA: User = { phone: 9100000001, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', south: true }
const RAVI: User = { phone: 9100000002, name: 'Ravi Kumar', district: 'Saran', designation: 'AE', north: true }
const GUESSER: User = { phone: 9100000003, name: 'Guess Work', district: 'Saran', designation: 'AE', north: true }
/** Failed sign-ins a mobile number may make before the server holds it back. */
const FAILURES_ALLOWED = 2

const T0 = 1_766_000_000_000
/** Neutral texts everywhere, so that a search finds only what a test puts there on purpose. */
const ticket = (n: number, fields: Partial<TicketRecord>): Partial<TicketRecord> => ({
  SubDivision: 'Block', Village: 'Village', Mohallah: 'Tola', agency: 'Agency', Purpose: 'Inspection',
  remarks: 'Checked', targetTime: 3, ticketUploadedOn: T0 + n * 60_000, ...fields,
})
const T1 = ticket(1, { District: 'Sonepur', Project: 'RGGVY 12th Plan', Work: 'Pole Pitching', Panchayat: 'Amnaur Kalan', ticketNature: 'Critical' })
const T2 = ticket(2, { District: 'Saran', Project: 'R-APDRP Part-B', Work: 'Line Stringing', Panchayat: 'Dighwara', ticketNature: 'Normal', remarks: 'Poles came from the SONEPUR store' })
const T3 = ticket(3, { District: 'Sonepur', Project: 'R-APDRP Part-B', Work: 'Cross Braces', Panchayat: 'Parsa', ticketNature: 'Important' })
const T4 = ticket(4, { District: 'Patna', Project: 'RAPDRP PART-A', Work: 'Poor Foundation', Panchayat: 'Danapur', ticketNature: 'Normal' })
const key = (t: Partial<TicketRecord>) => String(t.ticketUploadedOn)
const on = (t: Partial<TicketRecord>) => mediumDateTime(t.ticketUploadedOn)

const page = (name: string) => `/reports/${name}.html`

interface ShownGroup { label: string; bold: string; header: string[]; rows: string[][] }

/** The report as the reader sees it: each group's label, its bold part, header and rows. */
const shownReport = (p: Page): Promise<ShownGroup[]> => p.evaluate(() => [...document.querySelectorAll('.report-group')].map(g => ({
  label: g.querySelector('.report-group-label')?.textContent?.trim() ?? '',
  bold: g.querySelector('.report-group-label b')?.textContent?.trim() ?? '',
  header: [...g.querySelectorAll('thead th')].map(th => th.textContent?.trim() ?? ''),
  rows: [...g.querySelectorAll('tbody tr')].map(tr => [...tr.querySelectorAll('td')].map(td => td.textContent?.trim() ?? '')),
})))

describe('report pages', () => {
  const h = useE2E({ SIGN_IN_FAILURES_PER_PHONE_AT_ADDRESS: String(FAILURES_ALLOWED) })
  const passwords = new Map<number, string>()

  beforeAll(async () => {
    passwords.set(ASHA.phone, await h.server.addUser(ASHA))
    passwords.set(RAVI.phone, await h.server.addUser(RAVI))
    passwords.set(GUESSER.phone, await h.server.addUser(GUESSER))
  })

  async function signInOnPage(p: Page, user: User = ASHA, password = passwords.get(user.phone)!) {
    await p.getByPlaceholder('Mobile Number').fill(String(user.phone))
    await p.getByPlaceholder('Password').fill(password)
    await p.getByRole('button', { name: 'Log In' }).click()
  }

  /** A browser without a session; its session check is answered 401, which Chromium logs. */
  async function openBrowser(viewport = LAPTOP) {
    const phone = await h.openPhone({ viewport })
    phone.allowError(/the server responded with a status of 401/)
    return phone
  }

  /** A browser without a session, on a report page, signed in through the page's form. */
  async function openReport(name: string, viewport = LAPTOP) {
    const phone = await openBrowser(viewport)
    await phone.page.goto(page(name))
    await signInOnPage(phone.page)
    return phone
  }

  describe('with an empty store', () => {
    it('shows only the heading and "Home" once the empty list has arrived', async () => {
      const { page: p } = await openBrowser()
      await p.goto(page('DistrictViewWeb'))
      const listed = p.waitForResponse(r => new URL(r.url()).pathname === '/store/reports/groups')
      await signInOnPage(p)
      expect((await listed).status()).toBe(200)
      await expect.poll(() => p.getByText(WAIT).count()).toBe(0)
      expect(await p.locator('main').innerText()).toBe('Kestrova\nHome')
    })
  })

  describe('with tickets', () => {
    beforeAll(async () => {
      const asha = await signedIn(h.server.url, ASHA.phone, passwords.get(ASHA.phone)!)
      const ravi = await signedIn(h.server.url, RAVI.phone, passwords.get(RAVI.phone)!)
      const selfieThenImage1 = { ...aPhotoSet(), camSelfi: jpegDataUrl(SMALL_JPEG), cam1: jpegDataUrl(LARGE_JPEG) }
      for (const [client, t] of [[asha, T1], [ravi, T2], [asha, T3], [ravi, T4]] as const) {
        const filed = await client.file(aSubmission({ key: key(t), ticket: t, images: selfieThenImage1 }))
        expect(filed).toBe(key(t))
      }
    })

    it('asks a browser without a session to sign in, tells of a wrong password, then shows the report', async () => {
      const { page: p } = await openBrowser()
      await p.goto(page('UserViewWeb'))
      await expect.poll(() => p.getByPlaceholder('Mobile Number').isVisible()).toBe(true)
      expect(await p.getByText('User wise Report').count()).toBe(0)
      expect(await p.getByText(WAIT).count()).toBe(0)

      await signInOnPage(p, ASHA, 'not-the-password')
      await expect.poll(() => p.getByRole('alert').textContent()).toBe('Invalid login id or Password!')
      expect(await shownReport(p)).toEqual([])

      await signInOnPage(p)
      await expect.poll(async () => (await shownReport(p)).length).toBe(2)
      expect(new URL(p.url()).pathname).toBe(page('UserViewWeb'))
      expect(await p.getByPlaceholder('Mobile Number').count()).toBe(0)
    })

    it('tells a mobile number held back after repeated wrong passwords to wait, even with the right one', async () => {
      const phone = await openBrowser()
      const p = phone.page
      phone.allowError(/the server responded with a status of 429/)
      await p.goto(page('DistrictViewWeb'))
      for (let i = 0; i < FAILURES_ALLOWED; i++) {
        const answered = p.waitForResponse(r => r.url().endsWith('/directory/sign-in'))
        await signInOnPage(p, GUESSER, `wrong-${i}`)
        expect((await answered).status()).toBe(401)
      }
      await signInOnPage(p, GUESSER)
      await expect.poll(() => p.getByRole('alert').textContent())
        .toBe('Too many sign-in attempts. Wait a few minutes, then try again.')
      expect(await p.getByRole('button', { name: 'Log In' }).isEnabled()).toBe(true)
      expect(await shownReport(p)).toEqual([])
    })

    const row = (t: Partial<TicketRecord>, cells: (keyof TicketRecord)[], name = ASHA.name) =>
      [...cells.map(c => c === 'ticketUploadedOn' ? on(t) : c === 'name' ? name : String(t[c])), 'view image']
    const districtCols: (keyof TicketRecord)[] = ['name', 'Project', 'Work', 'Panchayat', 'ticketUploadedOn']
    const projectCols: (keyof TicketRecord)[] = ['name', 'Work', 'Panchayat', 'ticketUploadedOn']
    const natureCols: (keyof TicketRecord)[] = ['District', 'name', 'Project', 'Work', 'Panchayat', 'ticketUploadedOn']
    const userCols: (keyof TicketRecord)[] = ['Project', 'Work', 'Panchayat', 'ticketUploadedOn']

    it.each([
      ['DistrictViewWeb', 'District wise Report', ['Name', 'Project', 'Work', 'Panchayat', 'Uploaded On', 'Pictures'], [
        ['District: Sonepur', [row(T1, districtCols), row(T3, districtCols)]],
        ['District: Saran', [row(T2, districtCols, RAVI.name)]],
        ['District: Patna', [row(T4, districtCols, RAVI.name)]],
      ]],
      ['ProjectViewWeb', 'Project Report', ['Name', 'Work', 'Panchayat', 'Uploaded On', 'Pictures'], [
        ['Project Name: RGGVY 12th Plan', [row(T1, projectCols)]],
        ['Project Name: R-APDRP Part-B', [row(T2, projectCols, RAVI.name), row(T3, projectCols)]],
        ['Project Name: RAPDRP PART-A', [row(T4, projectCols, RAVI.name)]],
      ]],
      ['TicketNatureViewWeb', 'Ticket Nature wise Report', ['District', 'Name', 'Project', 'Work', 'Panchayat', 'Uploaded On', 'Pictures'], [
        ['Ticket Nature: Critical', [row(T1, natureCols)]],
        ['Ticket Nature: Normal', [row(T2, natureCols, RAVI.name), row(T4, natureCols, RAVI.name)]],
        ['Ticket Nature: Important', [row(T3, natureCols)]],
      ]],
      ['UserViewWeb', 'User wise Report', ['Project', 'Work', 'Panchayat', 'Uploaded On', 'Pictures'], [
        ['User Name: Asha Verma', [row(T1, userCols), row(T3, userCols)]],
        ['User Name: Ravi Kumar', [row(T2, userCols), row(T4, userCols)]],
      ]],
    ] as [string, string, string[], [string, string[][]][]][])('%s groups the tickets under "%s"', async (name, title, header, groups) => {
      const { page: p } = await openReport(name)
      await expect.poll(() => p.getByRole('heading', { name: title }).isVisible()).toBe(true)
      expect(await p.getByRole('heading', { level: 1 }).textContent()).toBe('Kestrova')
      expect(await p.getByPlaceholder('Search..').inputValue()).toBe('')
      // each group's rows come from the store on their own
      await expect.poll(async () => (await shownReport(p)).map(g => [g.label, g.rows])).toEqual(groups)
      const report = await shownReport(p)
      for (const g of report) {
        expect(g.bold).toBe(g.label)
        expect(g.header).toEqual(header)
      }
      // the styling kit is bundled and applied: alternate rows are striped
      const shades = await p.locator('.report-group').nth(0).locator('tbody tr td:first-child').evaluateAll(
        tds => tds.map(td => getComputedStyle(td).boxShadow))
      expect(shades[0]).not.toBe(shades[1])

      await p.getByPlaceholder('Search..').fill('no ticket says this')
      await expect.poll(async () => (await shownReport(p)).length).toBe(0)
      expect(await p.getByRole('heading', { name: title }).isVisible()).toBe(true)
    })

    it('a district search keeps the tickets of other districts that name it, under their own label', async () => {
      const { page: p } = await openReport('DistrictViewWeb')
      await p.getByPlaceholder('Search..').fill('  sonepur ')
      await expect.poll(async () => (await shownReport(p)).map(g => [g.label, g.rows.map(r => r[4])])).toEqual([
        ['District: Sonepur', [on(T1), on(T3)]],
        ['District: Saran', [on(T2)]],
      ])
      // every field counts, the ticket key too
      await p.getByPlaceholder('Search..').fill(key(T4))
      await expect.poll(async () => (await shownReport(p)).map(g => g.label)).toEqual(['District: Patna'])
    })

    it('"view image" opens the selfie, "Next" pages on to Image 1, "Back" brings the report back with an empty search', async () => {
      const { page: p } = await openReport('DistrictViewWeb')
      await p.getByPlaceholder('Search..').fill('Amnaur')
      // one group of one row: the opening's own rows, coming in group by group, may show one group first
      await expect.poll(async () => (await shownReport(p)).map(g => g.rows.length)).toEqual([1])
      const selfieRead = p.waitForRequest(r => r.url().endsWith(`/store/usersdata/${key(T1)}/images/camSelfi`))
      await p.getByRole('button', { name: 'view image' }).click()
      await selfieRead

      const photo = p.getByRole('img', { name: 'Ticket photo' })
      await photo.waitFor({ timeout: 10_000 })
      await expect.poll(() => photo.getAttribute('src')).toBe(jpegDataUrl(SMALL_JPEG))
      expect(await p.getByPlaceholder('Search..').count()).toBe(0)
      expect(await p.getByRole('heading', { name: 'District wise Report' }).isVisible()).toBe(true)
      expect(await p.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true)
      expect(await p.getByRole('button', { name: 'Next' }).isEnabled()).toBe(true)
      // drawn as wide as 70 % of the window's height
      expect(Math.round((await photo.boundingBox())!.width)).toBe(Math.round(LAPTOP.height * 0.7))

      await p.getByRole('button', { name: 'Next' }).click()
      await expect.poll(() => photo.getAttribute('src')).toBe(jpegDataUrl(LARGE_JPEG))
      expect(await p.getByRole('button', { name: 'Previous' }).isEnabled()).toBe(true)

      await p.getByRole('button', { name: 'Back' }).click()
      expect(await p.getByPlaceholder('Search..').inputValue()).toBe('')
      await expect.poll(async () => (await shownReport(p)).map(g => g.label)).toEqual(['District: Sonepur', 'District: Saran', 'District: Patna'])
    })

    it('"Download CSV" gives the rows shown, in their order, with the page headings and every field', async () => {
      const { page: p } = await openReport('DistrictViewWeb')
      await p.getByPlaceholder('Search..').fill('Sonepur')
      await expect.poll(async () => (await shownReport(p)).length).toBe(2)
      const downloading = p.waitForEvent('download')
      await p.getByRole('button', { name: 'Download CSV' }).click()
      const download = await downloading
      expect(download.suggestedFilename()).toMatch(/^DistrictViewWeb-\d{4}-\d{2}-\d{2}\.csv$/)
      const [header, ...rows] = parse(await readFile((await download.path())!), { bom: true }) as string[][]
      expect(header!.slice(0, 6)).toEqual(['District', 'Name', 'Project', 'Work', 'Panchayat', 'Uploaded On'])
      const records = rows.map(cells => Object.fromEntries(header!.map((name, i) => [name, cells[i]])))
      expect(records.map(r => [r.keyId, r.District, r['Uploaded On']])).toEqual([
        [key(T1), 'Sonepur', on(T1)], [key(T3), 'Sonepur', on(T3)], [key(T2), 'Saran', on(T2)],
      ])
      expect(records[2]).toMatchObject({ remarks: T2.remarks, phoneNo: String(RAVI.phone), Name: RAVI.name, agency: 'Agency' })
    })

    it('tells of a load that fails and loads the report on "Try again"', async () => {
      const phone = await openBrowser()
      const p = phone.page
      phone.allowError(/Failed to load resource/)
      await p.route('**/store/reports/groups**', route => route.abort('connectionrefused'))
      await p.goto(page('ProjectViewWeb'))
      await signInOnPage(p)
      await expect.poll(() => p.getByRole('alert').textContent())
        .toContain('The report could not be loaded. No connection to the server.')
      expect(await p.getByText(WAIT).count()).toBe(0)

      await p.unroute('**/store/reports/groups**')
      await p.getByRole('button', { name: 'Try again' }).click()
      await expect.poll(async () => (await shownReport(p)).length).toBe(3)
      expect(await p.getByRole('alert').count()).toBe(0)
    })

    it('waits for the store as long as the service\'s settings say, then tells it and offers "Try again"', async () => {
      const phone = await openBrowser()
      const p = phone.page
      phone.allowError(/Failed to load resource/)
      // a limit far below the client's own 20 s: only the settings can have set it
      await phone.context.route('**/settings.json', async route => {
        const res = await route.fetch()
        await route.fulfill({ response: res, json: { ...(await res.json()), requestTimeoutMs: 1500 } })
      })
      await p.route('**/store/reports/groups**', () => {})
      await p.goto(page('ProjectViewWeb'))
      await signInOnPage(p)
      await expect.poll(() => p.getByRole('alert').textContent(), { timeout: 10_000 })
        .toContain('The report could not be loaded. The server did not answer in time.')
      await p.unroute('**/store/reports/groups**')
      await p.getByRole('button', { name: 'Try again' }).click()
      await expect.poll(async () => (await shownReport(p)).length).toBe(3)
    })

    it('"Home" leads to the report index, which links the report pages', async () => {
      const { page: p } = await openReport('TicketNatureViewWeb')
      await expect.poll(async () => (await shownReport(p)).length).toBe(3)
      await p.getByRole('link', { name: 'Home' }).click()
      await p.waitForURL(url => url.pathname === '/reports/')
      expect(await p.getByRole('link').allTextContents()).toEqual(
        ['District wise Report', 'Project Report', 'Ticket Nature wise Report', 'User wise Report', 'Follow-up Report'])
      await p.getByRole('link', { name: 'User wise Report' }).click()
      // the session from the sign-in goes with the reader
      await expect.poll(async () => (await shownReport(p)).map(g => g.label)).toEqual(['User Name: Asha Verma', 'User Name: Ravi Kumar'])
    })

    it.each([
      ['laptop', LAPTOP],
      ['tablet', TABLET],
      ['phone', { width: 390, height: 844 }],
    ])('reads on a %s without the page scrolling sideways', async (device, viewport) => {
      const { page: p } = await openReport('TicketNatureViewWeb', viewport)
      await expect.poll(async () => (await shownReport(p)).length).toBe(3)
      const overflow = await p.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
      expect(overflow).toBe(0)
      await shot(p, `reports-${device}`, { fullPage: true })
      await p.getByRole('button', { name: 'view image' }).first().click()
      await expect.poll(() => p.getByRole('img', { name: 'Ticket photo' }).isVisible()).toBe(true)
      const photo = (await p.getByRole('img', { name: 'Ticket photo' }).boundingBox())!
      expect(photo.x).toBeGreaterThanOrEqual(0)
      expect(photo.x + photo.width).toBeLessThanOrEqual(viewport.width)
      await shot(p, `reports-${device}-photo`)
    })
  })

  describe('with more tickets than one screenful of rows', () => {
    const MANY = 450
    beforeAll(async () => {
      const asha = await signedIn(h.server.url, ASHA.phone, passwords.get(ASHA.phone)!)
      const filing = Array.from({ length: MANY }, (_, i) => ticket(100 + i, {
        District: `Division ${String(i % 3)}`, Project: 'RGGVY 12th Plan', Work: 'Pole Pitching',
        Panchayat: `Panchayat ${String(i).padStart(3, '0')}`, ticketNature: 'Normal',
      }))
      for (let i = 0; i < filing.length; i += 50) {
        await Promise.all(filing.slice(i, i + 50).map(t => asha.file(aSubmission({ key: key(t), ticket: t }))))
      }
    })

    it('shows the first rows at once, the rest as the reader scrolls, and searches them all', async () => {
      const { page: p } = await openReport('ProjectViewWeb')
      const rowCount = () => p.locator('.report-group tbody tr').count()
      await expect.poll(() => p.getByText(/tickets shown; scroll for more/).isVisible()).toBe(true)
      const first = await rowCount()
      expect(first).toBeGreaterThan(0)
      expect(first).toBeLessThan(MANY + 4)

      // each page of rows comes when the reader reaches the end of the last: keep scrolling until all are in
      await expect.poll(async () => {
        await p.mouse.wheel(0, 20_000)
        return rowCount()
      }).toBe(MANY + 4)
      expect(await p.getByText(/scroll for more/).count()).toBe(0)

      // the last filed ticket is found by search, though it sat at the end of the report
      await p.getByPlaceholder('Search..').fill(`Panchayat ${MANY - 1}`)
      await expect.poll(async () => (await shownReport(p)).flatMap(g => g.rows.map(r => r[2]))).toEqual([`Panchayat ${MANY - 1}`])
    })

    it('"Download CSV" streams every matching row from the service and shows how far it has come', async () => {
      const { page: p } = await openReport('ProjectViewWeb')
      await expect.poll(() => p.getByText(/tickets shown; scroll for more/).isVisible()).toBe(true)
      // the service's answer waits until the page has shown that the download started
      let release!: () => void
      const shownStart = new Promise<void>(done => { release = done })
      await p.route('**/store/reports/csv**', async route => { await shownStart; await route.continue() })
      const downloading = p.waitForEvent('download')
      await p.getByRole('button', { name: 'Download CSV' }).click()
      const progress = p.getByRole('status')
      await expect.poll(() => progress.textContent()).toMatch(new RegExp(`Downloading CSV: 0 of ${MANY + 4} tickets`))
      expect(await p.getByRole('button', { name: 'Download CSV' }).isDisabled()).toBe(true)
      release()
      const download = await downloading
      await expect.poll(() => progress.count()).toBe(0)
      expect(await p.getByRole('button', { name: 'Download CSV' }).isEnabled()).toBe(true)
      const [header, ...rows] = parse(await readFile((await download.path())!), { bom: true }) as string[][]
      expect(header!.slice(0, 5)).toEqual(['Project Name', 'Name', 'Work', 'Panchayat', 'Uploaded On'])
      // every row of the report, not only those on the page
      expect(rows).toHaveLength(MANY + 4)
      expect(new Set(rows.map(r => r.at(-1))).size).toBe(MANY + 4)
    })
  })
})
