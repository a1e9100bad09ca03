import fs from 'node:fs'
import path from 'node:path'
import type { DeviceContext } from '../context.ts'
import { now } from '../clock.ts'
import { sniffPicture } from '../pictureKind.ts'
import { foldText } from './textSearch.ts'
import { deleteAllWithPhotos, deleteWithPhoto } from './photoRows.ts'
import { photoVersion, writePhotoFile } from './photoFiles.ts'
import { signedPhotoUrl } from './photoSigning.ts'
import { formatLocalTime } from '../days.ts'
import { PAGE_LIMIT, pageOffset, sql } from './statements.ts'
import { emptyTriggersAside, type KeptByTriggers } from './emptyTable.ts'
import { queueIfPushOn } from './pushOutbox.ts'
import { passIdWalk, passPageIds, type PassCursor, type PassQuery } from './passIds.ts'

/** Where pass photos are served; the currentRecord family registers the route. */
export const PASS_PHOTO_ROUTE = '/api/currentRecord/face'
/** Where the thumbnails of pass photos are served, for lists that show photos by address. */
export const PASS_THUMB_ROUTE = '/api/currentRecord/thumb'

/**
 * Pass photos travel inline (the consoles show `faceImageBase64` behind a
 * data prefix and nothing else), so each is kept small enough for a page of
 * them to stay a reasonable answer.
 */
export const PASS_PHOTO_MAX = 128 * 1024

export type PassType = 0 | 1 | 2

/** What the terminal (or the simulator) records at a pass. */
export interface NewPassRecord {
  /** When the pass happened; now when absent. A text must be 'YYYY-MM-DD HH:MM:SS' (local time). */
  createTime?: Date | string
  userName?: string | null
  /** Missing for a stranger. */
  userCode?: string | null
  passType: PassType
  /** JPEG bytes of the face taken, for a pass by face; at most PASS_PHOTO_MAX. */
  facePhoto?: Buffer | null
  /** Degrees Celsius; null or 0 when nothing was measured. */
  temp?: number | null
  alcoholResult?: string | null
  alcoholDecide?: number | null
  licensePlate?: string | null
  confirmBy?: string | null
}

export interface InsertPassOptions {
  /** Announce the record on ctx.events 'pass' (default true); bulk seeding turns it off. */
  emit?: boolean
}

/** A pass record as stored. */
export interface PassRow {
  id: number
  create_time: string
  user_name: string
  user_code: string | null
  pass_type: number
  face_file: string | null
  temp: number | null
  alcohol_result: string
  alcohol_decide: number
  license_plate: string
  confirm_by: string
}

/** A pass record as the consoles see it. */
export interface PassRecord {
  id: number
  createTime: string
  userName: string
  userCode?: string
  passType: number
  faceImageBase64: string
  /** Extra: the photo's signed address, for anything that would rather not inline it. */
  faceUrl?: string
  /** Extra, for a list that asked for photos by address: its thumbnail's signed address. */
  photoUrl?: string
  /** Degrees Celsius; absent when nothing was measured. */
  temp?: number
  alcoholResult: string
  alcoholDecide: number
  licensePlate: string
  confirmBy: string
}

const COLUMNS = 'id, create_time, user_name, user_code, pass_type, face_file, temp, alcohol_result, alcohol_decide, license_plate, confirm_by'

const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

function clip(value: string | null | undefined, max: number): string {
  return [...(value ?? '')].slice(0, max).join('')
}

/**
 * Stores one pass record (and its face photo as a file) and announces it on
 * ctx.events 'pass' with the record as the consoles see it (photo inline, no
 * address). Throws on a malformed time, pass type or photo.
 */
export function insertPassRecord(ctx: DeviceContext, input: NewPassRecord, opts: InsertPassOptions = {}): PassRecord {
  const time = input.createTime === undefined ? formatLocalTime(now()) : input.createTime
  const createTime = time instanceof Date ? formatLocalTime(time) : time
  if (!TIME_TEXT.test(createTime)) throw new RangeError(`pass time must be YYYY-MM-DD HH:MM:SS, not ${createTime}`)
  if (![0, 1, 2].includes(input.passType)) throw new RangeError(`unknown pass type ${input.passType}`)
  let file: string | null = null
  if (input.facePhoto && input.facePhoto.length > 0) {
    const info = sniffPicture(input.facePhoto)
    if (!info || info.type !== 'jpeg') throw new RangeError('a pass photo must be a JPEG')
    if (input.facePhoto.length > PASS_PHOTO_MAX) throw new RangeError(`a pass photo may hold at most ${PASS_PHOTO_MAX} bytes`)
    file = writePhotoFile(ctx.paths.passes, input.facePhoto, info)
  }
  const userName = clip(input.userName, 64)
  const userCode = input.userCode == null || input.userCode === '' ? null : clip(input.userCode, 64)
  const temp = typeof input.temp === 'number' && Number.isFinite(input.temp) && input.temp !== 0 ? input.temp : null
  let id: number
  try {
    const insert = sql(
      ctx.db,
      `INSERT INTO pass_records (create_time, user_name, user_code, name_fold, code_fold, pass_type, face_file, temp,
         alcohol_result, alcohol_decide, license_plate, confirm_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const store = ctx.db.transaction(() => {
      const result = insert.run(
        createTime,
        userName,
        userCode,
        foldText(userName),
        foldText(userCode ?? ''),
        input.passType,
        file,
        temp,
        clip(input.alcoholResult, 64),
        Number.isInteger(input.alcoholDecide) ? input.alcoholDecide : 0,
        clip(input.licensePlate, 32),
        clip(input.confirmBy, 64),
      )
      const stored = Number(result.lastInsertRowid)
      queueIfPushOn(ctx.db, stored)
      return stored
    })
    id = store()
  } catch (err) {
    if (file) fs.rmSync(path.join(ctx.paths.passes, file), { force: true })
    throw err
  }
  const record = toPassRecord(ctx, passById(ctx, id)!, null)
  if (opts.emit !== false) ctx.events.emit('pass', record)
  return record
}

export function passById(ctx: DeviceContext, id: number): PassRow | undefined {
  return sql(ctx.db, `SELECT ${COLUMNS} FROM pass_records WHERE id = ?`).get(id) as PassRow | undefined
}

/** A pass photo as Base64 text; "" when there is none, it went missing or outgrew the cap. */
function photoText(bytes: Buffer | null): string {
  return bytes && bytes.length <= PASS_PHOTO_MAX ? bytes.toString('base64') : ''
}

function readPassPhoto(ctx: DeviceContext, row: PassRow): Buffer | null {
  if (!row.face_file) return null
  try {
    return fs.readFileSync(path.join(ctx.paths.passes, row.face_file))
  } catch {
    return null
  }
}

/** The same read without holding up the event loop, for lists. */
async function readPassPhotoAsync(ctx: DeviceContext, row: PassRow): Promise<Buffer | null> {
  if (!row.face_file) return null
  return fs.promises.readFile(path.join(ctx.paths.passes, row.face_file)).catch(() => null)
}

/** The record as the consoles see it; with an origin it also carries the photo's signed address. */
export function toPassRecord(ctx: DeviceContext, row: PassRow, origin: string | null, photo = readPassPhoto(ctx, row)): PassRecord {
  const record: PassRecord = {
    id: row.id,
    createTime: row.create_time,
    userName: row.user_name,
    passType: row.pass_type,
    faceImageBase64: photoText(photo),
    alcoholResult: row.alcohol_result,
    alcoholDecide: row.alcohol_decide,
    licensePlate: row.license_plate,
    confirmBy: row.confirm_by,
  }
  if (row.user_code !== null) record.userCode = row.user_code
  // nothing measured is no temperature, not one of 0 °C that a console would convert
  if (row.temp !== null) record.temp = row.temp
  if (origin && row.face_file) {
    record.faceUrl = signedPhotoUrl(ctx.db, origin, PASS_PHOTO_ROUTE, row.id, photoVersion(row.face_file))
  }
  return record
}

/** How a list carries its photos: inline as Base64 (the terminal's way), or by signed address. */
export type PhotoDelivery = 'inline' | 'links'

/**
 * A page of records as the consoles see them. Inline, their photos are read side by side; by
 * address, no photo is read at all: each record names its thumbnail and its photo instead.
 */
export async function toPassRecords(ctx: DeviceContext, rows: PassRow[], origin: string | null, photos: PhotoDelivery = 'inline'): Promise<PassRecord[]> {
  if (photos === 'links' && origin) {
    return rows.map((row) => {
      const record = toPassRecord(ctx, row, origin, null)
      if (row.face_file) record.photoUrl = signedPhotoUrl(ctx.db, origin, PASS_THUMB_ROUTE, row.id, photoVersion(row.face_file))
      return record
    })
  }
  const bytes = await Promise.all(rows.map((row) => readPassPhotoAsync(ctx, row)))
  return rows.map((row, i) => toPassRecord(ctx, row, origin, bytes[i]))
}

/** The rows of these ids, in the order of the ids. */
function rowsByIds(ctx: DeviceContext, ids: number[]): PassRow[] {
  if (ids.length === 0) return []
  const rows = sql(ctx.db, `SELECT ${COLUMNS} FROM pass_records WHERE id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as PassRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/**
 * One page of matching records, newest first. The page's ids come from indexes alone, so the
 * row data is read for the rows shown only.
 */
export function listPassRecords(ctx: DeviceContext, query: PassQuery, pageNum: number, pageSize: number): { rows: PassRow[]; total: number } {
  const page = passPageIds(ctx, query, pageOffset(pageNum, pageSize), pageSize)
  return { rows: rowsByIds(ctx, page.ids), total: page.total }
}

/** A walk over every matching record, newest first, a batch at a time after the cursor (see passIdWalk). */
export function passRecordWalk(ctx: DeviceContext, query: PassQuery): (cursor: PassCursor | null, limit: number) => PassRow[] {
  const next = passIdWalk(ctx, query)
  return (cursor, limit) => rowsByIds(ctx, next(cursor, limit))
}

/** A pass photo lives in two files: the photo and its thumbnail, of the same name. */
export const passPhotoDirs = (ctx: DeviceContext) => [ctx.paths.passes, ctx.paths.thumbs]

export function deletePassRecord(ctx: DeviceContext, id: number): boolean {
  return deleteWithPhoto(ctx.db, 'pass_records', passPhotoDirs(ctx), id)
}

/** What the triggers keep from the records: counts per day and per pair, the search keys with their indexes, the push queue. */
const KEPT_FROM_RECORDS: KeptByTriggers = {
  table: 'pass_records',
  triggersOn: ['pass_records', 'pass_keys'],
  kept: ['pass_keys', 'pass_pairs', 'pass_day_count', 'pass_hour_stats', 'pass_day_stats', 'push_outbox'],
  searchIndexes: ['pass_keys_fts', 'pass_keys_pieces'],
}

export function deleteAllPassRecords(ctx: DeviceContext): number {
  return deleteAllWithPhotos(ctx.db, 'pass_records', passPhotoDirs(ctx), () => emptyTriggersAside(ctx.db, KEPT_FROM_RECORDS))
}

/** The photo files of the records after `afterId`, in id order: for work that walks every pass photo once. */
export function passPhotosAfter(ctx: DeviceContext, afterId: number, limit: number): { id: number; file: string }[] {
  return sql(ctx.db, `SELECT id, face_file AS file FROM pass_records WHERE id > ? AND face_file IS NOT NULL ORDER BY id ${PAGE_LIMIT}`).all(
    afterId,
    limit,
    0,
  ) as { id: number; file: string }[]
}
