/*
 * Serves the terminal's settings record, its two pictures and the upload of an app package.
 * Registration seeds the defaults and tidies the media folder before it adds the routes. Uploads
 * land in the tmp folder, are judged there by their bytes, and take their final place only once
 * accepted. A settings save is converted, validated and checked against the stored record before
 * the audited write, and listeners are told last.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { kvSet } from '../store/kv.ts'
import type { DeviceContext } from '../context.ts'
import { fail, ok, refuse } from '../envelope.ts'
import { pictureContentType, sniffPicture, tooManyPixels } from '../pictureKind.ts'
import { defaultPicture } from '../media/defaults.ts'
import { keepFile, receiveFile, type ReceivedFile } from '../uploads.ts'
import { ZIP_SIGNATURE } from '../archives/zipRead.ts'
import {
  checkTemperatureBand,
  growsPastBounds,
  inStoredKinds,
  readSettings,
  recordToWrite,
  seedDefaults,
  SETTINGS_RECORD_FULL,
  SETTINGS_RECORD_LIMITS,
  writeSettings,
} from '../store/settings.ts'
import { settingsBody } from './bodies.ts'
import { audited, noteAudit } from '../audit/requests.ts'
import { changesOf, isSecretSetting } from '../audit/changes.ts'
import type { Family } from './index.ts'

/** Where an uploaded picture is kept; one of each, the newest wins. */
const PICTURES = {
  logo: { field: 'logoFile', base: 'logo' },
  screenSaver: { field: 'screenSaverFile', base: 'screenSaver' },
} as const

type PictureName = keyof typeof PICTURES

/**
 * Tries .jpg before .png, so with both present the .jpg is served even when the .png is newer.
 * Uploads and the sweep therefore leave one format per picture.
 */
function storedPicture(ctx: DeviceContext, name: PictureName): string | undefined {
  for (const ext of ['.jpg', '.png']) {
    const p = path.join(ctx.paths.media, PICTURES[name].base + ext)
    if (fs.existsSync(p)) return p
  }
  return undefined
}

async function uploadPicture(ctx: DeviceContext, request: Parameters<typeof receiveFile>[0], name: PictureName) {
  const received = await receiveFile(request, {
    field: PICTURES[name].field,
    limit: ctx.config.limits.picture,
    dir: ctx.paths.tmp,
  })
  // The bytes decide the kind, not the client's file name: a PNG sent as photo.jpg as the logo is
  // stored as logo.png.
  const info = sniffPicture(fs.readFileSync(received.path))
  if (!info || tooManyPixels(info)) {
    // refuse ends the request, so the temporary file has to go first or it would stay in tmp.
    fs.rmSync(received.path, { force: true })
    refuse('图片格式错误')
  }
  const ext = info.type === 'png' ? '.png' : '.jpg'
  const fileName = PICTURES[name].base + ext
  keepFile(received, ctx.paths.media, fileName)
  noteAudit(request, { target: fileName, detail: { size: received.size } })
  // The other format's file would otherwise shadow or outlive the new one.
  const other = PICTURES[name].base + (ext === '.png' ? '.jpg' : '.png')
  // Runs only after the new file is in place, so a failed keepFile leaves the old picture
  // standing. With force, a missing file is no error.
  fs.rmSync(path.join(ctx.paths.media, other), { force: true })
  return ok(`media/${fileName}`)
}

/**
 * Leaves in the media folder only the pictures a terminal keeps, one of each: a stop between an
 * upload taking its place and the other format's file going leaves both, and the newer one is the
 * upload. Anything else there is no picture of this terminal's.
 */
export function sweepPictures(dir: string): void {
  const kept = new Map<string, { name: string; mtimeMs: number }>()
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue
    // The match is exact, case included: logo.png stays, while logo.jpeg or Logo.png is deleted.
    const base = Object.values(PICTURES).find((p) => entry.name === `${p.base}.jpg` || entry.name === `${p.base}.png`)?.base
    const file = path.join(dir, entry.name)
    if (!base) {
      fs.rmSync(file, { force: true })
      continue
    }
    const mtimeMs = fs.statSync(file).mtimeMs
    const other = kept.get(base)
    if (!other) kept.set(base, { name: entry.name, mtimeMs })
    else {
      // If logo.jpg has time 1000 and logo.png 2000, logo.jpg is removed and the map moves on to
      // logo.png. On equal times the entry listed later stays.
      const older = other.mtimeMs <= mtimeMs ? other.name : entry.name
      fs.rmSync(path.join(dir, older), { force: true })
      if (older === other.name) kept.set(base, { name: entry.name, mtimeMs })
    }
  }
}

/**
 * Falls back to the built-in picture when none was uploaded. The address stays the same after an
 * upload, so no-store keeps a browser from showing the previous picture.
 */
function sendPicture(ctx: DeviceContext, reply: FastifyReply, name: PictureName) {
  const stored = storedPicture(ctx, name)
  const bytes = stored ? fs.readFileSync(stored) : defaultPicture(name)
  const info = sniffPicture(bytes)
  return reply
    .header('Cache-Control', 'no-store')
    .type(info ? pictureContentType(info) : 'application/octet-stream')
    .send(bytes)
}

/**
 * Reads just the first four bytes, so a large package is never loaded whole. A shorter file yields
 * fewer than four and counts as no ZIP, the container an APK is.
 */
function startsWithZip(file: ReceivedFile): boolean {
  const head = Buffer.alloc(4)
  const fd = fs.openSync(file.path, 'r')
  try {
    return fs.readSync(fd, head, 0, 4, 0) === 4 && head.equals(ZIP_SIGNATURE)
  } finally {
    fs.closeSync(fd)
  }
}

const family: Family = (app, ctx) => {
  seedDefaults(ctx.db)
  sweepPictures(ctx.paths.media)
  // A restored database may come from a terminal that never had some of today's defaults.
  ctx.events.on('restored', () => seedDefaults(ctx.db))

  app.get('/loadInfo', async () => ok(readSettings(ctx.db)))

  // Consoles send numbers as text now and then: the schema judges them as the numbers they are.
  const saveOptions = {
    schema: { body: settingsBody },
    // Fastify runs this hook after parsing and before the schema check, so the schema and the
    // handler both see the replaced body.
    preValidation: async (request: FastifyRequest) => {
      request.body = inStoredKinds(request.body)
    },
  }

  app.post<{ Body: Record<string, unknown> }>('/saveEdit', { ...saveOptions, config: { audit: 'settingsSave' } }, async (request) => {
    const values = recordToWrite(request.body)
    if (growsPastBounds(ctx.db, values)) return fail(SETTINGS_RECORD_FULL, SETTINGS_RECORD_LIMITS)
    // Read before the write: afterwards the old values would be gone and the audit would have no
    // changes to show.
    const before = readSettings(ctx.db)
    // The new values are laid over the stored ones, so a save that sends one end of the band is
    // judged against the stored other end.
    checkTemperatureBand({ ...before, ...values })
    const changes = changesOf(before, values, isSecretSetting)
    audited(request, () => writeSettings(ctx.db, values), { detail: changes.length ? { changes } : null })
    // Emitted after the write, so listeners that read the settings find the new values; a refused
    // save never gets here.
    ctx.events.emit('settingsSaved')
    return ok(null, '成功')
  })

  app.get('/loadLogo', async (_request, reply) => sendPicture(ctx, reply, 'logo'))
  app.get('/loadScreenSaver', async (_request, reply) => sendPicture(ctx, reply, 'screenSaver'))
  app.post('/uploadLogo', { config: { audit: 'logoUpload' } }, async (request) => uploadPicture(ctx, request, 'logo'))
  app.post('/uploadScreenSaver', { config: { audit: 'screenSaverUpload' } }, async (request) => uploadPicture(ctx, request, 'screenSaver'))

  app.post('/updateApp', { config: { audit: 'packageUpload' } }, async (request) => {
    const received = await receiveFile(request, {
      field: 'apkFile',
      limit: ctx.config.limits.package,
      dir: ctx.paths.tmp,
      accept: ['.apk'],
      acceptMsg: '安装包格式错误',
    })
    if (!startsWithZip(received)) {
      fs.rmSync(received.path, { force: true })
      refuse('安装包格式错误')
    }
    // The stored name is fixed, so the client's file name goes only to the audit. The app.package
    // entry follows the move, so a failed move leaves no entry for a package that never took its
    // place.
    keepFile(received, ctx.paths.packages, 'update.apk')
    audited(request, () => kvSet(ctx.db, 'app.package', JSON.stringify({ size: received.size, receivedAt: Date.now() })), {
      target: received.filename,
      detail: { size: received.size },
    })
    return ok(null, '成功')
  })
}
export default family
