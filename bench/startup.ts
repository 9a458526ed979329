// What a phone downloads before the login screen: the JS and CSS the start page loads at once,
// gzip-compressed as the service sends them, beside the 300 KB target for the initial JS. Builds
// the app into a temporary folder.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildApp } from '../test/support/browser'

const TARGET_KB = 300

export async function main() {
  const app = buildApp(process.env.BENCH_DIST)
  const out = app.dir
  try {
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    const loaded = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(js|css))"/g)]
    const sizes = { js: 0, css: 0 }
    for (const [, file, kind] of loaded) {
      const gz = gzipSync(readFileSync(join(out, file!)), { level: 9 }).length
      sizes[kind as 'js' | 'css'] += gz
      console.log(`${file!.padEnd(44)} ${(gz / 1024).toFixed(1).padStart(7)} KB gzip`)
    }
    console.log(`initial JS   ${(sizes.js / 1024).toFixed(1)} KB gzip   (target <= ${TARGET_KB} KB)`)
    console.log(`initial CSS  ${(sizes.css / 1024).toFixed(1)} KB gzip`)
  } finally {
    app.dispose()
  }
}
