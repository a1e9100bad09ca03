import path from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { DeviceContext } from '../context.ts'
import { passRecordWalk, type PassCursor, type PassFilter, type PassRow } from '../store/records.ts'
import { type Cell, SheetWriter } from '../archives/sheetWrite.ts'
import { fileStamp, readAhead, streamZip, type ZipDownload, type ZipWriter } from '../archives/zipWrite.ts'

/*
 * Pass record export, laid out as:
 *   records.xlsx     sheet "records", one row per record, newest first
 *                    (records-1.xlsx, records-2.xlsx, ... past PART_ROWS records)
 *   photos/<id>.jpg  the face photo of each pass by face, named in the "photo" column
 */

export const PART_ROWS = 50_000
export const RECORD_COLUMNS = [
  'id',
  'createTime',
  'userName',
  'userCode',
  'passType',
  'temp',
  'alcoholResult',
  'alcoholDecide',
  'licensePlate',
  'confirmBy',
  'photo',
]

function photoName(row: Pick<PassRow, 'id' | 'face_file'>): string {
  return row.face_file ? `photos/${row.id}${path.extname(row.face_file)}` : ''
}

/** A record's row of the workbook; text stays text (never a formula), numbers stay numbers. */
function recordCells(r: PassRow): Cell[] {
  return [
    r.id,
    r.create_time,
    r.user_name,
    r.user_code,
    r.pass_type,
    r.temp,
    r.alcohol_result,
    r.alcohol_decide,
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
export function exportRecords(ctx: DeviceContext, filter: PassFilter, onError: (err: Error) => void): ZipDownload {
  const stream = streamZip(ctx.paths.tmp, (zip) => writeRecords(ctx, filter, zip), onError)
  return { stream, filename: `records_${fileStamp()}.zip` }
}

async function writeRecords(ctx: DeviceContext, filter: PassFilter, zip: ZipWriter): Promise<void> {
  const after = passRecordWalk(ctx, filter)
  let cursor: PassCursor | null = null
  for (let part = 1; ; part++) {
    const sheet = new SheetWriter(RECORD_COLUMNS)
    const withPhotos: Pick<PassRow, 'id' | 'face_file'>[] = []
    let rowsInPart = 0
    let last = false
    while (rowsInPart < PART_ROWS) {
      const wanted = Math.min(READ_ROWS, PART_ROWS - rowsInPart)
      const rows = after(cursor, wanted)
      for (const r of rows) {
        await sheet.add(recordCells(r))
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
    await zip.add(part === 1 && last ? 'records.xlsx' : `records-${part}.xlsx`, await sheet.workbook('records'))
    const photoFile = (r: (typeof withPhotos)[number]) => path.join(ctx.paths.passes, r.face_file!)
    for await (const [r, bytes] of readAhead(withPhotos, photoFile)) {
      if (bytes) await zip.add(photoName(r), bytes)
    }
    if (last) return
  }
}
