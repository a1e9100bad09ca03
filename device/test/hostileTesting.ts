/*
 * Small files that claim or make much more than they are: the workbooks, archives and pictures
 * an upload must refuse without building what they claim. Shared by the tests of each bound and
 * by the fuzz run.
 */
import * as XLSX from '@e965/xlsx'
import { samplePng, sampleJpeg } from './serviceTesting.ts'
import { rawZip, unzip, zipOf } from './personsTesting.ts'

/** An .xlsx of one sheet holding these rows. */
export function xlsx(rows: unknown[][]): Buffer {
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Sheet1')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
}

/** The same workbook with its sheet's XML passed through `change`. */
export async function withSheet(book: Buffer, change: (xml: string) => string): Promise<Buffer> {
  const parts = Object.fromEntries(await unzip(book))
  parts['xl/worksheets/sheet1.xml'] = Buffer.from(change(parts['xl/worksheets/sheet1.xml'].toString('utf8')))
  return zipOf(parts)
}

/** An .xlsx of one cell whose sheet declares the range `ref` (A1:XFD100001: 1.6 billion cells). */
export function xlsxDeclaring(ref: string): Promise<Buffer> {
  return withSheet(xlsx([['京A1']]), (x) => x.replace(/<dimension ref="[^"]*"\/>/, `<dimension ref="${ref}"/>`))
}

/** An .xlsx whose sheet inflates to `bytes` of blanks. */
export function xlsxInflating(bytes: number): Promise<Buffer> {
  return withSheet(xlsx([['京A1']]), (x) => x.replace('<sheetData>', `<sheetData>${' '.repeat(bytes)}`))
}

/** An .xlsx whose sheet really holds `rows` rows of `columns` numbers: dense, yet within every bound when small enough. */
export function denseXlsx(rows: number, columns: number): Promise<Buffer> {
  const letters = Array.from({ length: columns }, (_, i) => String.fromCharCode(65 + i))
  const xml: string[] = []
  for (let r = 1; r <= rows; r++) xml.push(`<row r="${r}">${letters.map((c) => `<c r="${c}${r}"><v>${r}</v></c>`).join('')}</row>`)
  return withSheet(xlsx([['x']]), (x) =>
    x
      .replace(/<sheetData>.*<\/sheetData>/, `<sheetData>${xml.join('')}</sheetData>`)
      .replace(/<dimension ref="[^"]*"\/>/, `<dimension ref="A1:${letters.at(-1)}${rows}"/>`),
  )
}

/** A BIFF8 workbook whose DIMENSIONS record claims `declaredRows` rows of 256 columns, whatever it holds. */
export function xlsDeclaring(rows: unknown[][], declaredRows: number): Buffer {
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Sheet1')
  const bytes = Buffer.from(XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer)
  for (let i = 0; i + 18 <= bytes.length; i++) {
    // record 0x0200, length 14: first row, last row + 1 (32 bits each), first column, last column + 1
    if (bytes.readUInt16LE(i) === 0x0200 && bytes.readUInt16LE(i + 2) === 14) {
      bytes.writeUInt32LE(declaredRows, i + 8)
      bytes.writeUInt16LE(256, i + 14)
      return bytes
    }
  }
  throw new Error('no DIMENSIONS record')
}

/** A PNG whose header claims the given size: a kilobyte that says it is 3.6 billion pixels. */
export function pngClaiming(width: number, height: number): Buffer {
  const png = Buffer.from(samplePng)
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  return png
}

/** A person archive with an entry that climbs out of the folder it is unpacked in. */
export function climbingArchive(): Buffer {
  return rawZip([
    { name: '1_a.jpg', data: sampleJpeg(120, 120) },
    { name: '../../2_b.jpg', data: sampleJpeg(120, 120) },
  ])
}

/**
 * A person archive whose manifest names one photo in every row: a photo of nearly 2 MiB that
 * deflates to a few kilobytes, named by enough rows to write more than 4 GiB of copies.
 */
export function amplifyingArchive(rows = 2300): Promise<Buffer> {
  const photo = Buffer.concat([sampleJpeg(120, 120), Buffer.alloc(2 * 1024 * 1024 - 64 * 1024)])
  const manifest = ['userCode,userName,photo', ...Array.from({ length: rows }, (_, i) => `C${i},N${i},p.jpg`)].join('\r\n')
  return zipOf({ 'p.jpg': photo, 'persons.csv': manifest })
}
