// A fast receiver for the push benchmark, in a thread of its own so the service's thread only pushes.
import http from 'node:http'
import { parentPort } from 'node:worker_threads'

let received = 0
let bytes = 0
const server = http.createServer((req, res) => {
  req.on('data', (c) => (bytes += c.length))
  req.on('end', () => {
    received++
    res.end('ok')
  })
})
server.keepAliveTimeout = 60_000
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }))
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ received, bytes })
  if (m === 'stop') server.close(() => process.exit(0))
})
