// What a phone downloads before the login screen: the JS and CSS the start page loads at once,
// gzip-compressed as the service sends them, beside the 300 KB target for the initial JS. Builds
// the app into a temporary folder.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const TARGET_KB = 300

export async function main() {
  const out = mkdtempSync(join(tmpdir(), 'bench-startup-'))
  try {
    execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
      env: { ...process.env, BUILD_OUT_DIR: out },
      stdio: 'inherit',
    })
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
    rmSync(out, { recursive: true, force: true })
  }
}
