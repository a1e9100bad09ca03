import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DeviceContext } from '../context.ts'
import { Refusal, refuse } from '../envelope.ts'
import {
  checkFacePhoto,
  checkPersonFields,
  codeTaken,
  insertPersonRow,
  personsAfter,
  type PersonFields,
} from '../store/persons.ts'
import { removePhotoFiles, writePhotoFile } from '../store/photoLinks.ts'
import { csvLine, parseCsv } from './csv.ts'
import { ArchiveRefusal, refuseArchive, SafeZip, type ArchiveEntry } from './zipRead.ts'
import { fileStamp, readStored, streamZip, type ZipDownload, type ZipWriter } from './zipWrite.ts'
import { chooseLegacy, decodeLegacy } from './zipNames.ts'

/*
 * Person archive (export and import), described in device/ARCHIVES.md:
 *   persons.csv          manifest, UTF-8 with BOM: userCode,userName,userPhone,sex,photo
 *   photos/<id>.jpg|png  each person's photo, named by the manifest's photo column
 * An archive without a manifest is read as photos named after their persons:
 * "<userCode>_<userName>.jpg" (split at the first "_"), or "<name>.jpg", which
 * serves as both name and code.
 */

export const MANIFEST = 'persons.csv'
const HEADER = ['userCode', 'userName', 'userPhone', 'sex', 'photo']
const BATCH = 500
const MANIFEST_MAX = 64 * 1024 * 1024
const READ_AHEAD = 8

/** Streams every person and photo as a ZIP, reading the persons a batch at a time. */
export function exportPersons(ctx: DeviceContext, onError: (err: Error) => void): ZipDownload {
  const stream = streamZip(ctx.paths.tmp, (zip) => writePersons(ctx, zip), onError)
  return { stream, filename: `users_${fileStamp()}.zip` }
}

async function writePersons(ctx: DeviceContext, zip: ZipWriter): Promise<void> {
  // The manifest grows in a file beside the archive and goes in last.
  const manifest = path.join(ctx.paths.tmp, `persons-${crypto.randomUUID()}.csv`)
  fs.writeFileSync(manifest, `\ufeff${csvLine(HEADER)}`)
  try {
    let lastId = 0
    for (;;) {
      const rows = personsAfter(ctx, lastId, BATCH)
      if (rows.length === 0) break
      lastId = rows[rows.length - 1].id
      let lines = ''
      for (const row of rows) {
        const bytes = row.face_file ? readStored(path.join(ctx.paths.faces, row.face_file)) : null
        const photo = bytes ? `photos/${row.id}${path.extname(row.face_file!)}` : ''
        if (bytes) await zip.add(photo, bytes)
        lines += csvLine([row.user_code, row.user_name, row.user_phone, String(row.sex), photo])
      }
      fs.appendFileSync(manifest, lines)
    }
    await zip.add(MANIFEST, fs.readFileSync(manifest), true)
  } finally {
    fs.rmSync(manifest, { force: true })
  }
}

export interface ImportRefusal {
  /** The archive entry (or manifest row) the refusal is about. */
  entry: string
  reason: string
}

export interface ImportOutcome {
  imported: number
  refused: ImportRefusal[]
}

interface Candidate {
  ref: string
  fields: { userName?: string; userCode?: string; userPhone?: string; sex?: string }
  photo: ArchiveEntry | null
  /** Why the entry cannot be a person at all, before any field check. */
  refusal?: string
}

/**
 * Imports the persons of an archive in one transaction: every valid entry is
 * enrolled, every other one named with its reason. A broken or unsafe archive
 * is refused whole (ArchiveRefusal) and changes nothing.
 */
export async function importPersons(ctx: DeviceContext, file: string): Promise<ImportOutcome> {
  const zip = await SafeZip.open(file)
  const written: string[] = []
  try {
    const candidates = await planImport(zip)
    if (candidates.length === 0) refuseArchive('无数据')
    const refused: ImportRefusal[] = []
    const ready: { ref: string; fields: PersonFields; file: string }[] = []
    const seen = new Set<string>()
    // Photos are read a few ahead of the one being checked: each read waits on
    // the disk, and one at a time an import of 100,000 takes minutes.
    const reads = new Map<number, Promise<Buffer>>()
    const readAhead = (i: number) => {
      const c = candidates[i]
      if (!c?.photo || c.refusal || c.photo.size > ctx.config.limits.picture || reads.has(i)) return
      const read = zip.read(c.photo)
      read.catch(() => {})
      reads.set(i, read)
    }
    for (const [i, c] of candidates.entries()) {
      for (let k = i; k < i + READ_AHEAD; k++) readAhead(k)
      try {
        if (c.refusal) refuse(c.refusal)
        const fields = checkPersonFields(c.fields)
        if (seen.has(fields.userCode) || codeTaken(ctx, fields.userCode)) refuse('用户编号已存在')
        if (!c.photo) refuse('缺少照片')
        if (c.photo.size > ctx.config.limits.picture) refuse('文件过大')
        const bytes = await (reads.get(i) ?? zip.read(c.photo))
        const info = checkFacePhoto(ctx, bytes)
        const stored = writePhotoFile(ctx.paths.faces, bytes, info)
        written.push(stored)
        ready.push({ ref: c.ref, fields, file: stored })
        seen.add(fields.userCode)
      } catch (err) {
        if (err instanceof ArchiveRefusal || !(err instanceof Refusal)) throw err
        refused.push({ entry: c.ref, reason: err.message })
      } finally {
        reads.delete(i)
      }
    }
    const unused: string[] = []
    const imported = ctx.db.transaction(() => {
      let n = 0
      for (const r of ready) {
        // A console may have enrolled the same code while the archive was read.
        if (codeTaken(ctx, r.fields.userCode)) {
          refused.push({ entry: r.ref, reason: '用户编号已存在' })
          unused.push(r.file)
          continue
        }
        insertPersonRow(ctx, r.fields, r.file)
        n++
      }
      return n
    })()
    removePhotoFiles(ctx.paths.faces, unused)
    return { imported, refused }
  } catch (err) {
    removePhotoFiles(ctx.paths.faces, written)
    throw err
  } finally {
    zip.close()
  }
}

const IMAGE = /\.(jpe?g|png)$/i
const JUNK = /(^|\/)(__MACOSX\/|\.[^/]*$|thumbs\.db$|desktop\.ini$)/i

async function planImport(zip: SafeZip): Promise<Candidate[]> {
  const files = zip.entries.filter((e) => !e.isDirectory)
  const manifests = files
    .filter((e) => path.posix.basename(e.name).toLowerCase() === MANIFEST && !JUNK.test(e.name))
    .sort((a, b) => a.name.split('/').length - b.name.split('/').length)
  if (manifests.length > 0) return fromManifest(zip, manifests[0], files)
  return files.filter((e) => !JUNK.test(e.name)).map(fromPhotoName)
}

/** Reads the manifest (UTF-8, or the local code page a spreadsheet saved it in) and pairs each row with its photo. */
async function fromManifest(zip: SafeZip, manifest: ArchiveEntry, files: ArchiveEntry[]): Promise<Candidate[]> {
  if (manifest.size > MANIFEST_MAX) refuseArchive('压缩包内文件过多或过大')
  const bytes = await zip.read(manifest)
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    text = decodeLegacy(bytes, chooseLegacy([bytes]))
  }
  const rows = parseCsv(text)
  const header = (rows[0] ?? []).map((h) => h.trim().toLowerCase())
  const col = (name: string) => header.indexOf(name.toLowerCase())
  const [code, name, phone, sex, photo] = HEADER.map(col)
  if (code < 0 || name < 0 || photo < 0) refuseArchive('格式错误')
  const byName = new Map(files.map((e) => [e.name, e]))
  const base = path.posix.dirname(manifest.name)
  const out: Candidate[] = []
  rows.slice(1).forEach((row, i) => {
    if (row.every((v) => v.trim() === '')) return
    const ref = `${manifest.name}:${i + 2}`
    const photoName = (row[photo] ?? '').trim()
    const target = photoName ? path.posix.normalize(path.posix.join(base, photoName.replace(/\\/g, '/'))) : ''
    const entry = target && !target.startsWith('../') ? (byName.get(target) ?? null) : null
    out.push({
      ref,
      fields: { userCode: row[code], userName: row[name], userPhone: phone >= 0 ? row[phone] : '', sex: sex >= 0 ? row[sex] : '' },
      photo: entry,
    })
  })
  return out
}

/** "<userCode>_<userName>.<ext>" split at the first "_"; a name without "_" is both name and code. */
function fromPhotoName(entry: ArchiveEntry): Candidate {
  const file = path.posix.basename(entry.name)
  if (!IMAGE.test(file)) return { ref: entry.name, fields: {}, photo: null, refusal: '照片格式错误，仅支持JPEG或PNG' }
  const stem = file.replace(IMAGE, '').trim()
  const cut = stem.indexOf('_')
  const fields = cut < 0 ? { userCode: stem, userName: stem } : { userCode: stem.slice(0, cut), userName: stem.slice(cut + 1) }
  return { ref: entry.name, fields, photo: entry }
}
