// Photos travel as JPEG data URLs and are kept as their bytes: a third smaller, and given back
// as exactly the text that was sent, since only canonical base64 is taken in.
import { JPEG_DATA_URL_PREFIX } from '../../records'
import { jpegProblem } from './jpeg'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/**
 * Whether `bytes`, decoded from `text`, encode back to exactly `text`. The decoder skips what it
 * cannot read and stops at "=", so a short result shows such text; it also reads the URL-safe
 * "-" and "_", and ignores the bits after the last byte, which must therefore be zero.
 */
export function isCanonicalBase64(text: string, bytes: Buffer): boolean {
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) return false
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  if (bytes.length !== (text.length / 4) * 3 - pad) return false
  if (pad === 0) return true
  const last = ALPHABET.indexOf(text[text.length - pad - 1]!)
  return last >= 0 && (last & (pad === 2 ? 0x0f : 0x03)) === 0
}

export type PhotoCheck = { bytes: Buffer } | { problem: string }

export function photoFromDataUrl(dataUrl: string, maxBytes: number): PhotoCheck {
  if (!dataUrl.startsWith(JPEG_DATA_URL_PREFIX)) return { problem: `must start with "${JPEG_DATA_URL_PREFIX}"` }
  const base64 = dataUrl.slice(JPEG_DATA_URL_PREFIX.length)
  // the decoded size, told before decoding: padding stands for no byte
  const pad = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  if (Math.ceil(base64.length / 4) * 3 - pad > maxBytes) return { problem: `is larger than ${maxBytes} bytes` }
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length === 0 || !isCanonicalBase64(base64, bytes)) return { problem: 'is not valid base64' }
  const problem = jpegProblem(bytes)
  return problem ? { problem } : { bytes }
}

export function dataUrlFromPhoto(bytes: Buffer): string {
  return JPEG_DATA_URL_PREFIX + bytes.toString('base64')
}
