/*
 * Builds a graph of the relative imports between the project's source files, and fails when the
 * graph holds a circle or when one layer loads another it may not. The tree is walked, each file's
 * script is scanned for specifiers, and each relative specifier is resolved on disk to a file that
 * becomes the end of an edge. The circle search and the layer rules then work on those edges
 * alone. The same functions run over the real tree and over a small fixture in a temporary folder,
 * whose known circles and crossings prove that the checks can find them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'
import { afterAll, describe, expect, it } from 'vitest'

// The module graph must stay a tree of layers: a circle makes load order matter (a value read
// before its module has run is undefined), and the layers below must not reach up.

const SOURCE = /\.(ts|vue|mjs)$/
/**
 * Matched against a folder's own name, so these are skipped at any depth.
 */
const SKIP_DIRS = new Set(['node_modules', 'dist', 'dev-dist', 'coverage', '.git'])
// tried in this order for a specifier written without its extension, or with the .js of its output
const EXTENSIONS = ['.ts', '.vue', '.mjs', '.js', '.d.ts']

/**
 * Both ends are paths from the root with forward slashes. An edge that could not be resolved has
 * an empty "to".
 */
interface Edge { from: string; to: string; specifier: string }

/**
 * The root is passed down unchanged through the recursion, because the paths returned are relative
 * to it and not to the folder being read.
 */
function sourceFiles(root: string, dir = root): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.e2e-')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) found.push(...sourceFiles(root, path))
    } else if (SOURCE.test(entry.name)) {
      // Forward slashes on each system, so prefixes such as "www/" match on Windows too.
      found.push(relative(root, path).split(sep).join('/'))
    }
  }
  return found
}

/** The script of a file: a .vue file's <script> blocks (plain and setup), or the whole text. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text
  // A .vue file without a script block gives an empty text and so no edges.
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map(match => match[1]).join('\n')
}

/** Every specifier the file loads: imports (type-only too), re-exports, dynamic import(). */
function specifiersOf(script: string): string[] {
  // Scans tokens without type-checking a program, which is enough to tell an import from the same
  // words in a comment or string.
  const info = ts.preProcessFile(script, true, true)
  return info.importedFiles.map(file => file.fileName)
}

function isFile(path: string): boolean {
  // The existence test comes first because statSync throws on a missing path. A folder is no hit,
  // so the search goes on to its index file.
  return existsSync(path) && statSync(path).isFile()
}

/**
 * Tries the path as written, then with each extension, then as a folder's index, and takes the
 * first file that exists. From a/two.ts, "./one.js" finds no a/one.js, drops the .js and lands on
 * a/one.ts.
 */
function resolveRelative(root: string, from: string, specifier: string): string | undefined {
  // A query or hash is for the bundler and no part of the file name: "./a.ts?raw" is looked up as
  // "./a.ts".
  const bare = specifier.replace(/[?#].*$/, '')
  const base = resolve(root, dirname(from), bare)
  const candidates = [base]
  const withoutJs = base.replace(/\.(js|mjs)$/, '')
  for (const extension of EXTENSIONS) candidates.push(base + extension, withoutJs + extension)
  for (const extension of EXTENSIONS) candidates.push(join(base, 'index' + extension))
  const hit = candidates.find(isFile)
  return hit && relative(root, hit).split(sep).join('/')
}

function importGraph(root: string): { files: string[]; edges: Edge[]; unresolved: Edge[] } {
  const files = sourceFiles(root)
  const edges: Edge[] = []
  const unresolved: Edge[] = []
  for (const from of files) {
    const script = scriptOf(from, readFileSync(join(root, from), 'utf8'))
    for (const specifier of specifiersOf(script)) {
      // Packages and Node modules are left out, as they are not part of this tree.
      if (!specifier.startsWith('.')) continue
      const to = resolveRelative(root, from, specifier)
      if (to === undefined) unresolved.push({ from, to: '', specifier })
      else edges.push({ from, to, specifier })
    }
  }
  return { files, edges, unresolved }
}

/** Each circle once, as the path that walks it: a -> b -> a. */
function circles(edges: Edge[]): string[] {
  const next = new Map<string, string[]>()
  for (const { from, to } of edges) {
    const list = next.get(from) ?? []
    if (!list.includes(to)) list.push(to)
    next.set(from, list)
  }
  // strongly connected components (Tarjan), then one walk round each
  let counter = 0
  // index is the order in which a file was first visited; low is the smallest index found to be
  // reachable from it among files still on the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const components: string[][] = []
  const visit = (node: string): void => {
    index.set(node, counter)
    low.set(node, counter)
    counter++
    stack.push(node)
    onStack.add(node)
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to)
        low.set(node, Math.min(low.get(node)!, low.get(to)!))
      } else if (onStack.has(to)) {
        // A file off the stack belongs to a finished component that cannot lead back here, so its
        // index must not lower this one.
        low.set(node, Math.min(low.get(node)!, index.get(to)!))
      }
    }
    // Nothing earlier can be reached from this file, so it and whatever lies above it on the stack
    // form one component.
    if (low.get(node) === index.get(node)) {
      const component: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        component.push(member)
      } while (member !== node)
      // A file in no circle also comes out as a component of one; it counts only when it imports
      // itself.
      const selfLoop = component.length === 1 && (next.get(node) ?? []).includes(node)
      if (component.length > 1 || selfLoop) components.push(component.sort())
    }
  }
  // Sorted, so the result does not depend on the order in which folders were read. Files that
  // import nothing are no starting points, since they cannot be on a circle.
  for (const node of [...next.keys()].sort()) if (!index.has(node)) visit(node)

  return components.map(component => {
    const inside = new Set(component)
    const start = component[0]!
    // breadth-first from the start back to itself, inside the component: the shortest circle
    const cameFrom = new Map<string, string>()
    const queue = [start]
    while (queue.length > 0) {
      const node = queue.shift()!
      for (const to of next.get(node) ?? []) {
        if (!inside.has(to)) continue
        if (to === start) {
          const path = [start]
          // Walks back from the last file and inserts each one right after the start, which
          // restores the forward order: for x, y, z the path grows from [x] to [x, z] to [x, y,
          // z].
          for (let at: string | undefined = node; at !== undefined && at !== start; at = cameFrom.get(at)) path.splice(1, 0, at)
          // Files of the same component that the shortest circle misses are still named, so
          // mending that one circle does not hide them.
          const rest = component.filter(member => !path.includes(member))
          return [...path, start].join(' -> ') + (rest.length > 0 ? ` (the circle also takes in ${rest.join(', ')})` : '')
        }
        // The first arrival is kept, which in a breadth-first search is the shortest way there.
        if (!cameFrom.has(to)) {
          cameFrom.set(to, node)
          queue.push(to)
        }
      }
    }
    return component.join(' <-> ')
  }).sort()
}

// Which parts of the tree may not load which: [files under, may not import from, why]
const FORBIDDEN: Array<[string, string, string]> = [
  ['platform/', 'www/', 'the platform layer serves the app and knows nothing of its screens'],
  ['server/', 'store/', 'the service shares only records/ with the app'],
  ['tools/', 'store/', 'the tools share only records/ with the app'],
  ['server/', 'www/', 'the service shares only records/ with the app'],
  ['tools/', 'www/', 'the tools share only records/ with the app'],
]

function forbiddenImports(edges: Edge[]): string[] {
  return edges.flatMap(({ from, to }) => FORBIDDEN
    .filter(([under, target]) => from.startsWith(under) && to.startsWith(target))
    .map(([, , why]) => `${from} imports ${to}: ${why}`))
}

describe('the import graph', () => {
  const root = resolve(import.meta.dirname, '..')
  const graph = importGraph(root)

  it('reads the whole tree and resolves every relative import', () => {
    // a specifier the resolver cannot follow would hide its edges from the checks below
    expect(graph.unresolved.map(edge => `${edge.from}: ${edge.specifier}`)).toEqual([])
    // A walk that found nothing would pass the other checks with an empty graph, so each layer
    // must show up with at least one file.
    for (const layer of ['www/', 'platform/', 'store/', 'records/', 'server/', 'tools/', 'test/', 'bench/']) {
      expect(graph.files.some(file => file.startsWith(layer)), layer).toBe(true)
    }
    expect(graph.files.some(file => file.endsWith('.vue'))).toBe(true)
    expect(graph.edges.some(edge => edge.from.endsWith('.vue'))).toBe(true)
  })

  it('has no circle', () => {
    expect(circles(graph.edges)).toEqual([])
  })

  it('keeps each layer to what it may import', () => {
    expect(forbiddenImports(graph.edges)).toEqual([])
  })
})

describe('the import checks', () => {
  const fixture = mkdtempSync(join(tmpdir(), 'imports-'))
  afterAll(() => rmSync(fixture, { recursive: true, force: true }))
  const write = (path: string, text: string): void => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true })
    writeFileSync(join(fixture, path), text)
  }
  // The type-only import closes this circle, so the checks must count it like a plain one.
  write('a/one.ts', "import type { Two } from './two'\nexport const one = 1\n")
  write('a/two.ts', "import { one } from './one.js'\nexport type Two = typeof one\n")
  write('b/lazy.ts', "export async function load() { return (await import('../b/back')).back }\n")
  write('b/back.ts', "export * from './lazy'\nexport const back = 2\n")
  write('c/Page.vue', '<template><p /></template>\n<script setup lang="ts">\nimport { page } from \'./page\'\n</script>\n')
  write('c/page.ts', "import type Page from './Page.vue'\nexport const page: typeof Page | null = null\n")
  write('d/index.ts', "export { e } from '../e/e'\n")
  // Read as imports, the comment or the string would close a circle with d/index.ts.
  write('e/e.ts', "// import { d } from '../d'\nconst text = \"import '../d'\"\nexport const e = text\n")
  write('platform/web/files.ts', "import { screen } from '../../www/screen'\nexport const files = screen\n")
  write('www/screen.ts', 'export const screen = 1\n')
  write('server/routes.ts', "export { saved } from '../store/saved'\n")
  write('store/saved.ts', 'export const saved = 1\n')
  // An allowed crossing, which must not appear among the forbidden ones.
  write('tools/cli.ts', "import '../records/ticket'\n")
  write('records/ticket.ts', 'export {}\n')
  write('node_modules/x/x.ts', "import '../../a/one'\n")
  const graph = importGraph(fixture)

  it('finds circles through type-only imports, re-exports, dynamic import() and .vue scripts', () => {
    expect(graph.unresolved).toEqual([])
    expect(circles(graph.edges)).toEqual([
      'a/one.ts -> a/two.ts -> a/one.ts',
      'b/back.ts -> b/lazy.ts -> b/back.ts',
      'c/Page.vue -> c/page.ts -> c/Page.vue',
    ])
  })

  it('follows a folder to its index and reads no import out of comments or strings', () => {
    expect(graph.edges).toContainEqual({ from: 'd/index.ts', to: 'e/e.ts', specifier: '../e/e' })
    expect(graph.edges.filter(edge => edge.from === 'e/e.ts')).toEqual([])
    expect(graph.files.some(file => file.startsWith('node_modules/'))).toBe(false)
  })

  it('names each import that reaches into a layer it may not', () => {
    expect(forbiddenImports(graph.edges)).toEqual([
      expect.stringContaining('platform/web/files.ts imports www/screen.ts'),
      expect.stringContaining('server/routes.ts imports store/saved.ts'),
    ])
  })

  // w.ts is imported from the circle but has no way back, so it must not be named.
  it('finds a longer circle and names it in order', () => {
    expect(circles([
      { from: 'x.ts', to: 'y.ts', specifier: '' },
      { from: 'y.ts', to: 'z.ts', specifier: '' },
      { from: 'z.ts', to: 'x.ts', specifier: '' },
      { from: 'z.ts', to: 'w.ts', specifier: '' },
    ])).toEqual(['x.ts -> y.ts -> z.ts -> x.ts'])
  })
})
