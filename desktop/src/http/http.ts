import { baseAddress, TOKEN_HEADER, type Envelope } from 'client/api'
import { formEncode, isExactJson } from 'client/form'
import { signedOutGate } from 'client/signedOut'
import { perTab } from 'client/storage'
import { needsToken } from 'client/tokenRule'
import { send, type Method, type Progress, type WireAnswer, type WireRequest } from './wire'

export type { Method, Progress } from './wire'

export interface Call {
  path: string
  method?: Method
  query?: Record<string, unknown>
  body?: unknown
  headers?: Record<string, string | number>
  /** Read the answer as bytes or as a file instead of JSON. */
  responseType?: 'arraybuffer' | 'blob'
  onUploadProgress?: (progress: Progress) => void
  onDownloadProgress?: (progress: Progress) => void
  /** Handed a header of the answer by name (lower case), for the calls that read one. */
  onHeaders?: (header: (name: string) => string | undefined) => void
}

/** Exports and package uploads can take minutes on the terminal. */
export const TIME_LIMIT_MS = 600000

const FORM_TYPE = 'application/x-www-form-urlencoded'
// what the console has always asked for
const ACCEPT = 'application/json, text/plain, */*'

// The device signs calls with the token header and sets no XSRF cookie, so no cookie is ever
// looked up for one: that look-up would hold every request back by a frame or two.

let onSignedOut: () => void = () => {}

/** What the console does once the device no longer takes the tab's token (set by the router). */
export function whenSignedOut(run: () => void): void {
  onSignedOut = run
}

const signedOut = signedOutGate(() => onSignedOut())

/** The envelope inside an answer read as bytes (an export the device refused), else the body itself. */
async function bodyOf(answer: WireAnswer): Promise<unknown> {
  const data = answer.data
  if (!(answer.header('content-type') ?? '').includes('json')) return data
  try {
    if (typeof Blob !== 'undefined' && data instanceof Blob) return JSON.parse(await data.text())
    if (data instanceof ArrayBuffer) return JSON.parse(new TextDecoder().decode(data))
  } catch {
    // no envelope: the screen decides
  }
  return data
}

/** The names a header goes by among these, in whatever letter case the call wrote it. */
function namesOf(headers: Record<string, unknown>, wanted: string): string[] {
  return Object.keys(headers).filter((name) => name.toLowerCase() === wanted)
}

function isPlainFields(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === 'object' && Object.getPrototypeOf(body) === Object.prototype
}

function isBinary(body: object): boolean {
  return body instanceof ArrayBuffer || ArrayBuffer.isView(body) || (typeof Blob !== 'undefined' && body instanceof Blob)
}

/** Turns one call into the request that goes on the wire. */
export function toRequest(call: Call): WireRequest {
  const method = call.method ?? 'GET'
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(call.headers ?? {})) headers[name] = String(value)
  if (namesOf(headers, 'accept').length === 0) headers.Accept = ACCEPT
  if (needsToken(call.path)) headers[TOKEN_HEADER] = perTab.get('token') ?? ''

  let data = call.body
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // The browser writes the multipart type with its boundary; a named type would break it.
    for (const name of namesOf(headers, 'content-type')) delete headers[name]
  } else if ((method === 'POST' || method === 'PUT') && !isExactJson(headers['Content-Type'] || undefined)) {
    // Only the exact spelling "application/json" sends JSON; everything else goes as a form,
    // even a type that merely contains "json" (the person export sends one, with no body).
    if (data == null || isPlainFields(data)) data = formEncode(data as Record<string, unknown> | null | undefined)
    if (namesOf(headers, 'content-type').length === 0) headers['Content-Type'] = FORM_TYPE
  } else if (data !== undefined && data !== null && typeof data === 'object' && !isBinary(data)) {
    data = JSON.stringify(data)
    if (namesOf(headers, 'content-type').length === 0) headers['Content-Type'] = 'application/json'
  }

  const search = call.query ? formEncode(call.query) : ''
  return {
    url: baseAddress() + (search ? call.path + (call.path.includes('?') ? '&' : '?') + search : call.path),
    method,
    headers,
    body: data == null ? undefined : (data as WireRequest['body']),
    answer: call.responseType ?? 'json',
    timeoutMs: TIME_LIMIT_MS,
    onUploadProgress: call.onUploadProgress,
    onDownloadProgress: call.onDownloadProgress,
  }
}

/**
 * Sends one call and hands back the answer's body alone (the envelope, or the
 * bytes of a binary answer). An HTTP error status, a time-out or a transport
 * failure rejects; the calling screen decides what to show. A refusal of the token
 * never settles (see whenSignedOut).
 */
export async function request<T = unknown>(call: Call): Promise<T> {
  const wire = toRequest(call)
  const answer = await send(wire)
  // A refusal of the token is handled here, once for all the calls that carried it, and never
  // reaches a screen: each would say it again, and the tab is on its way to sign-in.
  const token = wire.headers[TOKEN_HEADER]
  if (token !== undefined && signedOut.answered(await bodyOf(answer), token)) return new Promise<never>(() => {})
  call.onHeaders?.(answer.header)
  return answer.data as T
}

/**
 * A POST whose answer is an envelope, or null when none came (an HTTP error, a time-out, a
 * transport failure), so a screen can end its mask either way. `json` sends the body as JSON,
 * otherwise form-encoded.
 */
export async function postEnvelope<T = unknown>(
  path: string,
  body: unknown,
  { json = false, headers = {} }: { json?: boolean; headers?: Record<string, string | number> } = {},
): Promise<Envelope<T> | null> {
  try {
    const contentType: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {}
    return await request<Envelope<T>>({ path, method: 'POST', body, headers: { ...headers, ...contentType } })
  } catch {
    return null
  }
}
