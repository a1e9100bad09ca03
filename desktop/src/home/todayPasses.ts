import { passStatus, type PassRecord, type TemperatureSettings } from 'client/records'

/** The filter of the list call for one local day. */
export const dayFilter = (day: string) => ({ userCode: '', startTime: day, endTime: day })

/**
 * Today's abnormal passes, counted by id: the list call cannot filter by status, so the day is
 * walked page by page once and then kept up from the newest rows of each refresh. Counting ids
 * keeps a row seen twice (pages shift while new passes arrive) from counting twice.
 */
export class AbnormalTally {
  private ids = new Set<number>()

  constructor(private readonly settings: TemperatureSettings) {}

  add(records: PassRecord[]): void {
    for (const r of records) if (passStatus(r, this.settings, { console: 'desktop' }) === '异常') this.ids.add(r.id)
  }

  clear(): void {
    this.ids.clear()
  }

  get count(): number {
    return this.ids.size
  }
}

/**
 * Whether the newest rows of a refresh cannot account for the change of the day's total since the
 * last one: records were deleted, or more arrived than the page shows.
 */
export function missedChange(previousTotal: number, total: number, rowsShown: number): boolean {
  return total < previousTotal || total - previousTotal > rowsShown
}

/** The ids of `rows` not among `before`, the rows shown until now. */
export function newIds(before: readonly PassRecord[], rows: readonly PassRecord[]): number[] {
  const old = new Set(before.map((r) => r.id))
  return rows.filter((r) => !old.has(r.id)).map((r) => r.id)
}
