/*
 * Feeds small stylesheets to dropUnused and compares what remains as text. Each case passes
 * through one helper that parses the CSS, collects the words of a single source string and prints
 * the pruned tree. The table covers how selectors are matched, while the last two tests cover what
 * kept rules refer to: custom properties and keyframes.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { dropUnused, wordsOf } from './unused-css'

const purge = (css: string, source: string) => {
  const root = postcss.parse(css)
  // dropUnused changes the tree in place and returns nothing, so the result is read from root
  // afterwards.
  dropUnused(root, wordsOf([source]))
  return root.toString().replace(/\s+/g, ' ').trim()
}

describe('dropping the CSS the pages do not use', () => {
  it.each([
    ['keeps a rule whose class a template uses', '.btn{color:red}', '<button class="btn">', '.btn{color:red}'],
    ['drops a rule whose class appears nowhere', '.btn{color:red}.card{color:blue}', '<button class="btn">', '.btn{color:red}'],
    ['keeps element rules', 'body{margin:0}', '', 'body{margin:0}'],
    ['needs every class of a compound selector', '.btn.active{x:1}', 'class="btn"', ''],
    ['keeps only the used selectors of a list', '.btn,.card{x:1}', 'class="card"', '.card{x:1}'],
    ['does not need what sits inside :not()', '.btn:not(.btn-check)+.btn{x:1}', 'class="btn"', '.btn:not(.btn-check)+.btn{x:1}'],
    ['drops a selector that needs an absent data attribute', '[data-bs-theme=dark]{x:1}', 'class="btn"', ''],
    ['keeps attribute selectors on ordinary attributes', '[hidden]{display:none}', '', '[hidden]{display:none}'],
    ['empties a media block whose rules all go', '@media (min-width:1px){.card{x:1}}', '', ''],
    ['keeps a class named only in a script', '.report-group{x:1}', "el.classList.add('report-group')", '.report-group{x:1}'],
  ])('%s', (_, css, source, expected) => {
    expect(purge(css, source)).toBe(expected.replace(/\s+/g, ' '))
  })

  it('keeps the custom properties a kept rule reads, directly or through another, and drops the rest', () => {
    // The kept .btn reads --b, whose value reads --a, so both stay. Nothing reads --c, and --d is
    // read only by .card, which is dropped first.
    const css = ':root{--a:1px;--b:var(--a);--c:2px;--d:3px}.btn{width:var(--b)}.card{width:var(--d)}'
    expect(purge(css, 'class="btn"')).toBe(':root{--a:1px;--b:var(--a)}.btn{width:var(--b)}')
  })

  it('keeps the keyframes a kept rule animates with, and drops the others', () => {
    const css = '@keyframes spin{to{x:1}}@keyframes fade{to{x:1}}.spinner{animation:spin 1s}.toast{animation:fade 1s}'
    expect(purge(css, 'class="spinner"')).toBe('@keyframes spin{to{x:1}}.spinner{animation:spin 1s}')
  })
})
