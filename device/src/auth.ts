import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db.ts'
import { kvGet, kvSet } from './store/kv.ts'
import { fail, type Envelope } from './envelope.ts'
import { DIGEST_SALT } from 'client/digest'
import { NOT_SIGNED_IN } from 'client/signedOut'
import { GuessCeiling, KnownAddresses } from './guard.ts'
import { AddressGuard } from './lockout.ts'

const DIGEST_KEY = 'admin.digest'

/** Lower-case hex MD5 of the password followed by the salt: the consoles' token. */
export function passwordDigest(password: string): string {
  return crypto
    .createHash('md5')
    .update(password + DIGEST_SALT, 'utf8')
    .digest('hex')
}

export function ensureDigest(db: Db, initialPassword: string): void {
  if (kvGet(db, DIGEST_KEY) === undefined) setDigest(db, passwordDigest(initialPassword))
}

/**
 * The stored digest's bytes, kept per database since the token check runs on every call: this
 * service is the only writer of its data folder, and every change of the password goes through
 * setDigest, which drops them.
 */
const stored = new WeakMap<Db, Buffer>()

function storedDigest(db: Db): Buffer {
  let bytes = stored.get(db)
  if (!bytes) {
    const digest = kvGet(db, DIGEST_KEY)
    if (digest === undefined) throw new Error('administrator digest missing')
    bytes = Buffer.from(digest)
    stored.set(db, bytes)
  }
  return bytes
}

export function setDigest(db: Db, digest: string): void {
  kvSet(db, DIGEST_KEY, digest)
  // Read back on the next check rather than set here: a write undone with its transaction leaves nothing behind.
  stored.delete(db)
}

/**
 * Whether a presented digest (a token, or a sign-in's password digest) is the current one, in
 * constant time. Every digest is 32 hex characters, so one of another length tells nothing by
 * being refused at once; one of that length is compared byte for byte without hashing, which the
 * check on every call can spare.
 */
export function digestMatches(db: Db, presented: unknown): boolean {
  if (typeof presented !== 'string') return false
  const expected = storedDigest(db)
  const given = Buffer.from(presented)
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs no token: the language calls, sign-in, signed photo addresses and the pages. */
    public?: boolean
  }
}

/** What a call without a valid token gets; the consoles know it by this text. */
export { NOT_SIGNED_IN }
/** What an address paused after repeated failures gets. */
export const TOO_MANY_FAILURES = '密码错误次数过多，请稍后再试'

/** The guesses of one service, signing in and tokens together, and the addresses known to be its administrator's. */
export interface GuessLimits {
  ceiling: GuessCeiling
  known: KnownAddresses
}

const guessLimitsByDb = new WeakMap<Db, GuessLimits>()

export function guessLimits(db: Db): GuessLimits {
  let limits = guessLimitsByDb.get(db)
  if (!limits) {
    limits = { ceiling: new GuessCeiling(), known: new KnownAddresses() }
    guessLimitsByDb.set(db, limits)
  }
  return limits
}

/** How long a caller waits when the guesses of all addresses reach the ceiling. */
export const CEILING_WAIT_MS = 1000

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
 * token once. The database is asked on every call: a restore replaces it.
 */
/** A call refused for its token: the answer's message, and the pause this refusal started (ms, 0 for none). */
export interface TokenRefusal {
  msg: string
  pausedMs: number
}

/**
 * `onRefused` hears of every refusal that was a guess (a wrong token) or that met a paused
 * address; a call without any token is neither.
 */
export function registerTokenCheck(
  app: FastifyInstance,
  database: () => Db,
  onRefused: (request: FastifyRequest, refusal: TokenRefusal) => void = () => {},
): AddressGuard {
  const guard = new AddressGuard()
  // A callback hook, which costs a call no promise; it answers a refusal itself and never calls
  // done then, nor returns the reply (a thenable the hook runner would wait on).
  app.addHook('onRequest', (request, reply, done) => {
    const refusal = tokenRefusal(request)
    if (refusal) reply.code(200).send(refusal)
    else done()
  })
  function tokenRefusal(request: FastifyRequest): Envelope<never> | undefined {
    // Read once: Fastify builds the route's options anew on each read.
    const route = request.routeOptions
    // No route matched: the not-found answer gives nothing away.
    if (!route.url || route.config?.public) return undefined
    const now = Date.now()
    const wait = guard.waiting(request.ip, now)
    if (wait > 0) {
      onRefused(request, { msg: TOO_MANY_FAILURES, pausedMs: 0 })
      return pausedAnswer(wait)
    }
    const token = request.headers.token
    // A console that never signed in sends nothing: no guess.
    if (typeof token !== 'string' || token === '') return fail(NOT_SIGNED_IN)
    // A token is the password's digest, so it is guessed like one; consoles of addresses that
    // signed in are not held to the ceiling, so an attack elsewhere leaves them working.
    const db = database()
    const { ceiling, known } = guessLimits(db)
    const newGuess = !known.has(request.ip) && !guard.repeated(request.ip, token)
    if (newGuess && !ceiling.take(now)) {
      onRefused(request, { msg: TOO_MANY_FAILURES, pausedMs: 0 })
      return pausedAnswer(CEILING_WAIT_MS)
    }
    if (digestMatches(db, token)) {
      known.add(request.ip, now)
      return undefined
    }
    onRefused(request, { msg: NOT_SIGNED_IN, pausedMs: guard.failed(request.ip, now, token) })
    return fail(NOT_SIGNED_IN)
  }
  return guard
}
