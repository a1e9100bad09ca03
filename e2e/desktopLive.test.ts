/*
 * Checks the desktop home and the bulk adding of persons on a device started with `--demo` and
 * `--simulate`, where new passes keep arriving while the tests run. What the page shows is
 * therefore compared by polling with what the service answers at the same moment. `serviceFigures`
 * counts from the service's lists, and `layoutOf` measures a screen inside the browser. The tests
 * share one tab: the first signs in and sets Japanese, and the others build on that session and
 * language.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { passStatus, type PassRecord } from '../client/src/records'
import { localDay } from '../client/src/time'
import { seriousViolations } from 'harness/axe'
import { desktopContext } from 'harness/browser'
import { dictionary, untilSignInReady, useDeviceAndBrowser, usePage } from 'harness/session'
import { postJson, TOKEN } from 'harness/api'
import { shot } from 'harness/shots'

const rig = useDeviceAndBrowser(['--demo', '--simulate'])
const tab = usePage(rig, desktopContext)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'live-e2e-'))
const ja = dictionary('ja_JP')

/**
 * The service takes its filters in the body but the page number and page size in headers, hence
 * the separate argument.
 */
const call = <T = unknown>(pathAndQuery: string, body: unknown = {}, headers: Record<string, string> = {}) =>
  postJson<T>(rig.device.url, pathAndQuery, body, headers)

type Page100 = { data?: PassRecord[]; total: number }
/**
 * Takes the day from the device's clock, not the test machine's, so both sides mean the same day.
 * Start and end are equal, which asks for one single day.
 */
const today = () => ({ userCode: '', startTime: localDay(rig.device.now()), endTime: localDay(rig.device.now()) })
const passPage = (pageNum: number, pageSize: number) =>
  call<Page100>('/api/currentRecord/listData', today(), { pageNum: String(pageNum), pageSize: String(pageSize) })

/** The three figures as the service's own lists give them, the abnormal one by the records screen's rule. */
async function serviceFigures(): Promise<string[]> {
  const res = await fetch(rig.device.url + '/api/settings/loadInfo', { headers: { token: TOKEN } })
  const settings = ((await res.json()) as { data: Record<string, unknown> }).data
  const first = await passPage(1, 100)
  let abnormal = 0
  // Goes on while the page's first row is still within the total: 250 passes give pages 1, 2 and
  // 3, and none give no round at all. The total is the one of the first answer, and that answer
  // serves as page 1 instead of being asked for again.
  for (let n = 1; (n - 1) * 100 < first.data.total; n++) {
    const rows = n === 1 ? (first.data.data ?? []) : ((await passPage(n, 100)).data.data ?? [])
    // Judges each pass with the device's own settings, since they decide what counts as abnormal.
    // `tempUnit` is made a number first, as the rule expects it.
    abnormal += rows.filter((r) => passStatus(r, { ...settings, tempUnit: Number(settings.tempUnit) }, { console: 'desktop' }) === '异常').length
  }
  // Only the total is needed, so one row is asked for.
  const persons = await call<{ total: number }>('/api/devUser/listData', { userName: '' }, { pageNum: '1', pageSize: '1' })
  return [String(first.data.total), String(abnormal), String(persons.data.total)]
}

/** A real JPEG, different for every seed. */
function jpegFile(seed: number, width = 240, height = 320): Buffer {
  const data = Buffer.alloc(width * height * 4)
  // The seed shifts the red ramp and sets the blue. For seed 2, pixel 0 is red 80, blue 60, and
  // pixel 300 is red 380 & 255 = 124, green 1.
  for (let i = 0; i < width * height; i++) data.set([(i + seed * 40) & 255, (i >> 8) & 255, seed * 30, 255], i * 4)
  return jpeg.encode({ data, width, height }, 85).data
}

/** What signing in with the language does: the choice and its dictionary in the browser's storage; then the page again. */
async function chooseLanguage(p: Page, lang: string) {
  // Runs in the page, so the short address goes to the device and the entries land in the
  // console's own storage. Each text is stored under its source text, and an entry without a
  // translation as an empty one.
  await p.evaluate(async (l) => {
    const answer = await (await fetch('/api/language/list?lang=' + l)).json()
    for (const e of answer.data) localStorage.setItem(e.source, e.remark ?? '')
    localStorage.setItem('lang', l)
  }, lang)
  // The reload makes the console start with the new entries. The session survives it, so the menu
  // comes back without signing in; a tab that is signed out would wait here in vain.
  await p.reload()
  await p.locator('.el-menu-item').first().waitFor()
}

/**
 * What `layoutOf` brings back from the page. It holds plain values only, and lists the offending
 * texts themselves so that a failed comparison names them.
 */
interface Layout {
  dir: string
  /** Whether the menu stands right of the content. */
  menuRight: boolean
  /** How far the page reaches past the window's width. */
  overflow: number
  /** Texts in a box that hides what does not fit, and does not fit. */
  clipped: string[]
  /** Texts of the screen itself (not of records or persons) that hold Chinese. */
  chinese: string[]
}

/** How the screen within `scope` is laid out, read in the page; data shown in `data` is not the screen's text. */
function layoutOf(p: Page, scope: string, data: string): Promise<Layout> {
  // The callback is carried over to the page and cannot see the variables here, so both selectors
  // are handed in as its argument.
  return p.evaluate(
    ([scope, data]) => {
      // An element that is not displayed, or lies in one that is not, has no rectangles. One made
      // invisible keeps them, so its style is asked as well.
      const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
      const root = document.querySelector(scope)!
      const clipped: string[] = []
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const style = getComputedStyle(el)
        const hides = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
        // a text kept for screen readers only sits in a box of one pixel on purpose
        const forReaders = el.clientWidth <= 1
        // One pixel of difference is allowed for rounding: in a box of 100, content of 101 passes
        // and 102 is reported. Boxes without text and those within `data` do not count.
        if (hides && !forReaders && shown(el) && el.innerText?.trim() && el.scrollWidth > el.clientWidth + 1 && !el.closest(data))
          clipped.push(el.innerText.trim())
      }
      const chinese: string[] = []
      // Goes through the text nodes rather than the elements, so a text is reported once and not
      // again for each element around it.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!
        if (/\p{Script=Han}/u.test(n.textContent ?? '') && shown(el) && !el.closest(data)) chinese.push(n.textContent!.trim())
      }
      // These texts live in attributes, where the walker does not come. They are reported with the
      // attribute's name, and for hidden elements too.
      for (const el of root.querySelectorAll('[aria-label], [placeholder], [title]'))
        for (const name of ['aria-label', 'placeholder', 'title'])
          if (/\p{Script=Han}/u.test(el.getAttribute(name) ?? '') && !el.closest(data)) chinese.push(`${name}=${el.getAttribute(name)}`)
      // Compares centres, which works whatever the widths. Both elements must be in the document
      // even when `scope` is only a dialog, or this throws.
      const middle = (s: string) => {
        const box = document.querySelector(s)!.getBoundingClientRect()
        return box.x + box.width / 2
      }
      return {
        dir: document.documentElement.dir,
        menuRight: middle('.aside') > middle('.el-main'),
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        clipped,
        chinese,
      }
    },
    [scope, data],
  )
}

describe('desktop live home and bulk add', () => {
  const page = () => tab.page
  const latestLabels = () =>
    page()
      .locator('.latest__row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''))

  it("shows today's figures as the service counts them", async () => {
    await page().setViewportSize({ width: 1440, height: 900 })
    await page().goto(rig.device.url + '/web/')
    // Local storage belongs to the address, so the page has to be open before the language can be
    // set, and loaded again to take it up.
    await page().evaluate(() => localStorage.setItem('lang', 'ja_JP'))
    await page().reload()
    await untilSignInReady(page())
    await page().locator('.login-form input[type="password"]').fill('123456')
    await page().locator('.login-form input[type="password"]').press('Enter')
    await page().waitForURL(/#\/system\/index$/)
    await page().locator('.latest__row').first().waitFor()
    // Read anew at each try, together with the service's figures, because either side may have
    // moved on since the last one.
    const shown = () => page().locator('.figure__value').allInnerTexts()
    // passes keep arriving: the figures must meet the service's at some refresh
    await expect.poll(async () => JSON.stringify(await shown()) === JSON.stringify(await serviceFigures()), { timeout: 30000 }).toBe(true)
    expect(await page().locator('.figure__label').allInnerTexts()).toEqual([ja['今日通行'], ja['今日异常'], ja['已登记人员']])
    expect(await page().locator('.latest__row').count()).toBe(10)
    expect(await seriousViolations(page())).toEqual([])
  })

  it('shows a new simulated pass within 10 s of its arrival, marked, and opens the records on its person', async () => {
    const before = (await passPage(1, 1)).data.data![0].id
    // A different id at the head of the list means that a pass has arrived. Up to 20 seconds are
    // allowed for the simulator to make one.
    await expect.poll(async () => (await passPage(1, 1)).data.data![0].id, { timeout: 20000, interval: 250 }).not.toBe(before)
    const newest = (await passPage(1, 1)).data.data![0]
    // the simulator may add another pass meanwhile, so the awaited one need not stay the first row
    const label = `${newest.createTime} ${newest.userName}`
    const at = async () => (await latestLabels()).findIndex((l) => l.includes(label))
    await expect.poll(at, { timeout: 10000 }).toBeGreaterThanOrEqual(0)
    const row = await at()
    expect(await page().locator('.latest__item').nth(row).getAttribute('class')).toContain('fresh')
    await page().locator('.latest__row').nth(row).click()
    await page().waitForURL(/#\/system\/TrafficRecord\?userCode=/)
    // A pass without a code of its own is looked up by its name instead.
    expect(await page().locator('.search-box input').inputValue()).toBe(newest.userCode || newest.userName)
  })

  it('in English and Arabic the home and the bulk dialog are translated whole, laid out for the direction, and cut nothing off', async () => {
    // the names of persons and their passes are data, in whatever script they were given
    const data = '.latest, .el-table__body'
    await page().goto(rig.device.url + '/web/#/system/index')
    try {
      for (const lang of ['en_US', 'ar']) {
        await chooseLanguage(page(), lang)
        await page().locator('.latest__row').first().waitFor()
        const home = await layoutOf(page(), '#app', data)
        await shot(page(), `desktop-live-home-${lang}`)
        // One comparison covers direction, side of the menu, width and texts. In Arabic the
        // document must be "rtl" with the menu right of the content, in English "ltr" with the
        // menu left.
        expect(home).toEqual({ dir: lang === 'ar' ? 'rtl' : 'ltr', menuRight: lang === 'ar', overflow: 0, clipped: [], chinese: [] })

        await page().goto(rig.device.url + '/web/#/system/UserManage')
        await page().locator('button.bulk-add').click()
        await page().locator('.bulk-dialog').waitFor()
        await page().waitForTimeout(500) // the dialog slides in
        const dialog = await layoutOf(page(), '.bulk-dialog', data)
        await shot(page(), `desktop-bulk-${lang}`)
        // Only the texts are compared: direction, menu and overflow are measured on the whole
        // document, whatever the scope, and were checked on the home screen.
        expect({ clipped: dialog.clipped, chinese: dialog.chinese }).toEqual({ clipped: [], chinese: [] })
        // The next round waits for the rows of the home screen after its reload, so the tab has to
        // be back there.
        await page().goto(rig.device.url + '/web/#/system/index')
      }
    } finally {
      // Goes back to Japanese even when a check failed, since the tests that follow compare with
      // Japanese texts.
      await chooseLanguage(page(), 'ja_JP')
    }
    expect(await page().locator('.figure__label').allInnerTexts()).toEqual([ja['今日通行'], ja['今日异常'], ja['已登记人员']])
  })

  it('bulk adds photos: shows the problems, takes the good ones with their photos, shrunk', async () => {
    // The part before the underscore is the code and the part after it the name. Without an
    // underscore the whole file name serves as both, as with the camera picture. One file lacks
    // the name, and one holds text in spite of its ending.
    const files = {
      good1: path.join(work, 'B-1_Bulk One.jpg'),
      good2: path.join(work, 'B-2_山田花子.jpg'),
      camera: path.join(work, 'Bulk Camera.jpg'),
      noName: path.join(work, 'B-4_.jpg'),
      text: path.join(work, 'B-5_Text.jpg'),
    }
    fs.writeFileSync(files.good1, jpegFile(1))
    fs.writeFileSync(files.good2, jpegFile(2))
    fs.writeFileSync(files.camera, jpegFile(3, 2400, 1800))
    fs.writeFileSync(files.noName, jpegFile(4))
    fs.writeFileSync(files.text, 'not a picture')

    await page().goto(rig.device.url + '/web/#/system/UserManage')
    await page().reload()
    await page().locator('button.bulk-add').click()
    const dialog = page().locator('.bulk-dialog')
    await dialog.waitFor()
    await dialog.locator('input.photo-input').setInputFiles(Object.values(files))
    const rows = dialog.locator('.bulk-rows .el-table__body tbody tr')
    await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(5)
    await dialog.locator('.reading').waitFor({ state: 'detached' })
    // Maps "code|name" of each row to its note, so the comparison does not depend on the order of
    // the rows. Two rows with the same code and name would fall together into one.
    const notes = async () =>
      Object.fromEntries(
        await rows.evaluateAll((trs) =>
          trs.map((tr) => [tr.children[1].textContent!.trim() + '|' + tr.children[2].textContent!.trim(), tr.children[3].textContent!.trim()]),
        ),
      )
    expect(await notes()).toEqual({
      'B-1|Bulk One': '',
      'B-2|山田花子': '',
      'Bulk Camera|Bulk Camera': '',
      'B-4|': ja['缺少用户名'],
      'B-5|Text': ja['照片格式错误，仅支持JPEG或PNG'],
    })
    // The two rows with problems do not hold up the good ones.
    expect(await dialog.locator('button.send').isDisabled()).toBe(false)
    expect(await seriousViolations(page())).toEqual([])
    await shot(page(), 'desktop-bulk-ja_JP')

    // Each remove button is named after its file, which picks the row even though its name column
    // is empty.
    await dialog.getByRole('button', { name: `${ja['移除']} B-4_.jpg` }).click()
    await dialog.getByRole('button', { name: `${ja['移除']} B-5_Text.jpg` }).click()
    await dialog.locator('button.send').click()
    await expect
      .poll(() => notes(), { timeout: 30000 })
      .toEqual({
        'B-1|Bulk One': ja['成功'],
        'B-2|山田花子': ja['成功'],
        'Bulk Camera|Bulk Camera': ja['成功'],
      })

    // This search finds the two persons with "Bulk" in their names; the third has to be asked for
    // by a name of its own.
    const listed = await call<{ data: { userCode: string; userName: string; faceUrl: string }[] }>(
      '/api/devUser/listData',
      { userName: 'Bulk' },
      { pageSize: '100' },
    )
    const named = (
      await call<{ data: { userCode: string; userName: string; faceUrl: string }[] }>('/api/devUser/listData', { userName: '山田花子' }, { pageSize: '100' })
    ).data.data
    // The two answers are joined and sorted by code, because the order in which the service lists
    // persons is not what is tested.
    const enrolled = [...listed.data.data, ...named].sort((a, b) => a.userCode.localeCompare(b.userCode))
    expect(enrolled.map((p) => [p.userCode, p.userName])).toEqual([
      ['B-1', 'Bulk One'],
      ['B-2', '山田花子'],
      ['Bulk Camera', 'Bulk Camera'],
    ])
    for (const person of enrolled) {
      const photo = Buffer.from(await (await fetch(person.faceUrl)).arrayBuffer())
      // The camera picture of 2400 × 1800 shrinks by 1000/2400 to 1000 × 750, and the others, at
      // 240 × 320, lie below the limit.
      const { width, height } = jpeg.decode(photo)
      // the camera picture comes in at the enrolment's side limit, the others as they were
      expect([width, height]).toEqual(person.userCode === 'Bulk Camera' ? [1000, 750] : [240, 320])
    }
    // a second send of the same rows is not offered
    expect(await dialog.locator('button.send').isDisabled()).toBe(true)
  })
})
