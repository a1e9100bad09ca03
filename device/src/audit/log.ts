import { setImmediate as nextTurn } from 'node:timers/promises'
import { AUDIT_SUCCESS, type AuditAction, type AuditDetail } from 'client/auditActions'
import type { Db } from '../db.ts'
import {
  CHAIN_START,
  appendAuditRow,
  auditExtent,
  auditRowHash,
  auditRowsAfter,
  firstIdFrom,
  hashBefore,
  latestAuditRow,
  removeAuditRowsBefore,
} from '../store/auditLog.ts'

/** Rows kept at most, and for how long; past either the oldest go, in one prune row. */
export const AUDIT_LIMITS = {
  rows: 200_000,
  ageMs: 365 * 86_400_000,
  /** A prune at the row limit leaves this much room, so the next prune is this many rows away. */
  slack: 1_000,
  /** The limits are looked at every this many rows, and at every row after an hour without a look. */
  checkEvery: 128,
}

const HOUR_MS = 3_600_000

/** Refusals of one address, action and answer within this window are one row with their count. */
export const REFUSAL_WINDOW_MS = 60_000

/** Windows of refusals held at most; past it they are written at once, so a flood holds no memory. */
const MAX_PENDING = 10_000

/** Rows hashed between two turns of the event loop while the chain is checked. */
const VERIFY_BATCH = 2_000

export interface AuditEntry {
  /** The caller's address; '' for what the service does by itself (a prune). */
  address: string
  action: AuditAction
  target?: string
  detail?: AuditDetail | null
  /** AUDIT_SUCCESS (the default), or the refusal's message key. */
  result?: string
  /** When it happened; the log's clock when not given. */
  time?: number
}

/** What the chain check finds: whether every row holds, and the first row that does not. */
export interface ChainState {
  intact: boolean
  /** Rows checked. */
  rows: number
  /** The first row whose content or hash no longer fits, or the first id missing. */
  brokenAt?: number
  reason?: 'changed' | 'missing'
}

/** What the service does by itself, often and a little at a time, is one row an hour with its sum. */
export const TALLY_WINDOW_MS = 3_600_000

/** Events gathered into one row: refusals by their count, the service's own small steps by their sum. */
interface Gathered {
  address: string
  action: AuditAction
  target: string
  result: string
  first: number
  count: number
  windowMs: number
  /** The detail's name of the count. */
  countName: 'count' | 'deleted'
}

/**
 * The audit log of one database: rows appended to a hash chain, the oldest pruned by count and
 * age, and refusals that changed nothing (wrong passwords and tokens) gathered per address and
 * minute into one row with their count, so a guessing run is one line a minute, not thousands.
 */
export class AuditLog {
  private readonly pending = new Map<string, Gathered>()
  private readonly timer: NodeJS.Timeout
  private lastCheck = -Infinity

  constructor(
    /** Read at each write: a restored database takes the place of the old one. */
    private readonly database: () => Db,
    readonly clock: () => number = Date.now,
    private readonly limits: typeof AUDIT_LIMITS = AUDIT_LIMITS,
  ) {
    // Ends the windows of addresses that went quiet; tests end them through flush().
    this.timer = setInterval(() => this.flush(), REFUSAL_WINDOW_MS / 6)
    this.timer.unref()
  }

  /** Writes one row, inside the caller's transaction when there is one (as a change's row is). */
  record(entry: AuditEntry): void {
    const db = this.database()
    const now = this.clock()
    const write = () => {
      const id = appendAuditRow(db, {
        time: entry.time ?? now,
        address: entry.address,
        action: entry.action,
        target: entry.target ?? '',
        detail: entry.detail ? JSON.stringify(entry.detail) : '',
        result: entry.result ?? AUDIT_SUCCESS,
      })
      if (id % this.limits.checkEvery === 0 || now - this.lastCheck >= HOUR_MS) {
        this.lastCheck = now
        this.prune(db, now)
      }
    }
    // A savepoint of its own would cost a change's commit more than the row itself.
    if (db.inTransaction) write()
    else db.transaction(write)()
  }

  /**
   * A refused call that changed nothing. The first of an address, action and answer opens a
   * window; the row, with the count of the window and the time of its first refusal (`from`), is
   * written when the window ends, at that moment, so rows stay in time order.
   */
  refused(address: string, action: AuditAction, target: string, result: string): void {
    this.gather({ address, action, target, result, windowMs: REFUSAL_WINDOW_MS, countName: 'count' }, 1)
  }

  /**
   * Rows the service removes by itself in small steps (the pass record retention): one row an
   * hour with how many (`deleted`), rather than one a step.
   */
  tally(action: AuditAction, deleted: number): void {
    if (deleted > 0) this.gather({ address: '', action, target: '', result: AUDIT_SUCCESS, windowMs: TALLY_WINDOW_MS, countName: 'deleted' }, deleted)
  }

  private gather(what: Omit<Gathered, 'first' | 'count'>, amount: number): void {
    const now = this.clock()
    this.flush(now)
    const key = `${what.address}\n${what.action}\n${what.result}`
    const open = this.pending.get(key)
    if (open) open.count += amount
    else this.pending.set(key, { ...what, first: now, count: amount })
    if (this.pending.size > MAX_PENDING) this.flush(Infinity)
  }

  /** Writes the gathered rows whose window has ended (all of them with `Infinity`). */
  flush(now = this.clock()): void {
    for (const [key, p] of this.pending) {
      if (now - p.first < p.windowMs) continue
      this.pending.delete(key)
      this.record({ address: p.address, action: p.action, target: p.target, result: p.result, detail: { [p.countName]: p.count, from: p.first } })
    }
  }

  /** Writes what is still gathered; the service is stopping. */
  close(): void {
    clearInterval(this.timer)
    this.flush(Infinity)
  }

  /**
   * Removes the oldest rows past the limits. The prune is a row of its own carrying the hash the
   * first kept row chains onto, so the chain is checked from there on.
   */
  private prune(db: Db, now: number): void {
    const extent = auditExtent(db)
    if (!extent) return
    const { rows, slack, ageMs } = this.limits
    let keepFrom = extent.firstId
    if (extent.rows > rows) keepFrom = extent.firstId + extent.rows - (rows - slack)
    if (extent.oldestTime < now - ageMs) keepFrom = Math.max(keepFrom, firstIdFrom(db, now - ageMs) ?? Infinity)
    if (keepFrom === extent.firstId) return
    // Never the newest row: the prune row chains onto it, and the chain keeps a start.
    const lastId = extent.firstId + extent.rows - 1
    keepFrom = Math.min(keepFrom, lastId)
    const anchor = hashBefore(db, keepFrom)!
    const removed = removeAuditRowsBefore(db, keepFrom)
    appendAuditRow(db, {
      time: now,
      address: '',
      action: 'auditPrune',
      target: '',
      detail: JSON.stringify({ removed, chain: { firstKept: keepFrom, anchor } }),
      result: AUDIT_SUCCESS,
    })
  }

  /** Walks the whole chain, a batch at a time between turns of the event loop. */
  async verify(): Promise<ChainState> {
    const state = await this.walk()
    // A prune while the walk ran takes rows it had not reached yet: that is no break.
    if (state.reason === 'missing' && (auditExtent(this.database())?.firstId ?? 0) > state.brokenAt!) return this.walk()
    return state
  }

  private async walk(): Promise<ChainState> {
    const db = this.database()
    let rows = 0
    let batch = auditRowsAfter(db, 0, VERIFY_BATCH)
    if (batch.length === 0) return { intact: true, rows }
    const start = chainStart(db, batch[0].id)
    if ('brokenAt' in start) return { intact: false, rows, ...start }
    let previous = start.hash
    let expectedId = batch[0].id
    for (;;) {
      for (const row of batch) {
        if (row.id !== expectedId) return { intact: false, rows, brokenAt: expectedId, reason: 'missing' }
        if (auditRowHash(previous, row) !== row.hash) return { intact: false, rows, brokenAt: row.id, reason: 'changed' }
        previous = row.hash
        expectedId++
        rows++
      }
      if (batch.length < VERIFY_BATCH) return { intact: true, rows }
      await nextTurn()
      batch = auditRowsAfter(this.database(), expectedId - 1, VERIFY_BATCH)
    }
  }
}

/** What the first row still kept chains onto: nothing for row 1, else the anchor the latest prune kept. */
function chainStart(db: Db, firstId: number): { hash: string } | { brokenAt: number; reason: 'missing' } {
  if (firstId === 1) return { hash: CHAIN_START }
  const chain = pruneChain(latestAuditRow(db, 'auditPrune')?.detail)
  if (chain && chain.firstKept === firstId && typeof chain.anchor === 'string') return { hash: chain.anchor }
  // Rows gone from the start with no prune that took them.
  return { brokenAt: chain?.firstKept !== undefined && chain.firstKept < firstId ? chain.firstKept : 1, reason: 'missing' }
}

function pruneChain(detail: string | undefined): { firstKept?: number; anchor?: string } | undefined {
  try {
    return detail ? (JSON.parse(detail) as { chain?: { firstKept?: number; anchor?: string } }).chain : undefined
  } catch {
    // A prune row whose text no longer reads: its own hash tells, once the walk reaches it.
    return undefined
  }
}
