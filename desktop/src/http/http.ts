import axios, { type AxiosProgressEvent, type AxiosRequestConfig, type AxiosResponse, type ResponseType } from 'axios'
import { baseAddress, TOKEN_HEADER, type Envelope } from 'client/api'
import { formEncode, isExactJson } from 'client/form'
import { signedOutGate } from 'client/signedOut'
import { perTab } from 'client/storage'
import { needsToken } from 'client/tokenRule'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Call {
  path: string
  method?: Method
  query?: Record<string, unknown>
  body?: unknown
  headers?: Record<string, string | number>
  /** Read the answer as bytes or as a file instead of JSON. */
  responseType?: Extract<ResponseType, 'arraybuffer' | 'blob'>
  onUploadProgress?: (event: AxiosProgressEvent) => void
  onDownloadProgress?: (event: AxiosProgressEvent) => void
  /** Handed a header of the answer by name (lower case), for the calls that read one. */
  onHeaders?: (header: (name: string) => string | undefined) => void
}

/** Exports and package uploads can take minutes on the terminal. */
export const TIME_LIMIT_MS = 600000

const FORM_TYPE = 'application/x-www-form-urlencoded'

// Bodies are written by toRequest alone: axios' own guessing would, for one, turn a
// form-encoded text into a JSON string whenever the named type merely contains "json".
// The device signs calls with the token header and sets no XSRF cookie: looking for one would have
// axios read the cookie store asynchronously first, which holds every request back by a frame or two.
export const client = axios.create({ timeout: TIME_LIMIT_MS, transformRequest: [(data) => data], withXSRFToken: false })

let onSignedOut: () => void = () => {}

/** What the console does once the device no longer takes the tab's token (set by the router). */
export function whenSignedOut(run: () => void): void {
  onSignedOut = run
}

const signedOut = signedOutGate(() => onSignedOut())

/** The envelope inside an answer read as bytes (an export the device refused), else the body itself. */
async function bodyOf(response: AxiosResponse): Promise<unknown> {
  const data: unknown = response.data
  const type = String(response.headers?.['content-type'] ?? '')
  if (!type.includes('json')) return data
  try {
    if (typeof Blob !== 'undefined' && data instanceof Blob) return JSON.parse(await data.text())
    if (data instanceof ArrayBuffer) return JSON.parse(new TextDecoder().decode(data))
  } catch {
    // no envelope: the screen decides
  }
  return data
}

// A refusal of the token is handled here, once for all the calls that carried it, and never
// reaches a screen: each would say it again, and the tab is on its way to sign-in.
client.interceptors.response.use(async (response) => {
  const token = response.config.headers?.get?.(TOKEN_HEADER)
  if (typeof token === 'string' && signedOut.answered(await bodyOf(response), token)) return new Promise<never>(() => {})
  return response
})

function contentTypeKeys(headers: Record<string, unknown>): string[] {
  return Object.keys(headers).filter((name) => name.toLowerCase() === 'content-type')
}

function isPlainFields(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === 'object' && Object.getPrototypeOf(body) === Object.prototype
}

function isBinary(body: object): boolean {
  return body instanceof ArrayBuffer || ArrayBuffer.isView(body) || (typeof Blob !== 'undefined' && body instanceof Blob)
}

/** Turns one call into the request that goes on the wire. */
export function toRequest(call: Call): AxiosRequestConfig {
  const method = call.method ?? 'GET'
  const headers: Record<string, string | false> = {}
  for (const [name, value] of Object.entries(call.headers ?? {})) headers[name] = String(value)
  if (needsToken(call.path)) headers[TOKEN_HEADER] = perTab.get('token') ?? ''

  let data = call.body
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // The browser writes the multipart type with its boundary; a named type would break it,
    // and `false` keeps axios from putting its own default in.
    for (const name of contentTypeKeys(headers)) delete headers[name]
    headers['Content-Type'] = false
  } else if ((method === 'POST' || method === 'PUT') && !isExactJson(headers['Content-Type'] || undefined)) {
    // Only the exact spelling "application/json" sends JSON; everything else goes as a form.
    if (data == null || isPlainFields(data)) data = formEncode(data as Record<string, unknown> | null | undefined)
    if (contentTypeKeys(headers).length === 0) headers['Content-Type'] = FORM_TYPE
  } else if (data !== undefined && data !== null && typeof data === 'object' && !isBinary(data)) {
    data = JSON.stringify(data)
    if (contentTypeKeys(headers).length === 0) headers['Content-Type'] = 'application/json'
  }

  const search = call.query ? formEncode(call.query) : ''
  return {
    baseURL: baseAddress(),
    url: search ? call.path + (call.path.includes('?') ? '&' : '?') + search : call.path,
    method,
    headers,
    data,
    responseType: call.responseType ?? 'json',
    onUploadProgress: call.onUploadProgress,
    onDownloadProgress: call.onDownloadProgress,
  }
}

/**
 * Sends one call and hands back the answer's body alone (the envelope, or the
 * bytes of a binary answer). An HTTP error status, a time-out or a transport
 * failure rejects; the calling screen decides what to show.
 */
export async function request<T = unknown>(call: Call): Promise<T> {
  const response = await client.request<T>(toRequest(call))
  call.onHeaders?.((name) => {
    const value: unknown = response.headers?.[name]
    return typeof value === 'string' ? value : undefined
  })
  return response.data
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
