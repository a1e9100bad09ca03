import fs from 'node:fs'
import type { Db } from '../db.ts'
import { ok, refuse } from '../envelope.ts'
import { plainText, textLength, textOf } from '../text.ts'
import { addName, CONFIRMERS, deleteNames, insertPlate, listNames, PLATES, type NameTable } from '../store/plates.ts'
import { receiveFile } from '../uploads.ts'
import { ZIP_SIGNATURE } from '../archives/zipRead.ts'
import { checkXlsxBounds, WORKBOOK_TOO_LARGE } from '../archives/workbookBounds.ts'
import { firstColumnOf } from '../archives/sheetColumn.ts'
import type { AuditAction } from 'client/auditActions'
import { audited } from '../audit/requests.ts'
import type { Family } from './index.ts'
import { idListBody, nameBody, nameFilterBody, type IdListBody, type NameBody } from './bodies.ts'

/** Both consoles let at most this many characters be typed for a plate or a confirmer. */
export const NAME_MAX = 17
const FILTER_MAX = 200
const IMPORT_LIMIT = 16 * 1024 * 1024
const IMPORT_MAX_ROWS = 100_000
/** Cells a sheet's declared range may span: 100,000 rows of 20 columns. */
const IMPORT_MAX_DECLARED_CELLS = 2_000_000
/** Bad rows named in the import answer; the rest are only counted. */
const BAD_ROWS_SHOWN = 20

/** The name of a plate or confirmer; its kind and characters are the schema's. */
function validName(body: NameBody | null): string {
  const name = textOf(body?.name)
  if (name === '') refuse('请输入')
  if (textLength(name) > NAME_MAX) refuse('最多17个字符')
  return name
}

/** A confirmer's place: a whole number, as a number or its digits; none is 0. */
function confirmerSort(raw: unknown): number {
  const n = typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw) : (raw ?? 0)
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) refuse('格式错误')
  return n
}

/**
 * The ids of a delete body, a non-empty list of listed records. Records that are already gone
 * are no reason to refuse: once none of the listed ones remains, the delete has done its job.
 */
function idsToDelete(body: IdListBody): number[] {
  if (body.length === 0) refuse('请至少选择一条记录')
  const ids = body.map(({ id }) => {
    // an id written as digits may still lie past what a row id can be
    const n = Number(id)
    if (!Number.isSafeInteger(n) || n < 1) refuse('格式错误')
    return n
  })
  return [...new Set(ids)]
}

/** Names a delete row lists; the rest are only counted. */
const NAMES_LISTED = 20

interface NameRoutes {
  list: string
  create: string
  del: string
  added: AuditAction
  deleted: AuditAction
}

function nameRoutes(app: Parameters<Family>[0], db: Db, t: NameTable, paths: NameRoutes) {
  app.post<{ Body: NameBody | null }>(paths.list, { schema: { body: nameFilterBody } }, async (request) => {
    const filter = textOf(request.body?.name)
    if (textLength(filter) > FILTER_MAX) refuse('输入错误')
    return ok(listNames(db, t, filter))
  })

  app.post<{ Body: NameBody | null }>(paths.create, { schema: { body: nameBody }, config: { audit: paths.added } }, async (request) => {
    const name = validName(request.body)
    const sort = t === CONFIRMERS ? confirmerSort(request.body?.sort) : 0
    audited(request, () => addName(db, t, name, sort) || refuse('已存在'), { target: name })
    return ok(null, '操作成功')
  })

  app.post<{ Body: IdListBody }>(paths.del, { schema: { body: idListBody }, config: { audit: paths.deleted } }, async (request) => {
    const ids = idsToDelete(request.body)
    audited(
      request,
      () => deleteNames(db, t, ids),
      (names) => ({ target: names.slice(0, NAMES_LISTED).join(', '), detail: { deleted: names.length } }),
    )
    return ok(null, '删除成功')
  })
}

const OLE2 = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])

/** Only a real workbook container goes to the parser: SheetJS would read any text as CSV. */
export function isWorkbookFile(head: Buffer): boolean {
  return head.subarray(0, 8).equals(OLE2) || head.subarray(0, 4).equals(ZIP_SIGNATURE)
}

export interface PlateRows {
  /** Plates in file order, with the spreadsheet row number of each. */
  plates: { row: number; name: string }[]
  /** Spreadsheet row numbers of cells that cannot be a plate. */
  bad: number[]
}

/**
 * Plates from the first column of the first sheet. A first row whose cell names
 * the column ("车牌", "plate", "name") is a header; empty cells are skipped.
 * Only the cells the sheet really holds are read: its declared range may claim
 * a million empty rows of 16,384 columns in a file of a kilobyte.
 */
export async function platesFromWorkbook(bytes: Buffer): Promise<PlateRows> {
  const column = await firstColumnOf(bytes, { sheetRows: IMPORT_MAX_ROWS + 2, maxDeclaredCells: IMPORT_MAX_DECLARED_CELLS })
  const out: PlateRows = { plates: [], bad: [] }
  if (!column) return out
  let rows = column.lastRow - column.firstRow + 1
  for (const [row, value] of column.cells) {
    if (row === column.firstRow && (value.includes('车牌') || /^(license\s*)?plates?$|^name$/i.test(value))) {
      rows--
      continue
    }
    if (textLength(value) > NAME_MAX || !plainText(value)) out.bad.push(row + 1)
    else out.plates.push({ row: row + 1, name: value })
  }
  if (rows > IMPORT_MAX_ROWS) refuse(WORKBOOK_TOO_LARGE)
  return out
}

/** An import's counts, worded by the consoles: rows added, rows already there, the first invalid row numbers. */
function importCounts(added: number, existing: number, bad: number[]) {
  return { imported: added, existing, badCount: bad.length, badRows: bad.slice(0, BAD_ROWS_SHOWN) }
}

const family: Family = (app, ctx) => {
  const { db } = ctx
  nameRoutes(app, db, PLATES, {
    list: '/licensePlateList',
    create: '/licensePlateCreate',
    del: '/licensePlateDelete',
    added: 'plateAdd',
    deleted: 'plateDelete',
  })
  nameRoutes(app, db, CONFIRMERS, {
    list: '/confirmByList',
    create: '/confirmByCreate',
    del: '/confirmByDelete',
    added: 'confirmerAdd',
    deleted: 'confirmerDelete',
  })

  app.post('/importData', { config: { audit: 'plateImport' } }, async (request) => {
    const file = await receiveFile(request, { field: 'excelFile', limit: IMPORT_LIMIT, dir: ctx.paths.tmp })
    let bytes: Buffer
    try {
      bytes = fs.readFileSync(file.path)
      if (!isWorkbookFile(bytes)) refuse('格式错误')
      // A small .xlsx may inflate to gigabytes, which the reader would hold all at once.
      if (bytes.subarray(0, 4).equals(ZIP_SIGNATURE)) await checkXlsxBounds(file.path, IMPORT_MAX_ROWS + 1)
    } finally {
      fs.rmSync(file.path, { force: true })
    }
    const { plates, bad } = await platesFromWorkbook(bytes)
    if (plates.length === 0 && bad.length === 0) refuse('无数据')
    const counts = audited(
      request,
      () => {
        let added = 0
        for (const p of plates) if (insertPlate(db, p.name)) added++
        const counts = importCounts(added, plates.length - added, bad)
        // nothing was added: the refusal leaves no row behind
        if (added === 0 && bad.length > 0) refuse('未导入', counts)
        return counts
      },
      (c) => ({ target: file.filename, detail: { imported: c.imported, existing: c.existing, bad: c.badCount } }),
    )
    return ok(counts, '导入完成')
  })
}
export default family
