/*
 * Drives the report pages in a real browser against a running server and compares what a reader
 * sees, and what the CSV download holds, with tickets the tests filed themselves. One server and
 * its three users serve the whole suite, and nothing is cleared between the nested groups, so
 * their order matters: first the empty store, then four tickets, then 450 more on top of those
 * four. Expected rows and times are worked out from the same ticket objects that were filed.
 * Signing in and opening a report return before the data has arrived, so the tests poll the page
 * until it settles and only then take a snapshot for finer checks.
 */
import { readFile } from 'node:fs/promises'
import { parse } from 'csv-parse/sync'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type { TicketRecord, UserRecord } from '../../records'
import { mediumDateTime } from '../../records/format'
import { signedIn } from '../support/api'
import { aPhotoSet, aSubmission, jpegDataUrl, LARGE_JPEG, SMALL_JPEG } from '../support/builders'
import { shot, useE2E } from '../support/e2e'
import { installedForOffline } from './filing'
import { FIRST_ROWS, REPORT_STEP } from '../../www/reports/scripts/website'

/**
 * The tests only check that this text is absent, so it has to match the page's wording letter for
 * letter, spelling included. With any other text those checks would pass without testing anything.
 */
const WAIT = 'Please wait while data retriving...'
const LAPTOP = { width: 1280, height: 800 }
const TABLET = { width: 820, height: 1180 }

/**
 * Phone and name are required on top of the partial record: the phone is the key into the
 * passwords map and is typed into the form, and the name is what the report rows are compared
 * with.
 */
type User = Partial<UserRecord> & { phone: number; name: string }
/**
 * Asha files T1 and T3, Ravi files T2 and T4, which gives the user report two groups of two rows.
 */
const ASHA: User = { phone: 9100000001, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', south: true }
const RAVI: User = { phone: 9100000002, name: 'Ravi Kumar', district: 'Amarganj', designation: 'AE', north: true }
/**
 * Kept apart for the test of repeated wrong passwords. The hold falls on the mobile number, so
 * using Asha or Ravi there would lock them out of the tests that follow.
 */
const GUESSER: User = { phone: 9100000003, name: 'Guess Work', district: 'Amarganj', designation: 'AE', north: true }
/** Failed sign-ins a mobile number may make before the server holds it back. */
const FAILURES_ALLOWED = 2

/**
 * Milliseconds since the epoch; ticket n is uploaded n minutes later. T1 therefore reads 11:34:20
 * AM in Los Angeles, and the layout test counts on that two-digit hour, so moving this value can
 * weaken it.
 */
const T0 = 1_766_000_000_000
/** Neutral texts everywhere, so that a search finds only what a test puts there on purpose. */
const ticket = (n: number, fields: Partial<TicketRecord>): Partial<TicketRecord> => ({
  SubDivision: 'Block', Village: 'Village', Mohallah: 'Tola', agency: 'Agency', Purpose: 'Inspection',
  remarks: 'Checked', targetTime: 3, ticketUploadedOn: T0 + n * 60_000, ...fields,
})
/**
 * The four tickets are spread so that the reports group them differently: by district 2, 1 and 1
 * rows, by project 1, 2 and 1, by nature 1, 2 and 1.
 */
const T1 = ticket(1, { District: 'Sonepur', Project: 'RGGVY 12th Plan', Work: 'Pole Pitching', Panchayat: 'Amnaur Kalan', ticketNature: 'Critical' })
/**
 * Lies in Saran but names SONEPUR in its remarks, in capitals. The district search and the CSV
 * test rely on this to find a ticket outside the district searched for.
 */
const T2 = ticket(2, { District: 'Saran', Project: 'R-APDRP Part-B', Work: 'Line Stringing', Panchayat: 'Dighwara', ticketNature: 'Normal', remarks: 'Poles came from the SONEPUR store' })
const T3 = ticket(3, { District: 'Sonepur', Project: 'R-APDRP Part-B', Work: 'Cross Braces', Panchayat: 'Parsa', ticketNature: 'Important' })
const T4 = ticket(4, { District: 'Patna', Project: 'RAPDRP PART-A', Work: 'Poor Foundation', Panchayat: 'Danapur', ticketNature: 'Normal' })
/**
 * A ticket's key is its upload time as text, 1766000060000 for T1. Two tickets built with the same
 * n would share a key, so each n may be used once on this server.
 */
const key = (t: Partial<TicketRecord>) => String(t.ticketUploadedOn)
/**
 * Formats in the time zone of the test process, so it is compared only with pages opened without a
 * zone of their own; the test in another zone passes that zone to mediumDateTime itself.
 */
const on = (t: Partial<TicketRecord>) => mediumDateTime(t.ticketUploadedOn)

/**
 * The tests take the browser page as p, because a local variable called page would hide this
 * helper.
 */
const page = (name: string) => `/reports/${name}.html`

/**
 * Texts are trimmed, and a missing part becomes an empty string instead of an error, so a
 * comparison shows which piece of the group was absent.
 */
interface ShownGroup { label: string; bold: string; count: string; header: string[]; rows: string[][] }

/** The report as the reader sees it: each group's label, its bold part, its count, header and rows. */
const shownReport = (p: Page): Promise<ShownGroup[]> => p.evaluate(() => [...document.querySelectorAll('.report-group')].map(g => ({
  label: g.querySelector('.report-group-label')?.textContent?.trim() ?? '',
  bold: g.querySelector('.report-group-label b')?.textContent?.trim() ?? '',
  count: g.querySelector('.report-group-count')?.textContent?.trim() ?? '',
  header: [...g.querySelectorAll('thead th')].map(th => th.textContent?.trim() ?? ''),
  rows: [...g.querySelectorAll('tbody tr')].map(tr => [...tr.querySelectorAll('td')].map(td => td.textContent?.trim() ?? '')),
})))

describe('report pages', () => {
  const h = useE2E({ SIGN_IN_FAILURES_PER_PHONE_AT_ADDRESS: String(FAILURES_ALLOWED) })
  // Filled once from what addUser returns, keyed by mobile number. signInOnPage looks its default
  // up at call time, so a user has to be added before the first sign-in.
  const passwords = new Map<number, string>()

  beforeAll(async () => {
    passwords.set(ASHA.phone, await h.server.addUser(ASHA))
    passwords.set(RAVI.phone, await h.server.addUser(RAVI))
    passwords.set(GUESSER.phone, await h.server.addUser(GUESSER))
  })

  // Only fills the form and clicks; it does not wait for the outcome, because some callers expect
  // a refusal. Filling replaces earlier text, so it can be called again on the same form after a
  // wrong password.
  async function signInOnPage(p: Page, user: User = ASHA, password = passwords.get(user.phone)!) {
    await p.getByPlaceholder('Mobile Number').fill(String(user.phone))
    await p.getByPlaceholder('Password').fill(password)
    await p.getByRole('button', { name: 'Log In' }).click()
  }

  /** A browser without a session; its session check is answered 401, which Chromium logs. */
  async function openBrowser(viewport = LAPTOP, timezoneId?: string) {
    const phone = await h.openPhone({ viewport, timezoneId })
    phone.allowError(/the server responded with a status of 401/)
    return phone
  }

  /** A browser without a session, on a report page, signed in through the page's form. */
  async function openReport(name: string, viewport = LAPTOP, timezoneId?: string) {
    const phone = await openBrowser(viewport, timezoneId)
    await phone.page.goto(page(name))
    await signInOnPage(phone.page)
    // The report may still be loading at this point, so callers poll for the rows they expect
    // before reading anything else.
    return phone
  }

  // Has to stay ahead of the groups that file tickets: their beforeAll hooks run only when those
  // groups start, so the store is still empty here.
  describe('with an empty store', () => {
    it('shows only the heading and "Home" once the empty list has arrived', async () => {
      const { page: p } = await openBrowser()
      await p.goto(page('DistrictViewWeb'))
      // The wait is set up before the sign-in that triggers the request. Started afterwards, it
      // could miss a quick answer and run into its timeout.
      const listed = p.waitForResponse(r => new URL(r.url()).pathname === '/store/reports/groups')
      await signInOnPage(p)
      expect((await listed).status()).toBe(200)
      await expect.poll(() => p.getByText(WAIT).count()).toBe(0)
      // Comparing the whole text of the main area also proves that no search field, title or
      // message is left beside the links.
      expect(await p.locator('main').innerText()).toBe('Kestrova\nHome\nChange Password')
    })
  })

  describe('with tickets', () => {
    beforeAll(async () => {
      const asha = await signedIn(h.server.url, ASHA.phone, passwords.get(ASHA.phone)!)
      const ravi = await signedIn(h.server.url, RAVI.phone, passwords.get(RAVI.phone)!)
      // The selfie and Image 1 get different pictures, so the viewer test can tell from the image
      // source alone which of the two is on screen.
      const selfieThenImage1 = { ...aPhotoSet(), camSelfi: jpegDataUrl(SMALL_JPEG), cam1: jpegDataUrl(LARGE_JPEG) }
      // Filed one after another, alternating between the two sessions. The name shown in a row
      // comes from the user who filed it, which is why T2 and T4 are expected under Ravi.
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

      // One failure stays below FAILURES_ALLOWED, so the right password is still accepted straight
      // afterwards. More wrong attempts for Asha in this suite could get her number held back.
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
      // Added to the 401 that openBrowser already allows; the held-back attempt is answered 429,
      // which the browser logs as an error too.
      phone.allowError(/the server responded with a status of 429/)
      await p.goto(page('DistrictViewWeb'))
      // Each answer is awaited before the next try, so both failures have been counted when the
      // right password is sent. With two allowed, the answers are 401, 401 and then the refusal to
      // wait.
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

    // Builds the cells expected in one row, in column order. The ticket objects carry no user
    // name, so it is passed in, and the last cell is the text of the photo button. For T1 with
    // userCols: RGGVY 12th Plan, Pole Pitching, Amnaur Kalan, the formatted time, view image.
    const row = (t: Partial<TicketRecord>, cells: (keyof TicketRecord)[], name = ASHA.name) =>
      [...cells.map(c => c === 'ticketUploadedOn' ? on(t) : c === 'name' ? name : String(t[c])), 'view image']
    // Each list leaves out the field its report groups by, since the group's label already shows
    // it. The order must follow the headings in the table of cases below.
    const districtCols: (keyof TicketRecord)[] = ['name', 'Project', 'Work', 'Panchayat', 'ticketUploadedOn']
    const projectCols: (keyof TicketRecord)[] = ['name', 'Work', 'Panchayat', 'ticketUploadedOn']
    const natureCols: (keyof TicketRecord)[] = ['District', 'name', 'Project', 'Work', 'Panchayat', 'ticketUploadedOn']
    const userCols: (keyof TicketRecord)[] = ['Project', 'Work', 'Panchayat', 'ticketUploadedOn']

    // Each case holds the page name, the title, the column headings and the groups with their
    // rows. Groups are expected in the order of their earliest ticket, not alphabetically: by
    // nature that is Critical from T1, Normal from T2, then Important from T3.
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
      // Read again once the poll has seen all the rows, so that the label, header and count checks
      // work on one settled snapshot.
      const report = await shownReport(p)
      for (const [i, g] of report.entries()) {
        expect(g.bold).toBe(g.label)
        expect(g.header).toEqual(header)
        // The count must agree with the rows and use the singular for one: "1 ticket" for Patna,
        // "2 tickets" for Sonepur.
        const n = groups[i]![1].length
        expect(g.count).toBe(`${n} ${n === 1 ? 'ticket' : 'tickets'}`)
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
      // The spaces around the word and its small letters are deliberate: the search must trim and
      // ignore case to match both the district Sonepur and SONEPUR in the remarks of T2.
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
      // Listening starts before the click. The awaited address shows that the selfie is read from
      // the store under its own ticket when the viewer opens.
      const selfieRead = p.waitForRequest(r => r.url().endsWith(`/store/usersdata/${key(T1)}/images/camSelfi`))
      await p.getByRole('button', { name: 'view image' }).click()
      await selfieRead

      const photo = p.getByRole('img', { name: 'Ticket photo' })
      await photo.waitFor({ timeout: 10_000 })
      await expect.poll(() => photo.getAttribute('src')).toBe(jpegDataUrl(SMALL_JPEG))
      expect(await p.getByPlaceholder('Search..').count()).toBe(0)
      expect(await p.getByRole('heading', { name: 'District wise Report' }).isVisible()).toBe(true)
      // The selfie is the first photo, so there is nothing before it; "Previous" becomes usable
      // after one step forward.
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

    it('keeps the keyboard where the reader is: on the viewer\'s "Back" when it opens, on "Previous" past the last photo, on "view image" after "Back"', async () => {
      const { page: p } = await openReport('DistrictViewWeb')
      await expect.poll(async () => (await shownReport(p)).map(g => g.rows.length)).toEqual([2, 1, 1])
      // Describes the focused element as its text, an @ and the key of the row it sits in. Outside
      // a table row nothing follows the @, as in "Back@", and "body" means that the focus was
      // lost.
      const focused = () => p.evaluate(() => {
        const el = document.activeElement
        return el === document.body || !el ? 'body' : `${el.textContent?.trim()}@${el.closest('tr')?.getAttribute('data-key') ?? ''}`
      })
      // T3 is the second row of its group, so a page that merely returned the focus to the first
      // "view image" button would fail at the end.
      const opener = p.locator(`tr[data-key="${key(T3)}"]`).getByRole('button', { name: 'view image' })
      await opener.focus()
      await p.keyboard.press('Enter')
      await expect.poll(focused).toBe('Back@')
      // "Previous" is disabled on the selfie, so Tab goes from "Back" straight to "Next". Later,
      // with "Previous" enabled, Shift+Tab from it reaches "Back".
      await p.keyboard.press('Tab')
      await expect.poll(focused).toBe('Next@')
      // Four presses lead from the selfie through Images 1, 2 and 3 to Image 4, the last photo.
      for (let i = 0; i < 4; i++) await p.keyboard.press('Enter')
      // "Next" is disabled at Image 4: "Previous" holds the keyboard
      await expect.poll(() => p.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true)
      await expect.poll(focused).toBe('Previous@')
      // This steps back to Image 3, where "Next" is usable again; the focus must nevertheless stay
      // on "Previous".
      await p.keyboard.press('Enter')
      await expect.poll(focused).toBe('Previous@')
      await p.keyboard.press('Shift+Tab')
      await expect.poll(focused).toBe('Back@')
      await p.keyboard.press('Enter')
      await expect.poll(focused).toBe(`view image@${key(T3)}`)
    })

    it('neither registers nor gets the phone app\'s service worker, whose cache holds none of its files', async () => {
      const phone = await openBrowser()
      const p = phone.page
      const asked: string[] = []
      // Attached before the first navigation so that requests made while the page loads are
      // recorded as well.
      p.on('request', r => asked.push(new URL(r.url()).pathname))
      await p.goto(page('DistrictViewWeb'))
      await signInOnPage(p)
      await expect.poll(async () => (await shownReport(p)).length).toBe(3)
      expect(await p.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
      expect(await p.locator('link[rel="manifest"], script[src*="registerSW"]').count()).toBe(0)
      expect(asked.filter(path => /sw\.js$|registerSW|workbox|webmanifest/.test(path))).toEqual([])
      // its own script and styles (it shares the view library and the store client with the app)
      const ownFiles = (await p.evaluate(() => [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="stylesheet"]')]
        .map(el => new URL('src' in el ? el.src : el.href).pathname.slice(1)))).filter(f => /report/.test(f))
      // Guards the loop further down: with an empty list it would check none of the page's own
      // files and still pass.
      expect(ownFiles.length).toBeGreaterThanOrEqual(2)

      // the phone app in the same browser installs its worker: it caches none of the page's own files
      await p.goto('/')
      await installedForOffline(p)
      const precached = await p.evaluate(async () => {
        // Gathers the paths from every cache of the origin, without the leading slash so that they
        // compare directly with ownFiles.
        const urls: string[] = []
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname.slice(1))
        return urls
      })
      // Shows that the cache was really filled and read; against an empty list the checks for
      // absent files would mean nothing.
      expect(precached).toContain('index.html')
      for (const file of [...ownFiles, 'reports/DistrictViewWeb.html', 'reports/index.html']) expect(precached, file).not.toContain(file)

      // nor does it answer the report page itself, online or not
      const reopened = await p.goto(page('DistrictViewWeb'))
      // The worker is installed by now, so this navigation is the one it could have answered. A
      // missing response gives undefined and fails the check too.
      expect(reopened?.fromServiceWorker()).toBe(false)
      await expect.poll(async () => (await shownReport(p)).length).toBe(3)
    })

    it('"Download CSV" gives the rows shown, in their order, with the page headings and every field', async () => {
      const { page: p } = await openReport('DistrictViewWeb')
      await p.getByPlaceholder('Search..').fill('Sonepur')
      await expect.poll(async () => (await shownReport(p)).length).toBe(2)
      const downloading = p.waitForEvent('download')
      await p.getByRole('button', { name: 'Download CSV' }).click()
      const download = await downloading
      expect(download.suggestedFilename()).toMatch(/^DistrictViewWeb-\d{4}-\d{2}-\d{2}\.csv$/)
      // The bom option strips the byte order mark at the start of the file; otherwise it would
      // stick to the first heading and the lookup by "District" would fail.
      const [header, ...rows] = parse(await readFile((await download.path())!), { bom: true }) as string[][]
      expect(header!.slice(0, 6)).toEqual(['District', 'Name', 'Project', 'Work', 'Panchayat', 'Uploaded On'])
      // Turns each row into an object keyed by heading, so the checks below do not depend on where
      // a field's column stands.
      const records = rows.map(cells => Object.fromEntries(header!.map((name, i) => [name, cells[i]])))
      // The file follows the page's groups, not the upload times: T3 comes before T2 because it
      // belongs to Sonepur, the first group.
      expect(records.map(r => [r.keyId, r.District, r['Uploaded On']])).toEqual([
        [key(T1), 'Sonepur', on(T1)], [key(T3), 'Sonepur', on(T3)], [key(T2), 'Saran', on(T2)],
      ])
      expect(records[2]).toMatchObject({ remarks: T2.remarks, phoneNo: String(RAVI.phone), Name: RAVI.name, agency: 'Agency' })
    })

    it('tells of a load that fails and loads the report on "Try again"', async () => {
      const phone = await openBrowser()
      const p = phone.page
      phone.allowError(/Failed to load resource/)
      // Only the request for the groups is cut off. The sign-in still reaches the server, so the
      // message must come from the failed load of the report.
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
        // Fetches the real settings and replaces just the time limit, so the page otherwise runs
        // with what the server sent.
        const res = await route.fetch()
        await route.fulfill({ response: res, json: { ...(await res.json()), requestTimeoutMs: 1500 } })
      })
      // A handler that does nothing leaves the request open without an answer, so only the page's
      // own time limit can end the wait.
      await p.route('**/store/reports/groups**', () => {})
      await p.goto(page('ProjectViewWeb'))
      await signInOnPage(p)
      // The ten seconds lie between the 1.5 seconds set above and the client's own 20, so falling
      // back to the latter would fail here.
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
      // The full list of link texts is compared in order, so adding, removing or moving a link on
      // the index page means changing this line.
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
      // a reader whose times have two-digit hours, the widest form ("Dec 17, 2025 11:34:20 AM")
      const { page: p } = await openReport('TicketNatureViewWeb', viewport, 'America/Los_Angeles')
      await expect.poll(async () => (await shownReport(p)).length).toBe(3)
      // The content is wider than the window by this many pixels; zero means nothing to scroll
      // sideways.
      const overflow = await p.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
      expect(overflow).toBe(0)
      // "Uploaded On" keeps to its cell, clear of "view image" beside it
      const clashes = await p.locator('.report-group tbody tr').evaluateAll(rows => rows.flatMap(tr => {
        const cells = [...tr.querySelectorAll('td')]
        const time = cells.at(-2)!
        // A cell's box does not grow with text that spills out of it, so a range around the
        // contents is used to measure the text itself.
        const range = document.createRange()
        range.selectNodeContents(time)
        const text = range.getBoundingClientRect()
        const link = cells.at(-1)!.querySelector('button')!.getBoundingClientRect()
        // The right edge of the space the text may use: the cell's edge less its padding.
        const room = time.getBoundingClientRect().right - parseFloat(getComputedStyle(time).paddingRight)
        // Half a pixel is tolerated for rounding: with room up to 300, text ending at 300.4 passes
        // and at 301 is reported. A row in order adds nothing to the list, so a failure prints
        // just the offending times with their measurements.
        return text.right > room + 0.5 || text.right > link.left ? [`${time.textContent}: ${text.right} > ${Math.min(room, link.left)}`] : []
      }))
      expect(clashes).toEqual([])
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
    // All of these join T1 in one project, which makes 451 rows in that group. With T2, T3 and T4
    // the whole report holds 454, hence MANY + 1 and MANY + 4 in the checks below.
    const MANY = 450
    beforeAll(async () => {
      const asha = await signedIn(h.server.url, ASHA.phone, passwords.get(ASHA.phone)!)
      // Starting at 100 keeps the keys clear of T1 to T4. The number in the Panchayat name is
      // padded to three digits, so that a search for one name, or for a prefix such as "Panchayat
      // 00", matches a known set.
      const filing = Array.from({ length: MANY }, (_, i) => ticket(100 + i, {
        District: `Division ${String(i % 3)}`, Project: 'RGGVY 12th Plan', Work: 'Pole Pitching',
        Panchayat: `Panchayat ${String(i).padStart(3, '0')}`, ticketNature: 'Normal',
      }))
      // Files in nine batches of 50, so that no more than 50 requests are open at once.
      for (let i = 0; i < filing.length; i += 50) {
        await Promise.all(filing.slice(i, i + 50).map(t => asha.file(aSubmission({ key: key(t), ticket: t }))))
      }
    })

    it('draws every group at once with its count and first rows, each reading on by itself on "Show more"', async () => {
      const { page: p } = await openReport('ProjectViewWeb')
      // the first group holds nearly every ticket, yet the groups after it are drawn at once
      await expect.poll(async () => (await shownReport(p)).map(g => [g.label, g.count, g.rows.length])).toEqual([
        ['Project Name: RGGVY 12th Plan', `${MANY + 1} tickets`, FIRST_ROWS],
        ['Project Name: R-APDRP Part-B', '2 tickets', 2],
        ['Project Name: RAPDRP PART-A', '1 ticket', 1],
      ])
      const first = p.locator('.report-group').first()
      // A group whose rows are all drawn has no button, so the rest of the test can work on the
      // first group alone.
      expect(await p.locator('.report-group').nth(1).getByRole('button', { name: /Show more/ }).count()).toBe(0)

      // from the keyboard: the button stays focused while rows are left, then the first new row takes it
      const more = first.getByRole('button', { name: /Show more/ })
      await more.focus()
      await p.keyboard.press('Enter')
      await expect.poll(async () => (await shownReport(p))[0]!.rows.length).toBe(FIRST_ROWS + REPORT_STEP)
      // The button must stay the same focused element while rows are added, because the loop below
      // goes on pressing Enter without focusing it again.
      expect(await more.evaluate(el => el === document.activeElement)).toBe(true)
      expect((await shownReport(p)).slice(1).map(g => g.rows.length)).toEqual([2, 1])
      // Here shown is the number of rows before the press. The last step may add fewer than
      // REPORT_STEP, so the expected number is capped at the group's 451.
      for (let shown = FIRST_ROWS + REPORT_STEP; shown < MANY + 1; shown += REPORT_STEP) {
        await p.keyboard.press('Enter')
        await expect.poll(async () => (await shownReport(p))[0]!.rows.length).toBe(Math.min(MANY + 1, shown + REPORT_STEP))
      }
      expect(await more.count()).toBe(0)
      // Index of the first row added by the last press, which should now hold the focus. Were
      // FIRST_ROWS 50 and REPORT_STEP 100, the rows would grow 50, 150, 250, 350, 450, 451 and
      // this gives 450. Dividing from the last index rather than the row count keeps it right when
      // the last step is a full one.
      const lastStart = Math.floor((MANY + 1 - 1 - FIRST_ROWS) / REPORT_STEP) * REPORT_STEP + FIRST_ROWS
      expect(await p.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-key'))).toBe(
        await first.locator('tbody tr').nth(lastStart).getAttribute('data-key'))

      // the last filed ticket is found by search, though it sat at the end of the report
      await p.getByPlaceholder('Search..').fill(`Panchayat ${MANY - 1}`)
      // The third cell of a row in the project report is the Panchayat. Only one ticket is named
      // "Panchayat 449", so exactly one row may remain.
      await expect.poll(async () => (await shownReport(p)).flatMap(g => g.rows.map(r => r[2]))).toEqual([`Panchayat ${MANY - 1}`])
    })

    it('"Download CSV" streams every matching row from the service and shows how far it has come', async () => {
      const { page: p } = await openReport('ProjectViewWeb')
      await expect.poll(async () => (await shownReport(p)).map(g => g.rows.length)).toEqual([FIRST_ROWS, 2, 1])
      // the service's answer waits until the page has shown that the download started
      let release!: () => void
      // The promise runs its function at once, so release is set before the route below can use
      // it.
      const shownStart = new Promise<void>(done => { release = done })
      await p.route('**/store/reports/csv**', async route => { await shownStart; await route.continue() })
      const downloading = p.waitForEvent('download')
      await p.getByRole('button', { name: 'Download CSV' }).click()
      const progress = p.getByRole('status')
      // The total of 454 is known before the first row arrives, since the service's answer is
      // still held back at this moment.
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
      // The last cell differs from row to row, so as many distinct values as rows means that no
      // ticket was written twice while another was left out.
      expect(new Set(rows.map(r => r.at(-1))).size).toBe(MANY + 4)
    })

    it('"Download CSV" holds exactly the rows the page counts, "Uploaded On" as the page shows it, in the reader\'s time zone', async () => {
      // a reader in another zone than the service's
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone === 'Asia/Kolkata' ? 'America/New_York' : 'Asia/Kolkata'
      const { page: p } = await openReport('ProjectViewWeb', LAPTOP, zone)
      await p.getByPlaceholder('Search..').fill('!Panchayat 00')
      // The leading exclamation mark turns the search round and leaves out rows that match.
      // "Panchayat 000" to "Panchayat 009" are ten tickets, so 451 − 10 = 441 remain in the first
      // group.
      await expect.poll(async () => (await shownReport(p)).map(g => g.count)).toEqual([`${MANY + 1 - 10} tickets`, '2 tickets', '1 ticket'])
      await expect.poll(async () => (await shownReport(p)).map(g => g.rows.length)).toEqual([FIRST_ROWS, 2, 1])
      const report = await shownReport(p)
      // The keys come in the same page order as the rows in report, so the two can be compared by
      // index below. Both are read before the late ticket is filed.
      const shownKeys = await p.locator('.report-group tbody tr').evaluateAll(trs => trs.map(tr => tr.getAttribute('data-key')!))

      // filed after the page opened: in the page's first group, and matching its search
      const asha = await signedIn(h.server.url, ASHA.phone, passwords.get(ASHA.phone)!)
      // The number 5000 lies well beyond the 549 of the last bulk ticket, so the key is new. The
      // ticket stays in the store afterwards, so a test placed after this one would count one more
      // row than MANY + 1 in this project.
      const late = ticket(5000, { District: 'Saran', Project: 'RGGVY 12th Plan', Work: 'Pole Pitching', Panchayat: 'Late', ticketNature: 'Normal' })
      await asha.file(aSubmission({ key: key(late), ticket: late }))

      const downloading = p.waitForEvent('download')
      await p.getByRole('button', { name: 'Download CSV' }).click()
      const [header, ...rows] = parse(await readFile((await (await downloading).path())!), { bom: true }) as string[][]
      const records = rows.map(cells => Object.fromEntries(header!.map((name, i) => [name, cells[i]!])))
      // Keeps only the digits of each count and adds them up: 441 + 2 + 1 = 444 rows expected in
      // the file, although the page has drawn fewer.
      const counted = report.reduce((n, g) => n + Number(g.count.replace(/\D/g, '')), 0)
      expect(records).toHaveLength(counted)
      expect(records.map(r => r.keyId)).not.toContain(key(late))
      // every row on the page reads the same in the file, its time in the reader's zone
      const byKey = new Map(records.map(r => [r.keyId, r]))
      const onPage = report.flatMap(g => g.rows)
      expect(onPage).toHaveLength(shownKeys.length)
      // Two comparisons for each drawn row: the file agrees with the page's fourth cell, and both
      // agree with the time worked out from the key in the reader's zone. The second catches page
      // and file being wrong in the same way.
      for (const [i, k] of shownKeys.entries()) {
        expect(byKey.get(k)?.['Uploaded On'], k).toBe(onPage[i]![3])
        expect(byKey.get(k)?.['Uploaded On'], k).toBe(mediumDateTime(Number(k), zone))
      }
    })
  })
})
