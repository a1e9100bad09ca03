import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DeviceContext } from '../context.ts'
import type { Db } from '../db.ts'
import { now } from '../clock.ts'
import { refuse } from '../envelope.ts'
import { sniffPicture, tooManyPixels, type Picture, type PictureInfo } from '../pictureKind.ts'
import { asText, plainText, textLength } from '../text.ts'
import { containsPattern, foldText, phrase, pieceWord, TRIGRAM } from './textSearch.ts'
import { deleteAllWithPhotos, deleteWithPhoto } from './photoRows.ts'
import { photoVersion, removePhotoFiles, writePhotoFile } from './photoFiles.ts'
import { signedPhotoUrl } from './photoSigning.ts'
import { allRows, PAGE_LIMIT, pageOffset, sql } from './statements.ts'
import { emptyTriggersAside, type KeptByTriggers } from './emptyTable.ts'

/** Where person photos are served; the devUser family registers the route. */
export const PERSON_PHOTO_ROUTE = '/api/devUser/face'

export const NAME_MAX = 30
export const CODE_MAX = 30
export const PHONE_MAX = 20
/** The recogniser needs a face of some size; smaller photos are refused. */
export const MIN_PHOTO_SIDE = 100

/** A person as stored. */
export interface PersonRow {
  id: number
  user_name: string
  user_code: string
  user_phone: string
  sex: number
  face_file: string | null
  face_token: string
  face_enable: number
  dept_id: number
  /** When the person was enrolled, as an ISO 8601 moment. */
  created_at: string
}

/** A person as the consoles see it. */
export interface PersonRecord {
  id: number
  userName: string
  userCode: string
  userPhone: string
  sex: number
  faceUrl: string
  faceToken: string
  faceEnable: number
  deptId: number
}

/** What enrolling a person needs; the photo is the file's bytes (JPEG or PNG). */
export interface NewPerson {
  userName: unknown
  userCode: unknown
  userPhone?: unknown
  sex?: unknown
  photo: Buffer
}

/** Checked person fields. */
export interface PersonFields {
  userName: string
  userCode: string
  userPhone: string
  sex: number
}

const COLUMNS = 'id, user_name, user_code, user_phone, sex, face_file, face_token, face_enable, dept_id, created_at'

/** 0, 1 or 2, as number or text; anything else is "not given". */
export function asSex(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return text === '0' ? 0 : text === '1' ? 1 : 2
}

/** Checks name, code, phone and sex; a refusal names the first fault. */
export function checkPersonFields(input: { userName?: unknown; userCode?: unknown; userPhone?: unknown; sex?: unknown }): PersonFields {
  const userName = asText(input.userName)
  const userCode = asText(input.userCode)
  const userPhone = asText(input.userPhone)
  if (!userName) refuse('请输入用户名')
  if (!userCode) refuse('请输入用户编号')
  if (textLength(userName) > NAME_MAX) refuse('用户名不能超过30个字符')
  if (textLength(userCode) > CODE_MAX) refuse('用户编号不能超过30个字符')
  if (textLength(userPhone) > PHONE_MAX) refuse('手机号不能超过20个字符')
  // A NUL or a half surrogate pair would come back changed from an export, or not at all.
  if (![userName, userCode, userPhone].every(plainText)) refuse('格式错误')
  return { userName, userCode, userPhone, sex: asSex(input.sex) }
}

/**
 * Checks a face photo by its bytes: a JPEG or PNG, within the size limit, with a usable short side.
 * `info` is what the bytes' header says, when the caller has read it already.
 */
export function checkFacePhoto(ctx: DeviceContext, bytes: Buffer, info: PictureInfo | null = sniffPicture(bytes)): PictureInfo {
  if (bytes.length > ctx.config.limits.picture) refuse('文件过大')
  if (!info) refuse('照片格式错误，仅支持JPEG或PNG')
  if (tooManyPixels(info)) refuse('图片格式错误')
  if (Math.min(info.width, info.height) < MIN_PHOTO_SIDE) refuse('照片太小，短边至少100像素')
  return info
}

function personByCode(ctx: DeviceContext, code: string): PersonRow | undefined {
  return sql(ctx.db, `SELECT ${COLUMNS} FROM persons WHERE user_code = ?`).get(code) as PersonRow | undefined
}

export function personById(ctx: DeviceContext, id: number): PersonRow | undefined {
  return sql(ctx.db, `SELECT ${COLUMNS} FROM persons WHERE id = ?`).get(id) as PersonRow | undefined
}

export function codeTaken(ctx: DeviceContext, code: string, exceptId = 0): boolean {
  const row = personByCode(ctx, code)
  return !!row && row.id !== exceptId
}

/** Stores a checked person whose photo file is already written; no checks, no file work. */
export function insertPersonRow(ctx: DeviceContext, fields: PersonFields, faceFile: string): number {
  const result = sql(
    ctx.db,
    `INSERT INTO persons (user_name, user_code, user_phone, sex, face_file, face_token, face_enable, name_fold, code_fold, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  ).run(
    fields.userName,
    fields.userCode,
    fields.userPhone,
    fields.sex,
    faceFile,
    crypto.randomBytes(16).toString('hex'),
    foldText(fields.userName),
    foldText(fields.userCode),
    now().toISOString(),
  )
  return Number(result.lastInsertRowid)
}

/**
 * Stores a person whose fields and photo are checked: the photo file, then the row. Refuses a
 * user code already enrolled; nothing is left behind then.
 */
export function enrolPerson(ctx: DeviceContext, fields: PersonFields, photo: Picture): PersonRow {
  if (codeTaken(ctx, fields.userCode)) refuse('用户编号已存在')
  const file = writePhotoFile(ctx.paths.faces, photo.bytes, photo.info)
  try {
    const id = insertPersonRow(ctx, fields, file)
    return personById(ctx, id)!
  } catch (err) {
    fs.rmSync(path.join(ctx.paths.faces, file), { force: true })
    throw err
  }
}

/**
 * Enrols one person from unchecked input (the demo, tests): checks every field and the photo,
 * then stores them as enrolPerson does. Refuses with the console's text on bad input.
 */
export function insertPerson(ctx: DeviceContext, input: NewPerson): PersonRow {
  const fields = checkPersonFields(input)
  return enrolPerson(ctx, fields, { bytes: input.photo, info: checkFacePhoto(ctx, input.photo) })
}

/**
 * Changes a person's fields, and the photo when `photo` is given. The device's
 * own `face_token` and `face_enable` are never taken from input.
 */
export function updatePerson(ctx: DeviceContext, id: number, fields: PersonFields, photo: Picture | null): void {
  const before = personById(ctx, id)
  if (!before) refuse('用户不存在')
  if (codeTaken(ctx, fields.userCode, id)) refuse('用户编号已存在')
  const info = photo ? checkFacePhoto(ctx, photo.bytes, photo.info) : null
  const file = photo && info ? writePhotoFile(ctx.paths.faces, photo.bytes, info) : before.face_file
  try {
    sql(
      ctx.db,
      `UPDATE persons SET user_name = ?, user_code = ?, user_phone = ?, sex = ?, face_file = ?, name_fold = ?, code_fold = ?
       WHERE id = ?`,
    ).run(fields.userName, fields.userCode, fields.userPhone, fields.sex, file, foldText(fields.userName), foldText(fields.userCode), id)
  } catch (err) {
    if (file !== before.face_file && file) fs.rmSync(path.join(ctx.paths.faces, file), { force: true })
    throw err
  }
  if (file !== before.face_file) removePhotoFiles(ctx.paths.faces, [before.face_file])
}

/** Deletes one person and their photo; false when there was none with that id. */
export function deletePerson(ctx: DeviceContext, id: number): boolean {
  return deleteWithPhoto(ctx.db, 'persons', ctx.paths.faces, id)
}

/** The search indexes the triggers keep from the persons. */
const KEPT_FROM_PERSONS: KeptByTriggers = { table: 'persons', triggersOn: ['persons'], kept: [], searchIndexes: ['persons_fts', 'persons_pieces'] }

/** Deletes every person; the photo files go after the rows are gone. */
export function deleteAllPersons(ctx: DeviceContext): number {
  return deleteAllWithPhotos(ctx.db, 'persons', ctx.paths.faces, () => emptyTriggersAside(ctx.db, KEPT_FROM_PERSONS))
}

export interface PersonPage {
  rows: PersonRow[]
  total: number
}

const PERSON_COLUMNS = COLUMNS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ')

// The texts of the list statements, made once: they are the keys the prepared statements are kept under.
const COUNT_ALL = 'SELECT count(*) FROM persons'
const PAGE_ALL = `SELECT ${COLUMNS} FROM persons ORDER BY id ${PAGE_LIMIT}`
const COUNT_PIECE = 'SELECT count(*) FROM persons_pieces WHERE persons_pieces MATCH ?'
const PAGE_PIECE = `SELECT ${PERSON_COLUMNS} FROM persons_pieces f JOIN persons p ON p.id = f.rowid
  WHERE f.persons_pieces MATCH ? ORDER BY f.rowid ${PAGE_LIMIT}`
// The trigram match finds the candidates; the plain comparison keeps the answer what a scan would give.
const TRIGRAM_FROM = `persons_fts f JOIN persons p ON p.id = f.rowid
  WHERE f.persons_fts MATCH ? AND (p.name_fold LIKE ? ESCAPE '\\' OR p.code_fold LIKE ? ESCAPE '\\')`
const COUNT_TRIGRAM = `SELECT count(*) FROM ${TRIGRAM_FROM}`
const PAGE_TRIGRAM = `SELECT ${PERSON_COLUMNS} FROM ${TRIGRAM_FROM} ORDER BY f.rowid ${PAGE_LIMIT}`
const AFTER_ID = `SELECT ${COLUMNS} FROM persons WHERE id > ? ORDER BY id ${PAGE_LIMIT}`

/**
 * One page of persons in enrolment order. The search text matches a name or a
 * user code anywhere in it, ignoring case and width; its wildcards are literal.
 */
export function listPersons(ctx: DeviceContext, search: string, pageNum: number, pageSize: number): PersonPage {
  const folded = foldText(search.trim())
  const offset = pageOffset(pageNum, pageSize)
  if (!folded) {
    const total = sql(ctx.db, COUNT_ALL).pluck().get() as number
    return { rows: allRows<PersonRow>(ctx.db, PAGE_ALL, pageSize, offset), total }
  }
  if (textLength(folded) < TRIGRAM) {
    // Every 1- and 2-character piece is indexed as a word of its own, so the word is the answer.
    const word = pieceWord(folded)
    const total = sql(ctx.db, COUNT_PIECE).pluck().get(word) as number
    return { rows: allRows<PersonRow>(ctx.db, PAGE_PIECE, word, pageSize, offset), total }
  }
  const pattern = containsPattern(folded)
  const params = [phrase(folded), pattern, pattern]
  const total = sql(ctx.db, COUNT_TRIGRAM)
    .pluck()
    .get(...params) as number
  return { rows: allRows<PersonRow>(ctx.db, PAGE_TRIGRAM, ...params, pageSize, offset), total }
}

export function personCount(db: Db): number {
  return sql(db, COUNT_ALL).pluck().get() as number
}

/** Enrolled persons whose code or name holds the search text, every one for "". */
export function personsHolding(db: Db, search: string): { userCode: string; userName: string }[] {
  const where = search ? 'WHERE instr(user_code, ?) > 0 OR instr(user_name, ?) > 0' : ''
  return sql(db, `SELECT user_code AS userCode, user_name AS userName FROM persons ${where}`).all(...(search ? [search, search] : [])) as {
    userCode: string
    userName: string
  }[]
}

/** The next `limit` persons after `afterId`, for walking all of them without holding them all. */
export function personsAfter(ctx: DeviceContext, afterId: number, limit: number, skip = 0): PersonRow[] {
  return allRows<PersonRow>(ctx.db, AFTER_ID, afterId, limit, skip)
}

/** The signed address of a person's photo, or "" when they have none. */
export function personPhotoUrl(ctx: DeviceContext, origin: string, row: PersonRow): string {
  if (!row.face_file) return ''
  return signedPhotoUrl(ctx.db, origin, PERSON_PHOTO_ROUTE, row.id, photoVersion(row.face_file))
}

export function toPersonRecord(ctx: DeviceContext, origin: string, row: PersonRow): PersonRecord {
  return {
    id: row.id,
    userName: row.user_name,
    userCode: row.user_code,
    userPhone: row.user_phone,
    sex: row.sex,
    faceUrl: personPhotoUrl(ctx, origin, row),
    faceToken: row.face_token,
    faceEnable: row.face_enable,
    deptId: row.dept_id,
  }
}
