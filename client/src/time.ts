const pad = (n: number) => String(n).padStart(2, '0')

/** An instant in local time as "YYYY-MM-DD HH:mm:ss"; every field but the year padded to two digits. */
export function timestampToTime(value: number | string | Date): string {
  const d = value instanceof Date ? value : new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  if (Number.isNaN(d.getTime())) return ''
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}
