// Photos travel as JPEG data URLs and are kept as their bytes: a third smaller, and given back
// as exactly the text that was sent, since only canonical base64 is taken in.
import { JPEG_DATA_URL_PREFIX } from '../../store/records'

export type PhotoCheck = { bytes: Buffer } | { problem: string }

export function photoFromDataUrl(dataUrl: string, maxBytes: number): PhotoCheck {
  if (!dataUrl.startsWith(JPEG_DATA_URL_PREFIX)) return { problem: `must start with "${JPEG_DATA_URL_PREFIX}"` }
  const base64 = dataUrl.slice(JPEG_DATA_URL_PREFIX.length)
  if (Math.floor(base64.length / 4) * 3 > maxBytes) return { problem: `is larger than ${maxBytes} bytes` }
  const bytes = Buffer.from(base64, 'base64')
  // the decoder skips what it cannot read; encoding back shows whether anything was skipped
  if (bytes.length === 0 || bytes.toString('base64') !== base64) return { problem: 'is not valid base64' }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return { problem: 'is not a JPEG picture' }
  return { bytes }
}

export function dataUrlFromPhoto(bytes: Buffer): string {
  return JPEG_DATA_URL_PREFIX + bytes.toString('base64')
}
