// The View Tickets screen's controller, made afresh on each opening: the search text, the filter
// area, the rows' expanded flags, and the list as the store answers it, a window at a time, all
// under the snapshot taken by the opening's first call. The filter values themselves belong to
// the run (filters.ts); the search box and the three filters are applied by the store.
import { computed, onScopeDispose, reactive, ref, watch } from 'vue'
import type { Store, TicketFilters } from '../../platform/ports'
import type { TicketEntry, TicketRecord } from '../../records'
import type { FilterState } from './filters'
import { matches } from '../../records/text-filter'
import { ticketWindows } from './ticket-windows'
import { labelledValues, type TextKey } from '../texts'

export type ListResource =
  | { status: 'loading' }
  | { status: 'loaded' }
  | { status: 'failed'; message: string }

export interface TicketListCtrl extends FilterState {
  platform: { store: Pick<Store, 'ticketWindow'> }
}

/** What a block looks like by its nature; undefined for any other nature: an empty frame. */
export interface NatureLook {
  /** Colour of "View more" / "View less"; undefined is the screen's standard button colour. */
  button: 'danger' | 'secondary' | undefined
  /** Colour of the nature value among the details. */
  text: 'danger' | 'secondary' | 'success'
}

const LOOKS: Record<string, NatureLook> = {
  Critical: { button: 'danger', text: 'danger' },
  // the theme's primary is the app's green; Ionic's secondary is its blue
  Important: { button: 'secondary', text: 'secondary' },
  Normal: { button: undefined, text: 'success' },
}

export function natureLook(ticketNature: unknown): NatureLook | undefined {
  return typeof ticketNature === 'string' && Object.hasOwn(LOOKS, ticketNature) ? LOOKS[ticketNature] : undefined
}

/** The expanded block's text rows, in order, by the keys of their labels; the photo rows follow them. */
export const DETAIL_ROWS: readonly (readonly [TextKey, keyof TicketRecord])[] = [
  ['list.phone', 'phoneNo'],
  ['list.createdOn', 'ticketUploadedOn'],
  ['list.division', 'District'],
  ['list.block', 'SubDivision'],
  ['list.panchayat', 'Panchayat'],
  ['list.village', 'Village'],
  ['list.mohallah', 'Mohallah'],
  ['list.issues', 'Work'],
  ['list.agency', 'agency'],
  ['list.targetTime', 'targetTime'],
  ['list.purpose', 'Purpose'],
  ['list.nature', 'ticketNature'],
  ['list.remarks', 'remarks'],
]

export const PHOTO_ROWS = [
  ['list.selfie', 'list.showSelfie', 'camSelfi'],
  ['list.image1', 'list.showImage', 'cam1'],
  ['list.image2', 'list.showImage', 'cam2'],
  ['list.image3', 'list.showImage', 'cam3'],
  ['list.image4', 'list.showImage', 'cam4'],
] as const satisfies readonly (readonly [TextKey, TextKey, string])[]

/** The key is carried for the photo buttons, not searched. */
const NOT_SEARCHED = ['key']

/**
 * Call inside a component's set-up (or an effect scope): the search follows the search box and
 * the filters, and the expanded flags follow the rows, by watchers that end with it.
 */
export function ticketController(sltCtrl: TicketListCtrl) {
  const searchText = ref('')
  /** The filter area is open. */
  const filters = ref(false)
  /**
   * Expanded rows by ticket key, with their entries: the store tells which rows a search keeps
   * only a window at a time, so whether an expanded row stays is asked of the same rule here.
   */
  const hide = reactive<Record<string, boolean>>({})
  const expanded = new Map<string, TicketEntry>()
  /** Where the list was scrolled to when the viewer took its place. */
  const scrollTop = ref(0)

  const wanted = (): TicketFilters => ({
    q: searchText.value.trim(),
    qv: labelledValues(searchText.value.trim()),
    district: sltCtrl.districtFilter,
    project: sltCtrl.projectFilter,
    nature: sltCtrl.ticketNatureFilter,
  })

  let windows = ticketWindows(q => sltCtrl.platform.store.ticketWindow(q), wanted())
  const version = ref(0)
  let left = false
  onScopeDispose(() => { left = true })

  watch(wanted, f => {
    windows.search(f)
    // a row that the new search removes comes back collapsed, if a later one brings it back
    for (const [key, entry] of expanded) {
      const q = f.q !== undefined && f.qv ? { text: f.q, values: f.qv } : f.q
      const kept = [q, f.district, f.project, f.nature].every(text => matches(entry, text, NOT_SEARCHED))
      if (!kept) {
        expanded.delete(key)
        delete hide[key]
      }
    }
  }, { flush: 'sync' })

  /** The windows' state, read so that a computed follows every answer and a fresh start alike. */
  const read = () => {
    void version.value
    const s = windows.state
    void s.version
    return s
  }
  const state = { get value() { return read() } }

  /** The rows as the store counts them: absent until the first answer. */
  const total = computed(() => state.value.shown?.total)
  const retriving = computed(() => state.value.shown !== undefined)
  const list = computed(() => {
    const s = state.value
    if (s.shown) return { status: 'loaded' as const }
    if (s.failure !== undefined) return { status: 'failed' as const, message: s.failure }
    return { status: 'loading' as const }
  })
  /** "No record found.": the snapshot holds no ticket at all, whatever the filters. */
  const empty = computed(() => state.value.all === 0)

  /** Which search the shown rows are of: a new one renumbers every row. */
  const searchId = computed(() => state.value.shown?.id)

  return reactive({
    list, retriving, total, empty, searchId, searchText, filters, hide, scrollTop,
    /** Bumped on every answer, for views that read rows through rowAt(). */
    version: computed(() => state.value.version),
    /** Why the last window could not be read, once rows are on screen. */
    windowFailure: computed(() => state.value.shown?.failure),
    rowAt: (i: number) => windows.rowAt(i),
    want: (first: number, last: number) => windows.want(first, last),
    asOf: () => windows.asOf(),
    /** Asks again after a failed answer; before any answer, this is a fresh start. */
    retry() {
      if (left) return
      if (!windows.state.shown) {
        windows = ticketWindows(q => sltCtrl.platform.store.ticketWindow(q), wanted())
        version.value++
      } else {
        windows.retry()
      }
    },
    expand(entry: TicketEntry) {
      expanded.set(entry.key, entry)
      hide[entry.key] = true
    },
    collapse(key: string) {
      expanded.delete(key)
      delete hide[key]
    },
  })
}
