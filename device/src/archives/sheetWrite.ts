import { once } from 'node:events'
import { setImmediate as nextTurn } from 'node:timers/promises'
import zlib from 'node:zlib'
import { ZipBuffer } from './zipWrite.ts'

/*
 * A one-sheet workbook written row by row. A workbook library builds the whole sheet as objects
 * and then as text in one go, which for 50,000 records held the event loop for seconds; here the
 * rows become XML a batch at a time, with a turn for other requests between batches, and each
 * batch goes straight into the deflater (off the main thread), so only the compressed sheet is held. Every text goes in as an inline string, so nothing in the
 * sheet can become a formula.
 */

export type Cell = string | number | null

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships'
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
/** Rows turned into text between two turns of the event loop. */
const BATCH = 1000

/** Column letters: A … Z, AA … */
export function columnName(index: number): string {
  let name = ''
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

// eslint-disable-next-line no-control-regex -- control characters are what it escapes
const NOT_IN_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * Text as XML character data. Characters XML cannot hold (controls, lone surrogates) are written
 * in the sheet format's own escape, _xHHHH_, and so is a text that already looks like one.
 */
export function sheetText(text: string): string {
  return text
    .replace(/_x[0-9A-Fa-f]{4}_/g, (m) => `_x005F${m}`)
    .replace(NOT_IN_XML, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
}

function cellXml(ref: string, value: Cell): string {
  if (value === null) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? `<c r="${ref}"><v>${value}</v></c>` : ''
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${sheetText(value)}</t></is></c>`
}

export class SheetWriter {
  private readonly deflater = zlib.createDeflateRaw()
  private readonly deflated: Buffer[] = []
  private crc = 0
  private size = 0
  private batch = ''
  private inBatch = 0
  private rows = 0
  private readonly columns: string[]

  constructor(header: string[]) {
    this.columns = header.map((_, i) => columnName(i))
    this.deflater.on('data', (chunk: Buffer) => this.deflated.push(chunk))
    this.batch = `${HEAD}<worksheet xmlns="${NS}"><sheetData>`
    this.rowXml(header)
  }

  /** Adds a row; every BATCH rows the caller is made to wait a turn. */
  async add(cells: Cell[]): Promise<void> {
    this.rowXml(cells)
    if (this.inBatch >= BATCH) {
      await this.flush()
      await nextTurn()
    }
  }

  /** The workbook file with the sheet under `name`. */
  async workbook(name: string): Promise<Buffer> {
    this.batch += '</sheetData></worksheet>'
    await this.flush()
    const ended = once(this.deflater, 'end')
    this.deflater.end()
    await ended
    const zip = new ZipBuffer()
    await zip.add(
      '[Content_Types].xml',
      Buffer.from(
        `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
          `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
          `<Default Extension="xml" ContentType="application/xml"/>` +
          `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
          `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>` +
          `</Types>`,
      ),
    )
    await zip.add(
      '_rels/.rels',
      Buffer.from(`${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    )
    await zip.add(
      'xl/workbook.xml',
      Buffer.from(`${HEAD}<workbook xmlns="${NS}" xmlns:r="${REL}"><sheets><sheet name="${sheetText(name)}" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    )
    await zip.add(
      'xl/_rels/workbook.xml.rels',
      Buffer.from(`${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`),
    )
    zip.addDeflated('xl/worksheets/sheet1.xml', { crc: this.crc, size: this.size, body: Buffer.concat(this.deflated) })
    this.deflated.length = 0
    return zip.finish()
  }

  private rowXml(cells: Cell[]): void {
    const r = ++this.rows
    let xml = `<row r="${r}">`
    cells.forEach((value, i) => (xml += cellXml(`${this.columns[i] ?? columnName(i)}${r}`, value)))
    this.batch += `${xml}</row>`
    this.inBatch++
  }

  private async flush(): Promise<void> {
    if (!this.batch) return
    const bytes = Buffer.from(this.batch)
    this.batch = ''
    this.inBatch = 0
    this.crc = zlib.crc32(bytes, this.crc)
    this.size += bytes.length
    if (!this.deflater.write(bytes)) await once(this.deflater, 'drain')
  }
}
