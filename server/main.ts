import { buildServer } from './app'
import { configFromEnv } from './config'
import { openRepository } from './db/open'
import { StoreUnavailable } from './db/repository'
import { ensureFirstAccount } from './directory/first-account'
import { plainHttpWarning } from './plain-http'

const config = configFromEnv()
const repository = openRepository(config)

/** The first account, once the database answers: a database server may come up after the service. */
async function firstAccount(waitMs = 60_000) {
  const giveUpAt = Date.now() + waitMs
  for (let told = false; ; told = true) {
    try {
      return await ensureFirstAccount(repository)
    } catch (err) {
      if (!(err instanceof StoreUnavailable)) throw err
      const reason = (err.cause as { code?: string; message?: string } | undefined)
      const why = reason?.code ?? reason?.message ?? 'no answer'
      if (Date.now() > giveUpAt) {
        console.error(`The database named by DATABASE_URL cannot be reached (${why}); giving up.`)
        process.exit(1)
      }
      if (!told) console.error(`The database named by DATABASE_URL cannot be reached (${why}); trying again for ${waitMs / 1000} s.`)
      await new Promise(r => setTimeout(r, 1000))
    }
  }
}

const first = await firstAccount()
const app = await buildServer(config, { repository })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

// the reader threads start beside the socket: the service says it is up once both are ready
await Promise.all([app.listen({ host: config.host, port: config.port }), repository.warm?.().catch(() => undefined)])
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
