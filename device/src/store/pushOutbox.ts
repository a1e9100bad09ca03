import type { Db } from '../db.ts'
import { kvGet, kvSet } from './kv.ts'
import { formatLocalTime } from '../days.ts'
import { pageOffset, sql } from './statements.ts'

/** The head of the push queue: the waiting record with the lowest id. */
export interface OutboxHead {
  recordId: number
  /** Failed attempts so far. */
  attempts: number
}

/** One delivery attempt as the log keeps it. */
export interface DeliveryAttempt {
  /** Milliseconds since 1970. */
  at: number
  recordId: number
  attempt: number
  /** The receiver's status code; null when no answer came (then `error` says why). */
  status: number | null
  error: string | null
  latencyMs: number
}

/** A delivery as the consoles see it: the time as the terminal writes times. */
export interface ShownDelivery {
  id: number
  time: string
  recordId: number
  attempt: number
  status: number | null
  error: string | null
  latencyMs: number
}

const LAST_SUCCESS = 'push.lastSuccess'
const LAST_FAILURE = 'push.lastFailure'

/**
 * Queues a stored record when push is on; called inside the transaction that stores the record,
 * so a record is either stored and queued or neither. While push is off nothing is queued.
 */
export function queueIfPushOn(db: Db, recordId: number): void {
  sql(
    db,
    `INSERT INTO push_outbox (record_id) SELECT ?
       WHERE EXISTS (SELECT 1 FROM settings WHERE key = 'pushRecordEnabled' AND value IN ('true', '1'))`,
  ).run(recordId)
}

export function outboxHead(db: Db): OutboxHead | undefined {
  return sql(db, 'SELECT record_id AS recordId, attempts FROM push_outbox ORDER BY record_id LIMIT 1').get() as OutboxHead | undefined
}

export function removeFromOutbox(db: Db, recordId: number): void {
  sql(db, 'DELETE FROM push_outbox WHERE record_id = ?').run(recordId)
}

export function countFailedAttempt(db: Db, recordId: number): void {
  sql(db, 'UPDATE push_outbox SET attempts = attempts + 1 WHERE record_id = ?').run(recordId)
}

/** Empties the queue; the number of records that were waiting. */
export function purgeOutbox(db: Db): number {
  return sql(db, 'DELETE FROM push_outbox').run().changes
}

export interface OutboxState {
  queued: number
  /** When the oldest waiting record was made, as the terminal writes times; null with none waiting. */
  oldestQueuedTime: string | null
}

export function outboxState(db: Db): OutboxState {
  const queued = sql(db, 'SELECT count(*) FROM push_outbox').pluck().get() as number
  const oldest = sql(db, 'SELECT p.create_time FROM push_outbox o JOIN pass_records p ON p.id = o.record_id ORDER BY o.record_id LIMIT 1').pluck().get() as
    string | undefined
  return { queued, oldestQueuedTime: oldest ?? null }
}

/** Writes one attempt to the log (which keeps the newest 1,000) and notes it as the last success or failure. */
export function logDelivery(db: Db, attempt: DeliveryAttempt): void {
  db.transaction(() => {
    sql(db, 'INSERT INTO push_deliveries (at, record_id, attempt, status, error, latency_ms) VALUES (?, ?, ?, ?, ?, ?)').run(
      attempt.at,
      attempt.recordId,
      attempt.attempt,
      attempt.status,
      attempt.error,
      attempt.latencyMs,
    )
    const succeeded = attempt.status !== null && attempt.status >= 200 && attempt.status < 300
    kvSet(db, succeeded ? LAST_SUCCESS : LAST_FAILURE, JSON.stringify(attempt))
  })()
}

function shown(a: DeliveryAttempt, id = 0): ShownDelivery {
  return {
    id,
    time: formatLocalTime(new Date(a.at)),
    recordId: a.recordId,
    attempt: a.attempt,
    status: a.status,
    error: a.error,
    latencyMs: a.latencyMs,
  }
}

function lastAttempt(db: Db, key: string): Omit<ShownDelivery, 'id'> | null {
  const text = kvGet(db, key)
  if (!text) return null
  const { id: _, ...rest } = shown(JSON.parse(text) as DeliveryAttempt)
  return rest
}

export function lastDeliveries(db: Db): { lastSuccess: Omit<ShownDelivery, 'id'> | null; lastFailure: Omit<ShownDelivery, 'id'> | null } {
  return { lastSuccess: lastAttempt(db, LAST_SUCCESS), lastFailure: lastAttempt(db, LAST_FAILURE) }
}

/** One page of the delivery log, newest first. */
export function listDeliveries(db: Db, pageNum: number, pageSize: number): { rows: ShownDelivery[]; total: number } {
  const total = sql(db, 'SELECT count(*) FROM push_deliveries').pluck().get() as number
  const rows = sql(
    db,
    `SELECT id, at, record_id AS recordId, attempt, status, error, latency_ms AS latencyMs
       FROM push_deliveries ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(pageSize, pageOffset(pageNum, pageSize)) as (DeliveryAttempt & { id: number })[]
  return { rows: rows.map((r) => shown(r, r.id)), total }
}
