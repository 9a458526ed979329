// How stored values read on the screens and report pages.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const two = (n: number) => String(n).padStart(2, '0')

interface Wall { year: number; month: number; day: number; hours: number; minutes: number; seconds: number }

const zones = new Map<string, Intl.DateTimeFormat>()
/** The numeric parts of a moment in an IANA time zone; Intl gives them alike in every engine. */
function zoneParts(timeZone: string) {
  let format = zones.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
    zones.set(timeZone, format)
  }
  return format
}

/** Whether Intl knows this time zone by name. */
export function isTimeZone(name: string): boolean {
  if (name === '') return false
  try {
    zoneParts(name)
    return true
  } catch {
    return false
  }
}

function wallTime(d: Date, timeZone: string | undefined): Wall {
  if (timeZone === undefined) {
    return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate(), hours: d.getHours(), minutes: d.getMinutes(), seconds: d.getSeconds() }
  }
  const part: Record<string, number> = {}
  for (const p of zoneParts(timeZone).formatToParts(d)) if (p.type !== 'literal') part[p.type] = Number(p.value)
  return { year: part.year!, month: part.month! - 1, day: part.day!, hours: part.hour! % 24, minutes: part.minute!, seconds: part.second! }
}

/**
 * "Jun 5, 2016 9:07:03 AM" in the device's local time, or in the IANA time zone given; empty for
 * a missing or broken time. Built from the parts because Intl's medium form differs by locale and engine.
 */
export function mediumDateTime(ms: number | null | undefined, timeZone?: string): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  const { year, month, day, hours, minutes, seconds } = wallTime(d, timeZone)
  return `${MONTHS[month]} ${day}, ${String(year).padStart(4, '0')} `
    + `${hours % 12 || 12}:${two(minutes)}:${two(seconds)} ${hours < 12 ? 'AM' : 'PM'}`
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
