import { Refusal, refuse } from '../envelope.ts'
import { SafeZip } from './zipRead.ts'

/** What an .xlsx may unpack to before any of it is parsed. */
export const WORKBOOK_LIMITS = { inflatedBytes: 32 * 1024 * 1024 }
export const WORKBOOK_TOO_LARGE = '工作簿过大或行数过多'

const SHEET = /^xl\/worksheets\/[^/]+\.xml$/i
/** A row element, with or without a namespace prefix. */
const ROW = /<(?:[A-Za-z_][\w.-]*:)?row[\s>/]/g
/** Long enough to hold a row tag cut in two between pieces. */
const CARRY = 64

/**
 * Checks an .xlsx before the spreadsheet reader sees it, since that reader
 * inflates every part at once: the sizes the archive states must stay within
 * the limit, every part must inflate to exactly its stated size and CRC, and
 * no sheet may hold more than `maxRows` rows. A file that is no sound ZIP is
 * refused as no workbook.
 */
export async function checkXlsxBounds(file: string, maxRows: number): Promise<void> {
  let zip: SafeZip
  try {
    zip = await SafeZip.open(file)
  } catch (err) {
    if (err instanceof Refusal) refuse('格式错误')
    throw err
  }
  try {
    const parts = zip.entries.filter((e) => !e.isDirectory)
    if (parts.reduce((sum, e) => sum + e.size, 0) > WORKBOOK_LIMITS.inflatedBytes) refuse(WORKBOOK_TOO_LARGE)
    for (const part of parts) {
      let rows = 0
      let tail = ''
      const countRows = SHEET.test(part.name)
        ? (chunk: Buffer) => {
            const text = tail + chunk.toString('latin1')
            // A tag cut at the end of this piece is counted with the next one.
            const cut = Math.max(0, text.length - CARRY)
            for (const m of text.matchAll(ROW)) if (m.index! < cut) rows++
            tail = text.slice(cut)
            if (rows > maxRows) refuse(WORKBOOK_TOO_LARGE)
          }
        : undefined
      try {
        await zip.verify(part, countRows)
      } catch (err) {
        if (err instanceof Refusal && err.message === WORKBOOK_TOO_LARGE) throw err
        if (err instanceof Refusal) refuse('格式错误')
        throw err
      }
      if (countRows) {
        rows += [...tail.matchAll(ROW)].length
        if (rows > maxRows) refuse(WORKBOOK_TOO_LARGE)
      }
    }
  } finally {
    zip.close()
  }
}
