// Builds the app once for the whole e2e run (into a folder of its own, so parallel runs don't
// clash) and unpacks the test browser.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import chromium from '@sparticuz/chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
    chromiumPath: string
  }
}

export default async function setup(project: TestProject) {
  let distDir = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : ''
  let cleanup = () => {}
  if (!distDir) {
    distDir = mkdtempSync(join(tmpdir(), 'e2e-dist-'))
    execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      env: { ...process.env, BUILD_OUT_DIR: distDir },
      stdio: 'inherit',
    })
    cleanup = () => rmSync(distDir, { recursive: true, force: true })
  }
  project.provide('distDir', distDir)
  project.provide('chromiumPath', process.env.CHROMIUM_PATH || (await chromium.executablePath()))
  return cleanup
}
