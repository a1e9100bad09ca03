import { pushTestUrl } from 'client/pushAddress'
import { PUSH_KEY_HEADER, RECORD_ID_HEADER, SIGNATURE_HEADER, signatureHeader } from './signature.ts'

/** The bounds of one delivery: a receiver can neither hold the service nor fill its memory. */
export const DELIVERY_LIMITS = { timeoutMs: 10_000, answerBytes: 64 * 1024 }

export interface PushTarget {
  url: string
  key: string
}

export interface DeliveryResult {
  /** The receiver's status code, or null when none came. */
  status: number | null
  /** Why no usable answer came: a transport error code, "timeout", "redirect" never (a 3xx is a status). */
  error: string | null
  latencyMs: number
  /** The start of the receiver's answer, at most `DELIVERY_LIMITS.answerBytes`. */
  answer: Buffer
}

export interface DeliveryOptions {
  /** Milliseconds since 1970, for the signature's time and the latency. */
  now: () => number
  timeoutMs?: number
  signal?: AbortSignal
  fetchImpl?: typeof fetch
}

/** A delivery that reached the receiver and was taken. */
export function accepted(result: DeliveryResult): boolean {
  return result.status !== null && result.status >= 200 && result.status < 300
}

/** The push address as a URL, "http://" put in front when it names no scheme; null unless http or https. */
export function pushUrl(text: string): URL | null {
  let url: URL
  try {
    // Only an address without any scheme gets "http://": "ftp://host" must stay an ftp address.
    const trimmed = text.trim()
    url = new URL(trimmed.includes('://') ? trimmed : pushTestUrl(trimmed))
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
}

/**
 * What a failed fetch says, as a short text for the log: the system's code (ECONNREFUSED,
 * ENOTFOUND, ...) where one is given, "timeout", else the innermost message ("bad port").
 */
function transportError(error: unknown, timedOut: boolean): string {
  if (timedOut) return 'timeout'
  let message = ''
  let e: unknown = error
  for (let depth = 0; e && depth < 4; depth++) {
    const { code, message: text } = e as { code?: unknown; message?: unknown }
    if (typeof code === 'string' && code) return code
    if (typeof text === 'string' && text) message = text
    e = (e as { cause?: unknown }).cause
  }
  return message.slice(0, 120) || 'error'
}

async function readBounded(body: ReadableStream<Uint8Array> | null, max: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0)
  const reader = body.getReader()
  const parts: Buffer[] = []
  let size = 0
  try {
    while (size < max) {
      const { done, value } = await reader.read()
      if (done) break
      parts.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength))
      size += value.byteLength
    }
  } finally {
    // The rest is never read: a receiver answering without end is cut off here.
    await reader.cancel().catch(() => undefined)
  }
  return Buffer.concat(parts).subarray(0, max)
}

/**
 * One signed POST of `body` to the target: http or https only, redirects not followed (a 3xx is
 * the answer), at most `DELIVERY_LIMITS.answerBytes` of the answer read, the whole attempt
 * (answer included) within the time limit. Never throws.
 */
export async function deliver(target: PushTarget, body: string, recordId: string, opts: DeliveryOptions): Promise<DeliveryResult> {
  const started = opts.now()
  const url = pushUrl(target.url)
  if (!url) return { status: null, error: 'unsupported address', latencyMs: 0, answer: Buffer.alloc(0) }
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    [PUSH_KEY_HEADER]: target.key,
    [SIGNATURE_HEADER]: signatureHeader(target.key, body, started / 1000),
    [RECORD_ID_HEADER]: recordId,
  }
  if (url.username || url.password) {
    // fetch refuses an address with credentials; they travel as basic authentication instead.
    const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`
    headers.Authorization = `Basic ${Buffer.from(user).toString('base64')}`
    url.username = ''
    url.password = ''
  }
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, opts.timeoutMs ?? DELIVERY_LIMITS.timeoutMs)
  const onAbort = () => controller.abort()
  opts.signal?.addEventListener('abort', onAbort, { once: true })
  const latency = () => Math.max(0, Math.round(opts.now() - started))
  try {
    const res = await (opts.fetchImpl ?? fetch)(url, { method: 'POST', headers, body, signal: controller.signal, redirect: 'manual' })
    // The status is the receiver's word; an answer that stalls or breaks after it does not undo it.
    const answer = await readBounded(res.body, DELIVERY_LIMITS.answerBytes).catch(() => Buffer.alloc(0))
    return { status: res.status, error: null, latencyMs: latency(), answer }
  } catch (error) {
    return { status: null, error: transportError(error, timedOut), latencyMs: latency(), answer: Buffer.alloc(0) }
  } finally {
    clearTimeout(timer)
    opts.signal?.removeEventListener('abort', onAbort)
  }
}
