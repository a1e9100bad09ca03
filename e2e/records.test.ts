/*
 * Checks pass records and attendance on the phone and desktop consoles, holding what the screens
 * show against what the service answers to the same question. The helper passes asks the service
 * directly, and saveDownload captures the file a click produces, so lists, workbooks and deletions
 * are compared with the service's own data. Date ranges are built from the device's clock, so both
 * sides mean the same days. Tests within a block share a page and run in order: the later desktop
 * tests go on from the screen the first one opened.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { defaultRange } from '../client/src/time'
import { unzip } from '../device/test/personsTesting'
import { signedInContext } from 'harness/browser'
import { dictionary, useDeviceAndBrowser, usePage, untilGone } from 'harness/session'

const ja = dictionary('ja_JP')
import { postJson, TOKEN } from 'harness/api'

const rig = useDeviceAndBrowser(['--demo'])
/**
 * A fresh folder for each run, so files saved by another run cannot be mistaken for this one's.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'records-e2e-'))

interface Pass {
  id: number
  userName: string
  createTime: string
}

const call = <T = unknown>(pathAndQuery: string, body: unknown = {}, headers: Record<string, string> = {}) =>
  postJson<T>(rig.device.url, pathAndQuery, body, headers)

/**
 * The filter travels in the body and the paging in the headers. An answer without data becomes an
 * empty list, and total counts the matches over all pages, not the rows returned.
 */
async function passes(filter: { userCode?: string; startTime: string; endTime: string }, pageSize = 100, pageNum = 1) {
  const answer = await call<{ data?: Pass[]; total: number }>(
    '/api/currentRecord/listData',
    { userCode: '', ...filter },
    { pageNum: String(pageNum), pageSize: String(pageSize) },
  )
  return { rows: answer.data.data ?? [], total: answer.data.total }
}

/** Signed in as each console's sign-in leaves it, stand-alone edition. */
const signedIn = (browser: Browser, phone: boolean) => signedInContext(browser, phone, TOKEN)

/** The pass-record export as the desktop asks for it: directly, or through a ticket. */
const EXPORT_CALLS = /\/api\/(currentRecord\/export|export\/ticket)$/

async function saveDownload(page: Page, click: () => Promise<void>) {
  // Both start together: the wait for the download must already be in place when the click is
  // made.
  const [download] = await Promise.all([page.waitForEvent('download'), click()])
  // The time in front keeps downloads of the same name apart on disk; the name handed back is the
  // suggested one, without it.
  const file = path.join(work, `${Date.now()}-${download.suggestedFilename()}`)
  await download.saveAs(file)
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(file) }
}

describe('phone pass records', () => {
  const tab = usePage(rig, (b) => signedIn(b, true))
  const page = () => tab.page
  const rows = () => page().locator('.traffic .row')

  it('appends further pages as the end scrolls into view and stops at the total', async () => {
    const range = defaultRange(7, rig.device.now())
    const { total } = await passes(range)
    // With 30 rows a page, more than 60 records force at least a third page, so appending has to
    // work more than once.
    expect(total).toBeGreaterThan(60)
    await page().goto(rig.device.url + '/wap/index.html#/pages/home/traffic_record/traffic_record')
    await expect.poll(() => rows().count(), { timeout: 15000 }).toBe(30)
    const day = (name: string) => page().locator(`.picker-row[data-name="${name}"] .van-cell__value`).innerText()
    expect(await day('startTime')).toBe(range.startTime)
    expect(await day('endTime')).toBe(range.endTime)
    // Each round scrolls to the end again before counting, because every appended page moves the
    // end further down. The count has to come to rest at the total.
    await expect
      .poll(
        async () => {
          await page().evaluate(() => window.scrollTo(0, document.body.scrollHeight))
          return rows().count()
        },
        { timeout: 60000, interval: 100 },
      )
      .toBe(total)
    await page().locator('.load-more__end').waitFor()
    expect(await page().locator('.load-more .van-loading').count()).toBe(0)
    // The last row's own number must agree with the total, not just the count of rows.
    expect(await rows().last().locator('.row__number').innerText()).toBe(String(total))
    // each record once, in the device's order
    const { rows: newest } = await passes(range, 30, 2)
    // nth counts from 0, so 30 is the 31st row, which must be the first record of the service's
    // second page of 30.
    expect(await rows().nth(30).locator('.row__time').innerText()).toBe(newest[0].createTime)
  })

  it("opened from a person shows that person's records and leads back to the person list", async () => {
    await page().goto(rig.device.url + '/wap/index.html#/pages/home/user/user_manage')
    const person = page().locator('.person-row').first()
    await person.waitFor({ timeout: 15000 })
    // The line reads as a label, a colon and the name, with either the ASCII or the full-width
    // colon. Only the label is cut off: "Name: A:B" splits into three parts, and the last two are
    // joined again to "A:B".
    const name = (await person.locator('.person-row__line').first().innerText()).split(/[:：]/).slice(1).join(':').trim()
    await person.locator('.person-row__passes').click()
    await page().waitForURL(/traffic_record\?userCode=/)
    const { total, rows: theirs } = await passes({ userCode: name, ...defaultRange(7, rig.device.now()) }, 30)
    expect(total).toBeGreaterThan(0)
    // The screen loads one page at first, so a person with 45 records shows 30 and one with 12
    // shows 12.
    await expect.poll(() => rows().count(), { timeout: 15000 }).toBe(Math.min(total, 30))
    expect(await rows().locator('.row__time').allInnerTexts()).toEqual(theirs.map((r) => r.createTime))
    expect(theirs.some((r) => r.userName === name)).toBe(true)
    expect(await page().locator('input[name="userCode"]').inputValue()).toBe(name)
    await page().locator('.title-bar__back').click()
    // The closing $ rejects an address with anything after user_manage, so the person filter must
    // not come back with it.
    await page().waitForURL(/#\/pages\/home\/user\/user_manage$/)
  })
})

describe('phone attendance', () => {
  const tab = usePage(rig, (b) => signedIn(b, true))
  const page = () => tab.page

  // Without an option it confirms the row the wheel already stands on, which is enough where any
  // valid time will do.
  async function pickOnWheel(option?: string) {
    if (option) {
      await page().locator('.van-picker-column__item', { hasText: option }).click()
      await page().waitForTimeout(400) // the wheel settles on the tapped row
    }
    await page().locator('.van-popup:visible .van-picker__confirm').click()
    await page().locator('.van-popup:visible').waitFor({ state: 'hidden' })
  }

  it('saves three shifts with the first left empty', async () => {
    // Resets the rules through the API, so the first shift is known to be empty whatever was
    // stored before.
    const cleared = await call('/api/attendance/saveEdit', { workShiftType: 0, workShifts: [{ startTime: '', endTime: '' }] })
    expect(cleared.success).toBe(true)
    await page().goto(rig.device.url + '/wap/index.html#/pages/home/attendance/attendance_manage')
    await page().locator('.workShiftType').click()
    await pickOnWheel('一天三班')
    // The numbers in the names count from 0, so these four are the second and third shifts, and
    // the first is left untouched.
    for (const name of ['startTime1', 'endTime1', 'startTime2', 'endTime2']) {
      await page().locator(`.picker-row[data-name="${name}"]`).click()
      await pickOnWheel()
    }
    // one empty shift in the middle would be refused; the first may stay empty
    const reloaded = page().waitForEvent('load', { timeout: 10000 })
    await page().locator('button.save').click()
    await page().locator('.van-toast--success').waitFor()
    await reloaded // the page starts afresh after the confirmation
    const rules = await fetch(rig.device.url + '/api/attendance/loadInfo', { headers: { token: TOKEN } }).then((r) => r.json())
    // 一天三班 is stored as 2, in a count that starts from 0 with the reset above.
    expect(rules.data.workShiftType).toBe(2)
    expect(rules.data.workShifts[0]).toEqual({ startTime: '', endTime: '' })
    for (const shift of rules.data.workShifts.slice(1)) {
      expect(shift.startTime).toMatch(/^\d\d:\d\d$/)
      expect(shift.endTime).toMatch(/^\d\d:\d\d$/)
    }
  })

  it('saves each of the three exports as the workbook the service made', async () => {
    await page().goto(rig.device.url + '/wap/index.html#/pages/home/attendance/clock_in_record')
    await page().locator('.clock-ins .row').first().waitFor({ timeout: 15000 })
    // The position in the list doubles as the exportType sent below: 0, 1 and 2 in the order of
    // the labels.
    for (const [exportType, label] of ['导出原始数据', '导出考勤报表', '导出手动考勤'].entries()) {
      await page().locator('button.export').click()
      const saved = await saveDownload(page(), () => page().locator('.van-action-sheet__item', { hasText: label }).click())
      // Asks the service for the same export over the same day range, to learn the file name the
      // page should have used.
      const direct = await fetch(rig.device.url + '/api/attendance/export', {
        method: 'POST',
        headers: { token: TOKEN, 'Content-Type': 'application/json' },
        body: JSON.stringify({ userCode: '', ...defaultRange(1, rig.device.now()), exportType }),
      })
      const disposition = direct.headers.get('Content-Disposition') ?? ''
      // read to the end: a body left unread holds the service's connection open until it stops
      expect((await direct.arrayBuffer()).byteLength).toBeGreaterThan(0)
      // Takes the text after the first "=" in the header's second part:
      // "attachment;filename=a.xlsx" gives "a.xlsx".
      expect(saved.name).toBe(disposition.split(';')[1].split('=')[1])
      // A workbook of this format is a ZIP archive, and those begin with the letters PK.
      expect(saved.bytes.subarray(0, 2).toString()).toBe('PK')
      const book = XLSX.read(saved.bytes)
      expect(book.SheetNames.length).toBeGreaterThan(0)
      // The next round clicks the export button again, so the loading toast must be out of the
      // way.
      await page().locator('.van-toast--loading').waitFor({ state: 'hidden' })
    }
  })
  it('in a longer language the title keeps clear of the bar actions and every row reads at one size', async () => {
    // Local storage belongs to an origin, so the page has to stand on the device's address before
    // the language can be set.
    await page().goto(rig.device.url + '/wap/index.html#/pages/home/attendance/clock_in_record')
    await page().evaluate(() => localStorage.setItem('lang', 'de'))
    try {
      // the loading page fetches the chosen language's dictionary
      await page().goto(rig.device.url + '/wap/index.html')
      await page().waitForURL(/login/)
      await page().goto(rig.device.url + '/wap/index.html#/pages/home/attendance/clock_in_record')
      await page().locator('.clock-ins .row').first().waitFor({ timeout: 15000 })
      const title = (await page().locator('.title-bar__title').boundingBox())!
      const actions = (await page().locator('.van-nav-bar__right').boundingBox())!
      // The title's right edge may touch the left edge of the actions but not pass it: a title at
      // 100 that is 120 wide needs them at 220 or beyond.
      expect(title.x + title.width).toBeLessThanOrEqual(actions.x)

      // rows that open a picker and rows that open a page stand in one list
      await page().goto(rig.device.url + '/wap/index.html#/pages/home/attendance/attendance_manage')
      await page().locator('.picker-row').first().waitFor({ timeout: 15000 })
      const sizes = await page()
        .locator('.van-cell__title')
        .evaluateAll((titles) => titles.map((t) => getComputedStyle(t).fontSize))
      // Compares the rows with the first one and keeps those that differ, so a failure lists the
      // odd sizes.
      expect(sizes.filter((size) => size !== sizes[0])).toEqual([])
    } finally {
      // Runs on failure too, so the German setting does not stay behind in the page's storage.
      await page().evaluate(() => localStorage.clear())
    }
  })
})

describe('desktop pass records', () => {
  const tab = usePage(rig, (b) => signedIn(b, false))
  const page = () => tab.page
  const tableRows = () => page().locator('.records .el-table__body tbody tr')
  // The third column holds the time, which serves here to recognise the rows and their order.
  const times = () => tableRows().locator('td:nth-child(3)').allInnerTexts()

  it('exports a ZIP whose workbook holds the records of the filter', async () => {
    const range = defaultRange(7, rig.device.now())
    // a stranger's pass has no name, and a search for "" is no search: take a named person's
    const someone = (await passes(range)).rows.find((r) => r.userName)!.userName
    // Reads with the default page size of 100; the check below makes sure that no match lies
    // beyond it.
    const expected = await passes({ userCode: someone, ...range })
    // the one page read holds every match, so the workbook can be held to it
    expect(expected.rows.length).toBe(expected.total)
    await page().goto(rig.device.url + '/web/index.html#/system/TrafficRecord')
    await expect.poll(() => tableRows().count(), { timeout: 15000 }).toBe(10)
    await page().locator('.search-box input').fill(someone)
    await page().locator('button.search').click()
    // The table shows at most 10 rows, so its count is the smaller of the matches and 10.
    await expect.poll(() => tableRows().count()).toBe(Math.min(expected.total, 10))
    const saved = await saveDownload(page(), () => page().locator('button.export').click())
    expect(saved.name).toMatch(/^TrafficRecordList(\.zip)?$/)
    const entries = await unzip(saved.bytes)
    const book = XLSX.read(entries.get('records.xlsx')!)
    // worded in the console's language: the sheet and its columns are named in Japanese
    expect(book.SheetNames).toEqual([ja['通行记录']])
    // header: 1 makes the library return each row as an array, column titles included, so the
    // first row is split off as the header.
    const [header, ...table] = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[ja['通行记录']], { header: 1 })
    expect(header.slice(0, 3)).toEqual([ja['编号'], ja['时间'], ja['姓名']])
    // The order is not under test. sort compares numbers as text, putting 10 before 9, but it does
    // so on both sides.
    expect(table.map((r) => r[0]).sort()).toEqual(expected.rows.map((r) => r.id).sort())
    expect(table.some((r) => r[2] === someone)).toBe(true)
  })

  it('deletes exactly the two selected records', async () => {
    // The page still shows the previous test's search for one person, so the filter is emptied and
    // run again first.
    await page().locator('.search-box input').fill('')
    await page().locator('button.search').click()
    const range = defaultRange(7, rig.device.now())
    // A page size of 10 gives the same rows the table shows, so positions in before.rows are
    // positions on the screen.
    const before = await passes(range, 10)
    // The table must have caught up before boxes are ticked by position, or other records would be
    // deleted.
    await expect.poll(times).toEqual(before.rows.map((r) => r.createTime))
    await tableRows().nth(1).locator('.el-checkbox').click()
    await tableRows().nth(3).locator('.el-checkbox').click()
    await page().locator('button.delete-selected').click()
    await page().locator('.el-message-box__btns .el-button--primary').click()
    await page().locator('.el-message--success', { hasText: '操作成功' }).waitFor()
    // Positions count from 0: 1 and 3 are the second and fourth rows, the same two that were
    // ticked.
    const gone = [before.rows[1].id, before.rows[3].id]
    const after = await passes(range, 100)
    expect(after.total).toBe(before.total - 2)
    const left = new Set(after.rows.map((r) => r.id))
    expect(gone.filter((id) => left.has(id))).toEqual([])
    // The other rows of that page must still be there, so a deletion that took too much fails as
    // well.
    expect(before.rows.filter((r) => !gone.includes(r.id)).every((r) => left.has(r.id))).toBe(true)
    // After the deletion the table must fill up again from the following records, not stay two
    // rows short.
    await expect.poll(times).toEqual(after.rows.slice(0, 10).map((r) => r.createTime))
  })

  it('a refused export shows its message and saves nothing', async () => {
    let downloads = 0
    page().on('download', () => downloads++)
    // the filter is made bad on its way, whether it goes with the export or with its ticket
    const bad = { userCode: '', startTime: '2026-12-31', endTime: '2026-01-01' }
    // A ticket request wraps the filter in a body field beside other data, so only that field is
    // replaced; a direct export carries the filter as its whole body.
    await page().route(EXPORT_CALLS, (route) => {
      const ticket = route.request().url().endsWith('/ticket')
      return route.continue({ postData: JSON.stringify(ticket ? { ...route.request().postDataJSON(), body: bad } : bad) })
    })
    await page().locator('button.export').click()
    await page().locator('.el-message--error', { hasText: '开始时间不能晚于结束时间' }).waitFor()
    // The mask goes when the page has finished with the export, so the downloads are counted only
    // after that.
    await untilGone(page(), '.el-loading-mask.is-fullscreen')
    expect(downloads).toBe(0)
    await page().unroute(EXPORT_CALLS)
  })
})
