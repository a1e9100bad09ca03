/*
 * Checks the attendance, clock-in, settings, configuration and person screens in a browser,
 * comparing what a screen shows or saves with what the service holds. One device serves all
 * groups, so its data carries over between them. A group either shares a tab signed in through
 * session storage or opens contexts that pass the sign-in screen in a chosen language. The
 * settings tests store a known record with a probe key, save on the screen, load again and compare
 * the changed keys. The clock-in tests must run in order, as the first writes the rows that the
 * next ones export and clear.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import jpeg from 'jpeg-js'
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { defaultRange } from '../client/src/time'
import { DESKTOP_UA } from 'harness/browser'
import { TOKEN } from 'harness/api'
import { changedKeys, loadInfo, PROBE, saveEdit, type Settings } from 'harness/settingsApi'
import { shot } from 'harness/shots'
import { dictionary, useDeviceAndBrowser, usePage, untilGone } from 'harness/session'

const rig = useDeviceAndBrowser()
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-screens-e2e-'))

/**
 * Sends a GET when no body is given and a POST otherwise, then unwraps data. An answer with
 * success false fails the calling test with the service's message, so this cannot be used to
 * observe a refusal. T is a cast; the shape is not checked.
 */
async function api<T = unknown>(pathAndQuery: string, body?: unknown): Promise<T> {
  const res = await fetch(rig.device.url + pathAndQuery, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token: TOKEN, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { success: boolean; msg: string; data: T }
  expect(answer.success, answer.msg).toBe(true)
  return answer.data
}

/** The record as stored, with a key no console knows put in. */
async function withProbe(overrides: Settings = {}): Promise<Settings> {
  // The overrides are spread after the loaded record, so they win over the stored values and other
  // keys keep theirs. The record is then loaded again, so comparisons start from what the service
  // holds and not from what was sent.
  await saveEdit(rig.device.url, { ...(await loadInfo(rig.device.url)), ...overrides, [PROBE.key]: PROBE.value })
  return loadInfo(rig.device.url)
}

/** Signed in as the sign-in screen leaves a tab of the stand-alone edition, at desktop size. */
async function signedIn(browser: Browser, runMode = '0'): Promise<BrowserContext> {
  const context = await browser.newContext({ userAgent: DESKTOP_UA, viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  // The script is serialised and runs in the page before the page's own code, at each document
  // load, so it cannot see the variables of this function; token and run mode are handed over as
  // its argument.
  await context.addInitScript(
    ({ token, runMode }) => {
      // Written only while the tab has no token. Without the check a reload would put back the
      // token and the run mode that the tab started with, over what the screens have stored since.
      if (sessionStorage.getItem('token') === null) {
        sessionStorage.setItem('token', token)
        sessionStorage.setItem('initType', '1')
        sessionStorage.setItem('runMode', runMode)
      }
    },
    { token: TOKEN, runMode },
  )
  return context
}

/** Opens a screen the way an administrator does: from its entry in the left menu. */
async function fromMenu(p: Page, label: string, route: string) {
  await p.goto(rig.device.url + '/web/index.html#/system/index')
  await p.locator('.el-menu-item', { hasText: label }).click()
  await p.waitForURL(new RegExp(`#${route}$`))
  await untilGone(p, '.el-loading-mask')
}

async function pick(p: Page, select: string, option: string) {
  await p.locator(select).click()
  // Exact, because the text of one option can be the start of another's: 上班/下班 休息开始/休息结束 also
  // begins the option that adds 加班开始/加班结束. The visibility filter leaves out options of closed
  // drop-downs that are still in the document.
  await p.getByRole('option', { name: option, exact: true }).locator('visible=true').click()
}

/** The label a drop-down shows. */
const selected = (p: Page, select: string) => p.locator(`${select} .el-select__selected-item:not(.is-hidden)`).innerText()

/** Saves a settings section and waits for the restart indicator to end. */
async function saveAndWait(p: Page, button: string) {
  await p.locator(button).click()
  // Waits for the indicator to appear before waiting for it to go. Hidden alone could be true at
  // once, before the save had begun, and the caller would load the settings too early.
  await p.getByText('准备重启应用中').waitFor()
  await p.getByText('准备重启应用中').waitFor({ state: 'hidden' })
}

describe('desktop attendance', () => {
  const tab = usePage(rig, (b) => signedIn(b))
  const page = () => tab.page

  it('shows the stored shifts, refuses a missing time, and saves the shift count chosen', async () => {
    await api('/api/attendance/saveEdit', {
      workShiftType: 1,
      workShifts: [
        { startTime: '08:00', endTime: '12:00' },
        { startTime: '13:00', endTime: '17:30' },
      ],
    })
    await fromMenu(page(), '考勤管理', '/system/Attendance')
    await expect.poll(() => page().locator('.shift-1 input').nth(1).inputValue()).toBe('17:30')
    expect(await page().locator('.shift-0 input').first().inputValue()).toBe('08:00')

    // Two shifts are stored, so choosing three leaves the third without times, and the save is
    // refused.
    await pick(page(), '.work-shift-type', '一天三班')
    await page().locator('button.save-shifts').click()
    await page().locator('.el-message', { hasText: '请选择时间' }).waitFor()

    await pick(page(), '.work-shift-type', '一天一班')
    await page().locator('button.save-shifts').click()
    await page()
      .locator('.el-message--success', { hasText: /^成功$/ })
      .waitFor()
    // Choosing one shift a day is stored as type 0, and the 13:00 to 17:30 shift is dropped, not
    // kept unseen.
    expect(await api('/api/attendance/loadInfo')).toEqual({ workShiftType: 0, workShifts: [{ startTime: '08:00', endTime: '12:00' }] })
  })

  it('saves the clock-in buttons with only their own keys, a key no console knows surviving', async () => {
    const before = await withProbe({ attendanceGroup: 1, nextDay: false })
    await fromMenu(page(), '考勤管理', '/system/Attendance')
    await expect.poll(() => selected(page(), '.attendance-group')).toBe('上班/下班 休息开始/休息结束')
    await pick(page(), '.attendance-group', '上班/下班 休息开始/休息结束 加班开始/加班结束')
    await page().locator('.clock-in .el-switch').click()
    await saveAndWait(page(), 'button.save-clock-in')
    const after = await loadInfo(rig.device.url)
    expect(changedKeys(before, after)).toEqual(['attendanceGroup', 'nextDay'])
    expect(after).toMatchObject({ attendanceGroup: 2, nextDay: true, [PROBE.key]: PROBE.value })
  })
})

describe('desktop clock-in records', () => {
  const tab = usePage(rig, (b) => signedIn(b))
  const page = () => tab.page

  /** Clock-ins of the screen's default days, written where the terminal keeps them. */
  function makeClockIns() {
    // Taken from the device's clock rather than the test process's, so that the rows fall on the
    // terminal's yesterday and today.
    const { startTime, endTime } = defaultRange(1, rig.device.now())
    const db = new Database(path.join(rig.device.dataDir, 'device.sqlite'))
    const insert = db.prepare('INSERT INTO clock_ins (user_code, user_name, create_time, kind) VALUES (?, ?, ?, ?)')
    // Twelve rows, E100 to E111: odd i goes on the first day, even i on the last, at hour i % 10.
    // kind is 0 for i 0, 3, 6 and 9 and null otherwise. E105 is thus on the first day at 05:15
    // with null, and E103 on the same day at 03:15 with 0; the exports are checked for these two.
    for (let i = 0; i < 12; i++) insert.run(`E${100 + i}`, `社员${i}`, `${i % 2 ? startTime : endTime} 0${i % 10}:15:00`, i % 3 === 0 ? 0 : null)
    db.close()
  }

  it('lists the clock-ins of yesterday and today, pages them and finds one person', async () => {
    makeClockIns()
    await fromMenu(page(), '打卡记录', '/system/ClockInRecord')
    const rows = page().locator('.records .el-table__body tbody tr')
    await expect.poll(() => rows.count()).toBe(10)
    expect(await page().locator('.el-pagination__total').innerText()).toContain('12')
    await page().locator('.search-box input').fill('E105')
    await page().locator('button.search').click()
    await expect.poll(() => rows.count()).toBe(1)
    expect(await rows.first().innerText()).toContain('社员5')
    await page().locator('.search-box input').fill('')
    await page().locator('button.search').click()
    await expect.poll(() => rows.count()).toBe(10)
  })

  it('downloads each of the three exports as the workbook the service made', async () => {
    for (const [exportType, label] of ['导出原始数据', '导出考勤报表', '导出手动考勤'].entries()) {
      await page().locator('button.export').click()
      const [download] = await Promise.all([page().waitForEvent('download'), page().locator(`.export-${exportType}:visible`, { hasText: label }).click()])
      const file = path.join(work, download.suggestedFilename())
      await download.saveAs(file)
      const bytes = fs.readFileSync(file)
      expect(download.suggestedFilename()).toMatch(/^attendance_.*\.xlsx$/)
      expect(bytes.subarray(0, 2).toString()).toBe('PK')
      const book = XLSX.read(bytes)
      const cells = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]], { header: 1 }).flat().map(String)
      // the raw and manual forms list the clock-ins themselves
      if (exportType === 0) expect(cells).toContain('E105')
      // E103 comes from i = 3, one of the rows written with kind 0.
      if (exportType === 2) expect(cells).toContain('E103')
      await untilGone(page(), '.el-loading-mask')
    }
  })

  it('clears every clock-in after its confirmation', async () => {
    await page().locator('button.clear').click()
    await page().locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await page().locator('.el-message--success', { hasText: '删除成功' }).waitFor()
    await expect.poll(() => page().locator('.records .el-table__body tbody tr').count()).toBe(0)
    const page1 = await api<{ total: number }>('/api/attendance/listData', { userCode: '', startTime: '', endTime: '' })
    expect(page1.total).toBe(0)
  })
})

describe('desktop device settings', () => {
  const tab = usePage(rig, (b) => signedIn(b))
  const page = () => tab.page

  it('each section shows what the service holds and saves only its own keys', async () => {
    // Starting values that differ from the ones chosen below: angle 90 becomes 180, template 0
    // becomes the custom one, and 2 becomes 3. The record after one save is the baseline for the
    // next, so a section that wrote another section's keys would show up in the comparison.
    const start = await withProbe({ videoAngle: 90, faceMirror: true, printCharset: 'UTF-8', printTemplate: 0, immunizationCompleted: 2 })
    await fromMenu(page(), '设备设置', '/system/DeviceSettings')
    await expect.poll(() => selected(page(), '.el-select.videoAngle')).toBe('90')

    await pick(page(), '.el-select.videoAngle', '180')
    await page().locator('.camera .el-switch').nth(2).click()
    await saveAndWait(page(), 'button.save-camera')
    const afterCamera = await loadInfo(rig.device.url)
    expect(changedKeys(start, afterCamera)).toEqual(['binocularLiving', 'videoAngle'])

    await page().getByRole('tab', { name: '打印设置' }).click()
    expect(await selected(page(), '.el-select.printCharset')).toBe('UTF-8')
    await pick(page(), '.el-select.printTemplate', '自定义')
    // Typed first so that the placeholders land after it: the index one, then the temperature one,
    // which gives No.${index}${temp} as literal text.
    await page().locator('textarea[name="printTemplateContent"]').fill('No.')
    await page().locator('.placeholder', { hasText: '序号' }).click()
    await page().locator('.placeholder', { hasText: '温度' }).first().click()
    await saveAndWait(page(), 'button.save-print')
    const afterPrint = await loadInfo(rig.device.url)
    expect(changedKeys(afterCamera, afterPrint)).toEqual(['printTemplate', 'printTemplateContent'])
    expect(afterPrint.printTemplateContent).toBe('No.${index}${temp}')

    await page().getByRole('tab', { name: '健康卡设置' }).click()
    const count = page().locator('input[name="immunizationCompleted"]')
    expect(await count.inputValue()).toBe('2')
    await count.fill('3a')
    expect(await count.inputValue()).toBe('3')
    await saveAndWait(page(), 'button.save-healthCard')
    const afterCard = await loadInfo(rig.device.url)
    expect(changedKeys(afterPrint, afterCard)).toEqual(['immunizationCompleted'])
    expect(afterCard[PROBE.key]).toEqual(PROBE.value)
  })
})

describe('desktop run mode', () => {
  const tab = usePage(rig, (b) => signedIn(b, '0'))
  const page = () => tab.page

  it('run mode 7 chosen on the configuration screen shows the vehicle entries without a reload', async () => {
    // The record and the tab's session both start at 0, so the menu begins without the vehicle
    // entries and their appearance can be put down to the save.
    const before = await withProbe({ runMode: 0 })
    await fromMenu(page(), '应用配置', '/system/Configuration')
    expect(await page().locator('.el-menu-item', { hasText: '车牌管理' }).count()).toBe(0)
    // A mark on the window lives as long as its document. Finding it again after the save shows
    // that the menu changed without a page load.
    await page().evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true))
    await pick(page(), '.mode-runMode', '酒精测试模式')
    await saveAndWait(page(), 'button.save')
    await page().locator('.el-menu-item', { hasText: '车牌管理' }).waitFor()
    expect(await page().locator('.el-menu-item', { hasText: '车辆确认者' }).count()).toBe(1)
    expect(await page().evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
    const after = await loadInfo(rig.device.url)
    expect(changedKeys(before, after)).toEqual(['runMode'])
  })
})

/** A real JPEG of the given size: a smooth picture with grain, so it keeps the size of a camera photo. */
function facePhoto(width: number, height: number, quality = 85): Buffer {
  const data = Buffer.alloc(width * height * 4)
  let noise = 7
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A fixed start value and no random source, so the same arguments give the same picture on
      // each run. The mask clears the sign bit; without it the remainder by 64 could be negative.
      noise = (noise * 1103515245 + 12345) & 0x7fffffff
      const grain = noise % 64
      const i = (y * width + x) * 4
      // The gradient plus the grain, 0 to 63, can pass 255 and wraps there: at x 3999 of 4000 with
      // grain 63, 317 becomes 61.
      data[i] = ((x * 255) / width + grain) & 255
      data[i + 1] = ((y * 255) / height + grain) & 255
      data[i + 2] = (grain * 3) & 255
      data[i + 3] = 255
    }
  }
  return jpeg.encode({ data, width, height }, quality).data
}

/** A tab that chose `code` on the sign-in screen and signed in there. */
async function signedInWith(code: string, viewport = { width: 1440, height: 900 }) {
  const t = dictionary(code)
  // The browser's own locale stays zh-CN, so the language seen comes from the stored choice and
  // not from the browser.
  const context = await rig.browser.newContext({ userAgent: DESKTOP_UA, viewport, locale: 'zh-CN' })
  await context.addInitScript((lang) => {
    if (!localStorage.getItem('lang')) localStorage.setItem('lang', lang)
  }, code)
  const p = await context.newPage()
  await p.goto(rig.device.url + '/web/index.html')
  await expect.poll(() => p.locator('.login-form button.submit').innerText()).toBe(t['登录'])
  await untilGone(p, '.el-loading-mask')
  await p.locator('.login-form input[type="password"]').fill('123456')
  await p.locator('.login-form input[type="password"]').press('Enter')
  await p.waitForURL(/#\/system\/index$/)
  return { context, page: p }
}

describe('desktop layout', () => {
  it('the pass records fit 1366 px with the menu open, each header on its line, under one heading', async () => {
    const { context, page: p } = await signedInWith('ja_JP', { width: 1366, height: 800 })
    await p.goto(rig.device.url + '/web/index.html#/system/TrafficRecord')
    await p.locator('.records th').last().waitFor()
    await untilGone(p, '.el-loading-mask')
    const scroll = await p
      .locator('.records .el-scrollbar__wrap')
      .first()
      .evaluate((el) => el.scrollWidth - el.clientWidth)
    expect(scroll).toBeLessThanOrEqual(0)
    const plate = p.locator('.records th', { hasText: dictionary('ja_JP')['车牌'] })
    // Height over line height counts the lines: 46 px at a line height of 23 px would be 2, a
    // wrapped header.
    const lines = await plate.locator('.cell').evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
    expect(lines).toBe(1)
    expect(await p.locator('h1').count()).toBe(1)
    await context.close()
  })

  it('right to left, toolbar and row buttons stand apart as they do left to right', async () => {
    await api('/api/devUser/add', {
      userCode: 'RTL1',
      userName: 'Rami',
      userPhone: '',
      sex: 0,
      faceUrl: 'data:image/jpeg;base64,' + facePhoto(240, 320).toString('base64'),
    })
    const gap = async (p: Page, first: string, second: string) => {
      const [a, b] = [(await p.locator(first).first().boundingBox())!, (await p.locator(second).first().boundingBox())!]
      // One of the two differences is the free space, whichever button stands first; the other is
      // negative. With a at 100 and b at 172, both 60 wide, it is max(-132, 12) = 12, and swapping
      // them gives 12 again. A result below 0 means that they overlap.
      return Math.round(Math.max(a.x - (b.x + b.width), b.x - (a.x + a.width)))
    }
    const gaps: Record<string, number[]> = {}
    for (const code of ['en_US', 'ar']) {
      const { context, page: p } = await signedInWith(code)
      await p.goto(rig.device.url + '/web/index.html#/system/UserManage')
      await untilGone(p, '.el-loading-mask')
      await p.locator('.toolbar button.add').waitFor()
      const row = '.persons tbody tr:first-child'
      gaps[code] = [await gap(p, '.toolbar button.search', '.toolbar button.add')]
      if (await p.locator(row + ' button.edit').count()) gaps[code].push(await gap(p, row + ' button.edit', row + ' button.delete'))
      await shot(p, `desktop-UserManage-${code}`)
      await context.close()
    }
    expect(gaps.ar).toEqual(gaps.en_US)
    expect(Math.min(...gaps.ar)).toBeGreaterThanOrEqual(12)
  })
})

describe('desktop persons', () => {
  const tab = usePage(rig, (b) => signedIn(b))
  const page = () => tab.page

  it('enrols a 4000 × 3000 camera photo of over 6 MB through the add dialog, stored shrunk', async () => {
    const photo = facePhoto(4000, 3000)
    expect(photo.length).toBeGreaterThan(6 * 1024 * 1024)
    await fromMenu(page(), '用户管理', '/system/UserManage')
    await page().locator('.toolbar button.add').click()
    await page().locator('.person-dialog input[type="file"]').setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo })
    await expect.poll(() => page().locator('.person-dialog img.photo').getAttribute('src'), { timeout: 20000 }).toMatch(/^data:image\/jpeg;base64,/)
    await page().locator('.person-dialog .user-name input').fill('Camera Photo')
    await page().locator('.person-dialog .user-code input').fill('CAM1')
    await page().locator('.person-dialog button.save').click()
    await page().locator('.el-message--success').first().waitFor()
    // The number goes into userName, since that one filter searches names and numbers alike.
    const listed = await api<{ data: { userCode: string; faceUrl: string }[] }>('/api/devUser/listData', { userName: 'CAM1' })
    const stored = Buffer.from(await (await fetch(listed.data[0].faceUrl)).arrayBuffer())
    expect(stored.length).toBeLessThan(1024 * 1024)
    const { width, height } = jpeg.decode(stored, { maxMemoryUsageInMB: 64 })
    // The longer side is brought to 1000, so 4000 × 3000 becomes 1000 × 750; the ratio may be off
    // by less than 0.005 through rounding.
    expect(Math.max(width, height)).toBe(1000)
    expect(width / height).toBeCloseTo(4 / 3, 2)
  })

  it('against a terminal without export tickets, the export mask shows a growing byte count while a download without a length comes slowly', async () => {
    for (let i = 0; i < 4; i++) {
      await api('/api/devUser/add', {
        userCode: `SLOW${i}`,
        userName: `Slow ${i}`,
        userPhone: '',
        sex: 2,
        faceUrl: 'data:image/jpeg;base64,' + facePhoto(360, 480, 90).toString('base64'),
      })
    }
    // a terminal of its own kind lists no extensions, so the export comes into the page under its mask
    await page().route('**/api/extensions', (route) => route.fulfill({ status: 404, body: '' }))
    await page().goto(rig.device.url + '/web/index.html#/system/UserManage')
    // Going to an address that differs only after the # keeps the document, so the reload is what
    // makes the page start anew with the route in place.
    await page().reload()
    await page().locator('.persons tbody tr').first().waitFor()
    const cdp = await page().context().newCDPSession(page())
    // Throughput is in bytes per second, so the archive comes at about 80 KB a second, slow enough
    // for the polling below to see several counts; -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 80 * 1024, uploadThroughput: -1 })
    const shown: string[] = []
    const download = page().waitForEvent('download', { timeout: 60000 })
    await page().locator('.toolbar button.export').click()
    const mask = page().locator('.el-loading-text')
    while (shown.length < 200) {
      // No text within a second means that the mask is gone, and the loop ends. A text is kept
      // only when it differs from the last, so shown is the sequence of changes, capped at 200.
      const text = await mask.innerText({ timeout: 1000 }).catch(() => null)
      if (text === null) break
      if (text !== shown.at(-1)) shown.push(text)
      await page().waitForTimeout(100)
    }
    await download
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await page().unroute('**/api/extensions')
    // Keeps the texts that end in a byte count and turns them into bytes: :1.5 MB becomes 1.5 *
    // 1048576 = 1572864. Others, such as a percentage, do not match and are dropped.
    const counts = shown
      .map((t) => /:([\d.]+) (B|KB|MB)$/.exec(t))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]) * { B: 1, KB: 1024, MB: 1024 * 1024 }[m[2] as 'B'])
    expect(counts.length, shown.join(' | ')).toBeGreaterThanOrEqual(3)
    // Equal to its sorted copy, so the count never falls.
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    // A 0% is accepted as the very first text only; after a count it would mean that progress had
    // jumped back.
    expect(shown.some((t) => t.endsWith(':0%') && shown.indexOf(t) > 0)).toBe(false)
  })
})

describe('desktop new screens, looked at', () => {
  const SCREENS = ['/system/Attendance', '/system/ClockInRecord', '/system/DeviceSettings', '/system/Configuration', '/system/TrafficRecord']

  it.each(['ja_JP', 'en_US', 'ar'])('in %s nothing is left in Chinese', async (code) => {
    const t = dictionary(code)
    const { context, page: p } = await signedInWith(code)
    for (const screen of SCREENS) {
      await p.goto(rig.device.url + '/web/index.html#' + screen)
      await untilGone(p, '.el-loading-mask')
      await p.locator('.el-breadcrumb').waitFor()
      await p.waitForTimeout(300)
      await untilGone(p, '.el-message')
      const name = screen.split('/').pop()!
      await shot(p, `desktop-${name}-${code}`)
      if (name === 'DeviceSettings') {
        for (const section of ['打印设置', '健康卡设置']) {
          await p.getByRole('tab', { name: t[section] }).click()
          await p.waitForTimeout(400) // the tab's bar slides under it
          await shot(p, `desktop-${name}-${section === '打印设置' ? 'print' : 'health'}-${code}`)
        }
      }
      const main = await p.locator('.el-main').innerText()
      // Japanese is left out because it is itself written with Han characters. match gives null
      // when nothing is found, which the fallback turns into the empty list expected.
      if (code !== 'ja_JP') expect(main.match(/\p{Script=Han}+/gu) ?? [], `${screen} in ${code}`).toEqual([])
      expect(await p.locator('h1').count(), screen).toBe(1)
    }
    await context.close()
  })
})
