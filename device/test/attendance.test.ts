/*
 * Drives the attendance endpoints of a test terminal over HTTP and checks their answers and the
 * workbooks they send. Clock-ins are written straight into the terminal's database, because their
 * times must be exact, while the rules go in through the endpoint that saves them. Workbooks come
 * back as bytes and are parsed into rows before they are compared. The judging of a shift across
 * midnight is tested on judgeDay itself, with punches given as minutes instead of stored rows.
 */
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import { judgeDay } from '../src/reports/attendanceReport.ts'
import { insertClockIn } from '../src/store/clockIns.ts'
import { insertPerson } from '../src/store/persons.ts'
import { sampleJpeg, useTestDevice, type TestDevice } from './serviceTesting.ts'

/**
 * A function that a test calls in its own body. State must not pass from one test to the next: the
 * first test saves rules of type 2, and the refusal cases after it expect type 0 again.
 */
const device = useTestDevice()

/**
 * Goes round the HTTP calls, so nothing but the insert decides the time and kind. A null kind is
 * neither in nor out and keeps the row out of the manual export. The default name is "N" and the
 * code, so P1 appears as NP1 in the summary.
 */
function clockIn(d: TestDevice, userCode: string, createTime: string, kind: number | null = null, userName = `N${userCode}`) {
  insertClockIn(d.ctx.db, { userCode, userName, createTime, kind })
}

function sheetRows(bytes: Buffer): unknown[][] {
  const wb = XLSX.read(bytes, { type: 'buffer' })
  // With header 1 a row is an array by column position. The defval keeps an empty cell as '' in
  // its place, so the missing clock-ins in the report can be compared as ''.
  return XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, defval: '' })
}

describe('attendance rules', () => {
  it('answers default rules on a new terminal and returns saved rules as they were sent', async () => {
    const d = device()
    const first = await d.get('/api/attendance/loadInfo')
    expect(first.json?.success).toBe(true)
    expect(first.json?.data).toEqual({ workShiftType: 0, workShifts: [{ startTime: '09:00', endTime: '18:00' }] })

    // The type counts from zero: type 2 takes three shifts, type 0 takes one. A shift with both
    // times blank is valid and must keep its place, so the later comparison is of the whole
    // object.
    const rules = {
      workShiftType: 2,
      workShifts: [
        { startTime: '', endTime: '' },
        { startTime: '08:30', endTime: '12:00' },
        { startTime: '13:00', endTime: '17:30' },
      ],
    }
    const saved = await d.post('/api/attendance/saveEdit', rules)
    expect(saved.json).toMatchObject({ success: true, msg: '成功' })
    expect((await d.get('/api/attendance/loadInfo')).json?.data).toEqual(rules)
  })

  // The cases break one rule at a time. Type 3 comes with four shifts, so its count agrees with
  // the type and only the range is wrong. The two blank shifts under type 0 are valid by
  // themselves and fail by their number.
  it.each([
    ['not an object', [1, 2]],
    ['no body', null],
    ['type out of range', { workShiftType: 3, workShifts: [{}, {}, {}, {}].map(() => ({ startTime: '', endTime: '' })) }],
    ['fewer shifts than the type says', { workShiftType: 1, workShifts: [{ startTime: '09:00', endTime: '18:00' }] }],
    [
      'more shifts than the type says',
      {
        workShiftType: 0,
        workShifts: [
          { startTime: '', endTime: '' },
          { startTime: '', endTime: '' },
        ],
      },
    ],
    ['hour past 23', { workShiftType: 0, workShifts: [{ startTime: '24:00', endTime: '18:00' }] }],
    ['seconds given', { workShiftType: 0, workShifts: [{ startTime: '09:00:00', endTime: '18:00' }] }],
    ['time as a number', { workShiftType: 0, workShifts: [{ startTime: 900, endTime: '18:00' }] }],
    ['time missing', { workShiftType: 0, workShifts: [{ startTime: '09:00' }] }],
  ])('refuses rules with %s and keeps the stored ones', async (_name, body) => {
    const d = device()
    const r = await d.post('/api/attendance/saveEdit', body)
    expect(r.json).toMatchObject({ success: false, msg: '格式错误' })
    // 0 is the type a new terminal starts with, so a refused body of type 1 or 3 that was stored
    // after all would show here.
    expect((await d.get('/api/attendance/loadInfo')).json?.data.workShiftType).toBe(0)
  })

  it('needs the token', async () => {
    const r = await device().get('/api/attendance/loadInfo', { token: null })
    expect(r.json?.success).toBe(false)
  })
})

describe('clock-in records', () => {
  it('pages by the headers, filters by code or name and by inclusive days, newest first', async () => {
    const d = device()
    // The minute is padded because times are stored as text. The rows run from 08:01 to 08:45, so
    // the newest is 08:45, and 45 rows in pages of 30 leave 15 for the second page.
    for (let i = 1; i <= 45; i++) clockIn(d, 'A001', `2024-03-01 08:${String(i).padStart(2, '0')}:00`, null, '张三')
    // These two lie one second before and exactly at the end of 2024-03-01. The second page
    // request filters by no code, so its total of 45 shows that both stay outside that day.
    clockIn(d, 'B_02', '2024-02-29 23:59:59', null, '李四')
    clockIn(d, 'B_02', '2024-03-02 00:00:00', null, '李四')

    const page = await d.post(
      '/api/attendance/listData',
      { userCode: 'A001', startTime: '2024-03-01', endTime: '2024-03-01' },
      { headers: { pageNum: '1', pageSize: '30' } },
    )
    // The total counts what the filter matches, not what the page holds.
    expect(page.json?.data.total).toBe(45)
    expect(page.json?.data.data).toHaveLength(30)
    // The listed row has these four fields only; a kind, even as null, would fail the comparison.
    expect(page.json?.data.data[0]).toEqual({ id: expect.any(Number), userCode: 'A001', userName: '张三', createTime: '2024-03-01 08:45:00' })

    const second = await d.post(
      '/api/attendance/listData',
      { userCode: '', startTime: '2024-03-01', endTime: '2024-03-01' },
      { headers: { pageNum: '2', pageSize: '30' } },
    )
    expect(second.json?.data).toMatchObject({ total: 45, pageNum: 2, pageSize: 30 })
    expect(second.json?.data.data).toHaveLength(15)

    // Part of a name is enough to match. Both days of the range count in full: 23:59:59 on the
    // first and 00:00:00 on the last are found.
    const byName = await d.post('/api/attendance/listData', { userCode: '李', startTime: '2024-02-29', endTime: '2024-03-02' })
    expect(byName.json?.data.total).toBe(2)
    // "_" is a plain character, not a wildcard.
    const literal = await d.post('/api/attendance/listData', { userCode: 'B_', startTime: '', endTime: '' })
    expect(literal.json?.data.total).toBe(2)
    // As a pattern, A_ would match the start of A001 and find 45 rows. The exact comparison also
    // fixes the shape of an empty answer: no data key, and page 1 of size 10 when the headers are
    // not sent.
    const wildcard = await d.post('/api/attendance/listData', { userCode: 'A_', startTime: '', endTime: '' })
    expect(wildcard.json?.data).toEqual({ total: 0, pageNum: 1, pageSize: 10 })
  })

  // 2024-02-30 has the right form but is not in the calendar, so checking the form alone would let
  // it through.
  it.each([
    ['a day that is not a date', { userCode: '', startTime: '2024-02-30', endTime: '2024-03-01' }, '日期格式错误'],
    ['a day in another form', { userCode: '', startTime: '2024/03/01', endTime: '' }, '日期格式错误'],
    ['a range that ends before it starts', { userCode: '', startTime: '2024-03-02', endTime: '2024-03-01' }, '开始时间不能晚于结束时间'],
    ['a code that is an object', { userCode: {}, startTime: '', endTime: '' }, '格式错误'],
  ])('refuses a filter with %s', async (_n, body, msg) => {
    const r = await device().post('/api/attendance/listData', body)
    expect(r.json).toMatchObject({ success: false, msg })
  })

  it('refuses a page number that is not a number', async () => {
    // The empty filter is accepted in the next test, so the refusal here comes from the header.
    const r = await device().post('/api/attendance/listData', {}, { headers: { pageNum: 'x' } })
    expect(r.json?.success).toBe(false)
  })

  it('answers an empty page for a page number far past any data', async () => {
    const d = device()
    clockIn(d, 'A', '2024-03-01 09:00:00')
    // This page number is above the largest signed 64-bit integer, and the offset made from it
    // would be larger still. The call must answer with the true total and no rows instead of
    // failing in the query.
    const r = await d.post('/api/attendance/listData', {}, { headers: { pageNum: '9999999999999999999', pageSize: '10000' } })
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({ success: true, data: { total: 1, pageSize: 10000 } })
    expect(r.json?.data.data).toBeUndefined()
  })

  it('clears every clock-in', async () => {
    const d = device()
    clockIn(d, 'A', '2024-03-01 09:00:00')
    const r = await d.post('/api/attendance/cleanData')
    expect(r.json).toMatchObject({ success: true, msg: '删除成功' })
    // A null body is taken as no filter, so the total covers the whole table.
    expect((await d.post('/api/attendance/listData', null)).json?.data.total).toBe(0)
  })
})

describe('attendance exports', () => {
  const filter = { userCode: '', startTime: '2024-03-01', endTime: '2024-03-01' }

  it('writes raw and manual clock-ins as workbooks named in Content-Disposition', async () => {
    const d = device()
    // One row of kind 0, one of kind 1, one without a kind, and one on the day after the filter,
    // which neither export may contain.
    clockIn(d, 'A', '2024-03-01 08:55:00', 0, '张三')
    clockIn(d, 'A', '2024-03-01 18:05:00', 1, '张三')
    clockIn(d, 'B', '2024-03-01 12:00:00', null, '李四')
    clockIn(d, 'B', '2024-03-02 12:00:00', 0, '李四')

    const raw = await d.post('/api/attendance/export', { ...filter, exportType: 0 })
    expect(raw.headers['content-disposition']).toBe('attachment; filename=attendance_raw_20240301-20240301.xlsx')
    // The export runs oldest first, the reverse of the list, and numbers its rows from 1. Type 0
    // takes rows whatever their kind, so B's row without one is included.
    expect(sheetRows(raw.raw)).toEqual([
      ['序号', '姓名', '用户编号', '时间'],
      [1, '张三', 'A', '2024-03-01 08:55:00'],
      [2, '李四', 'B', '2024-03-01 12:00:00'],
      [3, '张三', 'A', '2024-03-01 18:05:00'],
    ])

    // The type is accepted as text too. Type 2 leaves out the row without a kind and numbers the
    // rest without a gap.
    const manual = await d.post('/api/attendance/export', { ...filter, exportType: '2' })
    expect(manual.headers['content-disposition']).toContain('attendance_manual_')
    expect(sheetRows(manual.raw)).toEqual([
      ['序号', '姓名', '用户编号', '时间', '打卡类型'],
      [1, '张三', 'A', '2024-03-01 08:55:00', '上班'],
      [2, '张三', 'A', '2024-03-01 18:05:00', '下班'],
    ])
  })

  // An undefined value is dropped when the body becomes JSON, so that case sends no type at all. 3
  // is just past the types used here, 0 to 2.
  it.each([undefined, 3, 'raw'])('refuses the export type %s', async (exportType) => {
    const r = await device().post('/api/attendance/export', { ...filter, exportType })
    expect(r.json).toMatchObject({ success: false, msg: '格式错误' })
  })

  it('reports late arrival, early leave and missing clock-ins per person, day and shift', async () => {
    const d = device()
    await d.post('/api/attendance/saveEdit', {
      workShiftType: 1,
      workShifts: [
        { startTime: '09:00', endTime: '12:00' },
        { startTime: '13:00', endTime: '18:00' },
      ],
    })
    // Traced against 09:00-12:00 and 13:00-18:00: P4's 12:40 is 20 minutes from 13:00 and 40 from
    // 12:00, so it counts as an arrival. P2's 09:15:30 is late by 15, since part of a minute is
    // dropped.
    const punches: [string, string[]][] = [
      ['P1', ['08:50', '12:01', '12:58', '18:02']], // on time
      ['P2', ['09:15:30', '12:00', '13:00', '17:40']], // late 15, early 20
      ['P3', ['08:59', '17:00']], // morning out and afternoon in missing; left an hour early
      ['P4', ['12:40']], // nearer the afternoon start: only that one
    ]
    // Five characters mean hours and minutes only, and get seconds added so that the stored time
    // has its full form.
    for (const [code, times] of punches) for (const t of times) clockIn(d, code, `2024-03-01 ${t.length === 5 ? `${t}:00` : t}`)
    // Enrolled and never clocked in: absent.
    insertPerson(d.ctx, { userName: '王五', userCode: 'P5', photo: sampleJpeg(120, 120) })

    const r = await d.post('/api/attendance/export', { ...filter, exportType: 1 })
    expect(r.headers['content-disposition']).toBe('attachment; filename=attendance_report_20240301-20240301.xlsx')
    const rows = sheetRows(r.raw)
    expect(rows[0]).toEqual(['姓名', '用户编号', '日期', '班次', '上班时间', '上班打卡', '下班时间', '下班打卡', '迟到(分钟)', '早退(分钟)', '缺卡', '状态'])
    // Keeps the code, shift, both clock-ins, late, early, missing and status. The indexes follow
    // the header checked above and must move with it.
    const summary = rows.slice(1).map((row) => [row[1], row[3], row[5], row[7], row[8], row[9], row[10], row[11]])
    // The missing column counts absent clock-ins, 0 to 2 a shift. An absent one adds no late or
    // early minutes: P4's morning is 0, 0, 2. One value above zero is enough for 异常.
    expect(summary).toEqual([
      ['P1', 1, '08:50:00', '12:01:00', 0, 0, 0, '正常'],
      ['P1', 2, '12:58:00', '18:02:00', 0, 0, 0, '正常'],
      ['P2', 1, '09:15:30', '12:00:00', 15, 0, 0, '异常'],
      ['P2', 2, '13:00:00', '17:40:00', 0, 20, 0, '异常'],
      ['P3', 1, '08:59:00', '', 0, 0, 1, '异常'],
      ['P3', 2, '', '17:00:00', 0, 60, 1, '异常'],
      ['P4', 1, '', '', 0, 0, 2, '异常'],
      ['P4', 2, '12:40:00', '', 0, 0, 1, '异常'],
      ['P5', 1, '', '', 0, 0, 2, '异常'],
      ['P5', 2, '', '', 0, 0, 2, '异常'],
    ])
  })
})

describe('an attendance report on the last day there is', () => {
  it("still finds that day's clock-ins", async () => {
    const d = device()
    // The day after this one has a five-digit year, and as text "10000" sorts before "9999". An
    // upper bound written as the next day would therefore find nothing.
    clockIn(d, 'A', '9999-12-31 09:00:00')
    const r = await d.post('/api/attendance/export', { userCode: '', startTime: '9999-12-31', endTime: '9999-12-31', exportType: 1 })
    const rows = sheetRows(r.raw)
    expect(rows.slice(1).map((row) => [row[1], row[2], row[5]])).toEqual([['A', '9999-12-31', '09:00:00']])
  })
})

describe('judging a day across midnight', () => {
  // An end earlier than the start means that the shift ends on the following day.
  const night = { workShiftType: 0, workShifts: [{ startTime: '22:00', endTime: '06:00' }] }
  // Minutes from the midnight that opens the judged day: 06:10 on the next day is 1440 + 370 =
  // 1810, and the night shift ends at 1800.
  const m = (hhmm: string, dayOffset = 0) => dayOffset * 1440 + Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))

  // The boolean is judgeDay's third argument. With it, 05:00 the next morning is 1740, 60 short of
  // 1800. In the last case 06:00 is minute 360 of the judged day, long before the 22:00 start, so
  // it is not taken as the way out; 22:30 is then 30 late and the out is missing.
  it.each([
    ['allowed: the next morning ends the night shift', true, [m('21:55'), m('06:10', 1)], { late: 0, early: 0, missing: 0 }],
    ['allowed: leaving at 05:00 is an hour early', true, [m('22:00'), m('05:00', 1)], { late: 0, early: 60, missing: 0 }],
    ['not allowed: the next morning does not count', false, [m('21:55'), m('06:10', 1)], { late: 0, early: 0, missing: 1 }],
    ['allowed: the morning before belongs to the day before', true, [m('06:00'), m('22:30')], { late: 30, early: 0, missing: 1 }],
  ])('%s', (_n, nextDay, punches, want) => {
    const [r] = judgeDay(night, punches, nextDay)
    expect({ late: r.lateMinutes, early: r.earlyMinutes, missing: r.missing }).toEqual(want)
  })

  it('judges nothing for a shift without times', () => {
    // A blank shift gives no entry at all, not one with missing clock-ins, even though there is a
    // punch.
    expect(judgeDay({ workShiftType: 0, workShifts: [{ startTime: '', endTime: '' }] }, [m('09:00')], false)).toEqual([])
  })
})

describe('the attendance summary', () => {
  it("judges each person's days as the report does, with the counts of the range, a page of persons at a time", async () => {
    const d = device()
    await d.post('/api/attendance/saveEdit', { workShiftType: 0, workShifts: [{ startTime: '09:00', endTime: '18:00' }] })
    const punches: [string, string, string[]][] = [
      ['P1', '2024-03-01', ['08:55', '18:05']], // on time
      ['P1', '2024-03-02', ['09:20', '17:30']], // late 20, early 30
      ['P2', '2024-03-01', ['09:00']], // one clock-in: out missing
    ]
    for (const [code, day, times] of punches) for (const t of times) clockIn(d, code, `${day} ${t}:00`)
    // Enrolled without clock-ins, P3 is the third person, and alone on the second page of two.
    insertPerson(d.ctx, { userName: '王五', userCode: 'P3', photo: sampleJpeg(120, 120) })

    const range = { userCode: '', startTime: '2024-03-01', endTime: '2024-03-02' }
    const first = await d.post('/api/attendance/summary', range, { headers: { pageNum: '1', pageSize: '2' } })
    // The total counts persons, not days or clock-ins.
    expect(first.json).toMatchObject({ success: true, data: { total: 3, pageNum: 1, pageSize: 2 } })
    const [p1, p2] = first.json!.data.data
    // A day can count twice: 2024-03-02 is both late (09:20 against 09:00) and early (17:30
    // against 18:00), so the day counts need not add up to the length of the range.
    expect(p1).toEqual({
      userCode: 'P1',
      userName: 'NP1',
      days: [
        { day: '2024-03-01', firstClockIn: '08:55:00', lastClockIn: '18:05:00', lateMinutes: 0, earlyMinutes: 0, missing: 0, absent: false },
        { day: '2024-03-02', firstClockIn: '09:20:00', lastClockIn: '17:30:00', lateMinutes: 20, earlyMinutes: 30, missing: 0, absent: false },
      ],
      onTimeDays: 1,
      lateDays: 1,
      earlyDays: 1,
      absentDays: 0,
    })
    // A single clock-in is not repeated as the last one. That day is neither on time nor absent;
    // the one absent day is the second, which is listed although it has no clock-in.
    expect(p2).toMatchObject({
      userCode: 'P2',
      onTimeDays: 0,
      absentDays: 1,
      days: [{ firstClockIn: '09:00:00', lastClockIn: null, missing: 1 }, { absent: true }],
    })
    const second = await d.post('/api/attendance/summary', range, { headers: { pageNum: '2', pageSize: '2' } })
    expect(second.json!.data.data).toEqual([expect.objectContaining({ userCode: 'P3', absentDays: 2, onTimeDays: 0 })])
  })

  // The summary needs both days, whereas the list accepts blank ones.
  it.each([
    [{ userCode: '', startTime: '', endTime: '2024-03-02' }, '日期格式错误'],
    [{ userCode: '', startTime: '2024-03-03', endTime: '2024-03-02' }, '开始时间不能晚于结束时间'],
  ])('refuses %o', async (body, msg) => {
    expect((await device().post('/api/attendance/summary', body)).json).toMatchObject({ success: false, msg })
  })
})

describe('an attendance export in the language asked for', () => {
  it('words its sheet, header and kinds, and keeps names and times as they are', async () => {
    const d = device()
    clockIn(d, 'A', '2024-03-01 09:00:00', 0, '山田')
    const r = await d.post('/api/attendance/export', { userCode: '', startTime: '2024-03-01', endTime: '2024-03-01', exportType: 2, lang: 'en_US' })
    const book = XLSX.read(r.raw, { type: 'buffer' })
    // The sheet is taken by position, so its name, which may follow the language, does not matter.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]], { header: 1, defval: '' })
    expect(rows[0]).toEqual(['No.', 'Name', 'User ID', 'Time', 'Clock-in type'])
    expect(rows[1]).toEqual([1, '山田', 'A', '2024-03-01 09:00:00', 'Clock in'])
  })
})
