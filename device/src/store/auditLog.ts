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

/** SHA-256 of the previous row's hash followed by the row's own content, id included. */
export function auditRowHash(previous: string, row: Omit<StoredAuditRow, 'hash'>): string {
  const content = JSON.stringify([row.id, row.time, row.address, row.action, row.target, row.detail, row.result])
  return crypto.createHash('sha256').update(previous).update(content).digest('hex')
}

/**
 * Appends one row to the chain; the caller holds the transaction, so the row joins its change.
 * The id is the table's next one whatever happened to the last rows, so a row removed from the
 * end still shows as a gap.
 */
export function appendAuditRow(db: Db, row: NewAuditRow): number {
  const last = sql(db, 'SELECT hash FROM audit_log ORDER BY id DESC LIMIT 1').pluck().get() as string | undefined
  const seq = sql(db, "SELECT seq FROM sqlite_sequence WHERE name = 'audit_log'").pluck().get() as number | undefined
  const id = (seq ?? 0) + 1
  const hash = auditRowHash(last ?? CHAIN_START, { id, ...row })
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

/** The first id of a row written at or after `time`, or null when every row is older. */
export function firstIdFrom(db: Db, time: number): number | null {
  return (sql(db, 'SELECT min(id) FROM audit_log WHERE time >= ?').pluck().get(time) as number | null) ?? null
}

/** The hash of the row just before `id` (what the next row chains onto), if that row is there. */
export function hashBefore(db: Db, id: number): string | undefined {
  return sql(db, 'SELECT hash FROM audit_log WHERE id = ?').pluck().get(id - 1) as string | undefined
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

function whereOf(f: AuditFilter): { sql: string; params: unknown[] } {
  const terms: string[] = []
  const params: unknown[] = []
  if (f.action) {
    terms.push('action = ?')
    params.push(f.action)
  }
  if (f.from !== null) {
    terms.push('time >= ?')
    params.push(f.from)
  }
  if (f.until !== null) {
    terms.push('time < ?')
    params.push(f.until)
  }
  if (f.text) {
    // "%" and "_" typed in the box are plain characters.
    const pattern = `%${f.text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    terms.push("(target LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\')")
    params.push(pattern, pattern)
  }
  return { sql: terms.length ? `WHERE ${terms.join(' AND ')}` : '', params }
}

/** Newest first by time; rows of the same millisecond in the order they were written, newest first. */
const NEWEST_FIRST = 'ORDER BY time DESC, id DESC'
const COLUMNS = 'id, time, address, action, target, detail, result'

export function countAuditRows(db: Db, f: AuditFilter): number {
  const where = whereOf(f)
  return sql(db, `SELECT count(*) FROM audit_log ${where.sql}`).pluck().get(...where.params) as number
}

export function auditPage(db: Db, f: AuditFilter, limit: number, offset: number): Omit<StoredAuditRow, 'hash'>[] {
  const where = whereOf(f)
  return allRows(db, `SELECT ${COLUMNS} FROM audit_log ${where.sql} ${NEWEST_FIRST} ${PAGE_LIMIT}`, ...where.params, limit, offset)
}

/** Rows of the filter, newest first, after a cursor (time and id of the last row handed out). */
export function auditRowsBefore(db: Db, f: AuditFilter, cursor: { time: number; id: number } | null, limit: number): Omit<StoredAuditRow, 'hash'>[] {
  const where = whereOf(f)
  const after = cursor ? `${where.sql ? `${where.sql} AND` : 'WHERE'} (time, id) < (?, ?)` : where.sql
  const params = cursor ? [...where.params, cursor.time, cursor.id] : where.params
  return allRows(db, `SELECT ${COLUMNS} FROM audit_log ${after} ${NEWEST_FIRST} ${PAGE_LIMIT}`, ...params, limit, 0)
}
