import { describe, expect, it, vi } from 'vitest'
import { desk } from './en-desk'
import { first } from './en-first'
import { later } from './en-later'
import { first as hiFirst } from './hi-first'
import { later as hiLater } from './hi-later'

describe('the English parts', () => {
  it('hold each area once', () => {
    const areas = [first, later, desk].flatMap(part => Object.keys(part))
    expect(new Set(areas).size).toBe(areas.length)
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
})
