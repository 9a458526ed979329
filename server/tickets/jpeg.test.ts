/*
 * Feeds jpegProblem whole pictures, cut ones and ones with a single damaged field, and compares
 * the exact text it returns. Most damaged cases are made from the small fixture, by slicing it,
 * joining bytes to it or changing a copy through edited(), so that one fault at a time decides the
 * answer. The wording matters because ticket filing puts the problem after the name of the image
 * slot in its error message.
 */
import { describe, expect, it } from 'vitest'
import { LARGE_JPEG, SMALL_JPEG } from '../../test/support/builders'
import { jpegProblem } from './jpeg'

const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex')
/** The JPEG with the segment at `offset` (its marker's first byte) changed by `edit`. */
function edited(jpeg: Buffer, marker: number, edit: (copy: Buffer, at: number) => void): Buffer {
  // Buffer.from copies the bytes, so an edit does not reach the fixture that the other rows share.
  const copy = Buffer.from(jpeg)
  const at = copy.indexOf(Buffer.from([0xff, marker]))
  // Without this stop, a missing marker would pass -1 to the edit and change the wrong bytes.
  if (at < 0) throw new Error(`no marker ${marker.toString(16)}`)
  edit(copy, at)
  return copy
}

describe('jpegProblem', () => {
  // In the added comment segment the length 0005 counts its own two bytes and the three of text,
  // so the walk lands exactly on the next marker.
  it.each([
    ['the small fixture', SMALL_JPEG],
    ['the large fixture', LARGE_JPEG],
    ['fill bytes before a marker', Buffer.concat([SMALL_JPEG.subarray(0, 2), hex('ffff'), SMALL_JPEG.subarray(2)])],
    ['a comment segment added', Buffer.concat([SMALL_JPEG.subarray(0, 2), hex('fffe 0005 6f6b 21'), SMALL_JPEG.subarray(2)])],
  ])('takes %s', (_what, bytes) => {
    expect(jpegProblem(bytes)).toBeUndefined()
  })

  // Edits count from the marker's 0xff: the length is at +2, a scan's component count at +4, a
  // frame's width at +7 and its component count at +9. Turning 0xc0 into 0xe5 makes the frame
  // header a segment that is stepped over, so the scan arrives with no frame seen. A scan claiming
  // 7 components would need a length of 6 + 2 * 7 = 20.
  it.each([
    ['nothing', Buffer.alloc(0), 'is not a JPEG picture'],
    ['a PNG', hex('89504e470d0a1a0a0000000d49484452'), 'is not a JPEG picture'],
    ['only the first two bytes right', hex('ffd8deadbeefcafe'), 'is not a whole JPEG picture (a segment is damaged)'],
    ['the start-of-image marker alone', hex('ffd8'), 'is not a JPEG picture'],
    ['a start and an end and nothing between', hex('ffd8ffd9'), 'is not a whole JPEG picture (a segment is damaged)'],
    ['a real JPEG cut after 198 bytes', SMALL_JPEG.subarray(0, 198), 'is cut short before its picture data'],
    ['a real JPEG cut inside its picture data', SMALL_JPEG.subarray(0, SMALL_JPEG.length - 100), 'is cut short: the end-of-image marker is missing'],
    ['a real JPEG short of its last byte', SMALL_JPEG.subarray(0, SMALL_JPEG.length - 1), 'is cut short: the end-of-image marker is missing'],
    ['bytes after the end-of-image marker', Buffer.concat([SMALL_JPEG, hex('00')]), 'is cut short: the end-of-image marker is missing'],
    ['a segment longer than the file', edited(SMALL_JPEG, 0xdb, (b, at) => b.writeUInt16BE(0xfff0, at + 2)), 'is cut short before its picture data'],
    ['a segment length below two', edited(SMALL_JPEG, 0xdb, (b, at) => b.writeUInt16BE(1, at + 2)), 'is cut short before its picture data'],
    ['a scan before any frame header', edited(SMALL_JPEG, 0xc0, (b, at) => { b[at + 1] = 0xe5 }), 'is not a whole JPEG picture (it has no frame header)'],
    ['a frame of no components', edited(SMALL_JPEG, 0xc0, (b, at) => { b[at + 9] = 0 }), 'is not a whole JPEG picture (its frame header is damaged)'],
    ['a frame of width 0', edited(SMALL_JPEG, 0xc0, (b, at) => b.writeUInt16BE(0, at + 7)), 'is not a whole JPEG picture (its frame header is damaged)'],
    ['a scan header of the wrong length', edited(SMALL_JPEG, 0xda, (b, at) => { b[at + 4] = 7 }), 'is not a whole JPEG picture (its scan header is damaged)'],
    ['a second start-of-image marker', Buffer.concat([SMALL_JPEG.subarray(0, 2), hex('ffd8'), SMALL_JPEG.subarray(2)]), 'is not a whole JPEG picture (a segment is damaged)'],
  ])('refuses %s', (_what, bytes, problem) => {
    expect(jpegProblem(bytes)).toBe(problem)
  })
})
