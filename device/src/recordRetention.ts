import type { DeviceContext } from './context.ts'
import { readSettings } from './store/settings.ts'
import { hasRecordsBeyond, pruneBatch, recordsBeyond, type RetentionRule } from './store/retention.ts'
import { SETTINGS_KEYS } from 'client/settingsKeys'

/** The longest one batch of deletes may hold the database; other calls wait at most this long. */
const BATCH_BUDGET_MS = 4
const FIRST_BATCH = 50
const MAX_BATCH = 2000
/** While calls are being answered a batch waits, but never longer than this: pruning must go on under steady load. */
const MAX_DEFER_MS = 100
const DEFER_STEP_MS = 5
/** Records age while nothing is stored: the age rule is looked at this often regardless. */
const AGE_CHECK_MS = 10 * 60_000

export interface RetentionOptions {
  /** The clock the age rule reads (tests set their own). */
  now?: () => Date
  /** Whether calls are being answered now; batches wait for a pause between them. */
  busy?: () => boolean
}

/** The rule the settings record holds now; a value that is no whole number counts as its default. */
export function retentionRule(ctx: DeviceContext): RetentionRule {
  const settings = readSettings(ctx.db)
  const whole = (value: unknown, fallback: number, min: number) => {
    const n = Number(value)
    return Number.isInteger(n) && n >= min ? n : fallback
  }
  return {
    count: whole(settings.recordRetentionCount, SETTINGS_KEYS.recordRetentionCount.default, 1),
    days: whole(settings.recordRetentionDays, SETTINGS_KEYS.recordRetentionDays.default, 0),
  }
}

/**
 * Keeps the pass records within the settings' retention rule, in the background: whenever a
 * record is stored or the settings are saved, and now and then for the age rule, the oldest
 * records beyond the rule go in small batches, each kept to a few milliseconds, run while no call
 * is being answered (or after a short wait, under steady load).
 */
export class RecordRetention {
  private running: Promise<number> | null = null
  private again = false
  private stopped = false
  private rule: RetentionRule
  private readonly timer: NodeJS.Timeout
  private readonly now: () => Date
  private readonly busy: () => boolean

  constructor(
    private readonly ctx: DeviceContext,
    opts: RetentionOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date())
    this.busy = opts.busy ?? (() => false)
    this.rule = retentionRule(ctx)
    ctx.events.on('pass', () => this.whenNeeded())
    // A restored terminal brings its own settings and records.
    for (const changed of ['settingsSaved', 'restored'] as const) {
      ctx.events.on(changed, () => {
        this.rule = retentionRule(ctx)
        void this.schedule()
      })
    }
    this.timer = setInterval(() => this.schedule(), AGE_CHECK_MS)
    this.timer.unref()
    this.schedule()
  }

  /** A stored record calls for a run only past the count (the age rule waits for its check). */
  private whenNeeded(): void {
    if (this.running) return
    if (recordsBeyond(this.ctx, this.rule, this.now()).excess > 0) this.schedule()
  }

  /** Starts a run, or another one after the one running now; resolves with the records deleted. */
  schedule(): Promise<number> {
    if (this.running) {
      this.again = true
      return this.running
    }
    this.running = this.run().finally(() => {
      this.running = null
      if (this.again && !this.stopped) {
        this.again = false
        void this.schedule()
      }
    })
    return this.running
  }

  /** Resolves once nothing is left to delete (for checks). */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  /** Stops at once: a run waiting for a pause between calls ends when it wakes, touching nothing. */
  stop(): void {
    this.stopped = true
    clearInterval(this.timer)
  }

  private async run(): Promise<number> {
    let deleted = 0
    let batch = FIRST_BATCH
    while (!this.stopped) {
      await new Promise((resolve) => setImmediate(resolve))
      if (this.stopped || !hasRecordsBeyond(this.ctx, this.rule, this.now())) break
      // A list asked meanwhile reads its photos and compresses its answer in many small steps,
      // and each step would wait behind a batch: the batches keep to the pauses between calls.
      for (let waited = 0; this.busy() && waited < MAX_DEFER_MS && !this.stopped; waited += DEFER_STEP_MS) {
        await new Promise((resolve) => setTimeout(resolve, DEFER_STEP_MS))
      }
      if (this.stopped) break
      const started = performance.now()
      const n = pruneBatch(this.ctx, this.rule, this.now(), batch)
      if (n === 0) break
      deleted += n
      const took = Math.max(performance.now() - started, 0.1)
      batch = Math.max(10, Math.min(MAX_BATCH, Math.round((batch * BATCH_BUDGET_MS) / took)))
    }
    // a run at the count limit takes a record or two with each new pass: the log sums them an hour
    this.ctx.audit.tally('retentionPrune', deleted)
    return deleted
  }
}
