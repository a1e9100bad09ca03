import type { DeviceContext } from './context.ts'
import { readSettings } from './store/settings.ts'

/** The header that carries the push key to the receiver. */
export const PUSH_KEY_HEADER = 'X-Push-Key'

export interface PushTarget {
  url: string
  key: string
}

interface Logger {
  warn(obj: object, msg: string): void
}

export interface PushQueueOptions {
  /** Where to push now, or null while push is off; asked before every attempt. */
  target: () => PushTarget | null
  /** Records waiting at most; the oldest waiting one is dropped beyond it. */
  capacity?: number
  /** First retry delay; each failure doubles it, up to `maxDelayMs`. */
  baseDelayMs?: number
  maxDelayMs?: number
  /** Attempts per record before it is given up. */
  maxAttempts?: number
  /** Time limit of one attempt. */
  timeoutMs?: number
  log?: Logger
}

/** Only the origin: a push address may carry credentials in its user part or query. */
function shownAddress(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return '(not an address)'
  }
}

/**
 * Sends pass records, one at a time and in order, to the configured receiver.
 * Records wait in memory only: a full queue drops its oldest, a record that
 * keeps failing is given up after `maxAttempts`, and nothing here ever waits
 * on a request of the consoles. The key goes in a header and is never logged.
 */
export class PushQueue {
  private readonly waiting: Record<string, unknown>[] = []
  private readonly opts: Required<Omit<PushQueueOptions, 'log'>> & { log?: Logger }
  private running = false
  private stopped = false
  private timer: NodeJS.Timeout | null = null
  private wake: (() => void) | null = null
  private inFlight: AbortController | null = null
  private idleWaiters: (() => void)[] = []
  /** Records given up or dropped since start. */
  dropped = 0
  /** Records the receiver accepted since start. */
  delivered = 0

  constructor(opts: PushQueueOptions) {
    this.opts = {
      capacity: 1000,
      baseDelayMs: 1000,
      maxDelayMs: 5 * 60_000,
      maxAttempts: 10,
      timeoutMs: 10_000,
      ...opts,
    }
  }

  get size(): number {
    return this.waiting.length
  }

  /** Queues a record when push is on; false when it was not queued. */
  enqueue(record: Record<string, unknown>): boolean {
    if (this.stopped || !this.opts.target()) return false
    if (this.waiting.length >= this.opts.capacity) {
      // The head may be on its way; drop the oldest behind it.
      this.waiting.splice(this.running ? 1 : 0, 1)
      this.dropped++
      this.opts.log?.warn({ capacity: this.opts.capacity }, 'push queue full: oldest waiting record dropped')
    }
    this.waiting.push(record)
    if (!this.running) void this.run()
    return true
  }

  /** Resolves once nothing waits and nothing is on its way (for tests and shutdown). */
  idle(): Promise<void> {
    if (!this.running && this.waiting.length === 0) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  /** Drops the records waiting; the one on its way, if any, still finishes. */
  clear(): void {
    this.dropped += this.waiting.length
    this.waiting.splice(this.running ? 1 : 0)
  }

  /** Stops sending; waiting records are dropped. */
  stop(): void {
    this.stopped = true
    this.waiting.length = 0
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.inFlight?.abort()
    this.wake?.()
  }

  private async run(): Promise<void> {
    this.running = true
    let attempt = 0
    while (!this.stopped && this.waiting.length > 0) {
      const target = this.opts.target()
      if (!target) {
        // Push was switched off: what waits is not wanted any more.
        this.dropped += this.waiting.length
        this.waiting.length = 0
        break
      }
      const record = this.waiting[0]
      const result = await this.send(target, record)
      if (this.stopped) break
      if (result === 'ok') {
        this.waiting.shift()
        this.delivered++
        attempt = 0
        continue
      }
      attempt++
      if (attempt >= this.opts.maxAttempts || result === 'unusable') {
        this.waiting.shift()
        this.dropped++
        this.opts.log?.warn({ to: shownAddress(target.url), attempts: attempt, id: record.id }, 'pass record push given up')
        attempt = 0
        continue
      }
      const delay = Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** (attempt - 1))
      this.opts.log?.warn({ to: shownAddress(target.url), attempt, retryInMs: delay }, 'pass record push failed')
      await this.sleep(delay)
    }
    this.running = false
    for (const resolve of this.idleWaiters.splice(0)) resolve()
  }

  private async send(target: PushTarget, record: Record<string, unknown>): Promise<'ok' | 'failed' | 'unusable'> {
    let url: URL
    try {
      url = new URL(target.url)
    } catch {
      return 'unusable'
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'unusable'
    const headers: Record<string, string> = { 'Content-Type': 'application/json', [PUSH_KEY_HEADER]: target.key }
    if (url.username || url.password) {
      // fetch refuses an address with credentials; they travel as basic authentication instead.
      const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`
      headers.Authorization = `Basic ${Buffer.from(user).toString('base64')}`
      url.username = ''
      url.password = ''
    }
    const controller = new AbortController()
    this.inFlight = controller
    const timer = setTimeout(() => controller.abort(), this.opts.timeoutMs)
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(record),
        signal: controller.signal,
        redirect: 'error',
      })
      await res.arrayBuffer().catch(() => undefined)
      return res.ok ? 'ok' : 'failed'
    } catch {
      return 'failed'
    } finally {
      clearTimeout(timer)
      this.inFlight = null
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve
      this.timer = setTimeout(resolve, ms)
      this.timer.unref()
    })
  }
}

/** The push target from the settings record, or null while push is off or has no address. */
export function pushTargetOf(settings: Record<string, unknown>): PushTarget | null {
  const on = settings.pushRecordEnabled === true || settings.pushRecordEnabled === 1
  const url = typeof settings.pushRecordUrl === 'string' ? settings.pushRecordUrl.trim() : ''
  if (!on || !url) return null
  return { url, key: typeof settings.pushRecordKey === 'string' ? settings.pushRecordKey : '' }
}

/** Pushes every pass record stored from now on, while the settings say so. */
export function startRecordPush(ctx: DeviceContext, opts: Partial<PushQueueOptions> = {}): PushQueue {
  const queue = new PushQueue({ target: () => pushTargetOf(readSettings(ctx.db)), ...opts })
  ctx.events.on('pass', (record) => {
    // Receivers were written for a body that always carries `temp`: nothing measured goes as
    // the 0 a terminal writes for it, rather than a record without the field.
    queue.enqueue({ ...record, temp: record.temp ?? 0 })
  })
  // Passes of the terminal a restore replaced are not the restored terminal's to send.
  ctx.events.on('restored', () => queue.clear())
  return queue
}
