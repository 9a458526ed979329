// A process of its own that asks for /settings.json every 10 ms until told to stop (a line on
// stdin), then prints the latencies in milliseconds as JSON: the benchmark's own work never
// delays the probe.
import { request } from 'node:http'

const port = Number(process.argv[2])
const times = []
let running = true
process.stdin.on('data', () => { running = false })

const once = () => new Promise((resolve, reject) => {
  const start = performance.now()
  request({ host: '127.0.0.1', port, path: '/settings.json' }, res => {
    res.resume()
    res.on('end', () => resolve(performance.now() - start))
  }).on('error', reject).end()
})

while (running) {
  times.push(await once())
  await new Promise(r => setTimeout(r, 10))
}
process.stdout.write(JSON.stringify(times))
