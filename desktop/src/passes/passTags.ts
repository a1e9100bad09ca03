import type { PassStatus } from 'client/records'

/** The kit's tag type of each pass status badge. */
export const TAG_TYPES: Record<PassStatus, 'success' | 'danger' | 'info'> = { 正常: 'success', 异常: 'danger', 未知: 'info' }
