// The list matching rule of the View Tickets search box, its three filters and the report pages:
// an entry passes when any text, number or boolean inside it, lower-cased, contains the lower-cased
// filter text; a leading "!" keeps exactly the entries that the rest does not keep (so "!!" keeps
// them again); no filter at all keeps everything. The store service runs the same rule in SQL
// over the texts `valuesText` makes.

/** Between two values in an entry's search text; a filter text without it cannot match across values. */
export const SEP = '\u001f'

export type FilterText = string | null | undefined

/**
 * A search text with the stored values it also stands for: in a language other than English,
 * the fixed-list values whose label there holds it. An entry passes when the text passes, or
 * when one of its record's values is one of these whole, or holds it as one item of a list
 * written "a, b" (the works are kept so), letter case ignored; a leading "!" turns both around
 * together. The values hold no separator.
 */
export interface Labelled {
  text: string
  values: readonly string[]
}

/** The search box's text: plain, or with the values its labels stand for. */
export type SearchText = FilterText | Labelled

function visit(value: unknown, omit: ReadonlySet<string>, each: (text: string) => boolean): boolean {
  if (typeof value === 'string') return each(value)
  if (typeof value === 'number' || typeof value === 'boolean') return each(String(value))
  if (value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some(v => visit(v, NONE, each))
  for (const [name, v] of Object.entries(value)) {
    if (name.startsWith('$') || omit.has(name)) continue
    if (visit(v, NONE, each)) return true
  }
  return false
}

const NONE: ReadonlySet<string> = new Set()

/** A filter text as one test: contains `needle` (lower-cased), or not when `negate`. */
export interface FilterTerm {
  negate: boolean
  needle: string
  /** Whole values (lower-cased) that pass too; absent for a plain text. */
  values?: string[]
}

/** Every leading "!" turns the rule for the rest around, so an even number of them cancels out. */
export function parseFilter(filter: string | Labelled): FilterTerm {
  const text = typeof filter === 'string' ? filter : filter.text
  let bangs = 0
  while (text[bangs] === '!') bangs++
  const term: FilterTerm = { negate: bangs % 2 === 1, needle: text.slice(bangs).toLowerCase() }
  if (typeof filter !== 'string' && filter.values.length > 0) term.values = filter.values.map(v => v.toLowerCase())
  return term
}

const parse = parseFilter

/** The record an entry's labelled values are looked for in: a summary's ticket, or a report row less its key. */
function recordOf(entry: object): object {
  if ('tickets' in entry && entry.tickets !== null && typeof entry.tickets === 'object') return entry.tickets
  const { keyId: _key, ...record } = entry as Record<string, unknown>
  return record
}

/** Where a whole value, or one item of a list of them, may stand in a search text: between separators or ", ". */
const BOUNDS = [SEP, ', ']

/** The texts a search text holds exactly when a value is whole in it, or an item of a listing value. */
export const wholeForms = (value: string): string[] => BOUNDS.flatMap(before => BOUNDS.map(after => before + value + after))

/** Whether one of the record's own values, lower-cased, is one of the values or lists it. */
function holdsWhole(entry: object, values: readonly string[] | undefined): boolean {
  if (!values) return false
  const forms = values.flatMap(wholeForms)
  return Object.values(recordOf(entry)).some(v => {
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return false
    const text = SEP + String(v).toLowerCase() + SEP
    return forms.some(f => text.includes(f))
  })
}

/**
 * The values' search text: each value's text form after SEP, lower-cased as one, so that a needle
 * without SEP is contained in it exactly when it is contained in one of the values.
 */
export function valuesText(values: readonly (string | number | boolean)[]): string {
  // one lower-casing of the joined values equals lower-casing each: the separator is neither
  // a letter nor case-ignorable, so it ends the one context rule (final sigma) as a string end does
  return values.length ? (SEP + values.map(String).join(SEP)).toLowerCase() : ''
}

/** The rule walked afresh over the entry's values; `omit` names top-level fields not searched. */
export function matches(entry: object, filter: SearchText, omit: readonly string[] = []): boolean {
  if (filter === undefined || filter === null) return true
  const { negate, needle, values } = parse(filter)
  const skip = new Set(omit)
  return (visit(entry, skip, text => text.toLowerCase().includes(needle)) || holdsWhole(entry, values)) !== negate
}

/** The text filter by walking every entry on every call: simple, and the reference for the index. */
export function textFilter<T extends object>(entries: readonly T[], filter: SearchText, omit: readonly string[] = []): T[] {
  if (filter === undefined || filter === null) return entries.slice()
  return entries.filter(e => matches(e, filter, omit))
}

/**
 * True when every entry that passes `next` also passes `prev`, so `next` can be applied to what
 * `prev` kept instead of to the whole list: typing on at the end of a search, or erasing a
 * negated one.
 */
export function narrows(prev: FilterText, next: FilterText): boolean {
  if (prev === undefined || prev === null) return true
  if (next === undefined || next === null) return false
  const a = parse(prev)
  const b = parse(next)
  if (a.negate !== b.negate) return false
  return a.negate ? a.needle.includes(b.needle) : b.needle.includes(a.needle)
}

export interface Indexed<T> {
  readonly entry: T
}

/** A row with its search text: every value lower-cased, each after SEP; empty when it holds none. */
interface Row<T> extends Indexed<T> {
  text: string | undefined
}

export interface SearchIndex<T> {
  /** All entries, in the order given. */
  readonly rows: readonly Indexed<T>[]
  /** The text filter over some of the rows, keeping their order. */
  filter(rows: readonly Indexed<T>[], filter: FilterText): readonly Indexed<T>[]
  /**
   * Works out the search text of up to `count` more rows ahead of the first search, so that a
   * load can be shown at once and its index built in small steps after; true once all are done.
   */
  prepare(count: number): boolean
}

/**
 * Lower-cases every entry's values once so that each later filter pass is one substring search
 * per entry; gives exactly what `textFilter` gives. A row's text is made when first needed.
 */
export function searchIndex<T extends object>(entries: readonly T[], omit: readonly string[] = []): SearchIndex<T> {
  const skip = new Set(omit)
  const rows: Row<T>[] = entries.map(entry => ({ entry, text: undefined }))
  let prepared = 0

  const textOf = (row: Row<T>): string => {
    if (row.text !== undefined) return row.text
    const values: string[] = []
    visit(row.entry, skip, value => { values.push(value); return false })
    row.text = valuesText(values)
    return row.text
  }
  const holdsValue = (row: Row<T>) => (row.text !== undefined ? row.text !== '' : visit(row.entry, skip, () => true))

  return {
    rows,
    filter(from, filter) {
      if (filter === undefined || filter === null) return from
      const { negate, needle } = parse(filter)
      // a needle holding the separator could straddle two values: walk those entries instead
      const pass = needle.includes(SEP)
        ? (row: Row<T>) => visit(row.entry, skip, text => text.toLowerCase().includes(needle))
        : needle === ''
          ? holdsValue
          : (row: Row<T>) => textOf(row).includes(needle)
      return (from as readonly Row<T>[]).filter(row => pass(row) !== negate)
    },
    prepare(count) {
      const end = Math.min(rows.length, prepared + count)
      for (; prepared < end; prepared++) textOf(rows[prepared]!)
      return prepared === rows.length
    },
  }
}
