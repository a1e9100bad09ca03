/*
 * Reads the hand-built workbook back with a full spreadsheet library, which checks the ZIP layout
 * and the XML together.
 */
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import { figuresSheet } from './figuresSheet'

describe('figuresSheet', () => {
  it('makes a workbook a spreadsheet reads back, texts kept as texts', () => {
    const bytes = figuresSheet(
      'Passes / hour: [today]',
      ['Hour', '通行', 'عدد'],
      [
        ['08:00', 12, 3.5],
        ['=1+1', null, 0],
      ],
    )
    const book = XLSX.read(bytes, { type: 'array' })
    // The slash, the colon and both brackets each become one space, hence the runs of three and
    // the space at the end.
    expect(book.SheetNames).toEqual(['Passes   hour   today '])
    const rows = XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, defval: '' })
    expect(rows).toEqual([
      ['Hour', '通行', 'عدد'],
      ['08:00', 12, 3.5],
      ['=1+1', '', 0],
    ])
  })
})
