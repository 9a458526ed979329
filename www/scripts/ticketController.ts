// The View Tickets screen's controller, made afresh on each opening: one list load, the search
// text, the filter area and the rows' expanded flags. The filter values themselves belong to the
// run (filters.ts); the rows shown are the load passed through the search and the three filters.
import { computed, markRaw, reactive, ref, shallowRef, watch } from 'vue'
import type { Store } from '../../platform/ports'
import type { TicketEntry, TicketRecord } from '../../store/records'
import type { FilterState } from './filters'
import { failureText } from './format'
import { searchIndex, type Indexed, type SearchIndex } from './text-filter'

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
  button: 'danger' | 'primary' | undefined
  /** Colour of the nature value among the details. */
  text: 'danger' | 'primary' | 'success'
}

const LOOKS: Record<string, NatureLook> = {
  Critical: { button: 'danger', text: 'danger' },
  Important: { button: 'primary', text: 'primary' },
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

  const rows = computed<readonly ListRow[]>(() => {
    const idx = index.value
    if (!idx) return []
    let shown = idx.filter(idx.rows, searchText.value.trim())
    shown = idx.filter(shown, sltCtrl.districtFilter)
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
        index.value = markRaw(searchIndex(loaded, NOT_SEARCHED))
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

export type TicketController = ReturnType<typeof ticketController>
