/*
 * Builds a workbook as a handful of XML texts and packs them into an uncompressed ZIP, all in
 * memory. figuresSheet turns the header and rows into sheet XML and passes it with the fixed parts
 * to storedZip. That writes each part behind its own header, then a directory of all parts, then
 * an end record pointing at the directory. The offsets and checksums recorded there must match the
 * bytes exactly, or a reader rejects the file.
 */
import { cellXml, columnName, sheetText, type Cell } from './sheetCells.ts'

/*
 * A one-sheet workbook made in the browser, for the figures behind a chart: a few hundred cells,
 * so the parts are stored in the ZIP as they are, with no compression library to load.
 */

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships'

/**
 * One entry for each byte value: eight shifts, with the polynomial mixed in whenever a 1 drops
 * out. For 128, seven shifts give 1 and the eighth gives 0xedb88320. The final unsigned shift
 * matters because XOR yields signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * The ZIP checksum: it starts from all ones and is inverted at the end, so empty input gives 0.
 * The low byte of the running value picks the table entry.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** A ZIP of the given parts, stored. */
export function storedZip(parts: [name: string, text: string][]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder()
  const chunks: Uint8Array[] = []
  const central: Uint8Array[] = []
  // Where the next part's local header will start. A first part with a 10-byte name and 100 bytes
  // of data puts the second at 30 + 10 + 100 = 140.
  let offset = 0
  for (const [name, text] of parts) {
    const nameBytes = encoder.encode(name)
    const data = encoder.encode(text)
    const crc = crc32(data)
    // Fields not set below stay zero, which for the compression method means stored.
    const local = new DataView(new ArrayBuffer(30))
    local.setUint32(0, 0x04034b50, true)
    local.setUint16(4, 20, true)
    local.setUint16(6, 0x0800, true) // names in UTF-8
    local.setUint32(14, crc, true)
    // Sizes count encoded bytes, not characters, and both are equal because nothing is compressed.
    local.setUint32(18, data.length, true)
    local.setUint32(22, data.length, true)
    local.setUint16(26, nameBytes.length, true)
    const entry = new DataView(new ArrayBuffer(46))
    entry.setUint32(0, 0x02014b50, true)
    entry.setUint16(4, 20, true)
    entry.setUint16(6, 20, true)
    entry.setUint16(8, 0x0800, true)
    entry.setUint32(16, crc, true)
    entry.setUint32(20, data.length, true)
    entry.setUint32(24, data.length, true)
    entry.setUint16(28, nameBytes.length, true)
    // Must be written before offset moves on, as it points back to this part's own local header.
    entry.setUint32(42, offset, true)
    chunks.push(new Uint8Array(local.buffer), nameBytes, data)
    central.push(new Uint8Array(entry.buffer), nameBytes)
    offset += 30 + nameBytes.length + data.length
  }
  const centralSize = central.reduce((n, c) => n + c.length, 0)
  const end = new DataView(new ArrayBuffer(22))
  end.setUint32(0, 0x06054b50, true)
  end.setUint16(8, parts.length, true)
  end.setUint16(10, parts.length, true)
  end.setUint32(12, centralSize, true)
  // After the loop offset is the length of all local headers, names and data, which is where the
  // directory begins.
  end.setUint32(16, offset, true)
  const all = [...chunks, ...central, new Uint8Array(end.buffer)]
  const out = new Uint8Array(all.reduce((n, c) => n + c.length, 0))
  let at = 0
  for (const c of all) {
    out.set(c, at)
    at += c.length
  }
  return out
}

/** A workbook of one sheet named `title`: a header row, then the rows. */
export function figuresSheet(title: string, header: string[], rows: Cell[][]): Uint8Array<ArrayBuffer> {
  // The header is index 0 and so row 1, and the first data row is row 2. The row and its cell
  // references use the same number and must agree.
  const lines = [header, ...rows].map((cells, r) => `<row r="${r + 1}">${cells.map((v, c) => cellXml(`${columnName(c)}${r + 1}`, v)).join('')}</row>`)
  // a sheet's name holds at most 31 characters and none of : \ / ? * [ ]
  const sheetName = sheetText(title.replace(/[:\\/?*[\]]/g, ' ').slice(0, 31) || 'Sheet1').replace(/"/g, '&quot;')
  // The parts find one another by path and id: the root relationships lead to the workbook, whose
  // rId1 leads to the sheet. A renamed part has to be changed in each place that mentions it.
  return storedZip([
    [
      '[Content_Types].xml',
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ],
    ['_rels/.rels', `${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    ['xl/workbook.xml', `${HEAD}<workbook xmlns="${NS}" xmlns:r="${REL}"><sheets><sheet name="${sheetName}" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    [
      'xl/_rels/workbook.xml.rels',
      `${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ],
    ['xl/worksheets/sheet1.xml', `${HEAD}<worksheet xmlns="${NS}"><sheetData>${lines.join('')}</sheetData></worksheet>`],
  ])
}
