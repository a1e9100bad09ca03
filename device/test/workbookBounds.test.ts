/*
 * Checks that oversized workbooks are turned away early, both by checkXlsxBounds on a saved file
 * and by the plate import over HTTP. The inputs differ in how they are too big: real rows,
 * inflated size, or a range declared far beyond the cells held. Valid files at the limit are
 * imported beside them, so the bounds do not cut into allowed use.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { checkXlsxBounds, WORKBOOK_LIMITS, WORKBOOK_TOO_LARGE } from '../src/archives/workbookBounds.ts'
import { withSheet, xlsDeclaring, xlsx, xlsxDeclaring } from './hostileTesting.ts'
import { HEAVY_MS, useTestDevice } from './serviceTesting.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workbook-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * checkXlsxBounds takes a path, so the bytes are written first. Random names keep the cases apart
 * in the shared folder.
 */
function saved(bytes: Buffer): string {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.xlsx`)
  fs.writeFileSync(file, bytes)
  return file
}

/**
 * Gives one-column rows: plates(2) is [["京A0"], ["京A1"]].
 */
const plates = (n: number) => Array.from({ length: n }, (_, i) => [`京A${i}`])

describe('workbook bounds', () => {
  // The limit includes the last allowed row: 5,000 pass and 5,001 do not. The prefixed case holds
  // 3 rows against a limit of 2, so it is refused only if <x:row> is counted like <row>. The
  // padded sheet has few rows but exceeds the inflated size.
  it.each([
    ['as many rows as allowed', async () => xlsx(plates(5000)), 5000, null],
    ['one row more than allowed', async () => xlsx(plates(5001)), 5000, WORKBOOK_TOO_LARGE],
    ['rows with a namespace prefix', async () => withSheet(xlsx(plates(3)), (x) => x.replace(/<(\/?)row/g, '<$1x:row')), 2, WORKBOOK_TOO_LARGE],
    [
      'a sheet that inflates past the limit',
      async () => withSheet(xlsx(plates(3)), (x) => x.replace('<sheetData>', `<sheetData>${' '.repeat(WORKBOOK_LIMITS.inflatedBytes)}`)),
      100,
      WORKBOOK_TOO_LARGE,
    ],
    ['a damaged ZIP', async () => xlsx(plates(3)).subarray(0, 300), 100, '格式错误'],
  ])('%s', async (_case, make, maxRows, refusal) => {
    const check = checkXlsxBounds(saved(await make()), maxRows)
    if (refusal) await expect(check).rejects.toThrow(refusal)
    else await expect(check).resolves.toBeUndefined()
  })
})

describe('plate import of a large workbook', () => {
  const device = useTestDevice()

  // A header may take one row on top of 100,000 plates, so 100,002 rows are too many with or
  // without one.
  it.each([
    ['inflates past the limit', () => withSheet(xlsx([['京A1']]), (x) => x.replace('<sheetData>', `<sheetData>${' '.repeat(WORKBOOK_LIMITS.inflatedBytes)}`))],
    ['holds more than 100,000 rows', async () => xlsx(plates(100_002))],
  ])('refuses an .xlsx that %s before reading it, and imports nothing', async (_case, make) => {
    const r = await device().upload('/api/licensePlate/importData', { excelFile: { content: await make(), filename: 'p.xlsx' } })
    expect(r.json).toEqual({ success: false, msg: WORKBOOK_TOO_LARGE, data: null })
    expect((await device().post('/api/licensePlate/licensePlateList', { name: '' })).json?.data).toEqual([])
  })
})

describe('plate import of a workbook that declares more than it holds', () => {
  const device = useTestDevice()

  // XFD is column 16,384, so the first range claims 100,001 × 16,384 cells, over 1.6 billion. The
  // .xls claims 100,001 × 256, about 25.6 million.
  it.each([
    ['an .xlsx declaring A1:XFD100001', 'p.xlsx', () => xlsxDeclaring('A1:XFD100001')],
    ['an .xls declaring 100,001 rows of 256 columns', 'p.xls', async () => xlsDeclaring([['京A1']], 100_001)],
  ])('refuses %s without building its cells, and keeps answering', async (_case, filename, make) => {
    const d = device()
    const content = await make()
    // The upload itself is under 16 KiB, so its byte size cannot be what gets it refused.
    expect(content.length).toBeLessThan(16_384)
    // The list call is sent alongside the upload and must be answered too.
    const [r, list] = await Promise.all([
      d.upload('/api/licensePlate/importData', { excelFile: { content, filename } }),
      d.post('/api/licensePlate/licensePlateList', { name: '' }),
    ])
    expect(r.json).toEqual({ success: false, msg: WORKBOOK_TOO_LARGE, data: null })
    expect(list.json).toMatchObject({ success: true, data: [] })
  })

  it('reads a range declared larger than its cells by the cells alone', async () => {
    const d = device()
    // A1:T50000 claims 20 columns by 50,000 rows, a million cells, but the sheet holds three rows.
    // The header is skipped and two plates are imported, with no bad rows counted for the empty
    // remainder.
    const content = await withSheet(xlsx([['车牌'], ['京A1'], ['京A2']]), (x) => x.replace(/<dimension ref="[^"]*"\/>/, '<dimension ref="A1:T50000"/>'))
    const r = await d.upload('/api/licensePlate/importData', { excelFile: { content, filename: 'p.xlsx' } })
    expect(r.json).toMatchObject({ success: true, data: { imported: 2, badCount: 0 } })
  })

  // The limit counts plates, not rows. 100,000 plates and a header make 100,001 rows and pass,
  // while the same number of rows without a header is one plate too many.
  it.each([
    ['100,000 plates under a header', [['车牌'], ...plates(100_000)], true],
    ['100,001 plates without a header', plates(100_001), false],
  ])(
    'takes at most 100,000 plates: %s',
    async (_case, rows, accepted) => {
      const r = await device().upload('/api/licensePlate/importData', { excelFile: { content: xlsx(rows), filename: 'p.xlsx' } })
      if (accepted) expect(r.json).toMatchObject({ success: true, data: { imported: 100_000 } })
      else expect(r.json).toEqual({ success: false, msg: WORKBOOK_TOO_LARGE, data: null })
    },
    HEAVY_MS,
  )
})
