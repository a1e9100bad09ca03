/*
 * Drives the plate and confirmer screens of both consoles against one service, switched beforehand
 * to the mode that shows them. The tests depend on their order: the first of each block signs in,
 * later ones carry on in the same tab, and the phone block begins with the plates the desktop
 * block left behind. Results are checked in up to three places: the rows on the screen, the names
 * the service returns when asked directly, and the bodies the page posted.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { desktopContext, phoneContext } from 'harness/browser'
import { dictionary, useDeviceAndBrowser, usePage, untilGone, untilSignInReady } from 'harness/session'
import { postJson, TOKEN } from 'harness/api'
import { shot } from 'harness/shots'

const ja = dictionary('ja_JP')
const rig = useDeviceAndBrowser()

/**
 * Reads rig.device at the time of the call, since the rig is still empty while this module loads.
 */
const call = (pathAndQuery: string, body: unknown = {}) => postJson(rig.device.url, pathAndQuery, body)

/**
 * Asks the service itself, past the screen, and sorts the names so that a comparison does not
 * depend on the order of the answer.
 */
const listed = async (what: 'licensePlateList' | 'confirmByList') =>
  ((await call(`/api/licensePlate/${what}`, { name: '' })).data as { name: string }[]).map((r) => r.name).sort()

/** A real .xls workbook with a header row and the given plates in the first column. */
function plateWorkbook(plates: string[]): string {
  const wb = XLSX.utils.book_new()
  // The sheet is built from rows, so each plate is wrapped in an array of one cell. Two plates
  // give three rows: the header, then one row for each plate.
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['车牌'], ...plates.map((p) => [p])]), 'Sheet1')
  // Every call gets a new folder, so the fixed name data.xls cannot clash with an earlier
  // workbook.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'plates-')), 'data.xls')
  // biff8 is the binary format that belongs to the .xls extension; the bytes are written as they
  // come from the library.
  fs.writeFileSync(file, XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer)
  return file
}

/** The JSON bodies a page posts to one call. */
function bodiesOf(page: Page, call: string): unknown[] {
  // The caller gets this same array and it keeps growing as requests go out, so bodiesOf has to be
  // called before the action whose posts are to be seen.
  const seen: unknown[] = []
  page.on('request', (r: Request) => {
    // A request without a body is recorded as null, because the text 'null' is parsed in its
    // place.
    if (r.url().endsWith(call)) seen.push(JSON.parse(r.postData() ?? 'null'))
  })
  return seen
}

// Needs the service running, so it has to stay below useDeviceAndBrowser, whose own beforeAll was
// registered first and therefore runs first.
beforeAll(async () => {
  // a stand-alone terminal in the alcohol test mode shows the vehicle screens
  expect((await call('/api/admin/initType?initType=1')).success).toBe(true)
  // The whole record is loaded and sent back with only runMode replaced, so the other settings
  // keep their loaded values.
  const record = (await (await fetch(rig.device.url + '/api/settings/loadInfo', { headers: { token: TOKEN } })).json()).data
  expect((await call('/api/settings/saveEdit', { ...record, runMode: 7 })).success).toBe(true)
})

describe('vehicles on the desktop', () => {
  // The tab lives for this block only. Closing it also fails the block if the service answered a
  // Chinese msg that has no dictionary entry.
  const tab = usePage(rig, desktopContext)
  const table = () => tab.page.locator('.el-table__body tbody tr')
  // Takes the third cell of every row. Polling the whole array checks the names, their number and
  // their order at once.
  const names = () => tab.page.locator('.el-table__body tbody tr td:nth-child(3)').allInnerTexts()

  async function addThroughDialog(name: string) {
    await tab.page.locator('button.add').click()
    const box = tab.page.locator('.add-dialog input[name="newName"]')
    await box.waitFor()
    await box.fill(name)
    await tab.page.locator('.add-dialog button.submit').click()
    // Without this wait a following step could meet the old dialog while it is still closing.
    await tab.page.locator('.add-dialog').waitFor({ state: 'hidden' })
  }

  it('signs in and opens the plate screen from the menu', async () => {
    await tab.page.goto(rig.device.url + '/web/')
    await untilSignInReady(tab.page)
    await tab.page.locator('.login-form input[type="password"]').fill('123456')
    await tab.page.locator('.login-form input[type="password"]').press('Enter')
    await tab.page.waitForURL(/#\/system\/index$/)
    await tab.page.locator('.el-menu-item', { hasText: ja['车牌管理'] }).click()
    await tab.page.waitForURL(/#\/system\/LicensePlateManagement$/)
    expect(await tab.page.locator('.el-breadcrumb').innerText()).toContain(ja['车牌管理'])
  })

  it('adds two plates, filters them, deletes one selected; an 18th character cannot be typed', async () => {
    await addThroughDialog('京A11111')
    await addThroughDialog('沪B22222')
    await expect.poll(names).toEqual(['京A11111', '沪B22222'])
    await tab.page.locator('input[name="filter"]').fill('沪')
    await expect.poll(names).toEqual(['沪B22222'])
    // The filter is emptied again so that both rows are back before the first one is ticked below.
    await tab.page.locator('input[name="filter"]').fill('')
    await expect.poll(names).toEqual(['京A11111', '沪B22222'])

    // The first row is 京A11111, so 沪B22222 is the plate that stays, and the later tests count on
    // it.
    await table().first().locator('.el-checkbox').click()
    await tab.page.locator('button.delete').click()
    await tab.page.locator('.el-message-box__btns .el-button--primary').click()
    await expect.poll(names).toEqual(['沪B22222'])
    // The row has left the screen; this confirms that the service has dropped the plate as well.
    expect(await listed('licensePlateList')).toEqual(['沪B22222'])

    await tab.page.locator('button.add').click()
    const box = tab.page.locator('.add-dialog input[name="newName"]')
    await box.fill('')
    // Types key by key, so the box's length limit applies as it does for a user; fill would set
    // the value in one go. Of the 18 letters A to R, the last is refused and A to Q stay.
    await box.pressSequentially('ABCDEFGHIJKLMNOPQR')
    expect(await box.inputValue()).toBe('ABCDEFGHIJKLMNOPQ')
    // Cancelled rather than submitted, so the 17 letters do not turn up in the lists the next
    // tests expect.
    await tab.page.locator('.add-dialog button.cancel').click()
    await tab.page.locator('.add-dialog').waitFor({ state: 'hidden' })
  })

  it('imports a real .xls and shows its plates; the same file again imports again', async () => {
    const file = plateWorkbook(['粤C33333', '浙D44444'])
    await tab.page.locator('input[type="file"]').setInputFiles(file)
    await expect.poll(names).toEqual(['沪B22222', '粤C33333', '浙D44444'])
    // The first import's mask must be gone before the second starts, or the later wait could not
    // tell the two apart.
    await untilGone(tab.page, '.el-loading-mask.is-fullscreen')
    // a second import of the same plates is sent and answered (all kept already), and the mask goes
    const [again] = await Promise.all([
      tab.page.waitForResponse((r) => r.url().endsWith('/api/licensePlate/importData')),
      tab.page.locator('input[type="file"]').setInputFiles(file),
    ])
    // The wait for the response was set up together with the choice of the file, so even a very
    // quick answer is caught.
    expect((await again.json()).success).toBe(true)
    await untilGone(tab.page, '.el-loading-mask.is-fullscreen')
    await shot(tab.page, 'desktop-plates')
  })

  it('adds and deletes a confirmer; the desktop sends no sort', async () => {
    // Starts listening before the dialog is used, so the one post is recorded.
    const creates = bodiesOf(tab.page, '/api/licensePlate/confirmByCreate')
    await tab.page.locator('.el-menu-item', { hasText: ja['车辆确认者'] }).click()
    await tab.page.waitForURL(/#\/system\/VehicleConfirmer$/)
    await addThroughDialog('佐藤')
    await expect.poll(names).toEqual(['佐藤'])
    // Compares the whole array: exactly one post was made, and its body has no key besides name.
    expect(creates).toEqual([{ name: '佐藤' }])
    await table().first().locator('.el-checkbox').click()
    await tab.page.locator('button.delete').click()
    await tab.page.locator('.el-message-box__btns .el-button--primary').click()
    await expect.poll(names).toEqual([])
    expect(await listed('confirmByList')).toEqual([])
  })
})

describe('vehicles on the phone', () => {
  const tab = usePage(rig, phoneContext)
  const lines = () => tab.page.locator('.name-list .row .name').allInnerTexts()
  // One box serves for both entering and filtering: text that is not saved narrows the list below
  // it.
  const box = () => tab.page.locator('.name-list input.box')

  async function addName(name: string) {
    await box().fill(name)
    await tab.page.locator('.name-list button.save').click()
    // The box empties once the name is saved. Going on earlier could let that clearing wipe out
    // the next text typed.
    await expect.poll(() => box().inputValue()).toBe('')
  }

  it('signs in and opens the plate page from the menu', async () => {
    await tab.page.goto(rig.device.url + '/wap/')
    await tab.page.waitForURL(/#\/pages\/home\/login\/login$/)
    await tab.page.locator('.login input[type="password"]').fill('123456')
    await tab.page.locator('.login .van-button').click()
    await tab.page.waitForURL(/#\/pages\/home\/index\/index$/)
    await tab.page.locator('.menu__row', { hasText: ja['车牌管理'] }).click()
    await tab.page.waitForURL(/license_plate_management$/)
    // These are the plates left by the desktop block: one added by hand and two imported.
    await expect.poll(lines).toEqual(['沪B22222', '粤C33333', '浙D44444'])
  })

  it('adds two plates, filters, deletes one selected; an 18th character cannot be typed', async () => {
    await addName('苏E55555')
    await addName('苏E66666')
    // Only typed, not saved, so it acts as a filter and hides the three plates from the desktop
    // block.
    await box().fill('苏E')
    await expect.poll(lines).toEqual(['苏E55555', '苏E66666'])
    await tab.page.locator('.name-list .row .tick').first().click()
    // Waits until the tick has been counted, so that the delete button acts on a selection of one.
    await expect.poll(() => tab.page.locator('.name-list .count').innerText()).toContain('1')
    await tab.page.locator('.name-list button.delete').click()
    await tab.page.locator('.van-dialog__confirm').click()
    await expect.poll(lines).toEqual(['苏E66666'])
    expect(await listed('licensePlateList')).not.toContain('苏E55555')

    await box().fill('')
    await box().pressSequentially('ABCDEFGHIJKLMNOPQR')
    expect(await box().inputValue()).toBe('ABCDEFGHIJKLMNOPQ')
    // Text left in the box would go on filtering and could hide the plate the next test imports.
    await box().fill('')
  })

  it('imports a real .xls and lists its plates', async () => {
    await tab.page.locator('input[type="file"]').setInputFiles(plateWorkbook(['闽F77777']))
    // Looks for the new plate only, since the earlier ones are still listed beside it.
    await expect.poll(lines).toContain('闽F77777')
    await shot(tab.page, 'phone-plates')
  })

  it('creates a confirmer with sort 0 and deletes it', async () => {
    // The listener belongs to the page object, so it goes on recording after the navigation on the
    // next line.
    const creates = bodiesOf(tab.page, '/api/licensePlate/confirmByCreate')
    await tab.page.goto(rig.device.url + '/wap/index.html#/pages/home/vehicleConfirmer/vehicle_confirmer')
    await tab.page.locator('.name-list').waitFor()
    await addName('田中')
    await expect.poll(lines).toEqual(['田中'])
    // Unlike the desktop, which posts the name alone, the phone adds sort 0.
    expect(creates).toEqual([{ name: '田中', sort: 0 }])
    await tab.page.locator('.name-list .row .tick').first().click()
    await tab.page.locator('.name-list button.delete').click()
    await tab.page.locator('.van-dialog__confirm').click()
    await expect.poll(lines).toEqual([])
    expect(await listed('confirmByList')).toEqual([])
  })
})
