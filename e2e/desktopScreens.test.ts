import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { defaultRange } from '../client/src/time'
import { changedKeys, loadInfo, PROBE, saveEdit, type Settings } from 'harness/settingsApi'
import { useDeviceAndBrowser, usePage, untilGone } from 'harness/session'
import { desktopTabs } from './desktopScreenTesting'

const rig = useDeviceAndBrowser()
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-screens-e2e-'))

const { api, signedIn, fromMenu } = desktopTabs(rig)

/** The record as stored, with a key no console knows put in. */
async function withProbe(overrides: Settings = {}): Promise<Settings> {
  await saveEdit(rig.device.url, { ...(await loadInfo(rig.device.url)), ...overrides, [PROBE.key]: PROBE.value })
  return loadInfo(rig.device.url)
}

async function pick(p: Page, select: string, option: string) {
  await p.locator(select).click()
  await p.getByRole('option', { name: option, exact: true }).locator('visible=true').click()
}

/** The label a drop-down shows. */
const selected = (p: Page, select: string) => p.locator(`${select} .el-select__selected-item:not(.is-hidden)`).innerText()

/** Saves a settings section and waits for the restart indicator to end. */
async function saveAndWait(p: Page, button: string) {
  await p.locator(button).click()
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

    await pick(page(), '.work-shift-type', '一天三班')
    await page().locator('button.save-shifts').click()
    await page().locator('.el-message', { hasText: '请选择时间' }).waitFor()

    await pick(page(), '.work-shift-type', '一天一班')
    await page().locator('button.save-shifts').click()
    await page()
      .locator('.el-message--success', { hasText: /^成功$/ })
      .waitFor()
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
    const { startTime, endTime } = defaultRange(1, rig.device.now())
    const db = new Database(path.join(rig.device.dataDir, 'device.sqlite'))
    const insert = db.prepare('INSERT INTO clock_ins (user_code, user_name, create_time, kind) VALUES (?, ?, ?, ?)')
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
    const before = await withProbe({ runMode: 0 })
    await fromMenu(page(), '应用配置', '/system/Configuration')
    expect(await page().locator('.el-menu-item', { hasText: '车牌管理' }).count()).toBe(0)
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
