/** How far a transfer has come; `total` only when the length is known. */
export interface Progress {
  loaded: number
  total?: number
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type AnswerKind = 'json' | 'arraybuffer' | 'blob'

/** One request as it goes on the wire: the body already written (see toRequest in http.ts). */
export interface WireRequest {
  url: string
  method: Method
  headers: Record<string, string>
  body?: string | FormData | Blob | ArrayBuffer | ArrayBufferView
  answer: AnswerKind
  timeoutMs: number
  onUploadProgress?: (progress: Progress) => void
  onDownloadProgress?: (progress: Progress) => void
}

export interface WireAnswer {
  status: number
  /** A header of the answer by name, in any letter case. */
  header(name: string): string | undefined
  /** Parsed JSON (the text itself when it is none), or the bytes asked for. */
  data: unknown
}

/**
 * The reasons a call has no answer, worded as the console has always worded them: the home's
 * screen monitor shows the reason as it is.
 */
export const noAnswer = {
  transport: () => new Error('Network Error'),
  timeout: (ms: number) => new Error(`timeout of ${ms}ms exceeded`),
  status: (status: number) => new Error(`Request failed with status code ${status}`),
}

/** A JSON answer's text as data: an empty or unparsable one stays the text, for the caller to judge. */
function parsedText(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function lengthOf(value: string | null | undefined): number | undefined {
  const length = Number(value)
  return value && Number.isFinite(length) && length > 0 ? length : undefined
}

/**
 * Sends one request and hands back its answer. Only an upload that reports its progress needs
 * XMLHttpRequest (fetch tells nothing of what has gone out); everything else goes by fetch.
 * A status outside 2xx, a time-out and a transport failure reject.
 */
export function send(request: WireRequest): Promise<WireAnswer> {
  return request.onUploadProgress ? sendByXhr(request) : sendByFetch(request)
}

async function sendByFetch(request: WireRequest): Promise<WireAnswer> {
  // The time-out covers the body too: a stalled download must end as surely as a stalled call.
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, request.timeoutMs)
  const failed = () => (timedOut ? noAnswer.timeout(request.timeoutMs) : noAnswer.transport())
  try {
    const hasBody = request.method !== 'GET' && request.body !== undefined
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: hasBody ? (request.body as BodyInit) : undefined,
      signal: abort.signal,
    }).catch((): never => {
      throw failed()
    })
    if (response.status < 200 || response.status >= 300) {
      // the body is not wanted; letting it go frees the connection
      response.body?.cancel().catch(() => {})
      throw noAnswer.status(response.status)
    }
    const data = await bodyOf(response, request).catch((): never => {
      throw failed()
    })
    return { status: response.status, header: (name) => response.headers.get(name) ?? undefined, data }
  } finally {
    clearTimeout(timer)
  }
}

async function bodyOf(response: Response, request: WireRequest): Promise<unknown> {
  const bytes = request.onDownloadProgress && response.body ? await readCounting(response, request.onDownloadProgress) : null
  const type = response.headers.get('content-type') ?? ''
  if (request.answer === 'blob') return bytes ? new Blob(bytes as BlobPart[], { type }) : response.blob()
  if (request.answer === 'arraybuffer') return bytes ? new Blob(bytes as BlobPart[]).arrayBuffer() : response.arrayBuffer()
  return parsedText(bytes ? await new Blob(bytes as BlobPart[]).text() : await response.text())
}

/** Reads the body piece by piece, telling how much has come against the answer's stated length. */
async function readCounting(response: Response, onProgress: (progress: Progress) => void): Promise<Uint8Array[]> {
  const total = lengthOf(response.headers.get('content-length'))
  const reader = response.body!.getReader()
  const pieces: Uint8Array[] = []
  let loaded = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return pieces
    pieces.push(value)
    loaded += value.byteLength
    onProgress({ loaded, total })
  }
}

function sendByXhr(request: WireRequest): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(request.method, request.url, true)
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
    xhr.timeout = request.timeoutMs
    if (request.answer !== 'json') xhr.responseType = request.answer
    const progress = (handler: ((progress: Progress) => void) | undefined) => (event: ProgressEvent) =>
      handler?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : undefined })
    xhr.upload.addEventListener('progress', progress(request.onUploadProgress))
    if (request.onDownloadProgress) xhr.addEventListener('progress', progress(request.onDownloadProgress))
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status >= 300) return reject(noAnswer.status(xhr.status))
      const header = (name: string) => xhr.getResponseHeader(name) ?? undefined
      resolve({ status: xhr.status, header, data: request.answer === 'json' ? parsedText(xhr.responseText) : xhr.response })
    }
    xhr.onerror = () => reject(noAnswer.transport())
    xhr.onabort = () => reject(noAnswer.transport())
    xhr.ontimeout = () => reject(noAnswer.timeout(request.timeoutMs))
    xhr.send(request.method === 'GET' || request.body === undefined ? null : (request.body as XMLHttpRequestBodyInit))
  })
}
