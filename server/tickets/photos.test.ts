/*
 * Checks the way of a photo from data URL to bytes and back, where the text that returns must
 * equal the text that came. isCanonicalBase64 is tested against that definition, then
 * photoFromDataUrl for what it keeps, the exact size limit and the problem it reports for each
 * kind of bad input. Pictures of a chosen size are grown from the small fixture, so they stay real
 * JPEGs and only their size can decide.
 */
import { describe, expect, it } from 'vitest'
import { JPEG_DATA_URL_PREFIX } from '../../records'
import { jpegDataUrl, SMALL_JPEG } from '../../test/support/builders'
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
    // Node's decoder is lenient: it skips foreign characters, takes the URL-safe alphabet and
    // ignores leftover bits. QR== decodes to the same byte as QQ==, so decoding alone would not
    // reveal the difference.
    const bytes = Buffer.from(text, 'base64')
    expect(isCanonicalBase64(text, bytes)).toBe(canonical)
    // Holds the table itself to the definition, so a wrong expectation in a row fails too.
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

  /** A real JPEG grown to exactly `size` bytes with comment segments after its first marker. */
  function jpegOfSize(size: number): Buffer {
    const parts = [SMALL_JPEG.subarray(0, 2)]
    let left = size - SMALL_JPEG.length
    while (left > 0) {
      // a comment is 4 to 65,537 bytes in all; the last one is never left shorter than 4
      const total = left <= 65_537 ? left : Math.min(65_537, left - 4)
      // The segment is two marker bytes, two length bytes and total - 4 spaces; the length counts
      // itself, hence total - 2. With 65,538 bytes left, the first segment takes 65,534 and leaves
      // 4, the smallest that can be written.
      parts.push(Buffer.from([0xff, 0xfe, (total - 2) >> 8, (total - 2) & 0xff]), Buffer.alloc(total - 4, 0x20))
      left -= total
    }
    const out = Buffer.concat([...parts, SMALL_JPEG.subarray(2)])
    // Also stops a size below the fixture's own, for which the loop adds nothing.
    if (out.length !== size) throw new Error(`made ${out.length} bytes, not ${size}`)
    return out
  }

  // Divided by three, these sizes leave 1, 0 and 1 bytes over, and one more byte gives 2, 1 and 2.
  // The limit is thus met with every length of base64 padding, and must count decoded bytes, not
  // characters.
  it.each([1_048_576, 1_048_575, 10_000])('takes a JPEG of exactly the limit (%i bytes), refuses one byte more', limit => {
    const taken = photoFromDataUrl(jpegDataUrl(jpegOfSize(limit)), limit)
    // Buffer.equals: a deep comparison of a megabyte walks it byte by byte
    expect('bytes' in taken && taken.bytes.equals(jpegOfSize(limit))).toBe(true)
    expect(photoFromDataUrl(jpegDataUrl(jpegOfSize(limit + 1)), limit)).toEqual({ problem: `is larger than ${limit} bytes` })
  })

  it.each([
    ['a truncated JPEG', jpegDataUrl(SMALL_JPEG.subarray(0, 198)), 'is cut short before its picture data'],
    ['a text that only starts like a JPEG', jpegDataUrl(Buffer.from('ffd8deadbeefcafe', 'hex')), 'is not a whole JPEG picture (a segment is damaged)'],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', 'must start with "data:image/jpeg;base64,"'],
    ['a GIF called JPEG', JPEG_DATA_URL_PREFIX + Buffer.from('GIF89a').toString('base64'), 'is not a JPEG picture'],
    ['no data', JPEG_DATA_URL_PREFIX, 'is not valid base64'],
    ['cut short', url.slice(0, -1), 'is not valid base64'],
    ['too large', url + url.slice(JPEG_DATA_URL_PREFIX.length), 'is larger than 10000 bytes'],
  ])('refuses %s', (_what, text, problem) => {
    expect(photoFromDataUrl(text, 10_000)).toEqual({ problem })
  })
})
