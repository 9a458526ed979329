// The fixed pick lists, in the order the dialogs show them.
import agencies from '../../data/reference/agencies.json'

export const PROJECTS: readonly string[] = [
  'R-APDRP Part-B',
  'RAPDRP PART-A',
  'RGGVY 12th Plan',
  'RGGVY 11th Plan Phase-II',
]

export const NATURES: readonly string[] = ['Critical', 'Important', 'Normal']

/** The checklist keeps ticked issues as one ", "-joined text and finds each by its text, so no
 * entry may hold a comma or occur inside another entry or across the join (see lists.test.ts). */
export const ISSUES: readonly string[] = [
  'No Issue',
  'Nut bolt not tighten on DTR',
  'Barbed turn ratio are not as per standard',
  'Hammer used for clamping the lugs',
  'Stay point found loose on DTR structure',
  'Stay arrangement not as per REC Standard.',
  'PG clamp is not used for jumpering at DT.',
  'PG Clamps not provided at tapping Pole.',
  'V-Cross arm not at proper distance',
  'Joint used in Jumpering conductor',
  'Un-galvanized nut bolts used',
  'Nut bolt not tighten on base channel of the DTR',
  'Cross-Bracing angle is not tightening in DP',
  'Pole Earthing is not as per REC standard',
  'Pole Pitching',
  'Line Stringing',
  'Cross Braces',
  'Poor Foundation',
]

/** Contracting agencies: configuration in data/reference/agencies.json. */
export const AGENCIES: readonly string[] = agencies
