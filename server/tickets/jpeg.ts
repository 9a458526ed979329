// A photo is taken only as a whole JPEG: its segments walked from the start-of-image marker to
// the first scan, each length inside the file, a frame header among them, and the end-of-image
// marker last. No pixel is decoded; this catches cut-off uploads and bytes that only start like one.

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda
const TEM = 0x01
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7
// start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC)
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

/** What is wrong with the structure, or undefined for a whole JPEG. */
export function jpegProblem(bytes: Uint8Array): string | undefined {
  const end = bytes.length
  if (end < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return 'is not a JPEG picture'
  let at = 2
  let frame = false
  for (;;) {
    if (at >= end) return 'is cut short before its picture data'
    if (bytes[at] !== 0xff) return 'is not a whole JPEG picture (a segment is damaged)'
    // a marker may be preceded by any number of fill bytes
    while (at < end && bytes[at] === 0xff) at++
    if (at >= end) return 'is cut short before its picture data'
    const marker = bytes[at++]!
    if (marker === TEM || isRestart(marker)) continue
    if (marker === 0x00 || marker === SOI || marker === EOI) return 'is not a whole JPEG picture (a segment is damaged)'
    if (at + 2 > end) return 'is cut short before its picture data'
    const length = (bytes[at]! << 8) | bytes[at + 1]!
    if (length < 2 || at + length > end) return 'is cut short before its picture data'
    if (isFrame(marker)) {
      // precision, height, width, component count, then three bytes per component
      const components = length >= 8 ? bytes[at + 7]! : 0
      const width = length >= 8 ? (bytes[at + 5]! << 8) | bytes[at + 6]! : 0
      if (components === 0 || width === 0 || length !== 8 + 3 * components) return 'is not a whole JPEG picture (its frame header is damaged)'
      frame = true
    }
    if (marker === SOS) {
      if (!frame) return 'is not a whole JPEG picture (it has no frame header)'
      const components = length >= 3 ? bytes[at + 2]! : 0
      if (components === 0 || length !== 6 + 2 * components) return 'is not a whole JPEG picture (its scan header is damaged)'
      at += length
      break
    }
    at += length
  }
  // the scan's data, then the end-of-image marker as the file's last two bytes
  if (end - at < 3 || bytes[end - 2] !== 0xff || bytes[end - 1] !== EOI) return 'is cut short: the end-of-image marker is missing'
  return undefined
}
