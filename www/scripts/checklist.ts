// The issue checklist: `Work` holds the ticked issues in tick order, joined by ", ".
import type { PickerHandle } from '../../platform/ports'
import type { Draft } from './ticket-draft'

const SEPARATOR = ', '

/**
 * `Work` after one tap. Issue texts never occur inside one another nor across the separator,
 * so plain substring tests find an entry; a cleared entry leaves with one separator beside it.
 */
export function nextWork(work: string | undefined, ticked: boolean, text: string): string | undefined {
  if (!work) return ticked ? text : work
  if (ticked) return work.includes(text) ? work : work + SEPARATOR + text
  if (!work.includes(text)) return work
  if (work.includes(SEPARATOR + text)) return work.replace(SEPARATOR + text, '')
  if (work.includes(text + SEPARATOR)) return work.replace(text + SEPARATOR, '')
  return work.replace(text, '')
}

interface ChecklistCtrl {
  tickets: Draft
  work: PickerHandle
}

export function checklistOps(ctrl: ChecklistCtrl) {
  return {
    showWork() {
      ctrl.work.open()
    },
    selectWork(ticked: boolean, text: string) {
      const work = nextWork(ctrl.tickets.Work, ticked, text)
      if (work !== ctrl.tickets.Work) ctrl.tickets.Work = work
    },
    done() {
      ctrl.work.close()
    },
    /** A row's tick follows `Work`, so every form and every opening shows what will be sent. */
    isTicked(text: string): boolean {
      return (ctrl.tickets.Work ?? '').split(SEPARATOR).includes(text)
    },
  }
}
