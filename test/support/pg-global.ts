// Starts one throw-away PostgreSQL server for the PostgreSQL half of the tests.
import type { TestProject } from 'vitest/node'
import { startPostgres } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the test run's PostgreSQL server ("postgres" database). */
    postgresUrl: string
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  project.provide('postgresUrl', server.url)
  return () => server.dispose()
}
