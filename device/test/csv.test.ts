/*
 * Checks the CSV reader on whole text, on text arriving in pieces and under size limits, and then
 * checks that the writer's output reads back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { CsvReader, csvLine, parseCsv } from '../src/archives/csv.ts'

/**
 * The byte order mark is dropped, a blank line is a row with one empty cell, and an unclosed quote
 * at the end still yields its row.
 */
const TEXT = '\ufeffa,"b,""c""\r\nd",\'=1\r\n\r\n"",x\ry\n"q"\n"end'
const ROWS = [['a', 'b,"c"\r\nd', '=1'], [''], ['', 'x'], ['y'], ['q'], ['end']]

describe('CSV reading', () => {
  it('reads quotes, doubled quotes, line breaks of every kind and the guard quote', () => {
    expect(parseCsv(TEXT)).toEqual(ROWS)
  })

  it('reads the same rows whichever places the text arrives cut at', () => {
    // Cuts also fall inside \r\n and between doubled quotes, where the reader must remember its
    // state.
    for (let a = 0; a <= TEXT.length; a++) {
      for (let b = a; b <= TEXT.length; b++) {
        const reader = new CsvReader()
        const rows = [...reader.push(TEXT.slice(0, a)), ...reader.push(TEXT.slice(a, b)), ...reader.push(TEXT.slice(b)), ...reader.end()]
        expect(rows, `cut at ${a} and ${b}`).toEqual(ROWS)
      }
    }
  })

  it('keeps only as many cells and characters as its limits say', () => {
    // Here abcdef is cut to abc, and xy"z" to xy".
    const reader = new CsvReader({ cells: 2, cellLength: 3 })
    expect([...reader.push(`abcdef,"xy""z""",3,4,5\n${','.repeat(1000)}\n`), ...reader.end()]).toEqual([
      ['abc', 'xy"'],
      ['', ''],
    ])
  })

  it('reads back what it writes', () => {
    const values = ['=SUM(A1)', "'quoted", 'a,b', 'line\r\nbreak', '"', '-1', '+81', '@x', '\tt', '']
    expect(parseCsv(csvLine(values))).toEqual([values])
  })
})
