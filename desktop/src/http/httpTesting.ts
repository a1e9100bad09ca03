import type { Call } from './http'

/**
 * The http module for screen tests: every call reaches the test's `request` as the real module
 * would send it, and `postEnvelope` turns a rejection into null as the real one does.
 */
export function httpMock(request: (call: Call) => Promise<unknown>) {
  return {
    request,
    async postEnvelope(path: string, body: unknown, { json = false, headers = {} }: { json?: boolean; headers?: Record<string, string | number> } = {}) {
      try {
        return await request({ path, method: 'POST', body, headers: { ...headers, ...(json ? { 'Content-Type': 'application/json' } : {}) } })
      } catch {
        return null
      }
    },
  }
}
