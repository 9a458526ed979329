// Builds the app once for the whole e2e run (E2E_DIST reuses a build) and unpacks the browser.
import type { TestProject } from 'vitest/node'
import { buildApp, chromiumPath } from './browser'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
    chromiumPath: string
  }
}

export default async function setup(project: TestProject) {
  const app = buildApp(process.env.E2E_DIST)
  project.provide('distDir', app.dir)
  project.provide('chromiumPath', await chromiumPath())
  return app.dispose
}
