import { apiUrl, TOKEN_HEADER, type Envelope } from './api'
import { exportRefusal, fileNameFromDisposition } from './download'

/** The calls of the `backup` extension. */
export const BACKUP_PATHS = {
  download: '/api/backup/download',
  restore: '/api/backup/restore',
  list: '/api/backup/list',
  file: '/api/backup/file',
} as const

/** The extension's name in the service's listing. */
export const BACKUP_EXTENSION = 'backup'
/** The multipart part a restore's archive goes in. */
export const BACKUP_FIELD = 'backupFile'
export const BACKUP_ACCEPT = '.zip,application/zip'
/** What the confirmation before a restore says will be replaced. */
export const RESTORE_QUESTION = '恢复将替换本终端的全部数据：人员及照片、通行记录、考勤、车牌、确认人、设置、密码和设备标识。确定继续吗？'
/** A restore uploads a whole terminal: it may take far longer than an ordinary call. */
export const RESTORE_LIMIT_MS = 60 * 60 * 1000

/** One automatic backup, as the list call answers it. */
export interface StoredBackup {
  name: string
  /** ms since the epoch */
  time: number
  size: number
}

/** What a restore answers. */
export interface RestoredTerminal {
  counts: Record<string, number>
  files: number
  devicesSn: string
  createdAt: string
}

/** The rows a restore's answer is shown as: the tables an administrator knows, and the photos, with their source texts. */
export function restoredRows(data: RestoredTerminal): { label: string; count: number }[] {
  const tables: [string, string][] = [
    ['persons', '人员'],
    ['pass_records', '通行记录'],
    ['clock_ins', '考勤记录'],
    ['license_plates', '车牌'],
    ['vehicle_confirmers', '确认人'],
  ]
  return [...tables.map(([table, label]) => ({ label, count: data.counts?.[table] ?? 0 })), { label: '照片文件', count: data.files ?? 0 }]
}

/** A size in bytes for people: 0 B, 512 B, 1.5 KB, 23.4 MB, 1.2 GB (units of 1024). */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let value = Math.max(0, bytes)
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(value < 10 ? 2 : 1)} ${units[unit]}`
}

export type DownloadOutcome = { file: Blob; name: string } | { refusal: Envelope } | null

/**
 * Downloads an archive with the token header, counting the bytes as they arrive (the service
 * writes the archive as it goes, so there is no total to show a share of). A JSON answer is the
 * service refusing; no answer, a broken one or one without a name gives null.
 */
export async function downloadArchive(path: string, token: string, onBytes: (received: number) => void, signal?: AbortSignal): Promise<DownloadOutcome> {
  try {
    const res = await fetch(apiUrl(path), { headers: { [TOKEN_HEADER]: token }, signal })
    if (!res.body) return null
    const reader = res.body.getReader()
    const parts: BlobPart[] = []
    let received = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parts.push(value)
      received += value.length
      onBytes(received)
    }
    const file = new Blob(parts, { type: res.headers.get('Content-Type') ?? '' })
    const refusal = await exportRefusal(file, res.headers.get('Content-Type'))
    if (refusal) return { refusal }
    const name = fileNameFromDisposition(res.headers.get('Content-Disposition'))
    return res.ok && name ? { file, name } : null
  } catch {
    return null
  }
}
