// The catalogue of texts: every English text has its Hindi, with the same placeholders and plural
// forms; the service's messages are the English texts of their codes; and no screen draws a text
// of its own beside the catalogue.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { ERRORS } from '../server/errors'
import { ISSUES, NATURES } from '../www/scripts/lists'
import { en } from '../www/texts/en'
import { labels, messages as hi } from '../www/texts/hi'
import { loadLibrary, plainText, sentence, t, useLanguage, type TextKey } from '../www/texts'

/**
 * Findings are printed with ROOT.length + 1 characters cut from each path, the 1 being the
 * separator, so ROOT must be a prefix of every path that is walked.
 */
const ROOT = resolve(import.meta.dirname, '..')

/** Every [dotted key, text] of a catalogue. */
function entries(tree: object, prefix = ''): [string, string][] {
  // A string ends the walk with one pair, and anything else is walked with its key and a dot added
  // to the prefix: { outbox: { waiting: 'x' } } gives ['outbox.waiting', 'x']. An empty group
  // gives nothing.
  return Object.entries(tree).flatMap(([key, value]) => typeof value === 'string'
    ? [[prefix + key, value] as [string, string]]
    : entries(value as object, `${prefix}${key}.`))
}

/**
 * Sorted, because Hindi may put the same names in another order. Repeats are kept, so a plural
 * text with {n} in both forms gives ['n', 'n'], and its Hindi must use the name as often.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map(m => m[1]).sort()
/**
 * The bar counts as a separator only with a blank on each side; a text without one has 1 form.
 */
const forms = (text: string) => text.split(' | ').length

describe('the catalogue', () => {
  const english = entries(en)
  const hindi = new Map(entries(hi))
  // The promise is handed to vitest, which waits for it, so t() has its library before the first
  // test runs.
  beforeAll(() => loadLibrary())

  it('gives every key a Hindi text with the same placeholders and plural forms', () => {
    const problems = english.flatMap(([key, text]) => {
      const other = hindi.get(key)
      // A text of blanks counts as missing. Each key reports its first problem and the walk goes
      // on, so one run lists every faulty key.
      if (!other?.trim()) return [`${key}: no Hindi text`]
      if (placeholders(other).join() !== placeholders(text).join()) return [`${key}: placeholders ${placeholders(other)} for ${placeholders(text)}`]
      if (forms(other) !== forms(text)) return [`${key}: ${forms(other)} plural forms for ${forms(text)}`]
      return []
    })
    expect(problems).toEqual([])
    // The other direction: a Hindi key whose English text is gone or was renamed fails here.
    expect([...hindi.keys()].filter(key => !english.some(([k]) => k === key))).toEqual([])
  })

  it('reads every text back through the library as written (no text is taken for its syntax)', async () => {
    await useLanguage('en')
    // A text with a placeholder or several forms comes back changed by design, so only texts with
    // neither can be compared letter for letter.
    const fixed = english.filter(([, text]) => placeholders(text).length === 0 && forms(text) === 1)
    expect(fixed.filter(([key, text]) => t(key as TextKey) !== text)).toEqual([])
    await useLanguage('hi')
    // The chosen language is shared by the tests that follow, so English is put back even when an
    // expectation throws.
    try {
      expect(fixed.filter(([key]) => t(key as TextKey) !== hindi.get(key))).toEqual([])
      expect(t('outbox.waiting', { n: 3 }, 3)).toBe('3 टिकट भेजे जाने बाकी हैं')
      expect(t('outbox.waiting', { n: 1 }, 1)).toBe('1 टिकट भेजा जाना बाकी है')
    } finally {
      await useLanguage('en')
    }
    expect(t('outbox.waiting', { n: 1 }, 1)).toBe('1 ticket waiting to be sent')
    expect(t('outbox.waiting', { n: 2 }, 2)).toBe('2 tickets waiting to be sent')
    // The named value is what is drawn and the last argument picks the plural form, which is why a
    // count already formatted as '12,345' comes with the bare number 12345.
    expect(t('map.cell', { count: '12,345' }, 12345)).toBe('12,345 tickets, zoom in to see them')
  })

  it.each(['en', 'hi'] as const)('gives, before the library is there, each text as the library does (%s)', async language => {
    await useLanguage(language)
    try {
      const problems = english.flatMap(([key, text]) => {
        // Each placeholder is filled with its own name, {n} with "<n>", so two values swapped or
        // one left out shows in the comparison.
        const named = Object.fromEntries(placeholders(text).map(name => [name, `<${name}>`]))
        // Each text is tried without a count and with 0, 1, 2 and 7, including texts that have a
        // single form, so both sides must also agree on counts a text has no separate form for.
        return [undefined, 0, 1, 2, 7].flatMap(plural => {
          const shown = plainText(key, named, plural)
          const library = plural === undefined ? t(key as TextKey, named) : t(key as TextKey, named, plural)
          return shown === library ? [] : [`${key} (${plural}): "${shown}" for "${library}"`]
        })
      })
      expect(problems).toEqual([])
    } finally {
      await useLanguage('en')
    }
  })

  it('cuts a sentence at the words a screen draws in bold, in either language', async () => {
    const names = ['permissions', 'siteSettings']
    expect(sentence('gpsHelp.openPermissions', names)).toEqual([{ text: 'Open ' }, { name: 'permissions' }, { text: ' or ' }, { name: 'siteSettings' }, { text: '.' }])
    await useLanguage('hi')
    try {
      // Hindi opens with a name where English opens with a word; no empty text piece may stand
      // before it.
      expect(sentence('gpsHelp.openPermissions', names)).toEqual([{ name: 'permissions' }, { text: ' या ' }, { name: 'siteSettings' }, { text: ' खोलें।' }])
    } finally {
      await useLanguage('en')
    }
  })

  it('holds the service\'s own message of every error code, word for word', () => {
    const messages = Object.fromEntries(Object.entries(ERRORS).map(([code, e]) => [code, e.message]))
    // toEqual fails on a surplus key as well as a missing one, so detail, which is not expected
    // among the codes, is taken out first.
    const { detail: _detail, ...catalogued } = en.serverError
    expect(catalogued).toEqual(messages)
  })

  it('labels every nature and issue in Hindi', () => {
    expect(NATURES.filter(n => !labels.natures?.[n])).toEqual([])
    expect(ISSUES.filter(i => !labels.issues?.[i])).toEqual([])
    // Comparing the sorted keys also catches a label left behind for an issue that is no longer
    // listed.
    expect(Object.keys(labels.issues ?? {}).sort()).toEqual([...ISSUES].sort())
    // the checklist joins its issues with ", ", and the form splits its labels the same way
    expect(Object.values(labels.issues ?? {}).filter(text => text.includes(','))).toEqual([])
  })
})

/** The screens' files: every page and picker of the phone, the report pages, the language choice. */
function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return screenFiles(path)
    return entry.name.endsWith('.vue') ? [path] : []
  })
}

/** Texts a template draws of its own: words between tags, and words in attributes a person reads. */
function ownTexts(template: string): string[] {
  const found: string[] = []
  // Comments go first: their words are not drawn, and they may hold tags or quotes that would
  // mislead the patterns below.
  const withoutComments = template.replace(/<!--[\s\S]*?-->/g, '')
  // The blank demanded before the name leaves out bound attributes: in :placeholder="t('x')" a
  // colon stands there, and the value is an expression, not a text.
  for (const m of withoutComments.matchAll(/\s(placeholder|aria-label|alt|title|label|text|head|header)="([^"]*)"/g)) {
    if (/[A-Za-z]/.test(m[2]!)) found.push(`${m[1]}="${m[2]}"`)
  }
  // a tag ends at the first ">" outside its quoted attributes (v-if="n > 0")
  const between = withoutComments.replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, '\n').replace(/\{\{[\s\S]*?\}\}/g, '\n')
  // Tags and {{ }} have become line breaks by now, so each remaining line is text of the template
  // itself. Lines without a Latin letter, such as blanks and punctuation, are passed over.
  for (const line of between.split('\n')) if (/[A-Za-z]/.test(line)) found.push(line.trim())
  return found
}

describe('the screens', () => {
  it('draw no text of their own: each comes from the catalogue or is a stored value', () => {
    const files = screenFiles(join(ROOT, 'www'))
    // Without this a walk that found no files would have no problems to report and would pass.
    expect(files.length).toBeGreaterThan(20)
    const problems = files.flatMap(file => {
      // The match is greedy and runs to the last closing tag, so templates nested for slots stay
      // inside it.
      const template = /<template>([\s\S]*)<\/template>/.exec(readFileSync(file, 'utf8'))?.[1] ?? ''
      return ownTexts(template).map(text => `${file.slice(ROOT.length + 1)}: ${text}`)
    })
    expect(problems).toEqual([])
  })

  it('are told by the controllers only texts of the catalogue (no quoted text reaches a dialog or a status line)', () => {
    const scripts = [join(ROOT, 'www/scripts'), join(ROOT, 'www/reports/scripts'), join(ROOT, 'www/admin/scripts')].flatMap(dir => readdirSync(dir)
      .filter(name => name.endsWith('.ts') && !name.endsWith('.test.ts')).map(name => join(dir, name)))
    // The blank at the end asks for a second word: message: 'not found' is caught, while a
    // one-word value such as message: 'offline' is left alone.
    const quoted = /(dialogs\.(alert|nativeAlert|confirm)\(\s*|text: |signInMessage = |message: |problem = |failure = )['"`][A-Za-z][^'"`]* /
    const problems = scripts.flatMap(file => readFileSync(file, 'utf8').split('\n')
      .filter(line => quoted.test(line)).map(line => `${file.slice(ROOT.length + 1)}: ${line.trim()}`))
    expect(problems).toEqual([])
    // Proves that the pattern can match at all, so the empty list above means something.
    expect(quoted.test("void platform.dialogs.alert('Please Turn on GPS')")).toBe(true)
  })

  it('are checked by a rule that sees a text of their own', () => {
    // The sample holds a ">" inside an attribute, a plain and a bound placeholder, and an
    // interpolation. Attributes are collected before the words between tags, hence the order of
    // the result.
    expect(ownTexts('<p v-if="n > 0">Try again</p><input placeholder="Search.." :placeholder="t(\'x\')"><b>{{ t(\'a\') }}</b>'))
      .toEqual(['placeholder="Search.."', 'Try again'])
  })
})
