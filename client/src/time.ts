const pad = (n: number) => String(n).padStart(2, '0')

/** An instant in local time as "YYYY-MM-DD HH:mm:ss"; every field but the year padded to two digits. */
export function timestampToTime(value: number | string | Date): string {
  const d = value instanceof Date ? value : new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` + `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** A day as "YYYY-MM-DD" in local time. */
export function localDay(at: Date): string {
  return timestampToTime(at).slice(0, 10)
}

export const DAY_MS = 86400000

/** A records screen's default range: from the local day `daysBack` × 24 hours before now, up to today. */
export function defaultRange(daysBack: number, now = new Date()): { startTime: string; endTime: string } {
  return { startTime: localDay(new Date(now.getTime() - daysBack * DAY_MS)), endTime: localDay(now) }
}
