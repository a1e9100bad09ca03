import type { DeviceContext } from '../context.ts'
import { formatLocalTime } from '../days.ts'
import { removePhotoFiles } from './photoFiles.ts'
import { sql } from './statements.ts'
import { passPhotoDirs } from './records.ts'

/** What the settings ask to keep of the pass records. */
export interface RetentionRule {
  /** Records kept at most. */
  count: number
  /** Records older than this many days go; 0 keeps any age. */
  days: number
}

/** The pass records beyond the rule, oldest first: their number, and the time before which every record goes. */
export function recordsBeyond(ctx: DeviceContext, rule: RetentionRule, now: Date): { excess: number; before: string | null } {
  // The per-day totals hold the whole count in a few hundred rows, however many records there are.
  const total = sql(ctx.db, 'SELECT COALESCE(SUM(n), 0) FROM pass_day_count').pluck().get() as number
  const before = rule.days > 0 ? formatLocalTime(new Date(now.getTime() - rule.days * 86_400_000)) : null
  return { excess: Math.max(0, total - rule.count), before }
}

/** Whether any record is beyond the rule now (two look-ups along indexes). */
export function hasRecordsBeyond(ctx: DeviceContext, rule: RetentionRule, now: Date): boolean {
  const { excess, before } = recordsBeyond(ctx, rule, now)
  if (excess > 0) return true
  return before !== null && sql(ctx.db, 'SELECT 1 FROM pass_records WHERE create_time < ? LIMIT 1').get(before) !== undefined
}

/**
 * Deletes up to `limit` of the oldest pass records that the rule no longer keeps, with their
 * photos (after the commit); the number deleted. The oldest are found along the time index, so a
 * batch costs the same whatever the size of the store.
 */
export function pruneBatch(ctx: DeviceContext, rule: RetentionRule, now: Date, limit: number): number {
  const files = ctx.db.transaction(() => {
    const { excess, before } = recordsBeyond(ctx, rule, now)
    const byCount = Math.min(limit, excess)
    const ids = new Set<number>()
    if (byCount > 0) {
      for (const id of sql(ctx.db, 'SELECT id FROM pass_records ORDER BY create_time, id LIMIT ?').pluck().all(byCount) as number[]) ids.add(id)
    }
    if (before !== null && ids.size < limit) {
      const older = sql(ctx.db, 'SELECT id FROM pass_records WHERE create_time < ? ORDER BY create_time, id LIMIT ?').pluck().all(before, limit)
      for (const id of older as number[]) ids.add(id)
    }
    const remove = sql(ctx.db, 'DELETE FROM pass_records WHERE id = ? RETURNING face_file')
    return [...ids].map((id) => (remove.get(id) as { face_file: string | null } | undefined)?.face_file)
  })()
  for (const dir of passPhotoDirs(ctx)) removePhotoFiles(dir, files)
  return files.length
}
