// The follow-up list's controller, made afresh on each opening: the search text, the filter
// area, and the list as the store answers it, a window at a time under the opening's snapshot,
// late tickets first. The filter values belong to the run (follow-up.ts).
import { computed, onScopeDispose, reactive, ref, watch } from 'vue'
import type { FollowUpFilters, Store } from '../../platform/ports'
import type { FollowUpRow } from '../../records/follow-up'
import { countedWindows } from './ticket-windows'

export interface FollowUpListCtrl {
  platform: { store: Pick<Store, 'followUpWindow'> }
}

/** `runFilters` gives the run's filters, the search text aside. */
export function followUpList(slt: FollowUpListCtrl, runFilters: () => FollowUpFilters) {
  const searchText = ref('')
  /** The filter area is open. */
  const filters = ref(false)

  const wanted = (): FollowUpFilters => ({ ...runFilters(), q: searchText.value.trim() })
  const open = () => countedWindows<FollowUpFilters, FollowUpRow>(q => slt.platform.store.followUpWindow(q), wanted())

  let windows = open()
  const version = ref(0)
  let left = false
  onScopeDispose(() => { left = true })

  watch(wanted, f => windows.search(f), { flush: 'sync' })

  const read = () => {
    void version.value
    const s = windows.state
    void s.version
    return s
  }

  const list = computed(() => {
    const s = read()
    if (s.shown) return { status: 'loaded' as const }
    if (s.failure !== undefined) return { status: 'failed' as const, message: s.failure }
    return { status: 'loading' as const }
  })

  return reactive({
    list,
    searchText,
    filters,
    total: computed(() => read().shown?.total),
    /** The search found nothing. */
    none: computed(() => read().shown?.total === 0),
    searchId: computed(() => read().shown?.id),
    version: computed(() => read().version),
    windowFailure: computed(() => read().shown?.failure),
    rowAt: (i: number) => windows.rowAt(i),
    want: (first: number, last: number) => windows.want(first, last),
    retry() {
      if (left) return
      if (!windows.state.shown) {
        windows = open()
        version.value++
      } else {
        windows.retry()
      }
    },
  })
}
