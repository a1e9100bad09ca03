import { once } from 'node:events'
import { setImmediate as nextTurn } from 'node:timers/promises'
import zlib from 'node:zlib'
import { ZipBuffer } from './zipWrite.ts'
import { cellXml, columnName, sheetText, type Cell } from 'client/sheetCells'

/*
 * A one-sheet workbook written row by row. A workbook library builds the whole sheet as objects
 * and then as text in one go, which for 50,000 records held the event loop for seconds; here the
 * rows become XML a batch at a time, with a turn for other requests between batches, and each
 * batch goes straight into the deflater (off the main thread), so only the compressed sheet is held. Every text goes in as an inline string, so nothing in the
 * sheet can become a formula.
 */

export { columnName, type Cell }

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships'
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
/** Rows turned into text between two turns of the event loop. */
const BATCH = 1000

/** A sheet's name: at most 31 characters and none of : \ / ? * [ ] (nor a quote, which the XML would need escaped). */
export function sheetName(text: string): string {
  return text.replace(/[:\\/?*[\]"]/g, ' ').slice(0, 31) || 'Sheet1'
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

  /** `rightToLeft`: the sheet opens with its first column on the right (Arabic, Hebrew, ...). */
  constructor(header: string[], rightToLeft = false) {
    this.columns = header.map((_, i) => columnName(i))
    this.deflater.on('data', (chunk: Buffer) => this.deflated.push(chunk))
    const view = rightToLeft ? '<sheetViews><sheetView rightToLeft="1" workbookViewId="0"/></sheetViews>' : ''
    this.batch = `${HEAD}<worksheet xmlns="${NS}">${view}<sheetData>`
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
