import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db.ts'
import { kvGet, kvSet } from './db.ts'
import { fail } from './envelope.ts'
import { DIGEST_SALT } from 'client/digest'
import { AddressGuard } from './guard.ts'

const DIGEST_KEY = 'admin.digest'

/** Lower-case hex MD5 of the password followed by the salt: the consoles' token. */
export function passwordDigest(password: string): string {
  return crypto.createHash('md5').update(password + DIGEST_SALT, 'utf8').digest('hex')
}

export function ensureDigest(db: Db, initialPassword: string): void {
  if (kvGet(db, DIGEST_KEY) === undefined) kvSet(db, DIGEST_KEY, passwordDigest(initialPassword))
}

export function currentDigest(db: Db): string {
  const d = kvGet(db, DIGEST_KEY)
  if (d === undefined) throw new Error('administrator digest missing')
  return d
}

export function setDigest(db: Db, digest: string): void {
  kvSet(db, DIGEST_KEY, digest)
}

/** Compares a presented digest with the stored one in constant time. */
export function digestMatches(presented: unknown, stored: string): boolean {
  if (typeof presented !== 'string') return false
  // Hash both sides so the comparison length never depends on the input.
  const a = crypto.createHash('sha256').update(presented).digest()
  const b = crypto.createHash('sha256').update(stored).digest()
  return crypto.timingSafeEqual(a, b)
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs no token: the language calls, sign-in, signed photo addresses and the pages. */
    public?: boolean
  }
}

/** What a call without a valid token gets. */
export const NOT_SIGNED_IN = '未登录或登录已失效'
/** What an address paused after repeated failures gets. */
export const TOO_MANY_FAILURES = '密码错误次数过多，请稍后再试'

/** The refusal of a paused address: how long to wait, in whole seconds. */
export function pausedAnswer(waitMs: number) {
  return fail(TOO_MANY_FAILURES, { retryAfter: Math.ceil(waitMs / 1000) })
}

/**
 * Every route needs the token header unless its config says `public`. The
 * decision is made on the route the router matched, never on the request's
 * text, so an escaped or absolute address reaches no route unchecked, and a
 * route added later is protected without anyone remembering to list it.
 * Wrong tokens are counted per address like failed sign-ins, each distinct
 * token once.
 */
export function registerTokenCheck(app: FastifyInstance, db: Db): AddressGuard {
  const guard = new AddressGuard()
  app.addHook('onRequest', async (request, reply) => {
    // No route matched: the not-found answer gives nothing away.
    if (!request.routeOptions.url || request.routeOptions.config?.public) return
    const now = Date.now()
    const wait = guard.waiting(request.ip, now)
    if (wait > 0) return reply.code(200).send(pausedAnswer(wait))
    const token = request.headers.token
    if (digestMatches(token, currentDigest(db))) return
    // A console that never signed in sends nothing: no guess.
    if (typeof token === 'string' && token !== '') guard.failed(request.ip, now, token)
    return reply.code(200).send(fail(NOT_SIGNED_IN))
  })
  return guard
}
