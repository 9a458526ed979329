import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { execFileSync } from 'node:child_process'

// the store's tests run twice: on SQLite, and on a throw-away PostgreSQL server
const STORE_TESTS = ['server/**/*.test.ts', 'tools/users.test.ts', 'tools/*.pg.test.ts', 'test/**/*.test.ts']
// tests of one kind of store only
const SQLITE_ONLY = ['server/db/group-commit.test.ts', 'server/db/migrations.test.ts', 'server/tickets/views-large.test.ts']
const POSTGRES_ONLY = '**/*.pg.test.ts'

function postgresAvailable(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v initdb && command -v pg_ctl'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const withPostgres = postgresAvailable()
// the file is read once per project: say it once
if (!withPostgres && !process.env.POSTGRES_SKIP_TOLD) {
  if (process.env.CI === 'true') throw new Error('CI=true needs PostgreSQL for the tests: initdb and pg_ctl are not on the PATH')
  console.log('PostgreSQL half of the tests skipped: initdb and pg_ctl are not on the PATH (apt-get install postgresql)')
  process.env.POSTGRES_SKIP_TOLD = '1'
}

export default defineConfig({
  plugins: [vue()],
  test: {
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    setupFiles: ['test/support/english.ts'],
    testTimeout: 20_000,
    // a hook may start servers and run the users CLI, on a machine busy with the other half
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['{www,platform,store,records,server,tools,test}/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**', POSTGRES_ONLY],
        },
      },
      ...(withPostgres ? [{
        extends: true as const,
        test: {
          name: 'postgres',
          include: STORE_TESTS,
          exclude: ['test/e2e/**', 'node_modules/**', ...SQLITE_ONLY],
          globalSetup: ['test/support/pg-global.ts'],
          setupFiles: ['test/support/pg-setup.ts'],
        },
      }] : []),
    ],
  },
})
