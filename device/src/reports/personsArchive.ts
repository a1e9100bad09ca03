import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DeviceContext } from '../context.ts'
import { personsAfter } from '../store/persons.ts'
import { csvLine } from '../archives/csv.ts'
import { fileStamp, readAhead, streamZip, type ZipDownload, type ZipWriter } from '../archives/zipWrite.ts'
import { PERSONS_WORKBOOK, PersonsWorkbook } from './personsWorkbook.ts'

/*
 * Person archive, written by the export and read by the import (imports/personsImport.ts), laid out as:
 *   persons.csv          manifest, UTF-8 with BOM: userCode,userName,userPhone,sex,photo
 *   photos/<id>.jpg|png  each person's photo, named by the manifest's photo column
 *   persons.xlsx         the same persons for people to read, in the language asked for
 *                        (see personsWorkbook.ts); the import never reads it
 * An archive without a manifest is read as photos named after their persons:
 * "<userCode>_<userName>.jpg" (split at the first "_"), or "<name>.jpg", which
 * serves as both name and code.
 */

export const MANIFEST = 'persons.csv'
export const HEADER = ['userCode', 'userName', 'userPhone', 'sex', 'photo']
/** Persons read from the database at a time. */
const BATCH = 500

/** Streams every person and photo as a ZIP, reading the persons a batch at a time. */
export function exportPersons(ctx: DeviceContext, onError: (err: Error) => void, lang?: unknown): ZipDownload {
  // The manifest grows in a file beside the archive and goes in last. Made before the answer
  // starts, so that a disk too full for it is refused in words rather than as a broken download.
  const manifest = path.join(ctx.paths.tmp, `persons-${crypto.randomUUID()}.csv`)
  let stream: ZipDownload['stream']
  try {
    fs.writeFileSync(manifest, `\ufeff${csvLine(HEADER)}`)
    stream = streamZip(ctx.paths.tmp, (zip) => writePersons(ctx, zip, manifest, new PersonsWorkbook(lang)), onError)
  } catch (err) {
    fs.rmSync(manifest, { force: true })
    throw err
  }
  return { stream, filename: `users_${fileStamp()}.zip` }
}

async function writePersons(ctx: DeviceContext, zip: ZipWriter, manifest: string, book: PersonsWorkbook): Promise<void> {
  try {
    let lastId = 0
    for (;;) {
      const rows = personsAfter(ctx, lastId, BATCH)
      if (rows.length === 0) break
      lastId = rows[rows.length - 1].id
      let lines = ''
      for await (const [row, bytes] of readAhead(rows, (r) => (r.face_file ? path.join(ctx.paths.faces, r.face_file) : null))) {
        const photo = bytes ? `photos/${row.id}${path.extname(row.face_file!)}` : ''
        if (bytes) await zip.add(photo, bytes)
        lines += csvLine([row.user_code, row.user_name, row.user_phone, String(row.sex), photo])
        await book.add(row, photo)
      }
      fs.appendFileSync(manifest, lines)
    }
    await zip.add(PERSONS_WORKBOOK, await book.bytes())
    await zip.add(MANIFEST, await fs.promises.readFile(manifest), true)
  } finally {
    fs.rmSync(manifest, { force: true })
  }
}
