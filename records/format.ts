// How stored values read on the screens and report pages.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const two = (n: number) => String(n).padStart(2, '0')

/**
 * "Jun 5, 2016 9:07:03 AM" in the device's local time; empty for a missing or broken time.
 * Built from the Date getters because Intl's medium form differs by locale and engine.
 */
export function mediumDateTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  const hours = d.getHours()
  return `${mediumDate(ms)} ${hours % 12 || 12}:${two(d.getMinutes())}:${two(d.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`
}

/** "Jun 5, 2016" in the device's local time; empty for a missing or broken time. */
export function mediumDate(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${String(d.getFullYear()).padStart(4, '0')}`
}

/** A stored value as shown: texts unchanged, numbers in their shortest decimal text, absent as empty. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}
