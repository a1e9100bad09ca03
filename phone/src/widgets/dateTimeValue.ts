/** Column sets of the date-time wheel picker and the text form of each value, as the device takes them. */
export type DateTimeKind = 'date' | 'hour-minute' | 'year-month'

const SEPARATOR: Record<DateTimeKind, string> = { date: '-', 'year-month': '-', 'hour-minute': ':' }
const COLUMNS: Record<DateTimeKind, number> = { date: 3, 'year-month': 2, 'hour-minute': 2 }

const pad = (n: number) => String(n).padStart(2, '0')

function nowParts(kind: DateTimeKind, now: Date): string[] {
  if (kind === 'hour-minute') return [pad(now.getHours()), pad(now.getMinutes())]
  const parts = [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())]
  return parts.slice(0, COLUMNS[kind])
}

/**
 * The wheel positions for a value: "YYYY-MM-DD", "HH:mm" or "YYYY-MM".
 * An empty or malformed value starts at now.
 */
export function partsOf(kind: DateTimeKind, value: string | undefined, now = new Date()): string[] {
  const parts = (value ?? '').trim().split(SEPARATOR[kind])
  const ok = parts.length === COLUMNS[kind] && parts.every((p) => /^\d+$/.test(p))
  if (!ok) return nowParts(kind, now)
  return parts.map((p, i) => (i === 0 && kind !== 'hour-minute' ? p : pad(Number(p))))
}

/** The value text for chosen wheel positions. */
export function valueOf(kind: DateTimeKind, parts: readonly (string | number)[]): string {
  return parts.map((p, i) => (i === 0 && kind !== 'hour-minute' ? String(p) : pad(Number(p)))).join(SEPARATOR[kind])
}
