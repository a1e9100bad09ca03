import crypto from 'node:crypto'
import type { Db } from '../db.ts'
import { kvGet, kvSet } from './kv.ts'

/*
 * Photos are served by address rather than inlined, so that a page of 100
 * persons stays a few kilobytes. An <img> sends no token header, so the
 * address itself carries the proof: an expiry and an HMAC over what it names,
 * keyed with a secret that is random per data folder.
 */

const SECRET_KEY = 'photos.linkSecret'
/** Links stay valid this long; rounded to the hour so a list answered twice links the same (cacheable) address. */
const LINK_LIFETIME_S = 12 * 3600
const ROUND_S = 3600

/** Signatures already made, per data folder: a list answered again signs the same links. */
interface Signer {
  key: crypto.KeyObject
  made: Map<string, string>
}

const SIGNATURES_KEPT = 20_000

const signers = new WeakMap<Db, Signer>()

function signer(db: Db): Signer {
  let s = signers.get(db)
  if (s) return s
  let hex = kvGet(db, SECRET_KEY)
  if (!hex) {
    hex = crypto.randomBytes(32).toString('hex')
    kvSet(db, SECRET_KEY, hex)
  }
  s = { key: crypto.createSecretKey(Buffer.from(hex, 'hex')), made: new Map() }
  signers.set(db, s)
  return s
}

/** Makes the data folder's link secret if it has none yet. */
export function ensureLinkSecret(db: Db): void {
  signer(db)
}

function signature(db: Db, subject: string, exp: number): string {
  const s = signer(db)
  const text = `${subject}\n${exp}`
  let sig = s.made.get(text)
  if (sig === undefined) {
    sig = crypto.createHmac('sha256', s.key).update(text).digest('base64url')
    if (s.made.size >= SIGNATURES_KEPT) s.made.clear()
    s.made.set(text, sig)
  }
  return sig
}

/** A signed, expiring address of one photo: `<origin><route>/<id>?v=..&exp=..&sig=..`. */
export function signedPhotoUrl(db: Db, origin: string, route: string, id: number, version: string, now = Date.now()): string {
  const exp = Math.ceil(now / 1000 / ROUND_S) * ROUND_S + LINK_LIFETIME_S
  const sig = signature(db, `${route}/${id}/${version}`, exp)
  return `${origin}${route}/${id}?v=${encodeURIComponent(version)}&exp=${exp}&sig=${sig}`
}

/**
 * Whether a photo link's query proves it was handed out by this service for
 * the photo stored now (`version`), and has not expired: a link made before
 * the photo was replaced no longer opens anything.
 */
export function photoLinkValid(db: Db, route: string, id: number, version: string, query: unknown, now = Date.now()): boolean {
  const q = (query ?? {}) as Record<string, unknown>
  const { v, exp, sig } = q
  if (v !== version || typeof exp !== 'string' || typeof sig !== 'string') return false
  const expNum = Number(exp)
  if (!/^\d{1,12}$/.test(exp) || expNum * 1000 < now) return false
  const expected = Buffer.from(signature(db, `${route}/${id}/${version}`, expNum))
  const given = Buffer.from(sig)
  return expected.length === given.length && crypto.timingSafeEqual(expected, given)
}

/** The id a photo address of this service names under `route`, whatever host it was handed out for. */
export function ownPhotoId(url: string, route: string): number | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  const m = new RegExp(`^${route.replace(/[/]/g, '\\/')}\\/(\\d{1,15})$`).exec(parsed.pathname)
  return m ? Number(m[1]) : null
}
