/**
 * The data disk's space as the device information reports it (`storageFreeBytes`,
 * `storageTotalBytes`), for both consoles: its rows and the warning once little is left.
 */

/** Below this share free, the consoles warn (the service keeps a reserve for deletes below it). */
export const LOW_SPACE_SHARE = 0.05
export const LOW_SPACE_TEXT = '可用存储空间不足5%，请删除不需要的记录或人员'

export interface SpaceInfo {
  storageFreeBytes?: unknown
  storageTotalBytes?: unknown
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB']

/** Bytes in the largest unit that keeps a whole part, one decimal: "12.3 GB". */
export function formatBytes(bytes: number): string {
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${UNITS[unit]}`
}

function figures(info: SpaceInfo): { free: number; total: number } | null {
  const free = Number(info.storageFreeBytes)
  const total = Number(info.storageTotalBytes)
  if (info.storageFreeBytes == null || info.storageTotalBytes == null || !Number.isFinite(free) || !Number.isFinite(total) || total <= 0) return null
  return { free, total }
}

/** The storage rows of the device information, label (a source text) and shown value; none when not reported. */
export function spaceRows(info: SpaceInfo): [key: string, label: string, value: string][] {
  const f = figures(info)
  if (!f) return []
  return [
    ['storageFreeBytes', '可用存储空间', `${formatBytes(f.free)} (${Math.floor((f.free / f.total) * 100)}%)`],
    ['storageTotalBytes', '存储空间总量', formatBytes(f.total)],
  ]
}

/** Whether less than 5 % of the disk is free. */
export function lowOnSpace(info: SpaceInfo): boolean {
  const f = figures(info)
  return f !== null && f.free < f.total * LOW_SPACE_SHARE
}
