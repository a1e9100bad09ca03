import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db.ts'
import { kvGet, kvSet } from './db.ts'
import { fail } from './envelope.ts'

/** The salt the consoles append to the password before hashing. */
export const DIGEST_SALT = 'QV'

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
    /** The call needs no token (the language calls and sign-in). */
    public?: boolean
  }
}

/** Every /api/ route needs the token header unless its config says `public`. */
export function registerTokenCheck(app: FastifyInstance, db: Db): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return
    const config = request.routeOptions.config
    if (!request.routeOptions.url || config?.public) return
    if (!digestMatches(request.headers.token, currentDigest(db))) {
      return reply.code(200).send(fail('未登录或登录已失效'))
    }
  })
}
