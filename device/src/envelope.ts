import type sourceTexts from './dictionaries/zh_CN.json'

/**
 * What a `msg` may be. The consoles look the whole `msg` up in their dictionary, so it is
 * either a source text of the dictionaries, or a text without Chinese made by `plain()`.
 * Counts, field names and other details travel in `data`, never glued into `msg`.
 */
export type Message = keyof (typeof sourceTexts)['entries'] | Plain

declare const plainText: unique symbol
/** A `msg` that is not looked up: it holds no Chinese. */
export type Plain = string & { readonly [plainText]: true }

const han = /\p{Script=Han}/u

export function plain(text: string): Plain {
  if (han.test(text)) throw new Error('a plain message holds no Chinese')
  return text as Plain
}

/** The answer of every /api/ call that does not return a file or a picture. */
export interface Envelope<T = unknown> {
  success: boolean
  msg: string
  data: T | null
}

export function ok<T>(data: T | null = null, msg: Message = '成功'): Envelope<T> {
  return { success: true, msg, data }
}

export function fail(msg: Message, data: unknown = null): Envelope<never> {
  return { success: false, msg, data: data as null }
}

/**
 * Thrown by a route to refuse a request; the error handler turns it into
 * `fail(msg, data)` with HTTP status 200, so the consoles read the envelope.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: Message,
    readonly data: unknown = null,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(msg: Message, data: unknown = null): never {
  throw new Refusal(msg, data)
}
