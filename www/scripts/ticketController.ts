// The View Tickets screen's controller, made afresh on each opening: one list load, the search
// text, the filter area and the rows' expanded flags. The filter values themselves belong to the
// run (filters.ts); the rows shown are the load passed through the search and the three filters.
import { computed, markRaw, onScopeDispose, reactive, ref, shallowRef, watch } from 'vue'
import type { Store } from '../../platform/ports'
import type { TicketEntry, TicketRecord } from '../../records'
import type { FilterState } from './filters'
import { failureText } from './failure-texts'
import { narrows, searchIndex, type Indexed, type SearchIndex } from '../../records/text-filter'

export type ListResource =
  | { status: 'loading' }
  | { status: 'loaded' }
  | { status: 'failed'; message: string }

export type ListRow = Indexed<TicketEntry>

export interface TicketListCtrl extends FilterState {
  platform: { store: Pick<Store, 'listTickets'> }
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

/** The expanded block's text rows, in order; the photo rows follow them. */
export const DETAIL_ROWS: readonly (readonly [string, keyof TicketRecord])[] = [
  ['Phone', 'phoneNo'],
  ['Created On', 'ticketUploadedOn'],
  ['Division', 'District'],
  ['Block', 'SubDivision'],
  ['Panchayat', 'Panchayat'],
  ['Village/ Block', 'Village'],
  ['Tola/ Mohallah', 'Mohallah'],
  ['Issue Identified', 'Work'],
  ['Agency', 'agency'],
  ['Target Time(Days)', 'targetTime'],
  ['Purpose', 'Purpose'],
  ['Ticket Nature', 'ticketNature'],
  ['Remarks', 'remarks'],
]

export const PHOTO_ROWS = [
  ['Selfie', 'Show Selfie', 'camSelfi'],
  ['Image 1', 'Show Image', 'cam1'],
  ['Image 2', 'Show Image', 'cam2'],
  ['Image 3', 'Show Image', 'cam3'],
  ['Image 4', 'Show Image', 'cam4'],
] as const

/** The key is carried for the photo buttons, not searched. */
const NOT_SEARCHED = ['key']

/** Rows whose search text is worked out per step after a load: a few milliseconds on a phone. */
const PREPARE_STEP = 500

/**
 * Call inside a component's set-up (or an effect scope): the expanded flags are kept in step
 * with the shown rows by a watcher that ends with it.
 */
export function ticketController(sltCtrl: TicketListCtrl) {
  // The entries never change after the load, so they stay out of Vue's deep reactivity: that
  // keeps a list of thousands cheap to hold and to filter on every keystroke.
  const index = shallowRef<SearchIndex<TicketEntry> | undefined>()
  const list = shallowRef<ListResource>({ status: 'loading' })
  const ticketsList = shallowRef<readonly TicketEntry[] | undefined>()
  /** The list has arrived. */
  const retriving = ref(false)
  const searchText = ref('')
  /** The filter area is open. */
  const filters = ref(false)
  /** Expanded rows by ticket key; a row leaves it when it leaves the shown rows. */
  const hide = reactive<Record<string, boolean>>({})
  /** Where the list was scrolled to when the viewer took its place. */
  const scrollTop = ref(0)
  let loads = 0
  let left = false
  onScopeDispose(() => { left = true })

  // The first rows show before the search index exists; it is then built in steps between
  // frames, ahead of the first keystroke (which builds whatever is still missing).
  function prepareInSteps(idx: SearchIndex<TicketEntry>, call: number) {
    setTimeout(() => {
      if (left || call !== loads) return
      if (!idx.prepare(PREPARE_STEP)) prepareInSteps(idx, call)
    }, 0)
  }

  // The search pass on its own, so a filter change does not redo it, and a search typed on from
  // the last one only looks at what the last one kept.
  let lastSearch: { idx: SearchIndex<TicketEntry>; text: string; rows: readonly ListRow[] } | undefined
  const searched = computed<readonly ListRow[]>(() => {
    const idx = index.value
    if (!idx) return []
    const text = searchText.value.trim()
    const from = lastSearch?.idx === idx && narrows(lastSearch.text, text) ? lastSearch.rows : idx.rows
    const shown = idx.filter(from, text)
    lastSearch = { idx, text, rows: shown }
    return shown
  })

  const rows = computed<readonly ListRow[]>(() => {
    const idx = index.value
    if (!idx) return []
    let shown = idx.filter(searched.value, sltCtrl.districtFilter)
    shown = idx.filter(shown, sltCtrl.projectFilter)
    shown = idx.filter(shown, sltCtrl.ticketNatureFilter)
    return markRaw(shown.slice())
  })

  watch(rows, shown => {
    const expanded = Object.keys(hide)
    if (expanded.length === 0) return
    const keys = new Set(shown.map(r => r.entry.key))
    for (const key of expanded) if (!keys.has(key)) delete hide[key]
  }, { flush: 'sync' })

  function load() {
    const call = ++loads
    list.value = { status: 'loading' }
    sltCtrl.platform.store.listTickets().then(
      entries => {
        if (call !== loads) return
        const loaded = markRaw(entries)
        const idx = markRaw(searchIndex(loaded, NOT_SEARCHED))
        index.value = idx
        prepareInSteps(idx, call)
        ticketsList.value = loaded
        retriving.value = true
        list.value = { status: 'loaded' }
      },
      err => {
        if (call !== loads) return
        list.value = { status: 'failed', message: failureText(err) }
      },
    )
  }

  load()

  return reactive({
    list, ticketsList, retriving, searchText, filters, hide, scrollTop, rows,
    /** Loads the list again after a failed load. */
    retry: load,
    expand(key: string) { hide[key] = true },
    collapse(key: string) { delete hide[key] },
  })
}
