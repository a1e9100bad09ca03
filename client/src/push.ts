import { isPushAddress } from './pushAddress'

/** The calls of the push extension (listed as `push` by `GET /api/extensions`). */
export const PUSH_PATHS = {
  state: '/api/push/state',
  deliveries: '/api/push/deliveries',
  retry: '/api/push/retry',
  purge: '/api/push/purge',
  test: '/api/push/test',
} as const

export const PUSH_EXTENSION = 'push'

/** One delivery attempt: `status` is the receiver's code, or null with `error` the transport error. */
export interface PushDelivery {
  id?: number
  time: string
  recordId: number
  attempt: number
  status: number | null
  error: string | null
  latencyMs: number
}

export interface PushState {
  enabled: boolean
  queued: number
  oldestQueuedTime: string | null
  retryTime: string | null
  lastSuccess: PushDelivery | null
  lastFailure: PushDelivery | null
}

export interface PushDeliveryPage {
  data?: PushDelivery[]
  total?: number
  pageNum?: number
  pageSize?: number
}

/** What the service's test answers. */
export interface PushTestAnswer {
  status: number | null
  error: string | null
  latencyMs: number
  answer: string
}

/**
 * Why "测试" sends nothing, or null when it may send. Both fields must hold something; the
 * browser's own test also needs an address of the developer configuration's pattern. The
 * service's test judges the address itself (http or https), so a receiver on a numeric address
 * can be tested too.
 */
export function pushTestRefusal(url: string, key: string, byService: boolean): '输入不能为空' | '格式错误' | null {
  if (!url || !key) return '输入不能为空'
  if (!byService && !isPushAddress(url)) return '格式错误'
  return null
}

/** A receiver took the delivery. */
export function delivered(d: { status: number | null }): boolean {
  return d.status !== null && d.status >= 200 && d.status < 300
}

/** An attempt's outcome in a few characters: "200", "503", "ECONNREFUSED", "timeout". */
export function outcomeText(d: { status: number | null; error: string | null }): string {
  return d.status !== null ? String(d.status) : (d.error ?? '')
}
