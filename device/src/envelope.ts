/** The answer of every /api/ call that does not return a file or a picture. */
export interface Envelope<T = unknown> {
  success: boolean
  msg: string
  data: T | null
}

export function ok<T>(data: T | null = null, msg = '成功'): Envelope<T> {
  return { success: true, msg, data }
}

export function fail(msg: string, data: unknown = null): Envelope<never> {
  return { success: false, msg, data: data as null }
}

/**
 * Thrown by a route to refuse a request; the error handler turns it into
 * `fail(msg)` with HTTP status 200, so the consoles read the envelope.
 */
export class Refusal extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}
