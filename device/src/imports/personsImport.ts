import { isUtf8 } from 'node:buffer'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DeviceContext } from '../context.ts'
import { Refusal, refuse, type Message } from '../envelope.ts'
import { checkFacePhoto, checkPersonFields, codeTaken, insertPersonRow, type PersonFields } from '../store/persons.ts'
import { dropImported, finishImport, noteImported } from '../store/personsImporting.ts'
import { pendingPhotos, removePhotoFiles, syncPhotoFiles, writePhotoFileUnsynced } from '../store/photoFiles.ts'
import { CsvReader } from '../archives/csv.ts'
import { ArchiveRefusal, refuseArchive, SafeZip, zipBounds, type ArchiveEntry } from '../archives/zipRead.ts'
import { chooseLegacy, legacyDecoder } from '../archives/zipNames.ts'
import { HEADER, MANIFEST } from '../reports/personsArchive.ts'
import { ImportCancelled, type Cancelled } from './importRuns.ts'

/*
 * The person import: an archive as the export writes it (see reports/personsArchive.ts), or
 * photos named after their persons, checked entry by entry and enrolled all or nothing.
 */

/** Persons enrolled in one transaction, and rows read between two pauses. */
const BATCH = 500
const MANIFEST_MAX = 64 * 1024 * 1024
/** Rows of a manifest after its header: more than an archive can hold photos for. */
export const MANIFEST_MAX_ROWS = 250_000
export const MANIFEST_TOO_LONG = '人员清单行数过多'
/** Cells and characters kept of a manifest row: far more than its columns and fields need. */
const MANIFEST_CELLS = { cells: 64, cellLength: 1024 }
/** The manifest is decoded and parsed this many bytes at a time, with a pause between. */
const TEXT_PIECE = 256 * 1024
/** Enough of a manifest in a local code page to tell which one. */
const LEGACY_SAMPLE = 1024 * 1024
const READ_AHEAD = 8

export interface ImportRefusal {
  /** The archive entry (or manifest row) the refusal is about. */
  entry: string
  reason: Message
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
  refusal?: Message
}

/**
 * Imports the persons of an archive in one transaction: every valid entry is
 * enrolled, every other one named with its reason. A broken or unsafe archive
 * is refused whole (ArchiveRefusal) and changes nothing.
 */
export async function importPersons(ctx: DeviceContext, file: string, cancelled: Cancelled = () => false): Promise<ImportOutcome> {
  const zip = await SafeZip.open(file)
  const written: string[] = []
  const goOn = () => {
    if (cancelled()) throw new ImportCancelled()
  }
  try {
    const candidates = await planImport(zip)
    goOn()
    if (candidates.length === 0) refuseArchive('无数据')
    checkPhotoBytes(ctx, candidates)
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
      // Rows refused without a photo read never wait on anything: pause now and then regardless.
      if (i % BATCH === BATCH - 1) await yieldToOthers()
      goOn()
      for (let k = i; k < i + READ_AHEAD; k++) readAhead(k)
      try {
        if (c.refusal) refuse(c.refusal)
        const fields = checkPersonFields(c.fields)
        if (seen.has(fields.userCode) || codeTaken(ctx, fields.userCode)) refuse('用户编号已存在')
        if (!c.photo) refuse('缺少照片')
        if (c.photo.size > ctx.config.limits.picture) refuse('文件过大')
        const bytes = await (reads.get(i) ?? zip.read(c.photo))
        const info = checkFacePhoto(ctx, bytes)
        // Made durable a batch at a time, before the batch's rows are committed (enrolAll).
        const stored = writePhotoFileUnsynced(ctx.paths.faces, bytes, info)
        pendingPhotos.add(stored)
        written.push(stored)
        ready.push({ ref: c.ref, fields, file: stored })
        seen.add(fields.userCode)
      } catch (err) {
        if (err instanceof ArchiveRefusal || !(err instanceof Refusal)) throw err
        refused.push({ entry: c.ref, reason: err.msg })
      } finally {
        reads.delete(i)
      }
    }
    const { imported, unused } = await enrolAll(ctx, ready, refused, goOn)
    removePhotoFiles(ctx.paths.faces, unused)
    return { imported, refused }
  } catch (err) {
    removePhotoFiles(ctx.paths.faces, written)
    throw err
  } finally {
    for (const name of written) pendingPhotos.delete(name)
    zip.close()
  }
}

/**
 * What the photos will take once written, each row counted: many rows may name one entry of a
 * few kilobytes, and each writes its own copy. Bounded as the archive's inflated size is, and
 * refused where the disk could not take it, before anything is written.
 */
function checkPhotoBytes(ctx: DeviceContext, candidates: Candidate[]): void {
  let bytes = 0
  for (const c of candidates) if (c.photo && !c.refusal && c.photo.size <= ctx.config.limits.picture) bytes += c.photo.size
  if (bytes > zipBounds.maxTotalBytes) refuseArchive('压缩包内文件过多或过大')
  if (bytes + FREE_SPACE_KEPT > freeBytes(ctx.paths.faces)) refuseArchive('存储空间不足')
}

/** Room left beside the photos for the database and the calls that go on meanwhile. */
const FREE_SPACE_KEPT = 64 * 1024 * 1024

function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir)
  return s.bavail * s.bsize
}

/**
 * Enrols the checked persons a batch at a time, pausing between batches so a
 * large import does not hold every other call up, yet all or nothing: each
 * person is noted as the import's own until the import ends, and should it
 * fail those persons are deleted again (should the service stop, the next
 * start deletes them, see removeUnfinishedImports).
 */
async function enrolAll(
  ctx: DeviceContext,
  ready: { ref: string; fields: PersonFields; file: string }[],
  refused: ImportRefusal[],
  goOn: () => void,
): Promise<{ imported: number; unused: string[] }> {
  const importId = crypto.randomUUID()
  const unused: string[] = []
  try {
    for (let at = 0; at < ready.length; at += BATCH) {
      goOn()
      const batch = ready.slice(at, at + BATCH)
      await syncPhotoFiles(
        ctx.paths.faces,
        batch.map((r) => r.file),
      )
      goOn()
      ctx.db.transaction(() => {
        for (const r of batch) {
          // A console may have enrolled the same code while the archive was read.
          if (codeTaken(ctx, r.fields.userCode)) {
            refused.push({ entry: r.ref, reason: '用户编号已存在' })
            unused.push(r.file)
            continue
          }
          noteImported(ctx.db, insertPersonRow(ctx, r.fields, r.file), importId)
        }
      })()
      await yieldToOthers()
    }
    goOn()
  } catch (err) {
    dropImported(ctx.db, importId)
    throw err
  }
  return { imported: finishImport(ctx.db, importId), unused }
}

/** Lets the calls waiting meanwhile be answered. */
function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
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

/** Manifest bytes decoded a piece at a time, in UTF-8 or the local code page a spreadsheet saved it in. */
function* manifestText(bytes: Buffer): Generator<string> {
  const decode: (piece: Buffer) => string = isUtf8(bytes)
    ? (
        (d) => (piece: Buffer) =>
          d.decode(piece, { stream: true })
      )(new TextDecoder('utf-8'))
    : legacyDecoder(chooseLegacy([bytes.subarray(0, LEGACY_SAMPLE)]))
  for (let at = 0; at < bytes.length; at += TEXT_PIECE) yield decode(bytes.subarray(at, at + TEXT_PIECE))
}

/**
 * Reads the manifest as a stream of rows, pausing between pieces so other
 * calls are answered meanwhile, and pairs each row with its photo. Only the
 * candidates are kept, never the manifest's text or rows.
 */
async function fromManifest(zip: SafeZip, manifest: ArchiveEntry, files: ArchiveEntry[]): Promise<Candidate[]> {
  if (manifest.size > MANIFEST_MAX) refuseArchive('压缩包内文件过多或过大')
  const bytes = await zip.read(manifest)
  const reader = new CsvReader(MANIFEST_CELLS)
  const byName = new Map(files.map((e) => [e.name, e]))
  const base = path.posix.dirname(manifest.name)
  const out: Candidate[] = []
  let columns: number[] | undefined
  let rowNumber = 0
  const take = (rows: string[][]) => {
    for (const row of rows) {
      rowNumber++
      if (!columns) {
        const header = row.map((h) => h.trim().toLowerCase())
        columns = HEADER.map((name) => header.indexOf(name.toLowerCase()))
        const [code, name, , , photo] = columns
        if (code < 0 || name < 0 || photo < 0) refuseArchive('格式错误')
        continue
      }
      if (rowNumber - 1 > MANIFEST_MAX_ROWS) refuseArchive(MANIFEST_TOO_LONG)
      if (row.every((v) => v.trim() === '')) continue
      const [code, name, phone, sex, photo] = columns
      const photoName = (row[photo] ?? '').trim()
      const target = photoName ? path.posix.normalize(path.posix.join(base, photoName.replace(/\\/g, '/'))) : ''
      const entry = target && !target.startsWith('../') ? (byName.get(target) ?? null) : null
      out.push({
        ref: `${manifest.name}:${rowNumber}`,
        fields: { userCode: row[code], userName: row[name], userPhone: phone >= 0 ? row[phone] : '', sex: sex >= 0 ? row[sex] : '' },
        photo: entry,
      })
    }
  }
  for (const piece of manifestText(bytes)) {
    take(reader.push(piece))
    await yieldToOthers()
  }
  take(reader.end())
  if (!columns) refuseArchive('格式错误')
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
