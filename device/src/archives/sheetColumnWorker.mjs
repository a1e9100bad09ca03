// Reads the first column of a workbook's first sheet, in a thread of its own: the spreadsheet
// reader holds every cell of a sheet at once and takes seconds over a dense one, which the
// service's own thread must not wait on. Plain JavaScript, so it runs without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import * as XLSX from '@e965/xlsx'

const { bytes, sheetRows, maxDeclaredCells } = workerData

function answer() {
  let wb
  try {
    wb = XLSX.read(bytes, { type: 'buffer', sheetRows, cellHTML: false, cellFormula: false })
  } catch {
    return { refusal: 'format' }
  }
  const first = wb.SheetNames[0]
  const ws = first === undefined ? undefined : wb.Sheets[first]
  if (!ws) return { refusal: 'format' }
  let real = null
  for (const key of Object.keys(ws)) {
    if (key.startsWith('!')) continue
    const { r, c } = XLSX.utils.decode_cell(key)
    if (!real) real = { s: { r, c }, e: { r, c } }
    else {
      real.s.r = Math.min(real.s.r, r)
      real.s.c = Math.min(real.s.c, c)
      real.e.r = Math.max(real.e.r, r)
      real.e.c = Math.max(real.e.c, c)
    }
  }
  if (!real) return { column: null }
  // The declared range is clipped to the cells the sheet holds, and never built: a kilobyte may
  // declare a billion empty cells. No real sheet declares this much; a crafted one does.
  const declared = ws['!ref'] ? XLSX.utils.decode_range(ws['!ref']) : real
  if ((declared.e.r - declared.s.r + 1) * (declared.e.c - declared.s.c + 1) > maxDeclaredCells) return { refusal: 'tooLarge' }
  const firstRow = Math.max(declared.s.r, real.s.r)
  const lastRow = Math.min(declared.e.r, real.e.r)
  const col = Math.max(declared.s.c, real.s.c)
  const cells = []
  for (const key of Object.keys(ws)) {
    if (key.startsWith('!')) continue
    const { r, c } = XLSX.utils.decode_cell(key)
    if (c !== col || r < firstRow || r > lastRow) continue
    const value = XLSX.utils.format_cell(ws[key]).trim()
    if (value !== '') cells.push([r, value])
  }
  cells.sort((a, b) => a[0] - b[0])
  return { column: { firstRow, lastRow, cells } }
}

parentPort.postMessage(answer())
