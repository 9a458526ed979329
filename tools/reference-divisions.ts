// The build step that hands the administration page the reference divisions, read from the same
// CSV the service checks a user's division against: the page picks from exactly that list and
// carries no CSV parser.
import { readFileSync } from 'node:fs'
import { parse } from 'csv-parse/sync'
import type { Plugin } from 'vite'

export const DIVISIONS_MODULE = 'virtual:reference-divisions'
const RESOLVED = `\0${DIVISIONS_MODULE}`

/** The division names of the CSV, each once, in the file's order. */
export function divisionNames(csvText: string): string[] {
  const rows = parse(csvText, { columns: true, bom: true, skip_empty_lines: true, trim: true }) as { Name?: string }[]
  return [...new Set(rows.map(r => r.Name ?? '').filter(name => name !== ''))]
}

export function referenceDivisions(csvFile: string): Plugin {
  return {
    name: 'reference-divisions',
    resolveId: id => (id === DIVISIONS_MODULE ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null
      this.addWatchFile(csvFile)
      return `export default ${JSON.stringify(divisionNames(readFileSync(csvFile, 'utf8')))}`
    },
  }
}
