/*
 * Drives the person screen in a desktop browser against a running device service, and reads
 * results back through the service's API to see that the two agree. The tests share one device,
 * one page and one stored hash, and they must run in order: 24 seeded persons become 25 with the
 * enrolment, 22 after the deletion, and the same 22 again after export and import. Search text,
 * page number and page size also stay on the page from one test to the next.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jpeg from 'jpeg-js'
import * as XLSX from '@e965/xlsx'
import { beforeAll, describe, expect, it } from 'vitest'
import type { PersonRecord } from '../client/src/persons'
import { SafeZip } from '../device/src/archives/zipRead'
import { PERSON_COLUMNS, PERSONS_WORKBOOK } from '../device/src/reports/personsWorkbook'
import { desktopContext } from 'harness/browser'
import { dictionary, useDeviceAndBrowser, usePage, untilGone, untilSignInReady } from 'harness/session'
import { postJson } from 'harness/api'
import { shot } from 'harness/shots'

const ja = dictionary('ja_JP')
const rig = useDeviceAndBrowser()
const tab = usePage(rig, desktopContext)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'persons-e2e-'))

type Person = Required<Pick<PersonRecord, 'id' | 'userName' | 'userCode' | 'userPhone' | 'sex'>> & { faceUrl: string }

const call = <T = unknown>(pathAndQuery: string, body: unknown = {}, headers: Record<string, string> = {}) =>
  postJson<T>(rig.device.url, pathAndQuery, body, headers)

/** A real baseline JPEG of a face-sized picture, different for every seed. */
function jpegFile(seed: number): Buffer {
  const width = 240
  const height = 320
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, so the pixel at x 1, y 1 starts at (1 * 240 + 1) * 4 = 964. The &
      // 255 wraps a channel instead of letting it overflow: with seed 1 and x 230, red is 270 &
      // 255 = 14. Alpha stays 255.
      data.set([(x + seed * 40) & 255, (y + seed * 70) & 255, ((x ^ y) + seed) & 255, 255], (y * width + x) * 4)
    }
  }
  return jpeg.encode({ data, width, height }, 85).data
}

/** The person archive's workbook, read as the service reads archives: its one sheet's name and rows. */
async function archiveWorkbook(file: string): Promise<{ name: string; rows: unknown[][] }> {
  const zip = await SafeZip.open(file)
  try {
    const entry = zip.entries.find((e) => e.name === PERSONS_WORKBOOK)
    expect(entry).toBeDefined()
    const book = XLSX.read(await zip.read(entry!))
    const name = book.SheetNames[0]
    // With header 1 the rows are arrays of cells and row 0 holds the headings; defval null gives a
    // blank cell as null instead of a gap, which keeps the cell positions the export test reads.
    return { name, rows: XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[name], { header: 1, defval: null }) }
  } finally {
    zip.close()
  }
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

async function photoHash(person: Person): Promise<string> {
  const res = await fetch(person.faceUrl)
  expect(res.status).toBe(200)
  return sha(new Uint8Array(await res.arrayBuffer()))
}

async function everyone(): Promise<Person[]> {
  // Paging travels in the headers, the filter in the body. A page size of 100 covers the at most
  // 25 persons held here, so one call is enough. The outer data is the answer's, the inner one the
  // rows of the page.
  const answer = await call<{ data: Person[] }>('/api/devUser/listData', { userName: '' }, { pageNum: '1', pageSize: '100' })
  return answer.data.data
}

/** What an archive must carry over: the fields and the photo's bytes, by person number. */
async function roster() {
  const rows = await everyone()
  // id and faceUrl are left out, so an import may assign new ones without failing the comparison;
  // the photo counts by its hash.
  const shown = await Promise.all(
    rows.map(async (p) => ({ userName: p.userName, userCode: p.userCode, userPhone: p.userPhone, sex: p.sex, photo: await photoHash(p) })),
  )
  // Sorted by number so that two rosters compare equal whatever order the service lists them in.
  return shown.sort((a, b) => a.userCode.localeCompare(b.userCode))
}

const enrolled = jpegFile(1)
/** The enrolled person's photo as the service stored it. */
let storedHash = ''
const enrolledFile = path.join(work, 'face.jpg')

beforeAll(async () => {
  fs.writeFileSync(enrolledFile, enrolled)
  expect((await call('/api/admin/initType?initType=1')).success).toBe(true)
  // 24 persons besides the one enrolled through the screen, every third without a given sex
  for (let i = 1; i <= 24; i++) {
    const faceUrl = 'data:image/jpeg;base64,' + jpegFile(i + 1).toString('base64')
    const n = String(i).padStart(2, '0')
    // i % 3 runs 1, 2, 0, so each value is given to 8 persons and the export test later finds
    // three different labels in the sex column. Awaiting one call at a time fixes the order in
    // which the persons are created.
    const added = await call('/api/devUser/add', { faceUrl, userName: `Member ${n}`, userCode: `M${n}`, userPhone: `555-01${n}`, sex: i % 3 })
    expect(added.success).toBe(true)
  }
})

describe('desktop person management', () => {
  const page = () => tab.page
  const rows = () => page().locator('.persons .el-table__body tbody tr')
  // The number is the fourth column. allInnerTexts takes what is there without waiting, so callers
  // poll it or call it after loaded.
  const codes = () => page().locator('.persons .el-table__body tbody tr td:nth-child(4)').allInnerTexts()
  const message = (text: string) => page().locator('.el-message', { hasText: text }).first()
  const loaded = () => untilGone(page(), '.persons .el-loading-mask')

  async function toPage(n: number) {
    // The pattern matches the whole label; a plain text 1 would also match page 10 and make the
    // locator ambiguous.
    await page()
      .locator('.el-pagination .el-pager li', { hasText: new RegExp(`^\\s*${n}\\s*$`) })
      .click()
    await loaded()
  }

  async function search(text: string) {
    // fill replaces the old text. The new one keeps filtering the table in later tests until
    // another search, which is why some of them begin with a blank search.
    await page().locator('.search-box input').fill(text)
    await page().locator('button.search').click()
    await loaded()
  }

  it('signs in and opens the person screen from the menu with the first 10 persons', async () => {
    await page().goto(rig.device.url + '/web/')
    await untilSignInReady(page())
    await page().locator('.login-form input[type="password"]').fill('123456')
    await page().locator('.login-form input[type="password"]').press('Enter')
    await page().waitForURL(/#\/system\/index$/)
    await page().locator('.el-menu-item', { hasText: ja['用户管理'] }).click()
    await page().waitForURL(/#\/system\/UserManage$/)
    await expect.poll(codes).toEqual(['M01', 'M02', 'M03', 'M04', 'M05', 'M06', 'M07', 'M08', 'M09', 'M10'])
    expect(await page().locator('h1').innerText()).toBe(ja['用户管理'])
    expect(await page().locator('.el-pagination__total').innerText()).toContain('24')
  })

  it('enrols a person with a real JPEG through the file chooser', async () => {
    await page().locator('button.add').click()
    const dialog = page().locator('.person-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe(ja['添加用户'])
    // the chooser offers pictures only
    expect(await dialog.locator('input[type="file"]').getAttribute('accept')).toBe('.jpg,.png')
    // The wait is set up before the click, because a chooser that opened first would be missed.
    const [chooser] = await Promise.all([page().waitForEvent('filechooser'), dialog.locator('.photo-button').click()])
    await chooser.setFiles(enrolledFile)
    await expect.poll(() => dialog.locator('img.photo').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/)

    // both names are required; the telephone box keeps digits and dashes only
    await dialog.locator('.user-name input').fill('Ann Lee')
    // Saved with a name but no number: the message must appear and the dialog stay open, since the
    // following steps fill in the same form.
    await dialog.locator('button.save').click()
    await dialog.getByText(ja['请输入用户编号']).waitFor()
    await dialog.locator('.user-code input').fill('A-100')
    // Typed key by key, so the box filters as it would for a user: the a and the b drop out of
    // 13a8-00b1 and leave 138-001.
    await dialog.locator('.user-phone input').pressSequentially('13a8-00b1')
    expect(await dialog.locator('.user-phone input').inputValue()).toBe('138-001')
    await dialog.locator('.el-radio', { hasText: ja['女'] }).click()
    await dialog.locator('button.save').click()
    await message(ja['用户增加成功']).waitFor()
    await dialog.waitFor({ state: 'hidden' })

    const ann = (await everyone()).find((p) => p.userCode === 'A-100')!
    expect(ann).toMatchObject({ userName: 'Ann Lee', userPhone: '138-001', sex: 1 })
    // the chosen photo went through the enrolment's shrinker: redrawn upright as a JPEG of its size
    const stored = Buffer.from(await (await fetch(ann.faceUrl)).arrayBuffer())
    expect(jpeg.decode(stored)).toMatchObject({ width: 240, height: 320 })
    // Taken from the stored bytes, because the redrawn JPEG need not match the file that was sent.
    // The edit test compares against this value, so it depends on this test having run.
    storedHash = sha(stored)
    await shot(page(), 'desktop-persons')
  })

  it('finds the person by a piece of the name and of the number, and a search starts at page 1', async () => {
    // Leaves page 1 first; a search that kept the page number would otherwise go unnoticed.
    await toPage(2)
    await search('nn l')
    await expect.poll(codes).toEqual(['A-100'])
    expect(await page().locator('.el-pagination .el-pager li.is-active').innerText()).toBe('1')
    await search('-10')
    await expect.poll(codes).toEqual(['A-100'])
    await search('ber 2')
    await expect.poll(codes).toEqual(['M20', 'M21', 'M22', 'M23', 'M24'])
  })

  it('pages through all 25 persons at two page sizes', async () => {
    await search('')
    const seen: string[] = []
    for (const n of [1, 2, 3]) {
      await toPage(n)
      seen.push(...(await codes()))
    }
    // 10, 10 and 5 codes make 25, and the set having the same size shows that no person appeared
    // on two pages.
    expect(seen).toHaveLength(25)
    expect(new Set(seen).size).toBe(25)
    expect(await page().locator('.el-pagination__total').innerText()).toContain('25')

    // a larger page size from the last page shows the last page there is
    await page().locator('.el-pagination .el-select').click()
    await page().locator('.el-select-dropdown__item', { hasText: '20' }).click()
    await loaded()
    // 25 persons at 20 to a page fill two pages, so the former page 3 no longer exists and page 2
    // shows the last five.
    await expect.poll(codes).toEqual(seen.slice(20))
    expect(await page().locator('.el-pagination .el-pager li.is-active').innerText()).toBe('2')
    await toPage(1)
    await expect.poll(codes).toEqual(seen.slice(0, 20))
  })

  it('edits a person without a new photo, and the photo is kept', async () => {
    await search('A-100')
    await rows().first().locator('button.edit').click()
    const dialog = page().locator('.person-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe(ja['修改'])
    expect(await dialog.locator('.user-name input').inputValue()).toBe('Ann Lee')
    expect(await dialog.locator('.el-radio.is-checked').innerText()).toBe(ja['女'])
    await dialog.locator('.user-name input').fill('Ann Lee-Smith')
    await dialog.locator('button.save').click()
    await message(ja['用户修改成功']).waitFor()
    await dialog.waitFor({ state: 'hidden' })
    const ann = (await everyone()).find((p) => p.userCode === 'A-100')!
    expect(ann.userName).toBe('Ann Lee-Smith')
    // Compared byte for byte through the hash, so a photo encoded a second time would show up as
    // well as a lost one.
    expect(await photoHash(ann)).toBe(storedHash)
    await expect.poll(() => rows().first().locator('td:nth-child(3)').innerText()).toBe('Ann Lee-Smith')
  })

  it('opens a photo enlarged and steps to the next one of the page', async () => {
    await search('Member')
    await rows().nth(0).locator('.thumb-button').click()
    const viewer = page().locator('.el-image-viewer__wrapper')
    await viewer.waitFor()
    const first = await viewer.locator('img.el-image-viewer__img').getAttribute('src')
    await viewer.locator('.el-image-viewer__next').click()
    await expect.poll(() => viewer.locator('img.el-image-viewer__img').getAttribute('src')).not.toBe(first)
    await page().keyboard.press('Escape')
    await viewer.waitFor({ state: 'detached' })
  })

  it('deletes a selection made across two pages', async () => {
    await search('')
    // The paging test left 20 rows to a page; the rows picked below assume 10.
    await page().locator('.el-pagination .el-select').click()
    await page().locator('.el-select-dropdown__item', { hasText: '10' }).click()
    await loaded()
    await rows().nth(0).locator('.el-checkbox').click()
    await rows().nth(1).locator('.el-checkbox').click()
    await toPage(2)
    await rows().nth(0).locator('.el-checkbox').click()
    // Two rows from page 1 and one from page 2: the count shows that changing the page kept the
    // earlier ticks.
    expect(await page().locator('.selected-count').innerText()).toBe(`${ja['已选择']}${ja['：']}3`)
    await page().locator('button.delete-selected').click()
    await page().locator('.el-message-box__btns .el-button--primary').click()
    await message(ja['操作成功']).waitFor()
    await loaded()
    const left = (await everyone()).map((p) => p.userCode)
    expect(left).toHaveLength(22)
    expect(left).not.toContain('M01')
    expect(left).not.toContain('M02')
    expect(left).not.toContain('M11')
    // the page shown is listed again without them
    await expect.poll(codes).toEqual(['M14', 'M15', 'M16', 'M17', 'M18', 'M19', 'M20', 'M21', 'M22', 'M23'])
  })

  it('exports the persons as a zip and imports it back into an emptied terminal with the same persons and photos', async () => {
    const before = await roster()
    expect(before).toHaveLength(22)
    const [download] = await Promise.all([page().waitForEvent('download'), page().locator('button.export').click()])
    // saved as "user" of the zip type; the browser adds the extension of the type
    expect(download.suggestedFilename()).toMatch(/^user(\.zip)?$/)
    const archive = path.join(work, 'user.zip')
    await download.saveAs(archive)
    expect(fs.readFileSync(archive).subarray(0, 2).toString()).toBe('PK')
    await message(ja['成功']).waitFor()
    // beside the manifest, a workbook worded in the console's language, one row per person
    const workbook = await archiveWorkbook(archive)
    expect(workbook.name).toBe(ja['人员'])
    expect(workbook.rows[0]).toEqual(PERSON_COLUMNS.map((c) => ja[c]))
    // Column 2 holds the person number. Sorting with the same localeCompare as roster lets the two
    // lists be compared position by position.
    expect(
      workbook.rows
        .slice(1)
        .map((r) => String(r[2]))
        .sort((a, b) => a.localeCompare(b)),
    ).toEqual(before.map((p) => p.userCode))
    expect(new Set(workbook.rows.slice(1).map((r) => r[4]))).toEqual(new Set([ja['男'], ja['女'], ja['未知']]))

    // Emptied through the API, so the table only learns of it from the search below.
    expect((await call('/api/devUser/deleteAll')).success).toBe(true)
    await search('')
    await expect.poll(() => rows().count()).toBe(0)
    expect((await everyone()).length).toBe(0)

    await page().locator('input.zip-input').setInputFiles(archive)
    // the summary names how many came in
    await message(`${ja['导入完成']}${ja['：']}22`).waitFor()
    await untilGone(page(), '.el-loading-mask.is-fullscreen')
    await expect.poll(() => rows().count()).toBe(10)
    expect(await roster()).toEqual(before)

    // the same archive chosen again is a new import, and every person in it is already enrolled
    await page().locator('input.zip-input').setInputFiles(archive)
    await message(`${ja['未导入']}${ja['：']}22`).waitFor()
    await untilGone(page(), '.el-loading-mask.is-fullscreen')
    expect((await everyone()).length).toBe(22)
  })

  it('refuses an export while the list is empty', async () => {
    // The service still holds 22 persons here; it is the empty search result that must stop the
    // export.
    await search('nobody by this name')
    await expect.poll(() => rows().count()).toBe(0)
    const exports: string[] = []
    page().on('request', (r) => r.url().endsWith('/api/devUser/export') && exports.push(r.url()))
    await page().locator('button.export').click()
    // Waiting for the message first means the click has been handled before the recorded requests
    // are looked at.
    await message(ja['无数据']).waitFor()
    expect(exports).toEqual([])
  })
})
