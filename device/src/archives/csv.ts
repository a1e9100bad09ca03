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

/** Rows of cells, with the guard quote removed; quoted cells may hold commas, quotes and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let value = ''
  let quoted = false
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0
  const endCell = () => {
    row.push(value.startsWith("'") ? value.slice(1) : value)
    value = ''
  }
  for (; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        value += '"'
        i++
      } else if (c === '"') quoted = false
      else value += c
    } else if (c === '"' && value === '') quoted = true
    else if (c === ',') endCell()
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      endCell()
      rows.push(row)
      row = []
    } else value += c
  }
  if (value !== '' || row.length > 0) {
    endCell()
    rows.push(row)
  }
  return rows
}
