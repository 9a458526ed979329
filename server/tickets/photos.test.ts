import { describe, expect, it } from 'vitest'
import { JPEG_DATA_URL_PREFIX } from '../../records'
import { SMALL_JPEG } from '../../test/support/builders'
import { dataUrlFromPhoto, isCanonicalBase64, photoFromDataUrl } from './photos'

describe('isCanonicalBase64', () => {
  // canonical = what encoding the decoded bytes gives back, so the photo returns unchanged
  it.each([
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['QR==', false],
    ['QUJ=', false],
    ['QQ', false],
    ['QQ==QQ==', false],
    ['QU JD', false],
    ['QUJD\n', false],
    ['-_-_', false],
    ['QU*D', false],
    ['', true],
  ])('%j → %s', (text, canonical) => {
    const bytes = Buffer.from(text, 'base64')
    expect(isCanonicalBase64(text, bytes)).toBe(canonical)
    expect(bytes.toString('base64') === text).toBe(canonical)
  })
})

describe('photoFromDataUrl', () => {
  const url = JPEG_DATA_URL_PREFIX + SMALL_JPEG.toString('base64')

  it('keeps the JPEG bytes and gives back the very same text', () => {
    const check = photoFromDataUrl(url, 1_000_000)
    expect(check).toEqual({ bytes: SMALL_JPEG })
    expect(dataUrlFromPhoto((check as { bytes: Buffer }).bytes)).toBe(url)
  })

  it.each([
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', 'must start with "data:image/jpeg;base64,"'],
    ['a GIF called JPEG', JPEG_DATA_URL_PREFIX + Buffer.from('GIF89a').toString('base64'), 'is not a JPEG picture'],
    ['no data', JPEG_DATA_URL_PREFIX, 'is not valid base64'],
    ['cut short', url.slice(0, -1), 'is not valid base64'],
    ['too large', url + url.slice(JPEG_DATA_URL_PREFIX.length), 'is larger than 10000 bytes'],
  ])('refuses %s', (_what, text, problem) => {
    expect(photoFromDataUrl(text, 10_000)).toEqual({ problem })
  })
})
