import { buildServer } from './app'
import { configFromEnv } from './config'
import { openRepository } from './db/open'
import { ensureFirstAccount } from './directory/first-account'

const config = configFromEnv()
const repository = openRepository(config)
const first = await ensureFirstAccount(repository)
const app = await buildServer(config, { repository })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

await app.listen({ host: config.host, port: config.port })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const host = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Store service: ${config.tlsCert ? 'https' : 'http'}://${host}:${port}/`)
if (first) {
  // to the terminal, never to stdout, where the request log goes and may be kept or shipped
  process.stderr.write([
    `First account created. Sign in with mobile number ${first.phone} and password ${first.password}`,
    `(shown only this once, here on the terminal; change it with: npm run users -- set-password --phone ${first.phone})`,
    '',
  ].join('\n'))
}
