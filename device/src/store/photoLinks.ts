import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db.ts'
import { kvGet, kvSet } from '../db.ts'
import type { PictureInfo } from '../media/picture.ts'
import { sql } from './statements.ts'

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

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * Scheme, host and port as the console reached this service. The Host header
 * is the console's own; anything that is no plain host falls back to the
 * socket's address so a crafted header cannot shape the link.
 */
export function requestOrigin(request: FastifyRequest): string {
  const scheme = request.protocol === 'https' ? 'https' : 'http'
  const host = request.headers.host
  if (host && HOST.test(host)) return `${scheme}://${host}`
  const addr = request.socket.localAddress ?? '127.0.0.1'
  const shown = addr.includes(':') ? `[${addr}]` : addr
  return `${scheme}://${shown}:${request.socket.localPort ?? 80}`
}

/** A signed, expiring address of one photo: `<origin><route>/<id>?v=..&exp=..&sig=..`. */
export function signedPhotoUrl(
  db: Db,
  origin: string,
  route: string,
  id: number,
  version: string,
  now = Date.now(),
): string {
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

/** Stores a photo under a new random name in `dir`; the name is the photo's version in its links. */
export function writePhotoFile(dir: string, bytes: Buffer, info: PictureInfo): string {
  const name = `${crypto.randomBytes(12).toString('hex')}.${info.type === 'png' ? 'png' : 'jpg'}`
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
  return name
}

/** The version part of a stored photo's name (its random stem). */
export function photoVersion(file: string): string {
  return file.replace(/\.[a-z]+$/, '')
}

/** Removals still running in the background. */
const removals = new Set<Promise<void>>()

/** Removes stored photos in the background; a missing file is no fault. */
export function removePhotoFiles(dir: string, files: Iterable<string | null | undefined>): void {
  const names = [...files].filter((f): f is string => !!f && f === path.basename(f))
  if (names.length === 0) return
  const removal = (async () => {
    for (const name of names) await fs.promises.rm(path.join(dir, name), { force: true }).catch(() => {})
  })()
  removals.add(removal)
  void removal.finally(() => removals.delete(removal))
}

/** Resolves once every background removal started so far has finished (for checks of what is stored). */
export async function photoRemovalsDone(): Promise<void> {
  while (removals.size > 0) await Promise.all([...removals])
}

/** Tables whose rows name a photo file in `face_file`. */
export type PhotoTable = 'persons' | 'pass_records'

/** Deletes one row and then its photo; false when there was no row with that id. */
export function deleteWithPhoto(db: Db, table: PhotoTable, dir: string, id: number): boolean {
  const gone = sql(db, `DELETE FROM ${table} WHERE id = ? RETURNING face_file`).all(id) as { face_file: string | null }[]
  if (gone.length === 0) return false
  removePhotoFiles(dir, gone.map((r) => r.face_file))
  return true
}

/** Deletes every row, and the photo files once the rows are gone; the number of rows deleted. */
export function deleteAllWithPhotos(db: Db, table: PhotoTable, dir: string): number {
  const { files, count } = db.transaction(() => {
    const names = sql(db, `SELECT face_file FROM ${table} WHERE face_file IS NOT NULL`).pluck().all() as string[]
    return { files: names, count: sql(db, `DELETE FROM ${table}`).run().changes }
  })()
  removePhotoFiles(dir, files)
  return count
}

/**
 * Removes the photo files of `dir` that no row of `table` names: what an
 * import or an enrolment cut short by a crash wrote before its rows were
 * committed. Runs at start, before anything can write a new photo.
 */
export function sweepUnreferencedPhotos(db: Db, table: PhotoTable, dir: string): number {
  const referenced = new Set(sql(db, `SELECT face_file FROM ${table} WHERE face_file IS NOT NULL`).pluck().all() as string[])
  let removed = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || referenced.has(entry.name)) continue
    fs.rmSync(path.join(dir, entry.name), { force: true })
    removed++
  }
  return removed
}

/** Answers a stored photo, or a bare 404 when there is none. */
export function sendPhoto(reply: FastifyReply, dir: string, file: string | null | undefined): FastifyReply {
  if (!file || file !== path.basename(file)) return reply.code(404).send()
  const full = path.join(dir, file)
  if (!fs.existsSync(full)) return reply.code(404).send()
  return reply
    .type(file.endsWith('.png') ? 'image/png' : 'image/jpeg')
    .header('Cache-Control', 'private, max-age=3600')
    .header('X-Content-Type-Options', 'nosniff')
    .send(fs.createReadStream(full))
}

/**
 * Serves `<route>/:id` inside a family's scope (`/face/:id`). Opened by
 * <img>, which sends no token: the link's signature is the proof instead.
 */
export function registerPhotoRoute(
  scope: FastifyInstance,
  db: Db,
  route: string,
  dir: string,
  fileOf: (id: number) => string | null | undefined,
): void {
  scope.get('/face/:id', { config: { public: true } }, async (request, reply) => {
    const id = Number((request.params as { id: string }).id)
    if (!Number.isSafeInteger(id)) return reply.code(404).send()
    const file = fileOf(id)
    if (!file || !photoLinkValid(db, route, id, photoVersion(file), request.query)) return reply.code(404).send()
    return sendPhoto(reply, dir, file)
  })
}
