/*
 * Checks how the starting language is picked, and how dates, numbers, labels, refusals and named
 * text tables follow the language in use. That language is state in the index module, shared by
 * the tests here, so a test reads its English results first, awaits the switch to Hindi, and then
 * reads again. The formatting and failure helpers take no language argument; they answer for
 * whichever one was chosen last.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { StoreError } from '../../platform/ports'
import { failureText, serverMessage } from '../scripts/failure-texts'
import { startingLanguage } from './choice'
import { clock, dateTime, day, label, num, t, useLanguage } from './index'

// Handing the promise back makes Vitest wait for the switch, so the next test starts in English
// even if this one failed halfway.
afterEach(() => useLanguage('en'))

describe('the starting language', () => {
  // A kept 'en' or 'hi' beats the browser's list. The kept 'fr' is passed over, so 'hi-IN'
  // decides; a list with neither language, or an empty one, ends in English.
  it.each<[string | null, string[], string]>([
    [null, ['hi-IN', 'en-US'], 'hi'],
    [null, ['hi'], 'hi'],
    [null, ['en-IN', 'hi-IN'], 'en'],
    [null, ['bn-IN'], 'en'],
    [null, [], 'en'],
    ['en', ['hi-IN'], 'en'],
    ['hi', ['en-US'], 'hi'],
    ['fr', ['hi-IN'], 'hi'],
  ])('kept %s, browser %j: %s', (kept, browser, language) => {
    expect(startingLanguage(kept, browser)).toBe(language)
  })
})

describe('values in the chosen language', () => {
  // Months count from zero, so this is 5 June 2016, 03:37:03 UTC.
  const at = Date.UTC(2016, 5, 5, 3, 37, 3)

  it('shows times in the medium form in English and through Intl in Hindi', async () => {
    // Hour and minute depend on the time zone of the machine, so the pattern pins only the
    // seconds.
    expect(dateTime(at)).toMatch(/^Jun 5, 2016 \d{1,2}:\d{2}:03 [AP]M$/)
    expect(day(at)).toBe('Jun 5, 2016')
    expect(num(12345)).toBe('12,345')
    await useLanguage('hi')
    expect(dateTime(at)).toBe(new Intl.DateTimeFormat('hi-IN', { dateStyle: 'medium', timeStyle: 'medium' }).format(at))
    expect(day(at)).toBe(new Intl.DateTimeFormat('hi-IN', { dateStyle: 'medium' }).format(at))
    expect(clock(at)).toBe(new Date(at).toLocaleTimeString('hi-IN', { hour: 'numeric', minute: '2-digit' }))
    expect(num(1234567)).toBe('12,34,567')
    // 8.64e16 is ten times the largest millisecond value a Date can hold. Intl throws on it and on
    // NaN, and formats undefined as the present moment, so such values have to be caught before
    // formatting.
    for (const broken of [undefined, null, Number.NaN, 8.64e16]) expect([dateTime(broken), day(broken)]).toEqual(['', ''])
  })

  it('labels the fixed lists in Hindi and leaves other values as stored', async () => {
    expect(label('natures', 'Critical')).toBe('Critical')
    await useLanguage('hi')
    expect(label('natures', 'Critical')).toBe('गंभीर')
    expect(label('issues', 'Pole Pitching')).toBe('पोल गाड़ना')
    expect(label('natures', 'Sonepur')).toBe('Sonepur')
  })
})

describe('the service\'s messages', () => {
  const refused = (code: string, message: string) => new StoreError(code, 400, message)

  it('are shown as the service wrote them in English', () => {
    expect(serverMessage(refused('invalid_ticket', 'tickets.targetTime must be a number'))).toBe('tickets.targetTime must be a number')
    expect(failureText(refused('idempotency_key_reused', 'x'), 'outbox')).toBe('x')
  })

  it('read by their code in Hindi, with what the service said more beside it', async () => {
    await useLanguage('hi')
    expect(serverMessage(refused('invalid_ticket', 'The ticket is not valid.'))).toBe('टिकट सही नहीं है।')
    // A message that says more than the general sentence is kept in brackets after the
    // translation.
    expect(serverMessage(refused('invalid_ticket', 'tickets.targetTime must be a number')))
      .toBe('टिकट सही नहीं है। (tickets.targetTime must be a number)')
    expect(serverMessage(new StoreError('http_413', 413, 'The store answered 413.'))).toBe('स्टोर का जवाब 413।')
    expect(serverMessage(refused('some_new_code', 'Something new.'))).toBe('Something new.')
    expect(failureText(new StoreError('timeout', 0, ''), 'read')).toBe(t('failure.readTimeout'))
    // Pins the wording itself: the comparison above would also pass if both sides gave the bare
    // key.
    expect(t('failure.readTimeout')).toBe('सर्वर ने समय पर जवाब नहीं दिया।')
  })
})

describe('tables of texts read by name', () => {
  it('follow the chosen language, the texts with values and the refusals too', async () => {
    // The tables are imported while English is in use and read again after the switch, so their
    // entries must be looked up at each reading; strings copied at import would stay English.
    const { ADMIN_TEXTS } = await import('../admin/scripts/admin-texts')
    const { PASSWORD_TEXTS } = await import('../scripts/password-change')
    const { REPORT_TEXTS } = await import('../reports/scripts/website')
    expect(ADMIN_TEXTS.forbidden).toBe('This page is for administrators. Your account may not open it.')
    expect(ADMIN_TEXTS.importRun(1)).toBe('Import 1 user')
    expect(ADMIN_TEXTS.importDone(3)).toBe('3 users were imported.')
    expect(ADMIN_TEXTS.sources['sign-in']).toBe('at sign-in')
    expect(PASSWORD_TEXTS.rule).toBe('At least 8 characters, not your mobile number.')
    await useLanguage('hi')
    expect(ADMIN_TEXTS.forbidden).toBe('यह पेज व्यवस्थापकों के लिए है। आपका खाता इसे नहीं खोल सकता।')
    expect(ADMIN_TEXTS.columns.role).toBe('भूमिका')
    expect(ADMIN_TEXTS.importDone(1)).toBe('1 उपयोगकर्ता आयात हुआ।')
    expect(ADMIN_TEXTS.importDone(4)).toBe('4 उपयोगकर्ता आयात हुए।')
    expect(PASSWORD_TEXTS.tooShort).toBe('नए पासवर्ड में कम से कम 8 अक्षर होने चाहिए।')
    expect(REPORT_TEXTS.forbidden).toBe('रिपोर्ट प्रबंधकों के लिए हैं। आपका खाता इन्हें नहीं खोल सकता।')
    expect(failureText(new StoreError('password_change_required', 403, 'Your password was reset. Change it before going on.'), 'read'))
      .toBe('आपका पासवर्ड रीसेट किया गया है। आगे बढ़ने से पहले इसे बदलें।')
  })
})
