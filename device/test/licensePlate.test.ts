/*
 * Checks the plate and confirmer lists, which answer alike, and the import of plates from a
 * workbook. `describe.each` runs one set of tests over the routes of both; the confirmers' sort
 * and the plate import have groups of their own. Refusals are checked twice, by the message and
 * then by listing the records, so one that still wrote or deleted something would fail.
 */
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import { useTestDevice, type TestDevice } from './serviceTesting.ts'

const device = useTestDevice()

/**
 * `what` only titles the group; the other three are the last part of each route's path.
 */
const families = [
  { what: 'plates', list: 'licensePlateList', create: 'licensePlateCreate', del: 'licensePlateDelete' },
  { what: 'confirmers', list: 'confirmByList', create: 'confirmByCreate', del: 'confirmByDelete' },
]

async function names(d: TestDevice, list: string, name = ''): Promise<string[]> {
  const r = await d.post(`/api/licensePlate/${list}`, { name })
  // Checked before the data is read, so a refused list fails here and is not taken for an empty
  // one.
  expect(r.json?.success).toBe(true)
  return (r.json?.data as { name: string }[]).map((p) => p.name)
}

function workbook(rows: unknown[][], bookType: XLSX.BookType): Buffer {
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Sheet1')
  // A second sheet with a value in it: an import that read past the first sheet would show it in
  // its counts or names. It also means the "empty" workbook below is empty in its first sheet
  // only.
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['not read']]), 'Other')
  return XLSX.write(wb, { type: 'buffer', bookType }) as Buffer
}

describe.each(families)('$what', ({ list, create, del }) => {
  it('creates, lists by substring with literal wildcards, and deletes listed records', async () => {
    const d = device()
    for (const name of ['京A12345', '京A_9999', '沪B10000']) {
      expect((await d.post(`/api/licensePlate/${create}`, { name })).json).toMatchObject({ success: true, msg: '操作成功' })
    }
    expect(await names(d, list)).toEqual(['京A12345', '京A_9999', '沪B10000'])
    // A small `a` finds the capital `A`, so the search ignores case.
    expect(await names(d, list, 'a1')).toEqual(['京A12345'])
    // `_` and `%` are wildcards in SQL's LIKE. Left unescaped, `_` would match all three names
    // here and `%` below would too, instead of one and none.
    expect(await names(d, list, '_')).toEqual(['京A_9999'])
    expect(await names(d, list, '%')).toEqual([])

    const listed = (await d.post(`/api/licensePlate/${list}`, { name: '京' })).json?.data
    // The list's answer is sent back unchanged: a delete takes an array of whole records, each
    // with its `id`.
    const r = await d.post(`/api/licensePlate/${del}`, listed)
    expect(r.json).toMatchObject({ success: true, msg: '删除成功' })
    expect(await names(d, list)).toEqual(['沪B10000'])
  })

  // The long name has 10 + 8 = 18 characters, one over the limit. The later names hold control
  // characters, among them DEL and one from the range above it, or one half of a surrogate pair,
  // which has no UTF-8 form.
  it.each([
    [{ name: '' }, '请输入'],
    [{ name: '   ' }, '请输入'],
    [{}, '请输入'],
    [{ name: '一二三四五六七八九十一二三四五六七八' }, '最多17个字符'],
    [{ name: ['x'] }, '格式错误'],
    [['x'], '格式错误'],
    [{ name: '京A\u0000123' }, '格式错误'],
    [{ name: 'A\u0007B' }, '格式错误'],
    [{ name: 'A\nB' }, '格式错误'],
    [{ name: 'A\u007fB' }, '格式错误'],
    [{ name: 'A\u009bB' }, '格式错误'],
    [{ name: 'A\ud800B' }, '格式错误'],
    [{ name: 'AB\udc00' }, '格式错误'],
  ])('refuses to create %j', async (body, msg) => {
    const d = device()
    expect((await d.post(`/api/licensePlate/${create}`, body)).json).toMatchObject({ success: false, msg })
    expect(await names(d, list)).toEqual([])
  })

  it('takes exactly 17 characters and refuses a second copy', async () => {
    const d = device()
    const name = '一二三四五六七八九十一二三四五六七'
    expect((await d.post(`/api/licensePlate/${create}`, { name })).json?.success).toBe(true)
    // With its two spaces the name is 19 characters long. The answer is "already exists" and not
    // "too long", so trimming has to come before both the length check and the comparison.
    expect((await d.post(`/api/licensePlate/${create}`, { name: ` ${name} ` })).json).toMatchObject({ success: false, msg: '已存在' })
    expect(await names(d, list)).toEqual([name])
  })

  it.each([
    ['an object', { id: 1 }, '格式错误'],
    ['an empty array', [], '请至少选择一条记录'],
    ['a record without id', [{ name: 'x' }], '格式错误'],
  ])('refuses a delete of %s and deletes nothing', async (_n, body, msg) => {
    const d = device()
    await d.post(`/api/licensePlate/${create}`, { name: 'X1' })
    expect((await d.post(`/api/licensePlate/${del}`, body)).json).toMatchObject({ success: false, msg })
    expect(await names(d, list)).toEqual(['X1'])
  })

  it('deletes the listed records that still exist, and a second delete of the same selection succeeds too', async () => {
    const d = device()
    for (const name of ['X1', 'X2', 'X3']) await d.post(`/api/licensePlate/${create}`, { name })
    const listed = (await d.post(`/api/licensePlate/${list}`, { name: '' })).json?.data as { id: number }[]
    // another console deleted X1 meanwhile
    await d.post(`/api/licensePlate/${del}`, [listed[0]])
    // One record already gone and one still there: the missing one must not keep the other from
    // being deleted.
    const selection = [listed[0], listed[1]]
    expect((await d.post(`/api/licensePlate/${del}`, selection)).json).toMatchObject({ success: true, msg: '删除成功' })
    expect((await d.post(`/api/licensePlate/${del}`, selection)).json).toMatchObject({ success: true, msg: '删除成功' })
    expect(await names(d, list)).toEqual(['X3'])
  })
})

describe('confirmer sort', () => {
  it('keeps the sort the phone sends and lists by it', async () => {
    const d = device()
    await d.post('/api/licensePlate/confirmByCreate', { name: 'B', sort: 1 })
    await d.post('/api/licensePlate/confirmByCreate', { name: 'A', sort: 0 })
    const r = await d.post('/api/licensePlate/confirmByList', { name: '' })
    // `B` was created first and has id 1, yet `A` leads because its sort is 0; the order comes
    // from `sort`, not from the id.
    expect(r.json?.data).toEqual([
      { id: 2, name: 'A', sort: 0 },
      { id: 1, name: 'B', sort: 1 },
    ])
  })
})

describe('plate import', () => {
  it('reads the first column of the first sheet of an .xls, header optional, bad rows named', async () => {
    const d = device()
    await d.post('/api/licensePlate/licensePlateCreate', { name: '京A00001' })
    // Row by row: the header is skipped, `京A00001` exists, `粤B12345` is new, the blank row counts
    // for nothing, row 5 has 18 characters and is bad, the number 12345 is taken as text, and
    // `粤b12345` repeats row 3 in another case. That makes 2 imported, 2 existing and 1 bad.
    // `badRows` counts from 1 and includes the header and blank rows, as a spreadsheet shows them.
    const xls = workbook([['车牌'], ['京A00001'], ['粤B12345'], [''], ['一二三四五六七八九十一二三四五六七八'], [12345], ['粤b12345']], 'biff8')
    // The form also carries a text value under the file's own name, which must not be taken for
    // the file.
    const r = await d.upload('/api/licensePlate/importData', { excelFile: { content: xls, filename: 'data.xls' } }, { excelFile: 'C:\\fakepath\\data.xls' })
    expect(r.json).toMatchObject({ success: true, msg: '导入完成', data: { imported: 2, existing: 2, badCount: 1, badRows: [5] } })
    expect(await names(d, 'licensePlateList')).toEqual(['京A00001', '粤B12345', '12345'])
  })

  it('takes a first row without a header as a plate, and an .xlsx as well', async () => {
    const d = device()
    const r = await d.upload('/api/licensePlate/importData', { excelFile: { content: workbook([['沪C1'], ['沪C2']], 'xlsx'), filename: 'data.xlsx' } })
    expect(r.json).toMatchObject({ success: true, msg: '导入完成', data: { imported: 2, existing: 0, badCount: 0 } })
  })

  // The case with only bad rows is refused like the others but still carries its counts, so the
  // console can name the rows.
  it.each([
    ['CSV text', Buffer.from('plate\n京A1\n'), { msg: '格式错误' }],
    ['a ZIP that is no workbook', Buffer.from('504b0304140000000000', 'hex'), { msg: '格式错误' }],
    ['an empty workbook', workbook([], 'biff8'), { msg: '无数据' }],
    ['only bad rows', workbook([['一二三四五六七八九十一二三四五六七八']], 'biff8'), { msg: '未导入', data: { imported: 0, badCount: 1, badRows: [1] } }],
  ])('refuses %s and imports nothing', async (_n, content, refusal) => {
    const d = device()
    const r = await d.upload('/api/licensePlate/importData', { excelFile: { content, filename: 'data.xls' } })
    expect(r.json).toMatchObject({ success: false, ...refusal })
    expect(await names(d, 'licensePlateList')).toEqual([])
  })

  it('refuses an upload without the file part', async () => {
    // Only the text value is sent under `excelFile`; a path is no substitute for the file.
    const r = await device().upload('/api/licensePlate/importData', {}, { excelFile: 'C:\\fakepath\\data.xls' })
    expect(r.json?.success).toBe(false)
  })
})
