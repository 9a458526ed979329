// npm run bench -- <name> [...]: runs bench/<name>.ts; with no name, every benchmark in turn.
import { readdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { resolve } from 'node:path'

const dir = import.meta.dirname
/**
 * Subfolders drop out because their names lack the .ts ending.
 */
const all = readdirSync(dir).filter(f => f.endsWith('.ts') && f !== 'run.ts' && !f.includes('.test.')).map(f => f.slice(0, -3))
const wanted = process.argv.slice(2)
const names = wanted.length ? wanted : all
// All names are checked before the first benchmark starts, so a mistyped last name does not cost a
// long run.
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`no benchmark "${name}"; there are: ${all.join(', ')}`)
    process.exit(2)
  }
}
for (const name of names) {
  console.log(`\n== ${name}`)
  const mod = (await import(pathToFileURL(resolve(dir, `${name}.ts`)).href)) as { main(): Promise<void> }
  // Awaited in turn, so benchmarks do not disturb each other's timings.
  await mod.main()
}
