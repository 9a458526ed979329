// The picker dialogs' pages, each loaded when the sign-in set-up (or, for the follow-up list's, its first opening) makes its dialog.
import type { Component } from 'vue'
import type { PickerName } from '../../platform/ports'
import { laterElements } from './later'

/**
 * Each entry is a function, so a page's import starts only when its picker is asked for. Typing
 * the table by PickerName makes the compiler refuse a missing or unknown name.
 */
const PICKERS: Record<PickerName, () => Promise<{ default: Component }>> = {
  'dept-list': () => import('./dept-list.vue'),
  'subDivision': () => import('./subDivision.vue'),
  'panchayat': () => import('./panchayat.vue'),
  'project': () => import('./project.vue'),
  'agency': () => import('./agency.vue'),
  'ticketNature': () => import('./ticketNature.vue'),
  'work': () => import('./work.vue'),
  'DistrictforFilter': () => import('./DistrictforFilter.vue'),
  'projectforFilter': () => import('./projectforFilter.vue'),
  'ticketNatureforFilter': () => import('./ticketNatureforFilter.vue'),
  'followUpDivision': () => import('./followUpDivision.vue'),
  'followUpAgency': () => import('./followUpAgency.vue'),
  'followUpState': () => import('./followUpState.vue'),
}

/**
 * Both loads start together, and the page is handed over only once the Ionic components are
 * registered too. If either fails the whole call rejects.
 */
export const loadPicker = async (name: PickerName): Promise<Component> =>
  (await Promise.all([PICKERS[name](), laterElements()]))[0].default
