/*
 * Writes small tables with SheetWriter, reads the finished bytes back with the xlsx library and
 * compares what comes out, so the writer is judged by what a reader of the file sees. Rows are
 * added one at a time and awaited before the workbook is asked for. Column naming is checked
 * apart, at the indexes where a name gains or changes a letter.
 */
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import { columnName, SheetWriter, type Cell } from '../src/archives/sheetWrite.ts'

async function roundTrip(header: string[], rows: Cell[][]) {
  const sheet = new SheetWriter(header)
  for (const row of rows) await sheet.add(row)
  const book = XLSX.read(await sheet.workbook('records'))
  expect(book.SheetNames).toEqual(['records'])
  const ws = book.Sheets.records
  // With header: 1 the rows come back as plain arrays, so the header is row 0 and the first data
  // row is row 1. defval: null fills empty cells.
  return { ws, rows: XLSX.utils.sheet_to_json<Cell[]>(ws, { header: 1, defval: null, raw: true }) }
}

describe('workbook written row by row', () => {
  it.each<[string, Cell, unknown]>([
    ['a formula-looking text', '=HYPERLINK("x")', '=HYPERLINK("x")'],
    ['markup characters', '<b>&amp;</b> > "q"', '<b>&amp;</b> > "q"'],
    ['spaces at both ends', '  padded  ', '  padded  '],
    ['a control character', 'a\u0001b', 'a\u0001b'],
    ['a text that looks like an escape', 'x_x0041_y', 'x_x0041_y'],
    ['Chinese and an emoji', '山田太郎 😀', '山田太郎 😀'],
    // XML cannot hold it; it must not break the file
    ['a lone surrogate', 'a\ud800b', expect.stringMatching(/^a.b$/)],
    ['a whole number', 42, 42],
    ['a decimal', 36.6, 36.6],
    ['nothing', null, null],
  ])('keeps %s', async (_what, value, expected) => {
    const { ws, rows } = await roundTrip(['v'], [[value]])
    expect(rows[1]?.[0] ?? null).toEqual(expected)
    // A cell with an f property holds a formula. Text that starts with = must stay text.
    expect(Object.values(ws).some((cell: any) => cell && typeof cell === 'object' && 'f' in cell)).toBe(false)
  })

  it('keeps every row and column in place past a batch and past column Z', async () => {
    const header = Array.from({ length: 30 }, (_, i) => `c${i}`)
    // Odd columns hold text and even ones numbers: row 2 has "2:3" in column 3 and 204 in column
    // 4.
    const rows = Array.from({ length: 2345 }, (_, r) => header.map((_, c) => (c % 2 ? `${r}:${c}` : r * 100 + c)))
    const out = await roundTrip(header, rows)
    expect(out.rows).toEqual([header, ...rows])
  })

  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %i %s', (index, name) => {
    expect(columnName(index)).toBe(name)
  })
})
