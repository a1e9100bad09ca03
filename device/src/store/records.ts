import fs from 'node:fs'
import path from 'node:path'
import type { DeviceContext } from '../context.ts'
import { refuse } from '../envelope.ts'
import { sniffPicture } from '../media/picture.ts'
import { asText, containsPattern, foldText, phrase, pieceWord, TRIGRAM } from './persons.ts'
import { pageOffset, searchText, textLength } from './requestFields.ts'
import { deleteAllWithPhotos, deleteWithPhoto } from './photoRows.ts'
import { photoVersion, writePhotoFile } from './photoFiles.ts'
import { signedPhotoUrl } from './photoSigning.ts'
import { addDays, formatLocalTime, isDay } from './days.ts'
import { sql } from './statements.ts'

/** Where pass photos are served; the currentRecord family registers the route. */
export const PASS_PHOTO_ROUTE = '/api/currentRecord/face'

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
  temp: number
  alcoholResult: string
  alcoholDecide: number
  licensePlate: string
  confirmBy: string
}

const COLUMNS =
  'id, create_time, user_name, user_code, pass_type, face_file, temp, alcohol_result, alcohol_decide, license_plate, confirm_by'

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
  const time = input.createTime === undefined ? formatLocalTime(new Date()) : input.createTime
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
    id = Number(result.lastInsertRowid)
  } catch (err) {
    if (file) fs.rmSync(path.join(ctx.paths.passes, file), { force: true })
    throw err
  }
  const record = toPassRecord(ctx, passById(ctx, id)!, null)
  if (opts.emit !== false) ctx.events.emit('pass', record as unknown as Record<string, unknown>)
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
    temp: row.temp ?? 0,
    alcoholResult: row.alcohol_result,
    alcoholDecide: row.alcohol_decide,
    licensePlate: row.license_plate,
    confirmBy: row.confirm_by,
  }
  if (row.user_code !== null) record.userCode = row.user_code
  if (origin && row.face_file) {
    record.faceUrl = signedPhotoUrl(ctx.db, origin, PASS_PHOTO_ROUTE, row.id, photoVersion(row.face_file))
  }
  return record
}

/** A page of records as the consoles see them, their photos read side by side. */
export async function toPassRecords(ctx: DeviceContext, rows: PassRow[], origin: string | null): Promise<PassRecord[]> {
  const photos = await Promise.all(rows.map((row) => readPassPhotoAsync(ctx, row)))
  return rows.map((row, i) => toPassRecord(ctx, row, origin, photos[i]))
}

/** The filter of the list and export calls, checked. */
export interface PassFilter {
  /** Folded search text; "" for everyone. */
  search: string
  /** First instant included, 'YYYY-MM-DD 00:00:00', or null for no lower bound. */
  from: string | null
  /** First instant no longer included (the day after the last day), or null. */
  until: string | null
}

/**
 * Reads the filter body: `userCode` (search text), `startTime` and `endTime`
 * (days, both included). An empty or missing day leaves that side open; a
 * malformed one is refused, as is a range that ends before it starts.
 */
export function checkPassFilter(body: unknown): PassFilter {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const start = asText(b.startTime)
  const end = asText(b.endTime)
  if ((start && !isDay(start)) || (end && !isDay(end))) refuse('日期格式错误')
  if (start && end && start > end) refuse('开始时间不能晚于结束时间')
  // Nothing lies past the last day there is: a range ending on it is open.
  const after = end ? addDays(end, 1) : null
  return {
    search: foldText(searchText(b.userCode)),
    from: start ? `${start} 00:00:00` : null,
    until: after ? `${after} 00:00:00` : null,
  }
}

/**
 * The folded names and codes that hold the search text anywhere, as a subquery. Trigrams find
 * the candidates of a text of three or more characters and the plain comparison keeps the answer
 * exact; a shorter text is one indexed piece.
 */
function matchingKeys(search: string): { sql: string; params: string[] } {
  if (textLength(search) < TRIGRAM) {
    return {
      sql: 'SELECT k.fold FROM pass_keys_pieces f JOIN pass_keys k ON k.id = f.rowid WHERE f.pass_keys_pieces MATCH ?',
      params: [pieceWord(search)],
    }
  }
  return {
    sql: "SELECT k.fold FROM pass_keys_fts f JOIN pass_keys k ON k.id = f.rowid WHERE f.pass_keys_fts MATCH ? AND k.fold LIKE ? ESCAPE '\\'",
    params: [phrase(search), containsPattern(search)],
  }
}

/** Where a walk over the matching records stands: the last row handed out. */
export interface PassCursor {
  createTime: string
  id: number
}

/**
 * The ids and times of the matching records (after the cursor, when given), read from indexes
 * only: the time index without a search, else the name and code indexes of the matching texts.
 */
function timeTerms(filter: PassFilter): { terms: string[]; params: (string | number)[] } {
  const terms: string[] = []
  const params: (string | number)[] = []
  if (filter.from) {
    terms.push('create_time >= ?')
    params.push(filter.from)
  }
  if (filter.until) {
    terms.push('create_time < ?')
    params.push(filter.until)
  }
  return { terms, params }
}

function matchesSql(filter: PassFilter, cursor: PassCursor | null = null): { sql: string; params: (string | number)[] } {
  const { terms, params } = timeTerms(filter)
  if (cursor) {
    terms.push('(create_time < ? OR (create_time = ? AND id < ?))')
    params.push(cursor.createTime, cursor.createTime, cursor.id)
  }
  if (!filter.search) {
    return { sql: `SELECT id, create_time FROM pass_records ${terms.length ? `WHERE ${terms.join(' AND ')}` : ''}`, params }
  }
  const keys = matchingKeys(filter.search)
  const rest = terms.map((t) => ` AND ${t}`).join('')
  return {
    sql: `SELECT id, create_time FROM pass_records INDEXED BY pass_records_name WHERE name_fold IN (${keys.sql})${rest}
      UNION SELECT id, create_time FROM pass_records INDEXED BY pass_records_code WHERE code_fold IN (${keys.sql})${rest}`,
    params: [...keys.params, ...params, ...keys.params, ...params],
  }
}

const NEWEST_FIRST = 'ORDER BY create_time DESC, id DESC'

function countMatches(ctx: DeviceContext, filter: PassFilter): number {
  if (!filter.search) {
    // Day bounds are whole days ("YYYY-MM-DD 00:00:00"), so the per-day counts add up exactly,
    // and a few hundred days are summed instead of every record counted.
    const { where, params } = dayRange(filter)
    return sql(ctx.db, `SELECT coalesce(sum(n), 0) FROM pass_day_count ${where}`).pluck().get(...params) as number
  }
  return searchCount(ctx, filter, keyList(ctx, filter.search)).total
}

type Keys = { sql: string; params: string[] }

/** The matching texts looked up once, for a call that tests records against them several times. */
function keyList(ctx: DeviceContext, search: string): Keys {
  const keys = matchingKeys(search)
  const list = sql(ctx.db, keys.sql).pluck().all(...keys.params) as string[]
  return { sql: 'SELECT value FROM json_each(?)', params: [JSON.stringify(list)] }
}

type Side = 'name' | 'code'

/**
 * The ids and times of the records one side's index finds; with `notOther`, less those the other
 * side finds too, so the two sides add up without a costly merge of duplicates.
 */
function sideSql(filter: PassFilter, keys: Keys, side: Side, notOther: boolean): { sql: string; params: (string | number)[] } {
  const [column, other] = side === 'name' ? ['name_fold', 'code_fold'] : ['code_fold', 'name_fold']
  const time = timeTerms(filter)
  let text = `SELECT id, create_time FROM pass_records INDEXED BY pass_records_${side} WHERE ${column} IN (${keys.sql})`
  const params: (string | number)[] = [...keys.params]
  for (const t of time.terms) text += ` AND ${t}`
  params.push(...time.params)
  if (notOther) {
    text += ` AND ${other} NOT IN (${keys.sql})`
    params.push(...keys.params)
  }
  return { sql: text, params }
}

function countOf(ctx: DeviceContext, q: { sql: string; params: (string | number)[] }): number {
  return sql(ctx.db, `SELECT count(*) FROM (${q.sql})`).pluck().get(...q.params) as number
}

/** How many records a search matches, and which side (name or code) finds the most of them. */
function searchCount(ctx: DeviceContext, filter: PassFilter, keys: Keys): { total: number; big: Side } {
  const names = countOf(ctx, sideSql(filter, keys, 'name', false))
  const codes = countOf(ctx, sideSql(filter, keys, 'code', false))
  const big: Side = names >= codes ? 'name' : 'code'
  // Only the smaller side reads its rows to leave out what the bigger side found already.
  const rest = countOf(ctx, sideSql(filter, keys, big === 'name' ? 'code' : 'name', true))
  return { total: (big === 'name' ? names : codes) + rest, big }
}

/** Index entries a walk along the time index may visit before sorting the matches is cheaper. */
const WALK_LIMIT = 5000

/**
 * The ids of one page of a search. A page near either end of the matches is found by walking the
 * time index from that end, testing each record; any other page sorts the matches of both sides.
 */
function searchPageIds(ctx: DeviceContext, filter: PassFilter, keys: Keys, offset: number, limit: number, found: { total: number; big: Side }): number[] {
  const { total, big } = found
  const inRange = countMatches(ctx, { ...filter, search: '' })
  const density = total / Math.max(1, inRange)
  // A walk that has to reach past the last match it needs visits the whole range.
  const fromNewest = offset + limit < total ? (offset + limit) / density : inRange
  const fromOldest = offset > 0 ? (total - offset) / density : inRange
  if (Math.min(fromNewest, fromOldest) <= WALK_LIMIT) {
    const time = timeTerms(filter)
    const where = [`(name_fold IN (${keys.sql}) OR code_fold IN (${keys.sql}))`, ...time.terms].join(' AND ')
    const params = [...keys.params, ...keys.params, ...time.params]
    const walk = (order: string, take: number, skip: number) =>
      sql(ctx.db, `SELECT id FROM pass_records INDEXED BY pass_records_time WHERE ${where} ${order} LIMIT ? OFFSET ?`).pluck().all(...params, take, skip) as number[]
    if (fromNewest <= fromOldest) return walk(NEWEST_FIRST, limit, offset)
    const older = total - offset - limit
    return walk('ORDER BY create_time ASC, id ASC', older >= 0 ? limit : limit + older, Math.max(0, older)).reverse()
  }
  const a = sideSql(filter, keys, big, false)
  const b = sideSql(filter, keys, big === 'name' ? 'code' : 'name', true)
  return sql(ctx.db, `SELECT id FROM (${a.sql} UNION ALL ${b.sql}) ${NEWEST_FIRST} LIMIT ? OFFSET ?`).pluck().all(...a.params, ...b.params, limit, offset) as number[]
}

function dayRange(filter: PassFilter): { where: string; params: string[] } {
  const terms: string[] = []
  const params: string[] = []
  if (filter.from) {
    terms.push('day >= ?')
    params.push(filter.from.slice(0, 10))
  }
  if (filter.until) {
    terms.push('day < ?')
    params.push(filter.until.slice(0, 10))
  }
  return { where: terms.length ? `WHERE ${terms.join(' AND ')}` : '', params }
}

/**
 * The ids of one page without a search. The per-day counts tell which day the page starts in,
 * so the index is walked from that day on rather than over every record before the page.
 */
function pageIdsByDay(ctx: DeviceContext, filter: PassFilter, offset: number, limit: number): number[] {
  const { where, params } = dayRange(filter)
  const days = sql(ctx.db, `SELECT day, n FROM pass_day_count ${where} ORDER BY day DESC`).all(...params) as { day: string; n: number }[]
  let skipped = 0
  for (const { day, n } of days) {
    if (skipped + n <= offset) {
      skipped += n
      continue
    }
    const fromDay = { ...filter, until: `${addDays(day, 1)} 00:00:00` }
    const m = matchesSql(fromDay)
    return sql(ctx.db, `SELECT id FROM (${m.sql}) ${NEWEST_FIRST} LIMIT ? OFFSET ?`).pluck().all(...m.params, limit, offset - skipped) as number[]
  }
  return []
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
export function listPassRecords(
  ctx: DeviceContext,
  filter: PassFilter,
  pageNum: number,
  pageSize: number,
): { rows: PassRow[]; total: number } {
  const offset = pageOffset(pageNum, pageSize)
  if (!filter.search) {
    const total = countMatches(ctx, filter)
    return { rows: offset < total ? rowsByIds(ctx, pageIdsByDay(ctx, filter, offset, pageSize)) : [], total }
  }
  const keys = keyList(ctx, filter.search)
  const found = searchCount(ctx, filter, keys)
  if (offset >= found.total) return { rows: [], total: found.total }
  return { rows: rowsByIds(ctx, searchPageIds(ctx, filter, keys, offset, pageSize, found)), total: found.total }
}

/** The next `limit` matching records after `cursor`, newest first, for walking all of them. */
export function passRecordsAfter(ctx: DeviceContext, filter: PassFilter, cursor: PassCursor | null, limit: number): PassRow[] {
  const m = matchesSql(filter, cursor)
  const ids = sql(ctx.db, `SELECT id FROM (${m.sql}) ${NEWEST_FIRST} LIMIT ?`).pluck().all(...m.params, limit) as number[]
  return rowsByIds(ctx, ids)
}

export function deletePassRecord(ctx: DeviceContext, id: number): boolean {
  return deleteWithPhoto(ctx.db, 'pass_records', ctx.paths.passes, id)
}

export function deleteAllPassRecords(ctx: DeviceContext): number {
  return deleteAllWithPhotos(ctx.db, 'pass_records', ctx.paths.passes)
}
