import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { PushClock } from '../src/push/backoff.ts'

/** A clock moved by hand: `sleep` resolves once `advance` has passed its time (or its signal aborts). */
export function manualClock(start: number) {
  let now = start
  const sleepers = new Set<{ due: number; resolve: () => void }>()
  const clock: PushClock & { advance(ms: number): void; readonly sleeping: number[] } = {
    now: () => now,
    sleep(ms, signal) {
      return new Promise((resolve) => {
        const s = { due: now + ms, resolve }
        sleepers.add(s)
        signal.addEventListener('abort', () => sleepers.delete(s) && resolve(), { once: true })
      })
    },
    advance(ms) {
      now += ms
      for (const s of [...sleepers]) {
        if (s.due > now) continue
        sleepers.delete(s)
        s.resolve()
      }
    },
    get sleeping() {
      return [...sleepers].map((s) => s.due - now)
    },
  }
  return clock
}

export interface Delivery {
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * A receiver on loopback that can be stopped and started again on the same port. Each request
 * is answered by `answer` (200 unless it says otherwise).
 */
export async function pushReceiver(answer: (d: Delivery, res: http.ServerResponse) => void = (_d, res) => res.end()) {
  const got: Delivery[] = []
  let server: http.Server | null = null
  let port = 0
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const s = http.createServer((req, res) => {
        let body = ''
        req.setEncoding('utf8')
        req.on('data', (c) => (body += c))
        req.on('end', () => {
          const d = { headers: req.headers, body }
          got.push(d)
          answer(d, res)
        })
      })
      s.keepAliveTimeout = 60_000
      s.once('error', reject)
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as AddressInfo).port
        server = s
        resolve()
      })
    })
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server) return resolve()
      server.closeAllConnections()
      server.close(() => resolve())
      server = null
    })
  await start()
  return {
    got,
    start,
    stop,
    get url() {
      return `http://127.0.0.1:${port}/hook`
    },
  }
}

/** The receiver the README shows, taken out of it as it stands, so the README cannot go stale. */
export function readmeReceiverSource(): string {
  const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
  const found = /<!-- push-receiver:start -->\s*```js\n([\s\S]*?)```\s*<!-- push-receiver:end -->/.exec(readme)
  if (!found) throw new Error('the README lost its push receiver')
  return found[1]
}

/**
 * Starts the README's receiver in this process on a free loopback port with the given key; it
 * reads its time from Date, which the test sets. The records it takes are what it logs.
 */
export async function startReadmeReceiver(key: string): Promise<{ url: string; server: http.Server; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-receiver-'))
  const file = path.join(dir, 'receiver.mjs')
  fs.writeFileSync(file, readmeReceiverSource())
  process.env.PUSH_KEY = key
  process.env.PORT = '0'
  process.env.HOST = '127.0.0.1'
  const server = (await import(file)).default as http.Server
  if (!server.listening) await new Promise((resolve) => server.once('listening', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/in`, server, dir }
}
