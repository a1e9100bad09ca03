import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import type { DeviceContext } from '../context.ts'
import { passRecordsAfter, type PassCursor, type PassFilter, type PassRow } from '../store/records.ts'
import { fileStamp, readStored, streamZip, type ZipDownload, type ZipWriter } from './zipWrite.ts'

/*
 * Pass record export, described in device/ARCHIVES.md:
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

function photoName(row: PassRow): string {
  return row.face_file ? `photos/${row.id}${path.extname(row.face_file)}` : ''
}

/** One workbook of records; text stays text (never a formula), numbers stay numbers. */
export function recordsWorkbook(rows: PassRow[]): Buffer {
  const table: (string | number | null)[][] = [RECORD_COLUMNS]
  for (const r of rows) {
    table.push([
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
    ])
  }
  const book = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(table, { dense: true }), 'records')
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer
}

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
  let cursor: PassCursor | null = null
  for (let part = 1; ; part++) {
    const rows = passRecordsAfter(ctx, filter, cursor, PART_ROWS)
    const more = rows.length === PART_ROWS
    if (rows.length === 0 && part > 1) return
    await zip.add(part === 1 && !more ? 'records.xlsx' : `records-${part}.xlsx`, recordsWorkbook(rows))
    for (const r of rows) {
      const bytes = r.face_file ? readStored(path.join(ctx.paths.passes, r.face_file)) : null
      if (bytes) await zip.add(photoName(r), bytes)
    }
    if (!more) return
    const last = rows[rows.length - 1]
    cursor = { createTime: last.create_time, id: last.id }
  }
}
