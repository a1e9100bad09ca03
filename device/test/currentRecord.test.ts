/*
 * Stores passes directly through insertPassRecord and reads them back through the HTTP calls that
 * list, delete and export them. The small helpers carry that path: one stores a pass with
 * defaults, one asks for a list, and one reduces the answer to its times. Times are fixed strings,
 * so order, day limits and totals can be worked out by hand, and tests expect to find only the
 * records they stored themselves. The export tests unpack the returned zip and read the workbook
 * inside it.
 */
import fs from 'node:fs'
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import { insertPassRecord, PASS_PHOTO_MAX, type NewPassRecord } from '../src/store/records.ts'
import { samplePng, sampleJpeg, useTestDevice, type TestDevice } from './serviceTesting.ts'
import { unzip } from './personsTesting.ts'

/**
 * Spread first wherever a filter is sent, so a test names only the fields it narrows by and the
 * other fields are still present in the body.
 */
const ALL = { userCode: '', startTime: '', endTime: '' }

/**
 * The record is spread last, so a test can replace a default, even with null: userCode null stores
 * a pass without a code. Only createTime is required, because order and day ranges depend on it.
 */
function pass(device: TestDevice, record: Partial<NewPassRecord> & { createTime: string }) {
  return insertPassRecord(device.ctx, { passType: 1, userName: 'Alice', userCode: 'A1', ...record })
}

async function listRecords(device: TestDevice, filter: Record<string, string>, headers: Record<string, string> = {}) {
  return device.post('/api/currentRecord/listData', { ...ALL, ...filter }, { headers })
}

async function times(device: TestDevice, filter: Record<string, string>) {
  // A page size of 100 keeps all the records of a test on one page, so the result is the whole
  // match and not a part of it.
  const answer = await listRecords(device, filter, { pageSize: '100' })
  expect(answer.json?.success).toBe(true)
  // The answer has no list at all when nothing matches, so a missing one is read as empty.
  return ((answer.json!.data.data ?? []) as any[]).map((r) => r.createTime)
}

describe('pass records', () => {
  const device = useTestDevice()

  it('stores a pass with its photo and announces it', async () => {
    const photo = sampleJpeg(64, 80)
    const heard: any[] = []
    // The listener has to be in place before the first insert, or that pass would go unheard.
    device().ctx.events.on('pass', (r) => heard.push(r))
    const stored = insertPassRecord(device().ctx, {
      createTime: '2024-03-10 08:30:00',
      userName: '山田',
      userCode: '1001',
      passType: 0,
      facePhoto: photo,
      temp: 36.6,
      alcoholResult: '正常',
      alcoholDecide: 0,
      licensePlate: '品川300あ1234',
      confirmBy: 'guard',
    })
    pass(device(), { createTime: '2024-03-10 09:00:00', userName: 'stranger', userCode: null, passType: 2 })
    // Both passes must be announced once and in order, and the second takes the next id.
    expect(heard.map((r) => r.id)).toEqual([stored.id, stored.id + 1])
    expect(heard[0].faceImageBase64).toBe(photo.toString('base64'))

    const rows = (await listRecords(device(), {})).json!.data.data
    // The list is newest first, so the 08:30 pass comes second, after the stranger's at 09:00.
    expect(rows[1]).toMatchObject({
      id: stored.id,
      createTime: '2024-03-10 08:30:00',
      userName: '山田',
      userCode: '1001',
      passType: 0,
      faceImageBase64: photo.toString('base64'),
      temp: 36.6,
      alcoholResult: '正常',
      alcoholDecide: 0,
      licensePlate: '品川300あ1234',
      confirmBy: 'guard',
    })
    const url = new URL(rows[1].faceUrl)
    expect(url.pathname).toBe(`/api/currentRecord/face/${stored.id}`)
    // Fetched without a token, so the address as listed, query included, must be enough to get the
    // exact bytes of the photo.
    expect((await device().get(url.pathname + url.search, { token: null })).raw.equals(photo)).toBe(true)
    // A stranger has no user code, and nothing was measured.
    expect(rows[0]).toMatchObject({ passType: 2, faceImageBase64: '' })
    expect(rows[0]).not.toHaveProperty('userCode')
    expect(rows[0]).not.toHaveProperty('temp')
  })

  // Each row spoils one field of an otherwise valid record. The cast lets pass type 3 get by the
  // type checker, so the check at run time is what refuses it. The oversized photo begins with a
  // real JPEG and exceeds the limit by the length of that JPEG, which leaves size as the reason
  // for refusal.
  it.each<[string, Partial<NewPassRecord>]>([
    ['a malformed time', { createTime: '2024-03-10T08:30:00Z' }],
    ['an unknown pass type', { passType: 3 as 0 }],
    ['a photo that is no JPEG', { passType: 0, facePhoto: samplePng }],
    ['an oversized photo', { passType: 0, facePhoto: Buffer.concat([sampleJpeg(8, 8), Buffer.alloc(PASS_PHOTO_MAX)]) }],
  ])('will not store %s', (_case, record) => {
    expect(() => insertPassRecord(device().ctx, { passType: 1, createTime: '2024-03-10 08:30:00', ...record })).toThrow(RangeError)
    // A refused record must not leave a photo file behind either.
    expect(fs.readdirSync(device().ctx.paths.passes)).toEqual([])
  })

  it('includes both days of the range, newest first', async () => {
    // The first and last times lie one second before the range and at the first second after it,
    // so a limit wrong by one second would show.
    for (const t of ['2024-03-02 23:59:59', '2024-03-03 00:00:00', '2024-03-05 12:00:00', '2024-03-10 23:59:59', '2024-03-11 00:00:00']) {
      pass(device(), { createTime: t })
    }
    expect(await times(device(), { startTime: '2024-03-03', endTime: '2024-03-10' })).toEqual([
      '2024-03-10 23:59:59',
      '2024-03-05 12:00:00',
      '2024-03-03 00:00:00',
    ])
    expect(await times(device(), { startTime: '2024-03-05', endTime: '2024-03-05' })).toEqual(['2024-03-05 12:00:00'])
    // Month and year ends roll over.
    pass(device(), { createTime: '2024-02-29 10:00:00' })
    pass(device(), { createTime: '2023-12-31 10:00:00' })
    // The last second of 2024-02-29 is followed by 2024-03-01, and that of 2023-12-31 by
    // 2024-01-01; a range of one such day must find its record.
    expect(await times(device(), { startTime: '2024-02-29', endTime: '2024-02-29' })).toEqual(['2024-02-29 10:00:00'])
    expect(await times(device(), { startTime: '2023-12-31', endTime: '2023-12-31' })).toEqual(['2023-12-31 10:00:00'])
  })

  it('includes everything up to a range that ends on the last day there is', async () => {
    pass(device(), { createTime: '2024-03-05 12:00:00' })
    // The day after this has a five-digit year, and as text '10000-01-01' sorts before
    // '9999-12-31'. An upper limit formed that way and compared as text would shut out both
    // records.
    pass(device(), { createTime: '9999-12-31 23:59:59' })
    expect(await times(device(), { startTime: '2024-03-05', endTime: '9999-12-31' })).toEqual(['9999-12-31 23:59:59', '2024-03-05 12:00:00'])
    expect((await listRecords(device(), { endTime: '9999-12-31' })).json?.data.total).toBe(2)
  })

  it('gives a day range the total of what it lists, through deletes', async () => {
    const ids = ['2024-03-02 23:59:59', '2024-03-03 00:00:00', '2024-03-03 18:00:00', '2024-03-04 09:00:00'].map((t) => pass(device(), { createTime: t }).id)
    const total = async (filter: Record<string, string>) => (await listRecords(device(), filter)).json!.data.total
    const ranges: Record<string, string>[] = [{}, { startTime: '2024-03-03' }, { endTime: '2024-03-03' }, { startTime: '2024-03-03', endTime: '2024-03-03' }]
    // The days hold 1, 2 and 1 records. All of them make 4, from the 3rd on 2 + 1 = 3, up to the
    // 3rd 1 + 2 = 3, and the 3rd alone 2.
    expect(await Promise.all(ranges.map(total))).toEqual([4, 3, 3, 2])
    await device().post(`/api/currentRecord/delete?id=${ids[1]}`, null)
    // The deleted record was on the 3rd, which lies in all four ranges, so each total drops by
    // one.
    expect(await Promise.all(ranges.map(total))).toEqual([3, 2, 2, 1])
    await device().post('/api/currentRecord/deleteAll', null)
    expect(await Promise.all(ranges.map(total))).toEqual([0, 0, 0, 0])
  })

  // A date must exist in the calendar and be written with dashes and two-digit months and days.
  // 2023 is no leap year, so its 29 February is refused. A range whose start is after its end has
  // a message of its own.
  it.each([
    [{ startTime: '2024-13-01' }, '日期格式错误'],
    [{ startTime: '2023-02-29' }, '日期格式错误'],
    [{ endTime: '2024/03/10' }, '日期格式错误'],
    [{ endTime: '20240310' }, '日期格式错误'],
    [{ startTime: '2024-3-1' }, '日期格式错误'],
    [{ startTime: '2024-03-10', endTime: '2024-03-09' }, '开始时间不能晚于结束时间'],
  ])('refuses the range %o', async (filter, msg) => {
    expect((await listRecords(device(), filter)).json).toMatchObject({ success: false, msg })
    // The export must refuse the same ranges with the same message as the list.
    expect((await device().post('/api/currentRecord/export', { ...ALL, ...filter })).json).toMatchObject({ success: false, msg })
  })

  it('matches a user code or a name anywhere in it, ignoring case and width, wildcards literal', async () => {
    const people: [string, string | null][] = [
      ['Alice', 'EMP-1'],
      ['alan', 'X_1'],
      ['山田太郎', '1001'],
      ['Bob', 'XY1'],
      ['guest', null],
      ['ＡＬＩ', 'Q9'],
    ]
    people.forEach(([userName, userCode], i) => pass(device(), { createTime: `2024-03-10 10:00:0${i}`, userName, userCode }))
    // Sorted by name because only the set of matches matters here. The default sort goes by
    // character code, which puts Bob before alan and full-width letters after the Japanese names;
    // the expected lists follow that order.
    const names = async (userCode: string) => (((await listRecords(device(), { userCode })).json!.data.data ?? []) as any[]).map((r) => r.userName).sort()
    // As a LIKE wildcard, _ would match any character and % any text, so both would find
    // everybody. Taken literally, _ finds only the code X_1 and % finds nothing. The search al
    // also finds the name in full-width capitals, since width and case are both ignored.
    const cases: [string, string[]][] = [
      ['al', ['Alice', 'alan', 'ＡＬＩ']],
      ['ice', ['Alice']],
      ['emp', ['Alice']],
      ['MP-', ['Alice']],
      ['山田', ['山田太郎']],
      ['太郎', ['山田太郎']],
      ['田', ['山田太郎']],
      ['1', ['Alice', 'Bob', 'alan', '山田太郎']],
      ['00', ['山田太郎']],
      ['Y1', ['Bob']],
      ['X_', ['alan']],
      ['_', ['alan']],
      ['%', []],
      ['1001', ['山田太郎']],
      ['uest', ['guest']],
      // a name and a code together are no single text
      ['bobxy', []],
    ]
    // The search text stands on both sides, so a failure shows which case it was.
    for (const [search, expected] of cases) expect([search, await names(search)]).toEqual([search, expected])
  })

  it('finds by the texts that remain after records go, and not by those that went', async () => {
    pass(device(), { createTime: '2024-03-10 10:00:00', userName: 'Carol', userCode: 'C-1' })
    pass(device(), { createTime: '2024-03-10 10:00:01', userName: 'Carol', userCode: 'C-1' })
    pass(device(), { createTime: '2024-03-10 10:00:02', userName: 'Dave', userCode: 'D-1' })
    const found = async (userCode: string) => (await listRecords(device(), { userCode })).json!.data.total
    // Two records share the name and code of Carol. Removing one must leave the other to be found
    // by either text.
    const [first] = (await listRecords(device(), { userCode: 'carol' })).json!.data.data
    await device().post(`/api/currentRecord/delete?id=${first.id}`, null)
    expect([await found('carol'), await found('c-1'), await found('dave')]).toEqual([1, 1, 1])
    const dave = (await listRecords(device(), { userCode: 'dave' })).json!.data.data[0]
    await device().post(`/api/currentRecord/delete?id=${dave.id}`, null)
    // Dave's was the only record with these texts, so the single letter v must find nothing as
    // well.
    expect([await found('dave'), await found('d-'), await found('v')]).toEqual([0, 0, 0])
    // The same texts are stored again, to show that the removal does not keep a later record from
    // being found.
    pass(device(), { createTime: '2024-03-10 10:00:03', userName: 'Dave', userCode: 'D-1' })
    expect(await found('ave')).toBe(1)
  })

  it('leaves the list out when nothing matches, on the first page and past the last', async () => {
    pass(device(), { createTime: '2024-03-10 10:00:00', userName: 'Alice' })
    // The second case asks for page 2 of ten when there is a single record, so the page is empty
    // although something matches.
    for (const [filter, headers] of [
      [{ userCode: 'nobody' }, {}],
      [{}, { pageNum: '2', pageSize: '10' }],
    ] as const) {
      const answer = await listRecords(device(), filter, headers)
      expect(answer.json).toMatchObject({ success: true })
      expect(answer.json!.data).not.toHaveProperty('data')
      expect(answer.json!.data).toHaveProperty('total')
    }
  })

  it('pages by the headers, with the total of all matches', async () => {
    for (let i = 0; i < 5; i++) pass(device(), { createTime: `2024-03-10 10:00:0${i}` })
    // The body asks for page 1 of size 1 and the headers for page 2 of size 2; the headers must
    // win. With seconds 4 to 0 listed newest first, page 2 holds 2 and 1.
    const answer = await listRecords(device(), { pageNum: '1', pageSize: '1' } as any, { pageNum: '2', pageSize: '2' })
    expect(answer.json!.data).toMatchObject({ total: 5, pageNum: 2, pageSize: 2 })
    expect(answer.json!.data.data.map((r: any) => r.createTime)).toEqual(['2024-03-10 10:00:02', '2024-03-10 10:00:01'])
  })

  it('hands out every page across days exactly as one sorted list would, with and without filters', async () => {
    // Several records a second and days of different sizes, stored out of order.
    const stamps = [
      '2024-03-08 23:59:59',
      '2024-03-09 00:00:00',
      '2024-03-09 12:00:00',
      '2024-03-09 12:00:00',
      '2024-03-10 08:00:00',
      '2024-03-10 08:00:00',
      '2024-03-10 08:00:00',
      '2024-03-11 00:00:00',
      '2024-03-07 10:00:00',
    ]
    // Stored in mixed order, so ids do not follow the times and sorting by id alone would fail.
    const rows = [3, 0, 8, 5, 1, 7, 2, 6, 4].map((i) => pass(device(), { createTime: stamps[i], userName: i % 2 ? 'Odd' : 'Even' }))
    // The reference order: later times first, and the higher id first within the same second. Of
    // the two 12:00:00 records, index 2 was stored after index 3 and therefore comes before it.
    const newestFirst = (list: typeof rows) =>
      [...list].sort((a, b) => (a.createTime === b.createTime ? b.id - a.id : a.createTime < b.createTime ? 1 : -1)).map((r) => r.id)
    // Each filter is paired with a test on the stored rows that must pick the same records. The
    // times compare as text: '2024-03-11 00:00:00' is longer than '2024-03-11' and so not less
    // than it, which leaves midnight of the 11th out.
    const filters: [Record<string, string>, (r: (typeof rows)[number]) => boolean][] = [
      [{}, () => true],
      [{ startTime: '2024-03-09', endTime: '2024-03-10' }, (r) => r.createTime >= '2024-03-09' && r.createTime < '2024-03-11'],
      [{ endTime: '2024-03-09' }, (r) => r.createTime < '2024-03-10'],
      [{ userCode: 'odd' }, (r) => r.userName === 'Odd'],
      [{ userCode: 'ven', startTime: '2024-03-10' }, (r) => r.userName === 'Even' && r.createTime >= '2024-03-10'],
    ]
    for (const [filter, keep] of filters) {
      const expected = newestFirst(rows.filter(keep))
      for (const size of [1, 2, 4]) {
        const pages: number[] = []
        // One page beyond the last is requested too, and it must add nothing. Nine records at size
        // 4 fill three pages, so four are asked for.
        for (let page = 1; page <= Math.ceil(expected.length / size) + 1; page++) {
          const answer = await listRecords(device(), filter, { pageNum: String(page), pageSize: String(size) })
          expect(answer.json!.data.total).toBe(expected.length)
          pages.push(...(answer.json!.data.data ?? []).map((r: any) => r.id))
        }
        // The joined pages must equal the reference exactly, so a record repeated or skipped at a
        // page break fails the test.
        expect([filter, size, pages]).toEqual([filter, size, expected])
      }
    }
  })

  it('deletes by the id in the address or a form body, and all at once', async () => {
    const photo = sampleJpeg(20, 20)
    const a = pass(device(), { createTime: '2024-03-10 10:00:00', passType: 0, facePhoto: photo })
    const b = pass(device(), { createTime: '2024-03-10 10:00:01' })
    pass(device(), { createTime: '2024-03-10 10:00:02' })
    expect((await device().post(`/api/currentRecord/delete?id=${a.id}`)).json).toMatchObject({ success: true, msg: '删除成功' })
    expect((await device().postForm('/api/currentRecord/delete', { id: String(b.id) })).json?.success).toBe(true)
    // Deleting the same id again is answered as a missing record, not as a success.
    expect((await device().post(`/api/currentRecord/delete?id=${a.id}`)).json).toMatchObject({ success: false, msg: '记录不存在' })
    expect(await times(device(), {})).toEqual(['2024-03-10 10:00:02'])
    // Polled because the photo file may still be there when the delete is answered.
    await expect.poll(() => fs.readdirSync(device().ctx.paths.passes).length).toBe(0)
    expect((await device().post('/api/currentRecord/deleteAll')).json).toMatchObject({ success: true, msg: '删除成功' })
    expect(await times(device(), {})).toEqual([])
  })

  it('exports the matching records as a workbook with their photos', async () => {
    const photo = sampleJpeg(30, 40)
    // The name starts with an equals sign, so that the check for formulas further down has
    // something to catch.
    const face = pass(device(), { createTime: '2024-03-10 08:00:00', passType: 0, facePhoto: photo, temp: 37.2, userName: '=cmd' })
    pass(device(), { createTime: '2024-03-10 09:00:00', userCode: null, userName: 'guest', passType: 2 })
    pass(device(), { createTime: '2024-03-01 09:00:00' })
    const answer = await device().post('/api/currentRecord/export', { ...ALL, startTime: '2024-03-10', endTime: '2024-03-10' })
    expect(answer.headers['content-type']).toBe('application/zip')
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename=records_\d{8}_\d{6}\.zip$/)
    const entries = await unzip(answer.raw)
    // The guest has no photo and the third record lies outside the range, so the zip holds one
    // photo beside the workbook.
    expect([...entries.keys()].sort()).toEqual([`photos/${face.id}.jpg`, 'records.xlsx'])
    expect(entries.get(`photos/${face.id}.jpg`)!.equals(photo)).toBe(true)
    const book = XLSX.read(entries.get('records.xlsx')!)
    // without a language the workbook speaks the terminal's own
    expect(book.SheetNames).toEqual(['通行记录'])
    const sheet = book.Sheets['通行记录']
    // With defval null an empty cell still appears under its heading, so the test can tell an
    // empty value from a missing column.
    const rows = XLSX.utils.sheet_to_json<any>(sheet, { defval: null })
    expect(rows).toEqual([
      expect.objectContaining({ 时间: '2024-03-10 09:00:00', 姓名: 'guest', 用户编号: null, 通行方式: '二维码', '体温(℃)': null, 酒精: '正常', 照片: null }),
      expect.objectContaining({ 编号: face.id, 姓名: '=cmd', 用户编号: 'A1', 通行方式: '人脸', '体温(℃)': 37.2, 照片: `photos/${face.id}.jpg` }),
    ])
    // Text stays text: nothing in the workbook is a formula.
    expect(Object.values(sheet).some((cell: any) => cell && typeof cell === 'object' && 'f' in cell)).toBe(false)

    // An empty range still gives a workbook, with its header row.
    const empty = await device().postRaw(
      '/api/currentRecord/export',
      JSON.stringify({ ...ALL, startTime: '2020-01-01', endTime: '2020-01-01' }),
      'application/json',
    )
    const emptyBook = XLSX.read((await unzip(empty.raw)).get('records.xlsx')!)
    // With header set to 1 the rows come back as arrays, so the heading itself is compared and any
    // further row would show.
    expect(XLSX.utils.sheet_to_json(emptyBook.Sheets['通行记录'], { header: 1 })).toEqual([
      ['编号', '时间', '姓名', '用户编号', '通行方式', '体温(℃)', '酒精值', '酒精', '车牌', '确认者', '照片'],
    ])
  })

  it('words the workbook in the language the console asks for, temperatures in the unit the terminal shows', async () => {
    pass(device(), { createTime: '2024-03-10 08:00:00', passType: 1, temp: 37, alcoholDecide: 1 })
    pass(device(), { createTime: '2024-03-10 09:00:00', passType: 0 })
    // The loaded settings are sent back whole with only the temperature unit changed.
    await device().post('/api/settings/saveEdit', { ...(await device().get('/api/settings/loadInfo')).json!.data, tempUnit: 1 })
    const answer = await device().post('/api/currentRecord/export', { ...ALL, lang: 'en_US' })
    const book = XLSX.read((await unzip(answer.raw)).get('records.xlsx')!)
    expect(book.SheetNames).toEqual(['Access records'])
    const [header, ...rows] = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets['Access records'], { header: 1, defval: null })
    expect(header).toEqual([
      'ID',
      'Time',
      'Name',
      'User ID',
      'Passed by',
      'Body temperature(℉)',
      'Alcohol level',
      'Alcohol',
      'License plate',
      'Confirmer',
      'Photo',
    ])
    // Picks the columns for passing, temperature and alcohol, newest record first. 37 becomes 37 ×
    // 9 / 5 + 32 = 98.6, while a pass without a temperature stays empty and is not turned into 32.
    // An unset alcohol decision reads as Normal.
    expect(rows.map((r) => [r[4], r[5], r[7]])).toEqual([
      ['Face', null, 'Normal'],
      ['Card', 98.6, 'Abnormal'],
    ])
  })
})
