import type { Envelope } from './api'

/** The extensions a service lists, by name with their version. */
export type Extensions = Readonly<Record<string, number>>

export const EXTENSIONS_PATH = '/api/extensions'

const NONE: Extensions = Object.freeze({})

/**
 * What an answer to `GET /api/extensions` lists. Anything but a successful envelope whose data is
 * a record of versions (a 404, no envelope, a refusal, a transport failure) means "none": a real
 * terminal has only its own calls.
 */
export function extensionsFrom(answer: Envelope | null | undefined | unknown): Extensions {
  if (!answer || typeof answer !== 'object') return NONE
  const { success, data } = answer as Envelope
  if (success !== true || !data || typeof data !== 'object' || Array.isArray(data)) return NONE
  const listed: Record<string, number> = {}
  for (const [name, version] of Object.entries(data as Record<string, unknown>)) {
    if (typeof version === 'number' && Number.isFinite(version) && version > 0) listed[name] = version
  }
  return Object.freeze(listed)
}

/**
 * Asks the service once per signed-in token: the first caller after a sign-in sends the call,
 * later callers share its answer, and a new token (another sign-in) asks again.
 */
export function extensionAsker(ask: () => Promise<unknown>, token: () => string | null | undefined) {
  let askedFor: string | null = null
  let pending: Promise<Extensions> = Promise.resolve(NONE)
  return function current(): Promise<Extensions> {
    const now = token() || null
    if (now === null) return Promise.resolve(NONE)
    if (now !== askedFor) {
      askedFor = now
      pending = ask().then(extensionsFrom, () => NONE)
    }
    return pending
  }
}
