import { EventEmitter } from 'node:events'
import type { DeviceContext } from './context.ts'
import { readSettings } from './store/settings.ts'
import { passById, toPassRecord } from './store/records.ts'
import { countFailedAttempt, logDelivery, outboxHead, removeFromOutbox, type DeliveryAttempt } from './store/pushOutbox.ts'
import { accepted, deliver, type PushTarget } from './push/deliver.ts'
import { backoffMs, realClock, type PushClock } from './push/backoff.ts'

export { PUSH_KEY_HEADER, RECORD_ID_HEADER, SIGNATURE_HEADER } from './push/signature.ts'
export type { PushTarget } from './push/deliver.ts'

interface Logger {
  warn(obj: object, msg: string): void
}

export interface RecordPushOptions {
  clock?: PushClock
  /** Spreads the retry pauses; [0, 1). */
  random?: () => number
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

/** The push target from the settings record, or null while push is off or has no address. */
export function pushTargetOf(settings: Record<string, unknown>): PushTarget | null {
  const on = settings.pushRecordEnabled === true || settings.pushRecordEnabled === 1
  const url = typeof settings.pushRecordUrl === 'string' ? settings.pushRecordUrl.trim() : ''
  if (!on || !url) return null
  return { url, key: typeof settings.pushRecordKey === 'string' ? settings.pushRecordKey : '' }
}

interface RecordPushEvents {
  /** An attempt was made and logged. */
  attempt: [DeliveryAttempt]
  /** Nothing to send now: the queue is empty, push is off, or the head waits for its retry. */
  waiting: []
}

/**
 * Delivers the queued pass records (the `push_outbox` table, filled in the transaction that
 * stores each record) one at a time in order of record id. A record leaves the queue only once
 * the receiver answered 2xx; a failure keeps it at the head and pauses the queue (5 s doubling
 * to 15 min, with jitter) for as long as push is on. Push off stops sending and keeps the queue;
 * on again, or a save of the settings, or `retryNow`, goes on at once. The key is never logged.
 */
export class RecordPush extends EventEmitter<RecordPushEvents> {
  private readonly clock: PushClock
  private readonly random: () => number
  private stopped = false
  private wakeUp = new AbortController()
  private readonly stopping = new AbortController()
  /** Earliest time of the next attempt of the head, after a failure. */
  private nextAt = 0
  private loop: Promise<void> | null = null
  /** True while the loop waits for a wake-up or its retry time. */
  waiting = false

  constructor(
    private readonly ctx: DeviceContext,
    private readonly opts: RecordPushOptions = {},
  ) {
    super()
    this.clock = opts.clock ?? realClock
    this.random = opts.random ?? Math.random
  }

  start(): this {
    this.loop ??= this.run()
    return this
  }

  /** Looks at the queue again (a record was stored, the settings changed). */
  wake(): void {
    // No longer at rest from now on, so `settled` waits for the look this wake-up causes.
    this.waiting = false
    this.wakeUp.abort()
  }

  /** Tries the head now instead of at the end of its pause. */
  retryNow(): void {
    this.nextAt = 0
    this.wake()
  }

  /** When the head will be tried again after a failure; null when it is not pausing. */
  get retryAt(): number | null {
    return this.nextAt > this.clock.now() ? this.nextAt : null
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.stopping.abort()
    this.wake()
    await this.loop
  }

  /** Resolves the next time the loop has nothing to send now. */
  settled(): Promise<void> {
    if (this.waiting) return Promise.resolve()
    return new Promise((resolve) => this.once('waiting', () => resolve()))
  }

  private async pause(ms: number | null, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return
    this.waiting = true
    this.emit('waiting')
    if (ms === null) {
      await new Promise<void>((resolve) => {
        if (signal.aborted) return resolve()
        signal.addEventListener('abort', () => resolve(), { once: true })
      })
    } else {
      await this.clock.sleep(ms, signal)
    }
    this.waiting = false
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      // A new wake-up signal before looking, so a record stored while we look is not missed.
      this.wakeUp = new AbortController()
      const signal = this.wakeUp.signal
      const target = pushTargetOf(readSettings(this.ctx.db))
      const head = target ? outboxHead(this.ctx.db) : undefined
      if (!target || !head) {
        await this.pause(null, signal)
        continue
      }
      const wait = this.nextAt - this.clock.now()
      if (wait > 0) {
        await this.pause(wait, signal)
        continue
      }
      await this.attempt(target, head.recordId, head.attempts + 1)
    }
  }

  private async attempt(target: PushTarget, recordId: number, attempt: number): Promise<void> {
    // The database of this attempt: a restore may swap the terminal's database while it is out.
    const db = this.ctx.db
    const row = passById(this.ctx, recordId)
    if (!row) {
      // Deleted between the look and now; its queue entry went with it.
      removeFromOutbox(db, recordId)
      return
    }
    // Receivers were written for a body that always carries `temp`: nothing measured goes as
    // the 0 a terminal writes for it, rather than a record without the field.
    const record = toPassRecord(this.ctx, row, null)
    const body = JSON.stringify({ ...record, temp: record.temp ?? 0 })
    const result = await deliver(target, body, String(recordId), {
      now: () => this.clock.now(),
      timeoutMs: this.opts.timeoutMs,
      signal: this.stopping.signal,
    })
    if (this.stopped && result.status === null) return
    // The terminal was replaced meanwhile: its queue and log went with it, the restored one's is looked at afresh.
    if (this.ctx.db !== db) return
    const entry: DeliveryAttempt = {
      at: this.clock.now(),
      recordId,
      attempt,
      status: result.status,
      error: result.error,
      latencyMs: result.latencyMs,
    }
    logDelivery(db, entry)
    if (accepted(result)) {
      removeFromOutbox(db, recordId)
      this.nextAt = 0
    } else {
      countFailedAttempt(db, recordId)
      const pause = backoffMs(attempt, this.random)
      this.nextAt = this.clock.now() + pause
      this.opts.log?.warn(
        { to: shownAddress(target.url), record: recordId, attempt, status: result.status, error: result.error, retryInMs: pause },
        'pass record push failed',
      )
    }
    this.emit('attempt', entry)
  }
}

/** Delivers the queued pass records while the settings say so, woken by each new record and each save. */
export function startRecordPush(ctx: DeviceContext, opts: RecordPushOptions = {}): RecordPush {
  const push = new RecordPush(ctx, opts)
  ctx.events.on('pass', () => push.wake())
  // A save may turn push on or change the address: try at once rather than at the end of a pause.
  ctx.events.on('settingsSaved', () => push.retryNow())
  // A restore brings the restored terminal's own queue and settings: they are read afresh, without the replaced one's pause.
  ctx.events.on('restored', () => push.retryNow())
  return push.start()
}
