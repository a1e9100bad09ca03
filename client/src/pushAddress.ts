/**
 * The address that pass records are pushed to, as the developer configuration checks it:
 * an optional lower-case "http://" or "https://", then one or more labels each followed by a
 * full stop (a label is letters and digits, or two such runs joined by one hyphen), then at
 * least one letter; the rest is not looked at. Host names with a domain pass; numeric
 * addresses, names without a full stop and labels with two hyphens do not.
 */
const PUSH_ADDRESS = /^(https?:\/\/)?([A-Za-z0-9]+(-[A-Za-z0-9]+)?\.)+[A-Za-z]+/

export function isPushAddress(text: string): boolean {
  return PUSH_ADDRESS.test(text)
}

/**
 * Where the browser sends the test: the address as typed, with "http://" in front when it
 * names no scheme. Without one the browser would read it as a path on the terminal's own
 * site and ask the terminal instead of the push target.
 */
export function pushTestUrl(text: string): string {
  return /^https?:\/\//.test(text) ? text : 'http://' + text
}

/**
 * Whether the push address answers 200 to a plain GET from the browser: no token, no body, no
 * cookies. An answer the browser may not read (a cross-origin refusal), a transport failure
 * and a time-out all count as no answer.
 */
export async function pushAddressAnswers(text: string, limitMs: number, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  try {
    const res = await fetchImpl(pushTestUrl(text), {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      signal: AbortSignal.timeout(limitMs),
    })
    return res.status === 200
  } catch {
    return false
  }
}
