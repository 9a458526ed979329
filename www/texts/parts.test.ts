/*
 * Checks that the texts, split into a first, a later and a desk part, cover the same areas in both
 * languages without overlap, and that a fresh index module hands them out in stages. The loading
 * tests reset the module registry and import the index again, so nothing loaded by an earlier test
 * counts. Their order matters: a key is read before its part is there, when it comes back as
 * itself, and again after loading.
 */
import { describe, expect, it, vi } from 'vitest'
import { desk } from './en-desk'
import { first } from './en-first'
import { later } from './en-later'
import { desk as hiDesk } from './hi-desk'
import { first as hiFirst } from './hi-first'
import { later as hiLater } from './hi-later'

describe('the English parts', () => {
  it('hold each area once, in English and in Hindi alike', () => {
    for (const parts of [[first, later, desk], [hiFirst, hiLater, hiDesk]]) {
      // An area held by two parts appears twice in this list, which makes the set smaller than the
      // list.
      const areas = parts.flatMap(part => Object.keys(part))
      expect(new Set(areas).size).toBe(areas.length)
      expect(areas.sort()).toEqual(Object.keys({ ...first, ...later, ...desk }).sort())
    }
  })

  it('the phone starts with the first part and reads the later one once it is loaded, through the library too', async () => {
    vi.resetModules()
    const fresh = await import('./index')
    expect(fresh.t('login.logIn')).toBe('Log In')
    expect(fresh.t('list.viewMore')).toBe('list.viewMore')
    await fresh.loadLibrary()
    await fresh.loadLaterTexts()
    expect(fresh.t('list.viewMore')).toBe('View more')
    expect(fresh.t('list.id', { n: 3 })).toBe('ID: 3')
    // Still the bare key after both loads: neither of them brings in this area.
    expect(fresh.t('report.showMore')).toBe('report.showMore')
  })

  it('a Hindi start reads the Hindi first part without the library, and the later part with its labels once loaded', async () => {
    vi.resetModules()
    const fresh = await import('./index')
    await fresh.useLanguage('hi')
    expect(fresh.t('login.logIn')).toBe(hiFirst.login.logIn)
    expect(fresh.t('list.viewMore')).toBe('list.viewMore')
    expect(fresh.label('natures', 'Critical')).toBe('Critical')
    await fresh.loadLaterTexts()
    expect(fresh.t('list.viewMore')).toBe(hiLater.list.viewMore)
    expect(fresh.label('natures', 'Critical')).toBe('गंभीर')
    // back in English, the later part is there too: it was wanted before the switch
    await fresh.useLanguage('en')
    expect(fresh.t('list.viewMore')).toBe('View more')
  })

  it('a service\'s refusal read in Hindi before the later part is its own words, never a key', async () => {
    vi.resetModules()
    const fresh = await import('./index')
    const { serverMessage } = await import('../scripts/failure-texts')
    // Imported after the reset, so it is the same class the fresh failure-texts module gets; a
    // class imported before the reset would be a different object.
    const { StoreError } = await import('../../platform/ports')
    await fresh.useLanguage('hi')
    const refused = new StoreError('invalid_ticket', 400, 'The ticket is not valid.')
    expect(serverMessage(refused)).toBe('The ticket is not valid.')
    await fresh.loadLaterTexts()
    expect(serverMessage(refused)).toBe(hiLater.serverError.invalid_ticket)
  })
})
