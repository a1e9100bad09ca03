/*
 * Drives the desktop and phone consoles of one running device through a real browser and checks
 * what their audit log screens show. The first test saves a changed threshold on the desktop, then
 * looks for the same text in the desktop table, the exported workbook and the phone list, so its
 * later steps depend on that save. The second test opens both screens in three languages, waits
 * until they are filled and takes screenshots. Expected texts come from the dictionary of the
 * language under test, keyed by the Chinese source text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { desktopContext, phoneContext } from 'harness/browser'
import { dictionary, untilGone, useDeviceAndBrowser } from 'harness/session'
import { shot } from 'harness/shots'
import { postJson, TOKEN } from 'harness/api'

const rig = useDeviceAndBrowser()

/** A browser that chose `code` on an earlier visit. */
async function pageIn(context: BrowserContext, code: string): Promise<Page> {
  // An init script runs before the page's own scripts on every load, so the console starts in this
  // language. The guard leaves a language stored later in place, and the script has to be
  // registered before the page navigates.
  await context.addInitScript((lang) => {
    if (!localStorage.getItem('lang')) localStorage.setItem('lang', lang)
  }, code)
  return context.newPage()
}

async function signInDesktop(page: Page) {
  await page.goto(rig.device.url + '/web/index.html')
  // The login screen empties its password box when its dictionary load begins, so typing waits
  // until the loading mask is gone.
  await untilGone(page, '.el-loading-mask')
  await page.locator('.login-form input[type="password"]').fill('123456')
  await page.locator('.login-form input[type="password"]').press('Enter')
  await page.waitForURL(/#\/system\/index$/)
}

describe('audit log', () => {
  it('shows a threshold changed on the desktop, with its old and new value, on both consoles', async () => {
    // the stand-alone edition, so the phone signs in to its menu
    await postJson(rig.device.url, '/api/admin/initType?initType=1', {}, { token: TOKEN })
    const ja = dictionary('ja_JP')

    const desktop = await desktopContext(rig.browser)
    const page = await pageIn(desktop, 'ja_JP')
    await signInDesktop(page)
    await page.goto(rig.device.url + '/web/index.html#/system/IdentificationSettings')
    const box = page.locator('input[name="featureThreshold"]')
    // Waiting for 68 shows that the form has been filled from the device's settings. It also fixes
    // the old value that the log entry must name.
    await expect.poll(() => box.inputValue(), { timeout: 15000 }).toBe('68')
    await box.fill('72')
    await box.blur()
    await page.locator('button.save').click()
    // The notice must be seen before its removal is awaited: a wait for "detached" passes at once
    // while the element has not appeared yet.
    await page.locator('.restart').waitFor()
    await page.locator('.restart').waitFor({ state: 'detached', timeout: 10000 })

    // reached from the left menu, which lists it because the service offers it
    await page.locator('.el-menu-item', { hasText: ja['操作日志'] }).click()
    await page.waitForURL(/#\/system\/AuditLog$/)
    // One expected text serves the desktop row, the workbook cell and the phone row: the
    // translated field name, then "68 → 72".
    const changed = `${ja['特征比对阀值']}: 68 → 72`
    const row = page.locator('.audit-rows .el-table__row', { hasText: ja['保存设置'] })
    await expect.poll(() => row.first().innerText(), { timeout: 15000 }).toContain(changed)
    expect(await row.first().innerText()).toContain(ja['成功'])
    await expect.poll(() => page.locator('.chain').innerText()).toBe(ja['日志完整'])

    // the export: a real workbook, in the language of the screen
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('button.export').click()])
    // The fresh temporary directory holds just this download, so removing the file's parent
    // directory afterwards cleans up everything.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'audit-e2e-')), download.suggestedFilename())
    await download.saveAs(file)
    const book = XLSX.read(fs.readFileSync(file), { type: 'buffer' })
    // With `header: 1` each row is a plain array: row 0 holds the headings, index 2 the action and
    // index 4 the change.
    const sheet = XLSX.utils.sheet_to_json<string[]>(book.Sheets[book.SheetNames[0]], { header: 1 })
    expect(sheet[0]).toEqual(['时间', '地址', '操作类型', '对象', '变更内容', '结果'].map((t) => ja[t]))
    expect(sheet.some((r) => r[2] === ja['保存设置'] && r[4] === changed)).toBe(true)
    fs.rmSync(path.dirname(file), { recursive: true, force: true })

    // one action at a time
    await page.locator('.action-box').click()
    await page.locator('.el-select-dropdown__item', { hasText: ja['登录'] }).first().click()
    await page.locator('button.search').click()
    // The old rows stay until the search is answered, so the check is repeated until each row
    // shown carries the sign-in label.
    await expect.poll(async () => (await page.locator('.audit-rows .el-table__row').allInnerTexts()).every((t) => t.includes(ja['登录']))).toBe(true)
    await desktop.close()

    // A new context shares no storage with the desktop one, so the phone console has to sign in by
    // itself.
    const phone = await phoneContext(rig.browser)
    const tab = await pageIn(phone, 'ja_JP')
    await tab.goto(rig.device.url + '/wap/index.html')
    await tab.waitForURL(/login$/)
    await tab.locator('.login input[type="password"]').fill('123456')
    await tab.locator('.login .van-button').click()
    await tab.waitForURL(/#\/pages\/home\/index\/index$/)
    await tab.locator('.menu__row', { hasText: ja['应用配置'] }).click()
    await tab.locator('.audit-log').click()
    await tab.waitForURL(/audit_log$/)
    const phoneRow = tab.locator('.rows .row', { hasText: ja['保存设置'] })
    await expect.poll(() => phoneRow.first().innerText(), { timeout: 15000 }).toContain(changed)
    await expect.poll(() => tab.locator('.chain').innerText()).toBe(ja['日志完整'])
    await phone.close()
  })

  it.each(['ja_JP', 'en_US', 'ar'])('is looked at in %s on both consoles', async (code) => {
    const t = dictionary(code)
    const desktop = await desktopContext(rig.browser)
    const page = await pageIn(desktop, code)
    await signInDesktop(page)
    await page.goto(rig.device.url + '/web/index.html#/system/AuditLog')
    await expect.poll(() => page.locator('.chain').innerText(), { timeout: 15000 }).toBe(t['日志完整'])
    await page.locator('.audit-rows .el-table__row').first().waitFor()
    await shot(page, `desktop-audit-log-${code}`)
    await desktop.close()

    const phone = await phoneContext(rig.browser)
    const tab = await pageIn(phone, code)
    await tab.goto(rig.device.url + '/wap/index.html')
    await tab.waitForURL(/login$/)
    await tab.locator('.login input[type="password"]').fill('123456')
    await tab.locator('.login .van-button').click()
    await tab.waitForURL(/#\/pages\/home\/index\/index$/)
    // Just the part after # changes here, so the browser keeps the loaded document and its
    // signed-in state.
    await tab.goto(rig.device.url + '/wap/index.html#/pages/home/config/audit_log')
    await expect.poll(() => tab.locator('.chain').innerText(), { timeout: 15000 }).toBe(t['日志完整'])
    await tab.locator('.rows .row').first().waitFor()
    await shot(tab, `phone-audit-log-${code}`)
    await phone.close()
  })
})
