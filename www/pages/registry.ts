// The screens that can be pushed onto the stack and the location help, each loaded when it is
// first opened.
import type { Component } from 'vue'
import type { PageName } from '../../platform/ports'
import { laterElements } from './later'

const PAGES: Record<PageName, () => Promise<{ default: Component }>> = {
  'tabbar': () => import('./tabbar.vue'),
  'create-ticket': () => import('./create-ticket.vue'),
  'map': () => import('./map.vue'),
  'viewTicket': () => import('./viewTicket.vue'),
  'change-password': () => import('./change-password.vue'),
  'follow-up': () => import('./follow-up.vue'),
  'follow-up-ticket': () => import('./follow-up-ticket.vue'),
}

export const loadPage = async (page: PageName): Promise<Component> =>
  (await Promise.all([PAGES[page](), laterElements()]))[0].default

export const loadLocationHelp = async (): Promise<Component> =>
  (await Promise.all([import('./gps-help.vue'), laterElements()]))[0].default
