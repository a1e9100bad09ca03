/*
 * Checks that the archive exported for enrolled people carries a workbook worded in the requested
 * language, while the CSV manifest beside it keeps the same bytes in every tested language. People
 * are enrolled over the HTTP API and their enrolment times then overwritten in the database, so
 * that the exported cells can be compared with fixed text. ENROLLED and ENROLLED_SHOWN run
 * parallel to PEOPLE by index, so a person added to one needs an entry in the others. The last
 * suite feeds an exported archive to a second, empty device and compares both through the same
 * listing.
 */
import * as XLSX from '@e965/xlsx'
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDevice, useTestDevice, type TestDevice } from './serviceTesting.ts'
import { dataUrl, facePhoto, pngPhoto, unzip } from './personsTesting.ts'

/**
 * The values are ones a spreadsheet or CSV reader could alter: a name starting with "=", a code
 * with "-", a phone with "+", an empty phone and a non-ASCII name. All three sex codes and both
 * picture formats occur, and the photo sizes differ so that a swapped photo would show.
 */
const PEOPLE = [
  { userName: '山田 花子', userCode: '1001', userPhone: '090-1', sex: 1, faceUrl: dataUrl(facePhoto(120)) },
  { userName: '=1+1', userCode: '-2', userPhone: '', sex: 0, faceUrl: dataUrl(pngPhoto(130, 110), 'png') },
  { userName: 'Ann', userCode: 'E_3', userPhone: '+81', sex: 2, faceUrl: dataUrl(facePhoto(140)) },
]

/** Enrolment moments in the terminal's local time, whatever zone the test runs in. */
const ENROLLED = [new Date(2024, 2, 11, 9, 30, 5), new Date(2024, 11, 31, 23, 59, 59), new Date(2025, 0, 1, 0, 0, 0)]
/**
 * The last two moments lie one second apart across a year's end, so a shift of time zone or
 * rounding changes the visible date. Months count from 0 in Date, hence 2 above and 03 here.
 */
const ENROLLED_SHOWN = ['2024-03-11 09:30:05', '2024-12-31 23:59:59', '2025-01-01 00:00:00']

/**
 * Must finish before the export, since it replaces the creation times afterwards by user code; the
 * codes in PEOPLE therefore have to be distinct.
 */
async function enrol(device: TestDevice) {
  for (const p of PEOPLE) expect((await device.post('/api/devUser/add', p)).json?.success).toBe(true)
  const stamp = device.ctx.db.prepare('UPDATE persons SET created_at = ? WHERE user_code = ?')
  PEOPLE.forEach((p, i) => stamp.run(ENROLLED[i].toISOString(), p.userCode))
}

/**
 * Hands back the raw bytes for a later import as well as the unpacked entries for inspection.
 */
async function exportArchive(device: TestDevice, body: unknown) {
  const answer = await device.post('/api/devUser/export', body)
  expect(answer.status).toBe(200)
  expect(answer.headers['content-type']).toBe('application/zip')
  return { raw: answer.raw, entries: await unzip(answer.raw) }
}

/** The workbook's one sheet: its name and its rows, empty cells as null. */
function sheetOf(bytes: Buffer) {
  const book = XLSX.read(bytes)
  expect(book.SheetNames).toHaveLength(1)
  const name = book.SheetNames[0]
  // With header: 1 each row comes as an array in column order, so the header row is compared like
  // the others; defval turns the empty phone into null instead of a hole.
  return { name, rows: XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[name], { header: 1, defval: null }) }
}

/** What must survive a trip through an archive: every field and the photo's bytes. */
async function persons(device: TestDevice) {
  // The page size of 100 keeps all of PEOPLE on one page.
  const page = (await device.post('/api/devUser/listData', { userName: '' }, { headers: { pageSize: '100' } })).json!.data
  return Promise.all(
    page.data.map(async (p: any) => {
      // Only path and query are used, because the request goes to the test device directly;
      // without a token, the address alone must open the photo.
      const url = new URL(p.faceUrl)
      const photo = (await device.get(url.pathname + url.search, { token: null })).raw
      return { userCode: p.userCode, userName: p.userName, userPhone: p.userPhone, sex: p.sex, photo }
    }),
  )
}

describe('the person archive workbook', () => {
  const device = useTestDevice()

  // The last array follows the order of PEOPLE, not the sex codes: sex 1 gives 女, sex 0 gives 男
  // and sex 2 gives 未知.
  it.each([
    ['the terminal’s own language without one', null, '人员', ['编号', '用户名', '用户编号', '联系电话', '性别', '登记时间', '照片'], ['女', '男', '未知']],
    [
      'an unknown language as the terminal’s own',
      { lang: 'xx_XX' },
      '人员',
      ['编号', '用户名', '用户编号', '联系电话', '性别', '登记时间', '照片'],
      ['女', '男', '未知'],
    ],
    ['Japanese', { lang: 'ja_JP' }, '人員', ['番号', '名前', 'ユーザー番号', '電話番号', '性別', '登録日時', '写真'], ['女性', '男性', '不明']],
    ['Arabic', { lang: 'ar' }, 'الأشخاص', ['الرقم', 'الاسم', 'رقم المستخدم', 'رقم الاتصال', 'الجنس', 'وقت التسجيل', 'الصورة'], ['أنثى', 'ذكر', 'غير معروف']],
  ])('names its columns and words its values in %s', async (_name, body, sheet, header, sexes) => {
    await enrol(device())
    const { entries } = await exportArchive(device(), body)
    // Photos are named by row number, with the extension of their own format, so the second
    // person's PNG becomes photos/2.png.
    expect([...entries.keys()].sort()).toEqual(['persons.csv', 'persons.xlsx', 'photos/1.jpg', 'photos/2.png', 'photos/3.jpg'])
    const { name, rows } = sheetOf(entries.get('persons.xlsx')!)
    expect(name).toBe(sheet)
    expect(rows).toEqual([
      header,
      [1, '山田 花子', '1001', '090-1', sexes[0], ENROLLED_SHOWN[0], 'photos/1.jpg'],
      // a name a spreadsheet would take for a formula stays the text it is
      [2, '=1+1', '-2', null, sexes[1], ENROLLED_SHOWN[1], 'photos/2.png'],
      [3, 'Ann', 'E_3', '+81', sexes[2], ENROLLED_SHOWN[2], 'photos/3.jpg'],
    ])
  })

  it('keeps the manifest byte for byte the same in every language and whichever way the body comes', async () => {
    await enrol(device())
    const manifests = [
      (await device().postRaw('/api/devUser/export', '', 'application/json;charset=UTF-8')).raw,
      (await device().postRaw('/api/devUser/export', 'null', 'application/json;charset=UTF-8')).raw,
      ...(await Promise.all([{ lang: 'ar' }, { lang: 'ja_JP' }, { lang: 42 }].map((body) => device().post('/api/devUser/export', body)))).map((a) => a.raw),
    ]
    const texts = await Promise.all(manifests.map(async (raw) => (await unzip(raw)).get('persons.csv')!))
    for (const text of texts) expect(text.equals(texts[0])).toBe(true)
    // Values starting with "-", "=" or "+" carry a leading apostrophe here but not in the
    // workbook, where the cells hold plain text. Sex stays a number, which keeps the manifest
    // independent of language.
    expect(texts[0].toString('utf8')).toBe(
      "\ufeffuserCode,userName,userPhone,sex,photo\r\n1001,山田 花子,090-1,1,photos/1.jpg\r\n'-2,'=1+1,,0,photos/2.png\r\nE_3,Ann,'+81,2,photos/3.jpg\r\n",
    )
  })

  it('takes the language from the body of an export ticket', async () => {
    await enrol(device())
    // The language has to travel inside the ticket, as the later GET carries neither a body nor a
    // token.
    const given = await device().post('/api/export/ticket', { call: '/api/devUser/export', body: { lang: 'ja_JP' } })
    expect(given.json?.success).toBe(true)
    const download = await device().get(given.json!.data.url, { token: null })
    expect(download.status).toBe(200)
    const { name, rows } = sheetOf((await unzip(download.raw)).get('persons.xlsx')!)
    expect(name).toBe('人員')
    expect(rows[0]).toEqual(['番号', '名前', 'ユーザー番号', '電話番号', '性別', '登録日時', '写真'])
  })

  it('shows an empty terminal as the header row alone', async () => {
    const { entries } = await exportArchive(device(), { lang: 'en_US' })
    expect([...entries.keys()].sort()).toEqual(['persons.csv', 'persons.xlsx'])
    expect(sheetOf(entries.get('persons.xlsx')!).rows).toEqual([['ID', 'Name', 'User ID', 'Phone', 'Gender', 'Enrolled at', 'Photo']])
  })
})

describe('an archive exported in a language of its own', () => {
  const source = useTestDevice()
  let empty: TestDevice | undefined
  afterEach(async () => {
    await empty?.close()
    empty = undefined
  })

  it.each(['ar', 'ja_JP'])('imports into an empty terminal as the same persons and photos (%s)', async (lang) => {
    await enrol(source())
    const before = await persons(source())
    const { raw } = await exportArchive(source(), { lang })
    empty = await openTestDevice()
    const imported = await empty.upload('/api/devUser/importData', { userZip: { content: raw, filename: 'users.zip', type: 'application/zip' } })
    expect(imported.json).toMatchObject({ success: true, data: { imported: PEOPLE.length, refusedCount: 0 } })
    // Enrolment times are not part of this comparison, because persons() does not collect them.
    expect(await persons(empty)).toEqual(before)
  })
})
