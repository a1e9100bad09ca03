import { apiUrl, TOKEN_HEADER, type Envelope } from 'client/api'
import { formEncode } from 'client/form'
import { needsToken } from 'client/tokenRule'
import { i18n } from 'client/i18n'
import { NOT_SIGNED_IN, signedOutGate } from 'client/signedOut'
import { toast } from './feedback'
import { replaceUnlessShown } from './pageStack'
import { storage } from './storage'

/** Every phone call gives up after this long. */
export const REQUEST_LIMIT_MS = 60000

export interface RequestOptions {
  method?: 'GET' | 'POST'
  /** GET: the query values; POST: the body (JSON unless `form`). */
  data?: unknown
  headers?: Record<string, string | number>
  /** Send the body form-encoded (only the sign-in does). */
  form?: boolean
}

export interface UploadOptions {
  /**
   * Multipart fields in order; a File or Blob goes as a file part. Pairs allow one
   * name twice (a text part beside the file part of the same name).
   */
  fields: Record<string, string | Blob | File> | [string, string | Blob | File][]
  headers?: Record<string, string | number>
  /** Whole percentages, 0 to 100, as the upload goes. */
  onProgress?: (percent: number) => void
  /** How long the upload may take, when not the usual limit (a whole terminal's backup). */
  timeoutMs?: number
}

function headersFor(path: string, extra?: Record<string, string | number>): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(extra ?? {})) headers[name] = String(value)
  if (needsToken(path)) headers[TOKEN_HEADER] = storage.get('token') ?? ''
  return headers
}

/** Where the console goes when the device no longer takes its token. */
export const SIGN_IN_PAGE = 'pages/home/login/login'

// The device refusing the token is said once, on the way to sign-in; the screens whose calls it
// refused never see the answer (they are left), so none of them repeats it or asks again.
const signedOut = signedOutGate(() => {
  toast(i18n(NOT_SIGNED_IN))
  replaceUnlessShown(SIGN_IN_PAGE)
})

const never = <T>() => new Promise<T>(() => {})

function asEnvelope<T>(body: unknown): Envelope<T> | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope<T>) : null
}

/** The answer as the screen gets it: a refusal of the token sent is handled here, and never settles. */
function handOver<T>(body: unknown, headers: Record<string, string>): Promise<Envelope<T> | null> | Envelope<T> | null {
  const token = headers[TOKEN_HEADER]
  if (token !== undefined && signedOut.answered(body, token)) return never()
  return asEnvelope<T>(body)
}

/** Query text of GET values; a list repeats its name, as the form encoder does. */
function queryOf(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    for (const v of Array.isArray(value) ? value : [value]) if (v !== undefined && v !== null) query.append(name, String(v))
  }
  const text = query.toString()
  return text ? `?${text}` : ''
}

/**
 * Calls go through the browser's own fetch: a request library would be the largest part of the
 * code the sign-in screen waits for. Only uploads, which report progress, load one (on demand).
 */
async function fetchAnswer(url: string, init: RequestInit): Promise<Response | null> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_LIMIT_MS) })
  } catch {
    // time-out or transport failure: there is no answer
    return null
  }
}

async function send<T>(path: string, options: RequestOptions): Promise<Envelope<T> | null> {
  const method = options.method ?? 'POST'
  const headers = headersFor(path, options.headers)
  let url = apiUrl(path)
  let body: string | undefined
  if (method === 'GET') url += queryOf(options.data)
  else if (options.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded'
    body = formEncode(options.data as Record<string, unknown>)
  } else {
    headers['Content-Type'] = 'application/json'
    if (options.data !== undefined) body = JSON.stringify(options.data)
  }
  const res = await fetchAnswer(url, { method, headers, body })
  if (!res) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(await res.text())
  } catch {
    // a body cut off, or one that is no JSON
    return null
  }
  return handOver<T>(parsed, headers)
}

/**
 * A device call whose answer is handed over parsed, whatever the HTTP status.
 * Without an answer (time-out, transport failure, a body that is no envelope)
 * the promise never settles, so screen code after it simply does not run.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<Envelope<T>> {
  return (await tryRequest<T>(path, options)) ?? never()
}

/** The same call, telling the caller about a missing answer with null. */
export function tryRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<Envelope<T> | null> {
  return send<T>(path, options)
}

/** A multipart upload with progress; no answer behaves as for `request`. */
export async function upload<T = unknown>(path: string, options: UploadOptions): Promise<Envelope<T>> {
  return (await tryUpload<T>(path, options)) ?? never()
}

/**
 * The same upload, telling the caller about a missing answer (broken off, timed out,
 * or a body that is no envelope) with null, so it can end its indicator.
 */
export async function tryUpload<T = unknown>(path: string, options: UploadOptions): Promise<Envelope<T> | null> {
  const body = new FormData()
  const headers = headersFor(path, options.headers)
  const fields = Array.isArray(options.fields) ? options.fields : Object.entries(options.fields)
  for (const [name, value] of fields) body.append(name, value)
  try {
    const { default: axios } = await import('axios')
    const res = await axios.request({
      url: apiUrl(path),
      method: 'POST',
      headers,
      data: body,
      timeout: options.timeoutMs ?? REQUEST_LIMIT_MS,
      // The device answers its envelope with any status; the screen reads `success`.
      validateStatus: () => true,
      responseType: 'json',
      onUploadProgress: (e) => {
        if (options.onProgress && e.total) options.onProgress(Math.floor((e.loaded / e.total) * 100))
      },
    })
    return handOver<T>(res.data, headers)
  } catch {
    // broken off or timed out (or the upload code could not be loaded): no answer
    return null
  }
}

/**
 * For answers read outside these helpers (a download): true when the answer refused the stored
 * token, which has then been dealt with; the caller shows nothing.
 */
export function refusedToken(body: unknown): boolean {
  return signedOut.answered(body, storage.get('token') ?? '')
}

/**
 * The bytes of a picture the device serves without an envelope (the logo, the screen
 * saver); null when there is no answer or the answer is not a 200.
 */
export async function tryBytes(path: string): Promise<ArrayBuffer | null> {
  const res = await fetchAnswer(apiUrl(path), { method: 'GET', headers: headersFor(path) })
  if (!res || res.status !== 200) return null
  try {
    const bytes = await res.arrayBuffer()
    return bytes.byteLength ? bytes : null
  } catch {
    return null
  }
}
