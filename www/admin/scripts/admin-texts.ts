// Every text of the administration page, read from the catalogue in the chosen language.
import type { TrailAction, TrailSource } from '../../../records/users'
import { liveTexts, t } from '../../texts'
import { en } from '../../texts/en'

/**
 * Texts that need a value are functions, and each call asks the catalogue again, so they follow a
 * change of language.
 */
const WITH_VALUES = {
  signedInAs: (name: string) => t('admin.signedInAs', { name }),
  shown: (shown: number, total: number) => t('admin.shown', { shown, total }),
  editTitle: (name: string) => t('admin.editTitle', { name }),
  regionAsStored: (region: string) => t('admin.regionAsStored', { region }),
  removeConfirm: (name: string) => t('admin.removeConfirm', { name }),
  removed: (name: string) => t('admin.removed', { name }),
  disabledDone: (name: string) => t('admin.disabledDone', { name }),
  enabledDone: (name: string) => t('admin.enabledDone', { name }),
  newPassword: (name: string) => t('admin.newPassword', { name }),
  // The count goes in twice: as "n" for the text, and as the last argument to choose the singular
  // or plural form.
  importRun: (count: number) => t('admin.importRun', { n: count }, count),
  importBad: (bad: number, all: number) => t('admin.importBad', { bad, all }),
  importGood: (all: number) => t('admin.importGood', { all }),
  importDone: (count: number) => t('admin.importDone', { n: count }, count),
  changesShown: (shown: number, total: number) => t('admin.changesShown', { shown, total }),
}

/**
 * The catalogue's own types for these keys are dropped first, since intersecting a string with a
 * function would fit neither.
 */
type Texts = Omit<typeof en.admin, keyof typeof WITH_VALUES | 'actions' | 'sources'> & typeof WITH_VALUES & {
  actions: Record<TrailAction, string>
  sources: Record<TrailSource, string>
}

/**
 * The functions are added to the object from liveTexts itself; spreading it would read its texts
 * once and keep that moment's language.
 */
export const ADMIN_TEXTS: Texts = Object.defineProperties(liveTexts('admin', en.admin),
  Object.getOwnPropertyDescriptors(WITH_VALUES)) as unknown as Texts
