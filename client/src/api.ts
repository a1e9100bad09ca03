/** The answer of every device call that does not return a file or a picture. */
export interface Envelope<T = unknown> {
  success: boolean | number
  msg: string
  data?: T | null
}

/** Name of the request header that carries the session token. */
export const TOKEN_HEADER = 'token'

interface PageLocation {
  protocol: string
  host: string
}

/**
 * The device service lives at the host and port that served the page. On a
 * page served over plain HTTP this is "http://" + host; a page served over
 * HTTPS keeps its scheme, so the token never travels in the clear and the
 * browser does not block the call as mixed content.
 */
export function baseAddress(loc: PageLocation = window.location): string {
  const scheme = loc.protocol === 'https:' ? 'https://' : 'http://'
  return scheme + loc.host
}

export function apiUrl(path: string, loc?: PageLocation): string {
  return baseAddress(loc) + path
}

/** Strict success test: only `true`. */
export function isSuccess(answer: Envelope | null | undefined): boolean {
  return answer?.success === true
}

/** Loose success test: `true` or the number 1. */
export function isSuccessLoose(answer: Envelope | null | undefined): boolean {
  return answer?.success === true || answer?.success === 1
}

/** A load answer carries data when `data` is neither missing nor null. */
export function hasData<T>(answer: Envelope<T> | null | undefined): answer is Envelope<T> & { data: T } {
  return answer != null && answer.data !== undefined && answer.data !== null
}
