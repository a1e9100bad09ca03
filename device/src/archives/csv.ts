/*
 * The person manifest is CSV so an administrator can open it in a
 * spreadsheet. A cell that a spreadsheet would run as a formula (= + - @, tab
 * or CR first) is written behind a single quote, and so is a cell that starts
 * with a quote itself; reading takes exactly one leading quote off again, so
 * every value comes back as it went out.
 */

const FORMULA_START = /^[=+\-@\t\r']/

function cell(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded
}

export function csvLine(values: string[]): string {
  return `${values.map(cell).join(',')}\r\n`
}

export interface CsvLimits {
  /** Cells kept per row; the rest of a longer row is dropped. */
  cells: number
  /** Characters kept per cell; the rest of a longer cell is dropped. */
  cellLength: number
}

const UNBOUNDED: CsvLimits = { cells: Infinity, cellLength: Infinity }

/**
 * Reads CSV text a piece at a time, so a large file is never one string nor
 * one array of rows: each push answers the rows completed so far. Cells lose
 * their guard quote; quoted cells may hold commas, quotes and line breaks.
 * Within the limits nothing is held but the row being read.
 */
export class CsvReader {
  private row: string[] = []
  private value = ''
  private quoted = false
  /** A quote inside a quoted cell: either the first of a doubled pair or the cell's end. */
  private quoteSeen = false
  /** A CR ended the last row; a LF right after belongs to it. */
  private afterCR = false
  private started = false

  constructor(private readonly limits: CsvLimits = UNBOUNDED) {}

  push(text: string): string[][] {
    const rows: string[][] = []
    let i = 0
    if (!this.started && text.length > 0) {
      this.started = true
      if (text.charCodeAt(0) === 0xfeff) i = 1
    }
    for (; i < text.length; i++) {
      const c = text[i]
      if (this.afterCR) {
        this.afterCR = false
        if (c === '\n') continue
      }
      if (this.quoteSeen) {
        this.quoteSeen = false
        if (c === '"') {
          this.add('"')
          continue
        }
        this.quoted = false
      }
      if (this.quoted) {
        if (c === '"') this.quoteSeen = true
        else this.add(c)
      } else if (c === '"' && this.value === '') this.quoted = true
      else if (c === ',') this.endCell()
      else if (c === '\n' || c === '\r') {
        this.afterCR = c === '\r'
        rows.push(this.endRow())
      } else this.add(c)
    }
    return rows
  }

  /** The last row, when the text does not end with a line break. */
  end(): string[][] {
    if (this.value === '' && this.row.length === 0 && !this.quoted && !this.quoteSeen) return []
    this.quoted = this.quoteSeen = false
    return [this.endRow()]
  }

  private add(c: string): void {
    if (this.value.length < this.limits.cellLength) this.value += c
  }

  private endCell(): void {
    if (this.row.length < this.limits.cells) this.row.push(this.value.startsWith("'") ? this.value.slice(1) : this.value)
    this.value = ''
  }

  private endRow(): string[] {
    this.endCell()
    const row = this.row
    this.row = []
    return row
  }
}

/** Rows of cells of a whole text (see CsvReader). */
export function parseCsv(text: string): string[][] {
  const reader = new CsvReader()
  return [...reader.push(text), ...reader.end()]
}
