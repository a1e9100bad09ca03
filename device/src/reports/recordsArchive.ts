import path from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { DeviceContext } from '../context.ts'
import { passRecordWalk, type PassRow } from '../store/records.ts'
import type { PassCursor, PassQuery } from '../store/passIds.ts'
import { type Cell, SheetWriter, sheetName } from '../archives/sheetWrite.ts'
import { fileStamp, readAhead, streamZip, type ZipDownload, type ZipWriter } from '../archives/zipWrite.ts'
import { fahrenheitText } from 'client/records'
import { FAHRENHEIT } from 'client/settings'
import { readSettings } from '../store/settings.ts'
import { type SheetWords, sheetWords } from './sheetWords.ts'

/*
 * Pass record export, laid out as:
 *   records.xlsx     one sheet, one row per record, newest first, worded in the language asked
 *                    for (column names, pass types, alcohol findings; temperatures in the
 *                    terminal's unit), simplified Chinese when none is
 *                    (records-1.xlsx, records-2.xlsx, ... past PART_ROWS records)
 *   photos/<id>.jpg  the face photo of each pass by face, named in the "photo" column
 */

export const PART_ROWS = 50_000

/** The columns of the workbook, as source texts: a person reads them in the language asked for. */
export const RECORD_COLUMNS = ['编号', '时间', '姓名', '用户编号', '通行方式', '体温', '酒精值', '酒精', '车牌', '确认者', '照片'] as const

const PASS_TYPES = ['人脸', '刷卡', '二维码'] as const

function photoName(row: Pick<PassRow, 'id' | 'face_file'>): string {
  return row.face_file ? `photos/${row.id}${path.extname(row.face_file)}` : ''
}

/** How the workbook words its cells: the language's words and the terminal's temperature unit. */
interface Wording {
  word: SheetWords
  fahrenheit: boolean
}

function wording(ctx: DeviceContext, lang: unknown): Wording {
  return { word: sheetWords(lang), fahrenheit: Number(readSettings(ctx.db).tempUnit) === FAHRENHEIT }
}

function headerOf({ word, fahrenheit }: Wording): string[] {
  return RECORD_COLUMNS.map((c) => (c === '体温' ? `${word(c)}(${fahrenheit ? '℉' : '℃'})` : word(c)))
}

/**
 * A record's row of the workbook, as a person reads it: the pass type and the alcohol finding in
 * words, the temperature in the unit the terminal shows (none when there was no reading). Text
 * stays text (never a formula), numbers stay numbers.
 */
function recordCells(r: PassRow, { word, fahrenheit }: Wording): Cell[] {
  const temp = r.temp === null || r.temp === 0 ? null : fahrenheit ? Number(fahrenheitText(r.temp)) : r.temp
  return [
    r.id,
    r.create_time,
    r.user_name,
    r.user_code,
    PASS_TYPES[r.pass_type] ? word(PASS_TYPES[r.pass_type]) : r.pass_type,
    temp,
    r.alcohol_result,
    word(r.alcohol_decide ? '异常' : '正常'),
    r.license_plate,
    r.confirm_by,
    photoName(r) || null,
  ]
}

/** Records read from the database at a time, so no read holds the event loop for long. */
const READ_ROWS = 1000

/**
 * Streams the matching records as workbooks of at most PART_ROWS rows, each
 * followed by its photos. One part is in memory at a time; records that
 * arrive during the export are newer than its first row and stay out.
 */
export function exportRecords(ctx: DeviceContext, filter: PassQuery, onError: (err: Error) => void, lang?: unknown): ZipDownload {
  const words = wording(ctx, lang)
  const stream = streamZip(ctx.paths.tmp, (zip) => writeRecords(ctx, filter, zip, words), onError)
  return { stream, filename: `records_${fileStamp()}.zip` }
}

async function writeRecords(ctx: DeviceContext, filter: PassQuery, zip: ZipWriter, words: Wording): Promise<void> {
  const after = passRecordWalk(ctx, filter)
  let cursor: PassCursor | null = null
  for (let part = 1; ; part++) {
    const sheet = new SheetWriter(headerOf(words), words.word.rightToLeft)
    const withPhotos: Pick<PassRow, 'id' | 'face_file'>[] = []
    let rowsInPart = 0
    let last = false
    while (rowsInPart < PART_ROWS) {
      const wanted = Math.min(READ_ROWS, PART_ROWS - rowsInPart)
      const rows = after(cursor, wanted)
      for (const r of rows) {
        await sheet.add(recordCells(r, words))
        if (r.face_file) withPhotos.push({ id: r.id, face_file: r.face_file })
      }
      rowsInPart += rows.length
      if (rows.length > 0) cursor = { createTime: rows[rows.length - 1].create_time, id: rows[rows.length - 1].id }
      if (rows.length < wanted) {
        last = true
        break
      }
      await nextTurn()
    }
    if (rowsInPart === 0 && part > 1) return
    await zip.add(part === 1 && last ? 'records.xlsx' : `records-${part}.xlsx`, await sheet.workbook(sheetName(words.word('通行记录'))))
    const photoFile = (r: (typeof withPhotos)[number]) => path.join(ctx.paths.passes, r.face_file!)
    for await (const [r, bytes] of readAhead(withPhotos, photoFile)) {
      if (bytes) await zip.add(photoName(r), bytes)
    }
    if (last) return
  }
}
