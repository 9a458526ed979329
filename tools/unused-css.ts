// A PostCSS step of the build that keeps only the CSS a set of pages can use. The report pages
// take their look from a whole styling kit, of which they use a few dozen classes; the rest is
// bytes every reader downloads for nothing.
//
// Conservative by design: a class counts as used when its name appears as a word anywhere in the
// pages' sources (templates, scripts, HTML), so a class built in a script from a literal stays.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AtRule, Container, Declaration, Plugin, Rule } from 'postcss'

/** Every word that could name a class in these source files. */
export function wordsOf(sources: readonly string[]): Set<string> {
  const words = new Set<string>()
  for (const text of sources) for (const [word] of text.matchAll(/[A-Za-z_][\w-]*/g)) words.add(word)
  return words
}

/**
 * The class names and data attributes a selector needs, unescaped enough for the kit's own names.
 * What sits inside `:not()` is what an element must not have, so no one needs it.
 */
function needs(selector: string): string[] {
  const positive = selector.replace(/:not\([^()]*\)/g, '')
  const data = [...positive.matchAll(/\[\s*(data-[\w-]+)/g)].map(m => m[1]!)
  const classes = [...positive.replace(/\[[^\]]*\]/g, '').matchAll(/\.((?:\\.|[\w-])+)/g)].map(m => m[1]!.replace(/\\/g, ''))
  return [...data, ...classes]
}

const VAR = /var\(\s*(--[\w-]+)/g

/**
 * Drops from the stylesheet every selector that needs a class or data attribute the words do not
 * hold, then every rule, at-rule and keyframes left empty or unreferenced, then the custom
 * properties nothing reads.
 */
export function dropUnused(root: Container, words: ReadonlySet<string>): void {
  root.walkRules(rule => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as AtRule).name)) return
    const kept = rule.selectors.filter(s => needs(s).every(c => words.has(c)))
    if (kept.length === 0) rule.remove()
    else if (kept.length < rule.selectors.length) rule.selectors = kept
  })

  const animations = new Set<string>()
  root.walkDecls(/^animation(-name)?$/i, d => { for (const w of d.value.split(/[\s,]+/)) animations.add(w) })
  root.walkAtRules(/keyframes$/i, at => { if (!animations.has(at.params.trim())) at.remove() })

  // a custom property stays when a kept declaration reads it, directly or through another one
  const custom = new Map<string, Declaration[]>()
  const read = new Set<string>()
  const reads = (value: string) => [...value.matchAll(VAR)].map(m => m[1]!)
  root.walkDecls(d => {
    if (d.prop.startsWith('--')) custom.set(d.prop, [...(custom.get(d.prop) ?? []), d])
    else for (const name of reads(d.value)) read.add(name)
  })
  const pending = [...read]
  while (pending.length) {
    for (const d of custom.get(pending.pop()!) ?? []) {
      for (const name of reads(d.value)) if (!read.has(name)) { read.add(name); pending.push(name) }
    }
  }
  for (const [name, decls] of custom) if (!read.has(name)) for (const d of decls) d.remove()

  dropEmpty(root)
}

function dropEmpty(container: Container) {
  container.each(node => {
    if (node.type === 'rule' || node.type === 'atrule') {
      const box = node as Rule | AtRule
      if (box.nodes) {
        dropEmpty(box)
        if (box.nodes.length === 0) box.remove()
      }
    }
  })
}

function sourcesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(f => /\.(vue|html|ts)$/.test(f) && !/\.test\.ts$/.test(f))
    .map(f => readFileSync(join(dir, f), 'utf8'))
}

/**
 * The step for the stylesheets of files under `pagesDir`, purged by the words of that folder and
 * of `alsoFrom` (folders whose components those pages use too).
 */
export function unusedCss(pagesDir: string, alsoFrom: readonly string[] = []): Plugin {
  return {
    postcssPlugin: 'unused-css',
    Once(root, { result }) {
      const from = result.opts.from ?? ''
      if (!from.startsWith(pagesDir)) return
      dropUnused(root, wordsOf([pagesDir, ...alsoFrom].flatMap(sourcesIn)))
    },
  }
}
