/*
 * Takes the phone's person screens through enrolling, searching, paging, editing, deleting,
 * exporting and importing, against a real device. Setup enrols 24 persons through the API and the
 * first enrolment on the phone makes 25, a number that the paging and deletion tests count on. All
 * tests share one page and one set of stored persons, so they must run in order. Actions go
 * through the screen, while results are mostly read back from the service, photos included, so a
 * message of success alone does not satisfy a test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jpeg from 'jpeg-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { withOrientation } from '../client/src/exifTesting'
import type { PersonRecord } from '../client/src/persons'
import { seriousViolations } from 'harness/axe'
import { phoneContext } from 'harness/browser'
import { dictionary, useDeviceAndBrowser, usePage } from 'harness/session'
import { postJson } from 'harness/api'
import { shot } from 'harness/shots'

const en = dictionary('en_US')
const rig = useDeviceAndBrowser()
const tab = usePage(rig, phoneContext)

/** A listed person as this service answers it: every field present, the photo as an address. */
type Person = PersonRecord & { userPhone: string; sex: number; faceUrl: string }

const call = <T = unknown>(pathAndQuery: string, body: unknown = {}, headers: Record<string, string> = {}) =>
  postJson<T>(rig.device.url, pathAndQuery, body, headers)

/**
 * Asks for one page of 100, enough for the 25 persons used here, and sorts by code, so that two
 * calls can be compared position by position whatever order the service answers in. An empty
 * `userName` is used to list everybody.
 */
async function everyone(userName = ''): Promise<Person[]> {
  const answer = await call('/api/devUser/listData', { userName }, { pageNum: '1', pageSize: '100' })
  return ((answer.data as { data: Person[] }).data ?? []).sort((a, b) => a.userCode.localeCompare(b.userCode))
}

const photoBytes = async (p: Person) => Buffer.from(await (await fetch(p.faceUrl)).arrayBuffer())

/** An RGBA picture of w×h whose left half is red and right half blue. */
function halves(w: number, h: number): Buffer {
  const data = Buffer.alloc(w * h * 4)
  // Four bytes per pixel, row after row: in a picture 240 wide, x 120 of row 0 starts at byte 480
  // and is the first blue one.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(x < w / 2 ? [230, 20, 20, 255] : [20, 20, 230, 255], (y * w + x) * 4)
  return data
}

/**
 * Taken with the phone turned: stored 240 wide and 120 high with orientation 6, so upright it is
 * 120 wide and 240 high, red above and blue below.
 */
const turnedPhoto = Buffer.from(withOrientation(new Uint8Array(jpeg.encode({ data: halves(240, 120), width: 240, height: 120 }, 90).data), 6, 'II'))
/**
 * Square and sent as a data URL, the form in which the setup passes a photo to the API.
 */
const plainPhoto = 'data:image/jpeg;base64,' + jpeg.encode({ data: halves(120, 120), width: 120, height: 120 }, 80).data.toString('base64')

const pageUrl = (address: string) => `${rig.device.url}/wap/index.html#/${address}`
const LIST = 'pages/home/user/user_manage'
const rows = () => tab.page.locator('.person-row')
/**
 * Takes what follows the first colon of each row's first line; joining the rest again keeps colons
 * inside a name, so 'Name:a:b' gives 'a:b'.
 */
const names = async () => (await tab.page.locator('.person-row__line:first-child').allInnerTexts()).map((t) => t.split(':').slice(1).join(':'))
const numbers = () => tab.page.locator('.person-row__number').allInnerTexts()
const shownPage = () => tab.page.locator('.persons__page').innerText()
const toast = (text: string) => tab.page.locator('.van-toast', { hasText: text })

/** axe's findings once no toast is left on screen (the kit's toast is an unnamed dialog). */
async function findings() {
  // The kit may leave a finished toast in the document with display none, so this checks
  // visibility and not absence; with no toast at all, every() is true at once.
  await tab.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'))
  return seriousViolations(tab.page)
}

async function waitForList() {
  // "hidden" is also met when there is no overlay in the document, so this returns at once if the
  // list has already loaded.
  await tab.page.locator('.loading-overlay').waitFor({ state: 'hidden' })
}

/**
 * Opens the "more" sheet and picks an entry. `label` is a dictionary key, not the English text;
 * the same goes for `text` in confirmDialog.
 */
async function option(label: string) {
  await tab.page.locator(`button[aria-label="${en['更多']}"]`).click()
  await tab.page.locator('.van-action-sheet__item', { hasText: en[label] }).click()
}

async function confirmDialog(text: string) {
  const dialog = tab.page.locator('.van-dialog', { hasText: en[text] })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

beforeAll(async () => {
  // Sets the edition beforehand, so that sign-in goes straight to the menu and skips the edition
  // screen.
  expect((await call('/api/admin/initType?initType=1')).success).toBe(true)
  // 24 persons enrolled beforehand; the 25th comes through the phone
  for (let n = 1; n <= 24; n++) {
    // Padded to two digits so that codes sort as text in number order: P02 comes before P10.
    const code = 'P' + String(n).padStart(2, '0')
    const answer = await call('/api/devUser/add', {
      faceUrl: plainPhoto,
      userName: `Person ${code}`,
      userCode: code,
      userPhone: String(1000 + n),
      sex: String(n % 3),
    })
    expect(answer.success).toBe(true)
  }
})

describe('persons on the phone', () => {
  it('signs in, in English', async () => {
    await tab.page.goto(rig.device.url + '/wap/index.html')
    // localStorage belongs to an origin, so a page of the device has to be open before the
    // language can be set; the reload then makes the console read it.
    await tab.page.evaluate(() => localStorage.setItem('lang', 'en_US'))
    await tab.page.reload()
    await tab.page.waitForURL(/login\/login$/)
    await tab.page.locator('.login input[type="password"]').fill('123456')
    await tab.page.locator('.login .van-button').click()
    await tab.page.waitForURL(/index\/index$/)
  })

  it('enrols a person with a turned JPEG through the file chooser, upright exactly once', async () => {
    await tab.page.goto(pageUrl(LIST))
    await waitForList()
    await tab.page.locator(`button[aria-label="${en['添加用户']}"]`).click()
    await tab.page.waitForURL(/user_add$/)
    // the checks come before anything is sent
    await tab.page.locator('.wide-button').click()
    // Nothing has been filled in yet, and the missing photo is what gets reported.
    await toast(en['请拍照']).waitFor()

    await tab.page.locator('.photo-button').click()
    // The wait begins before the click that opens the chooser and is awaited after it; begun
    // later, it could miss the event.
    const chooser = tab.page.waitForEvent('filechooser')
    await tab.page.locator('.van-action-sheet__item', { hasText: en['相册'] }).click()
    await (await chooser).setFiles({ name: 'turned.jpg', mimeType: 'image/jpeg', buffer: turnedPhoto })
    // A blob: address shows that the chosen file has reached the form as a preview, before
    // anything is sent.
    await expect.poll(() => tab.page.locator('.photo-button img').getAttribute('src')).toMatch(/^blob:/)

    await tab.page.locator('input[name="userName"]').fill('Zoë Upright')
    await tab.page.locator('input[name="userCode"]').fill('Z25')
    await tab.page.locator('input[name="userPhone"]').fill('5550100')
    await tab.page.locator('.van-radio', { hasText: en['女'] }).click()
    await shot(tab.page, 'phone-person-add')
    expect(await findings()).toEqual([])
    await tab.page.locator('.wide-button').click()
    await toast(en['用户增加成功']).waitFor()

    const [zoe] = await everyone('pright')
    // The radio button picked above is stored as sex 1.
    expect([zoe.userName, zoe.userCode, zoe.userPhone, zoe.sex]).toEqual(['Zoë Upright', 'Z25', '5550100', 1])
    const stored = jpeg.decode(await photoBytes(zoe))
    // The file was stored 240 by 120; swapped sides show that the rotation was applied to the
    // pixels themselves. The decoder used here returns them as stored and does not turn them by
    // their orientation tag.
    expect([stored.width, stored.height]).toEqual([120, 240])
    // The first three of a pixel's four bytes, red, green and blue: (60, 30) in a picture 120 wide
    // starts at (30 * 120 + 60) * 4 = 14640.
    const pixel = (x: number, y: number) => [...stored.data.subarray((y * stored.width + x) * 4, (y * stored.width + x) * 4 + 3)]
    // red above, blue below: turned once, the right way
    expect(pixel(60, 30)[0]).toBeGreaterThan(180)
    // Compared with a threshold well below the 230 drawn, because JPEG compression shifts colours
    // a little. A photo turned the wrong way would have red here.
    expect(pixel(60, 210)[2]).toBeGreaterThan(180)
    // the reload leaves an empty add page
    await tab.page.waitForFunction(() => (document.querySelector('input[name="userName"]') as HTMLInputElement | null)?.value === '')
  })

  it('finds the person by a part of the name', async () => {
    await tab.page.goto(pageUrl(LIST))
    await waitForList()
    await tab.page.locator(`button[aria-label="${en['搜索']}"]`).click()
    // Leaves out the capital letter and the ë, so the match has to come from the middle of the
    // name.
    await tab.page.locator('.person-search__box').fill('pright')
    await tab.page.locator('.person-search__box').press('Enter')
    await expect.poll(names).toEqual(['Zoë Upright'])
    await tab.page.locator('.person-search__box').fill('nobody at all')
    await tab.page.locator('.person-search__box').press('Enter')
    await tab.page.locator('.persons__empty', { hasText: en['无数据'] }).waitFor()
    await tab.page.locator(`button[aria-label="${en['关闭']}"]`).click()
    // Closing the search drops its filter, and a full first page is back for the paging test.
    await expect.poll(() => rows().count()).toBe(10)
  })

  it('pages through 25 persons, numbering each page from 1', async () => {
    const pages: [string, number, string[]][] = []
    for (let i = 1; i <= 3; i++) {
      // The page number is awaited before the rows are read, or the previous page could be counted
      // twice.
      await expect.poll(shownPage).toBe(String(i))
      await waitForList()
      pages.push([await shownPage(), await rows().count(), await numbers()])
      // Also clicked on page 3, the last one: that click must bring the "no data" toast awaited
      // below and leave the page number at 3.
      await tab.page.locator(`button[aria-label="${en['下一页']}"]`).click()
    }
    // upTo(3) gives ['1', '2', '3']; each page is expected to start again at 1 and not to run on
    // to 11.
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1))
    expect(pages).toEqual([
      ['1', 10, upTo(10)],
      ['2', 10, upTo(10)],
      ['3', 5, upTo(5)],
    ])
    await toast(en['无数据']).waitFor()
    expect(await shownPage()).toBe('3')
    await shot(tab.page, 'phone-person-list')
    expect(await findings()).toEqual([])
  })

  it('edits a person without a new photo and keeps the photo', async () => {
    const before = (await everyone()).find((p) => p.userCode === 'P03')!
    // The bytes are kept, not the address, so the later comparison holds even if the photo is
    // served from another address after the edit.
    const photo = await photoBytes(before)
    // The paging test ended on page 3, so two steps back reach page 1, where P03 is listed.
    await tab.page.locator(`button[aria-label="${en['上一页']}"]`).click()
    await tab.page.locator(`button[aria-label="${en['上一页']}"]`).click()
    await waitForList()
    await expect.poll(shownPage).toBe('1')
    await tab.page.locator('.person-row', { hasText: 'Person P03' }).locator('.person-row__open').click()
    await tab.page.waitForURL(/user_details/)
    const phone = tab.page.locator('input[name="userPhone"]')
    // P03 was enrolled with n = 3, hence the phone number 1000 + 3.
    expect(await phone.inputValue()).toBe('1003')
    expect(await findings()).toEqual([])
    await phone.fill('777')
    await tab.page.locator('.wide-button', { hasText: en['保存'] }).click()
    await toast(en['用户修改成功']).waitFor()
    await tab.page.waitForURL(/user_manage$/)
    const after = (await everyone()).find((p) => p.userCode === 'P03')!
    // The sex was not touched on the form, so it must come back as it was: saving one field must
    // not reset another.
    expect([after.userPhone, after.sex]).toEqual(['777', before.sex])
    expect((await photoBytes(after)).equals(photo)).toBe(true)
  })

  it('deletes a selection made on two pages', async () => {
    await waitForList()
    await tab.page.locator('.person-row', { hasText: 'Person P01' }).locator('.person-row__check').click()
    await tab.page.locator('.person-row', { hasText: 'Person P02' }).locator('.person-row__check').click()
    await tab.page.locator(`button[aria-label="${en['下一页']}"]`).click()
    await expect.poll(shownPage).toBe('2')
    // Picked on page 2 while two ticks from page 1 are out of sight; the deletion has to cover all
    // three.
    await tab.page.locator('.person-row', { hasText: 'Person P12' }).locator('.person-row__check').click()
    await option('删除')
    await confirmDialog('是否删除所选记录')
    await toast(en['删除成功']).waitFor()
    // searched again 1000 ms later: page 1 of what is left
    await expect.poll(shownPage).toBe('1')
    await expect.poll(names).toContain('Person P03')
    const left = (await everyone()).map((p) => p.userCode)
    // 25 persons less the 3 selected.
    expect(left).toHaveLength(22)
    expect(left.filter((c) => ['P01', 'P02', 'P12'].includes(c))).toEqual([])
  })

  it('exports the persons, clears the terminal and imports the archive back', async () => {
    const before = await everyone()
    // Fetched before the terminal is cleared, since the photos are served by the device and are
    // needed later for comparison.
    const photos = await Promise.all(before.map(photoBytes))
    await waitForList()
    // As with the file chooser, the wait has to start before the menu entry that sets off the
    // download.
    const download = tab.page.waitForEvent('download')
    await option('导出')
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'persons-')), 'archive.zip')
    const got = await download
    expect(got.suggestedFilename()).toMatch(/\.zip$/)
    await got.saveAs(file)
    // A zip archive that holds files starts with the letters PK, so this catches an error page
    // saved under a .zip name.
    expect(fs.readFileSync(file).subarray(0, 2).toString()).toBe('PK')

    await option('清空')
    await confirmDialog('是否清空所有数据?')
    await toast(en['删除成功']).waitFor()
    await tab.page.locator('.persons__empty', { hasText: en['无数据'] }).waitFor({ timeout: 10000 })
    // Confirms that the service itself is empty; otherwise the import could seem to work on
    // persons that were never removed.
    expect(await everyone()).toEqual([])

    const chooser = tab.page.waitForEvent('filechooser')
    await option('导入')
    await (await chooser).setFiles(file)
    await toast(en['成功']).waitFor()
    // The screen has to reload by itself after the import: 22 persons fill a first page of 10.
    await expect.poll(() => rows().count()).toBe(10)

    const after = await everyone()
    // Leaves out the photo's address and any other field, which an import need not keep; the
    // photos are compared by content below.
    const strip = ({ userName, userCode, userPhone, sex }: Person) => ({ userName, userCode, userPhone, sex })
    expect(after.map(strip)).toEqual(before.map(strip))
    const photosAfter = await Promise.all(after.map(photoBytes))
    // Index i is the same person in both lists because both were sorted by code, and the check
    // above has shown the codes to be equal.
    expect(photosAfter.map((b, i) => b.equals(photos[i]))).toEqual(photos.map(() => true))
  })
})
