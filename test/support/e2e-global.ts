// Builds the app once for the whole e2e run (E2E_DIST reuses a build) and unpacks the browser;
// with E2E_STORE=postgres, starts a throw-away PostgreSQL server for the run's stores.
import type { TestProject } from 'vitest/node'
import { buildApp, chromiumPath } from './browser'
import { startPostgres } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
    chromiumPath: string
    /** URL of the run's PostgreSQL server; '' = the stores are SQLite files. */
    e2ePostgresUrl: string
  }
}

export default async function setup(project: TestProject) {
  const app = buildApp(process.env.E2E_DIST)
  project.provide('distDir', app.dir)
  project.provide('chromiumPath', await chromiumPath())
  const postgres = process.env.E2E_STORE === 'postgres' ? await startPostgres() : undefined
  project.provide('e2ePostgresUrl', postgres?.url ?? '')
  return async () => {
    app.dispose()
    await postgres?.dispose()
  }
}
