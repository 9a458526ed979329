import { buildServer } from './app'
import { settingsHelp, startConfig } from './config'
import { openRepository } from './db/open'
import { StoreUnavailable, type Repository } from './db/repository'
import { ensureFirstAccount } from './directory/first-account'
import { plainHttpWarning } from './plain-http'
import { listenProblem, storeName, storeProblem } from './start-problems'
import { serviceVersion, shownVersion } from './version'

if (process.argv.includes('--help')) {
  process.stdout.write(`Settings (environment variables):\n${settingsHelp()}\n`)
  process.exit(0)
}

/** Ends a start that cannot go on, with its one line. */
function stopWith(line: string, status = 1): never {
  process.stderr.write(`${line}\n`)
  process.exit(status)
}

const config = startConfig()
console.log(`Kestrova field tickets ${shownVersion(serviceVersion())} on ${storeName(config)}`)

function opened(): Repository {
  try {
    return openRepository(config, line => console.log(line))
  } catch (err) {
    const line = storeProblem(err, config)
    if (!line) throw err
    stopWith(line)
  }
}
const repository = opened()

/** The first account, once the database answers: a database server may come up after the service. */
async function firstAccount() {
  const giveUpAt = Date.now() + config.databaseWaitMs
  for (let told = false; ; told = true) {
    try {
      return await ensureFirstAccount(repository)
    } catch (err) {
      const line = storeProblem(err, config)
      if (!line) throw err
      if (!(err instanceof StoreUnavailable) || Date.now() >= giveUpAt) stopWith(err instanceof StoreUnavailable ? `${line} Giving up.` : line)
      if (!told) console.error(`${line} Trying again for ${Math.round(config.databaseWaitMs / 1000)} s.`)
      await new Promise(r => setTimeout(r, 1000))
    }
  }
}

const first = await firstAccount()
// on PostgreSQL the schema is brought up by the first query, so only now is its step sure
console.log(`Store schema: step ${repository.schemaStep} of ${repository.engine}`)
const app = await buildServer(config, { repository })

// On a stop: no new connections, requests in flight finish (up to the grace), then the store
// is closed. A second signal (a terminal sends one to npm and to the service) changes nothing.
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    console.log(`Stopping on ${signal}: no new connections; requests in flight have ${config.shutdownGraceMs / 1000} s to finish`)
    const cut = setTimeout(() => {
      console.log('Grace over: the connections still open are cut')
      app.server.closeAllConnections()
    }, config.shutdownGraceMs)
    app.close().then(() => {
      clearTimeout(cut)
      console.log('Stopped: the store is closed')
      process.exit(0)
    }, err => {
      console.error('The stop failed:', err)
      process.exit(1)
    })
  })
}

// the reader threads start beside the socket: the service says it is up once both are ready
try {
  await Promise.all([app.listen({ host: config.host, port: config.port }), repository.warm?.().catch(() => undefined)])
} catch (err) {
  const line = listenProblem(err, config)
  if (!line) throw err
  stopWith(line)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const host = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Store service: ${config.tlsCert ? 'https' : 'http'}://${host}:${port}/`)
const warning = plainHttpWarning(config)
if (warning) console.warn(warning)
if (first) {
  // to the terminal, never to stdout, where the request log goes and may be kept or shipped
  process.stderr.write([
    `First account created, an admin. Sign in with mobile number ${first.phone} and password ${first.password}`,
    `(shown only this once, here on the terminal; change it with: npm run users -- set-password --phone ${first.phone})`,
    '',
  ].join('\n'))
}
