import crypto from 'node:crypto'
import type { Db } from '../db.ts'
import { PAGE_LIMIT, allRows, sql } from './statements.ts'

/** A row as stored: `detail` is JSON text, or '' when there is nothing to say. */
export interface StoredAuditRow {
  id: number
  time: number
  address: string
  action: string
  target: string
  detail: string
  result: string
  hash: string
}

export type NewAuditRow = Omit<StoredAuditRow, 'id' | 'hash'>

/** The previous hash of the very first row. */
export const CHAIN_START = ''

/**
 * SHA-256 of the previous row's hash followed by the row's own content, id included: the numbers,
 * then each text after its length, so no two rows read alike.
 */
export function auditRowHash(previous: string, row: Omit<StoredAuditRow, 'hash'>): string {
  const { address, action, target, detail, result } = row
  const content =
    `${row.id};${row.time};${address.length};${address}${action.length};${action}${target.length};${target}` +
    `${detail.length};${detail}${result.length};${result}`
  // The one-shot hash: a third of a hasher object's cost, on every change's commit.
  return crypto.hash('sha256', previous + content)
}

/**
 * Appends one row to the chain; the caller holds the transaction, so the row joins its change.
 * Its id follows the last row's.
 */
export function appendAuditRow(db: Db, row: NewAuditRow): number {
  const last = sql(db, 'SELECT id, hash FROM audit_log ORDER BY id DESC LIMIT 1').get() as { id: number; hash: string } | undefined
  const id = (last?.id ?? 0) + 1
  const hash = auditRowHash(last?.hash ?? CHAIN_START, { ...row, id })
  sql(db, 'INSERT INTO audit_log (id, time, address, action, target, detail, result, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    row.time,
    row.address,
    row.action,
    row.target,
    row.detail,
    row.result,
    hash,
  )
  return id
}

/** How many rows the log holds, and its oldest row. */
export function auditExtent(db: Db): { rows: number; firstId: number; oldestTime: number } | null {
  const first = sql(db, 'SELECT id, time FROM audit_log ORDER BY id LIMIT 1').get() as { id: number; time: number } | undefined
  if (!first) return null
  const lastId = sql(db, 'SELECT max(id) FROM audit_log').pluck().get() as number
  // Ids follow one another and only the oldest rows are ever removed: the count needs no scan.
  return { rows: lastId - first.id + 1, firstId: first.id, oldestTime: first.time }
}

/**
 * The first id of a row written at or after `time`, or null when every row is older. Rows are
 * written in time order, so the ids are halved rather than read: a clock set back leaves a few
 * rows out of place, and a range may then miss them at its edges.
 */
export function firstIdFrom(db: Db, time: number): number | null {
  const extent = auditExtent(db)
  if (!extent) return null
  const timeAt = sql(db, 'SELECT time FROM audit_log WHERE id >= ? ORDER BY id LIMIT 1').pluck()
  let low = extent.firstId
  let high = extent.firstId + extent.rows
  while (low < high) {
    const middle = Math.floor((low + high) / 2)
    const at = timeAt.get(middle) as number | undefined
    if (at !== undefined && at < time) low = middle + 1
    else high = middle
  }
  return low < extent.firstId + extent.rows ? low : null
}

/** The hash of the row just before `id` (what the next row chains onto), if that row is there. */
export function hashBefore(db: Db, id: number): string | undefined {
  return sql(db, 'SELECT hash FROM audit_log WHERE id = ?')
    .pluck()
    .get(id - 1) as string | undefined
}

/** Removes every row before `id`; the number removed. */
export function removeAuditRowsBefore(db: Db, id: number): number {
  return sql(db, 'DELETE FROM audit_log WHERE id < ?').run(id).changes
}

/** Rows in chain order after `afterId`, a batch at a time, for the chain check. */
export function auditRowsAfter(db: Db, afterId: number, limit: number): StoredAuditRow[] {
  return allRows<StoredAuditRow>(db, `SELECT * FROM audit_log WHERE id > ? ORDER BY id ${PAGE_LIMIT}`, afterId, limit, 0)
}

/** The newest row of an action (the latest prune row, which anchors the chain's first row). */
export function latestAuditRow(db: Db, action: string): StoredAuditRow | undefined {
  return sql(db, 'SELECT * FROM audit_log WHERE action = ? ORDER BY id DESC LIMIT 1').get(action) as StoredAuditRow | undefined
}

export interface AuditFilter {
  /** Milliseconds, inclusive; null for an open end. */
  from: number | null
  /** Milliseconds, exclusive; null for an open end. */
  until: number | null
  action: string
  /** Matched in the target or the address, letter case aside for Latin letters. */
  text: string
}

/** The ids a filter's days span: [low, high). */
function idRange(db: Db, f: AuditFilter): { low: number; high: number } | null {
  const extent = auditExtent(db)
  if (!extent) return null
  const end = extent.firstId + extent.rows
  const low = f.from === null ? extent.firstId : (firstIdFrom(db, f.from) ?? end)
  const high = f.until === null ? end : (firstIdFrom(db, f.until) ?? end)
  return { low, high }
}

function whereOf(f: AuditFilter, range: { low: number; high: number }): { sql: string; params: unknown[] } {
  const terms = ['id >= ?', 'id < ?']
  const params: unknown[] = [range.low, range.high]
  if (f.action) {
    terms.push('action = ?')
    params.push(f.action)
  }
  if (f.text) {
    // "%" and "_" typed in the box are plain characters.
    const pattern = `%${f.text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    terms.push("(target LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\')")
    params.push(pattern, pattern)
  }
  return { sql: `WHERE ${terms.join(' AND ')}`, params }
}

const COLUMNS = 'id, time, address, action, target, detail, result'

/**
 * Rows matching a filter. Without an action or a text every id of the day range counts, since
 * ids follow one another; with one, the range is read.
 */
export function countAuditRows(db: Db, f: AuditFilter): number {
  const range = idRange(db, f)
  if (!range) return 0
  if (!f.action && !f.text) return Math.max(0, range.high - range.low)
  const where = whereOf(f, range)
  return sql(db, `SELECT count(*) FROM audit_log ${where.sql}`)
    .pluck()
    .get(...where.params) as number
}

/** A page of the filter, newest first. */
export function auditPage(db: Db, f: AuditFilter, limit: number, offset: number): Omit<StoredAuditRow, 'hash'>[] {
  const range = idRange(db, f)
  if (!range) return []
  const where = whereOf(f, range)
  return allRows(db, `SELECT ${COLUMNS} FROM audit_log ${where.sql} ORDER BY id DESC ${PAGE_LIMIT}`, ...where.params, limit, offset)
}

/** Rows of the filter, newest first, before the id of the last row handed out (none: from the newest). */
export function auditRowsBefore(db: Db, f: AuditFilter, beforeId: number | null, limit: number): Omit<StoredAuditRow, 'hash'>[] {
  const range = idRange(db, f)
  if (!range) return []
  const where = whereOf(f, { low: range.low, high: beforeId === null ? range.high : Math.min(range.high, beforeId) })
  return allRows(db, `SELECT ${COLUMNS} FROM audit_log ${where.sql} ORDER BY id DESC ${PAGE_LIMIT}`, ...where.params, limit, 0)
}
