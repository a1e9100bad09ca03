// The clients of bench/load.ts, in a thread of their own so the service's thread does nothing but answer.
import { parentPort, workerData } from 'node:worker_threads'

const { base, token, clients, seconds, calls } = workerData
const times = new Map(calls.map((c) => [c.name, []]))
let failures = 0
const until = performance.now() + seconds * 1000

async function client(n) {
  // Client n begins at call n % calls.length, so 50 clients start ten on each of five calls. The
  // deadline is checked only between calls.
  for (let i = n; performance.now() < until; i++) {
    const call = calls[i % calls.length]
    const t0 = performance.now()
    try {
      const res = await fetch(base + call.url, {
        method: call.method,
        headers: { token, 'content-type': 'application/json', pageSize: '20' },
        body: call.body,
      })
      const answer = await res.json()
      if (res.status !== 200 || !answer.success) failures++
    } catch {
      failures++
    }
    // Reached after failures as well, and the time includes reading and parsing the body.
    times.get(call.name).push(performance.now() - t0)
  }
}

const started = performance.now()
await Promise.all(Array.from({ length: clients }, (_, n) => client(n)))
// The map travels as [name, timings] pairs; elapsed ends with the slowest client.
parentPort.postMessage({ times: [...times], failures, elapsed: (performance.now() - started) / 1000 })
