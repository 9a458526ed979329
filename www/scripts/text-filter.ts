// The list matching rule of the View Tickets search box, its three filters and the report pages:
// an entry passes when any text, number or boolean inside it, lower-cased, contains the lower-cased
// filter text; a leading "!" keeps the entries that do not; no filter at all keeps everything.

/** Between two values in an entry's search text; a filter text without it cannot match across values. */
const SEP = '\u0000'

type FilterText = string | null | undefined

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

function parse(filter: string): { negate: boolean; needle: string } {
  const negate = filter.startsWith('!')
  return { negate, needle: (negate ? filter.slice(1) : filter).toLowerCase() }
}

/** The rule walked afresh over the entry's values; `omit` names top-level fields not searched. */
export function matches(entry: object, filter: FilterText, omit: readonly string[] = []): boolean {
  if (filter === undefined || filter === null) return true
  const { negate, needle } = parse(filter)
  const skip = new Set(omit)
  return visit(entry, skip, text => text.toLowerCase().includes(needle)) !== negate
}

/** The text filter by walking every entry on every call: simple, and the reference for the index. */
export function textFilter<T extends object>(entries: readonly T[], filter: FilterText, omit: readonly string[] = []): T[] {
  if (filter === undefined || filter === null) return entries.slice()
  return entries.filter(e => matches(e, filter, omit))
}

export interface Indexed<T> {
  readonly entry: T
  /** Every searchable value lower-cased, each preceded by SEP; empty when the entry holds none. */
  readonly text: string
}

export interface SearchIndex<T> {
  /** All entries, in the order given. */
  readonly rows: readonly Indexed<T>[]
  /** The text filter over some of the rows, keeping their order. */
  filter(rows: readonly Indexed<T>[], filter: FilterText): readonly Indexed<T>[]
}

/**
 * Lower-cases every entry's values once so that each later filter pass is one substring search
 * per entry. Built once per load; gives exactly what `textFilter` gives.
 */
export function searchIndex<T extends object>(entries: readonly T[], omit: readonly string[] = []): SearchIndex<T> {
  const skip = new Set(omit)
  const rows = entries.map(entry => {
    let text = ''
    visit(entry, skip, value => { text += SEP + value.toLowerCase(); return false })
    return { entry, text }
  })
  return {
    rows,
    filter(from, filter) {
      if (filter === undefined || filter === null) return from
      const { negate, needle } = parse(filter)
      // a needle holding the separator could straddle two values: walk those entries instead
      const pass = needle.includes(SEP)
        ? (row: Indexed<T>) => visit(row.entry, skip, text => text.toLowerCase().includes(needle))
        : needle === ''
          ? (row: Indexed<T>) => row.text !== ''
          : (row: Indexed<T>) => row.text.includes(needle)
      return from.filter(row => pass(row) !== negate)
    },
  }
}
