import { vi } from 'vitest'

/** One answer of the stand-in fetch: the body whole, or in pieces as they would arrive. */
export interface Answer {
  body: string | string[]
  type?: string
  status?: number
  headers?: Record<string, string>
}

interface Sent {
  url: string
  init: RequestInit
}

let calls: Sent[] = []

/** The last request the stand-in fetch was handed. */
export function sent(): Sent {
  return calls[calls.length - 1]
}

function aborted(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError')
}

function stream(pieces: string[], signal: AbortSignal | null | undefined, ends: boolean): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece))
      if (ends) controller.close()
      else signal?.addEventListener('abort', () => controller.error(aborted()))
    },
  })
}

/**
 * Puts a stand-in for fetch in place that answers every call alike: an answer (JSON envelope by
 * default), a transport failure, no answer until the call is aborted ('never'), or headers and
 * then a body that never ends ('stalled body'). Undone by vi.unstubAllGlobals().
 */
export function answering(answer: Answer | Error | 'never' | 'stalled body' = { body: '{"success":true,"msg":"","data":null}' }): void {
  calls = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    calls.push({ url, init })
    const signal = init.signal
    if (answer instanceof Error) return Promise.reject(answer)
    if (answer === 'never') return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(aborted())))
    const { body, type = 'application/json', status = 200, headers = {} } = answer === 'stalled body' ? { body: ['{'] } : answer
    const pieces = typeof body === 'string' ? [body] : body
    return Promise.resolve(new Response(stream(pieces, signal, answer !== 'stalled body'), { status, headers: { 'Content-Type': type, ...headers } }))
  })
}

type Handler = ((event: unknown) => void) | null

/** One request made through the stand-in XMLHttpRequest, and what its test can make happen to it. */
class FakeXhr {
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: unknown
  timeout = 0
  responseType = ''
  status = 0
  responseText = ''
  response: unknown = null
  onload: Handler = null
  onerror: Handler = null
  onabort: Handler = null
  ontimeout: Handler = null
  private uploadListeners: Array<(event: ProgressEvent) => void> = []
  upload = { addEventListener: (_type: string, listener: (event: ProgressEvent) => void) => this.uploadListeners.push(listener) }
  addEventListener() {}
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  getResponseHeader(name: string) {
    return name.toLowerCase() === 'content-type' ? 'application/json' : null
  }
  send(body: unknown) {
    this.body = body
    made.push(this)
  }
  progress(loaded: number, total: number) {
    for (const listener of this.uploadListeners) listener({ loaded, total, lengthComputable: total > 0 } as ProgressEvent)
  }
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.response = text
    this.onload?.({})
  }
  fire(kind: 'error' | 'abort' | 'timeout') {
    ;({ error: this.onerror, abort: this.onabort, timeout: this.ontimeout })[kind]?.({})
  }
}

let made: FakeXhr[] = []

/** Puts a stand-in XMLHttpRequest in place; `last()` is the request last sent through it. */
export function fakeXhr() {
  made = []
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  return { last: () => made[made.length - 1] }
}
