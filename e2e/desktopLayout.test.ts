/*
 * Measures the rendered desktop screens in several languages and window widths, and takes large
 * photos and slow exports through the persons screen. Layout checks open a browser context of
 * their own for each language with `signedInWith` and close it at the end, while the persons tests
 * share one signed-in tab. All of them use the same `rig`. Pictures are made by `facePhoto`, so
 * their size can be chosen.
 */
import type { Page } from 'playwright-core'
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { DESKTOP_UA } from 'harness/browser'
import { shot } from 'harness/shots'
import { dictionary, useDeviceAndBrowser, usePage, untilGone } from 'harness/session'
import { desktopTabs } from './desktopScreenTesting'

const rig = useDeviceAndBrowser()
const { api, signedIn, fromMenu } = desktopTabs(rig)

/** A real JPEG of the given size: a smooth picture with grain, so it keeps the size of a camera photo. */
function facePhoto(width: number, height: number, quality = 85): Buffer {
  const data = Buffer.alloc(width * height * 4)
  // A fixed start value makes the same arguments give the same picture. The first step turns 7
  // into 1282168116, whose remainder by 64 is a grain of 52, so the first pixel is red 52, green
  // 52, blue 156.
  let noise = 7
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise = (noise * 1103515245 + 12345) & 0x7fffffff
      const grain = noise % 64
      // Four bytes a pixel, red, green, blue and alpha, which is the layout `jpeg.encode` takes.
      const i = (y * width + x) * 4
      // The mask wraps a sum that leaves the byte range instead of clipping it: 250 + 52 becomes
      // 46. The jumps add detail that JPEG cannot compress well.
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
  // The caller owns the returned context and has to close it; nothing here does.
  const t = dictionary(code)
  const context = await rig.browser.newContext({ userAgent: DESKTOP_UA, viewport, locale: 'zh-CN' })
  // Runs before the page's own scripts in each document it loads, so the first screen already
  // finds the language. It writes only when none is stored, which keeps a language chosen later
  // from being reset by a reload.
  await context.addInitScript((lang) => {
    if (!localStorage.getItem('lang')) localStorage.setItem('lang', lang)
  }, code)
  const p = await context.newPage()
  await p.goto(rig.device.url + '/web/index.html')
  // The translated text on the button shows that the dictionary has been applied.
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
    // Content wider than its box gives a positive difference and a horizontal scroll bar; zero or
    // less means that every column fits.
    const scroll = await p
      .locator('.records .el-scrollbar__wrap')
      .first()
      .evaluate((el) => el.scrollWidth - el.clientWidth)
    expect(scroll).toBeLessThanOrEqual(0)
    const plate = p.locator('.records th', { hasText: dictionary('ja_JP')['车牌'] })
    // Height over line height gives the number of lines: 46 px at 23 px a line is 2. A line height
    // that is not a number makes this NaN, which fails the check rather than passing it.
    const lines = await plate.locator('.cell').evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
    expect(lines).toBe(1)
    expect(await p.locator('h1').count()).toBe(1)
    await context.close()
  })

  it('right to left, toolbar and row buttons stand apart as they do left to right', async () => {
    // Puts at least one person in the list, so there is a first row whose buttons can be measured.
    await api('/api/devUser/add', {
      userCode: 'RTL1',
      userName: 'Rami',
      userPhone: '',
      sex: 0,
      faceUrl: 'data:image/jpeg;base64,' + facePhoto(240, 320).toString('base64'),
    })
    const gap = async (p: Page, first: string, second: string) => {
      // The box is null for an element that is not visible, so both must be on the screen by now.
      const [a, b] = [(await p.locator(first).first().boundingBox())!, (await p.locator(second).first().boundingBox())!]
      // Works in either direction by taking the larger of the two distances. With `first` at 100,
      // 60 wide, and `second` at 172, the gap is 172 - 160 = 12; mirrored, the other term gives
      // 12. Overlapping buttons give a negative number.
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
      // Measured only where the first row offers editing. A language in which it does not ends up
      // with a shorter list and fails the comparison.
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
    // Guards the test itself: with a smaller picture, nothing would be shown about large uploads.
    expect(photo.length).toBeGreaterThan(6 * 1024 * 1024)
    await fromMenu(page(), '用户管理', '/system/UserManage')
    await page().locator('.toolbar button.add').click()
    await page().locator('.person-dialog input[type="file"]').setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo })
    await expect.poll(() => page().locator('.person-dialog img.photo').getAttribute('src'), { timeout: 20000 }).toMatch(/^data:image\/jpeg;base64,/)
    await page().locator('.person-dialog .user-name input').fill('Camera Photo')
    await page().locator('.person-dialog .user-code input').fill('CAM1')
    await page().locator('.person-dialog button.save').click()
    await page().locator('.el-message--success').first().waitFor()
    // The code is sent in the `userName` field of the search, and the first hit is taken to be the
    // person just added.
    const listed = await api<{ data: { userCode: string; faceUrl: string }[] }>('/api/devUser/listData', { userName: 'CAM1' })
    const stored = Buffer.from(await (await fetch(listed.data[0].faceUrl)).arrayBuffer())
    expect(stored.length).toBeLessThan(1024 * 1024)
    const { width, height } = jpeg.decode(stored, { maxMemoryUsageInMB: 64 })
    // The longer side comes down from 4000 to 1000 and the other follows to about 750. The ratio
    // may be off by less than 0.005, so rounding by a pixel passes and a distorted picture does
    // not.
    expect(Math.max(width, height)).toBe(1000)
    expect(width / height).toBeCloseTo(4 / 3, 2)
  })

  it('against a terminal without export tickets, the export mask shows a growing byte count while a download without a length comes slowly', async () => {
    // Gives the export four more photos to carry, so that it lasts long enough at the reduced
    // speed for several counts to be seen.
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
    // Changing only the part after "#" loads no new document. The reload starts the console again
    // with the route above in place.
    await page().reload()
    await page().locator('.persons tbody tr').first().waitFor()
    const cdp = await page().context().newCDPSession(page())
    // Limits downloads to 80 KB a second; -1 leaves uploads unlimited. The setting stays with the
    // tab until it is lifted below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 80 * 1024, uploadThroughput: -1 })
    const shown: string[] = []
    const download = page().waitForEvent('download', { timeout: 60000 })
    await page().locator('.toolbar button.export').click()
    const mask = page().locator('.el-loading-text')
    // Samples the mask about every 100 ms and keeps a text only when it differs from the last one.
    // It ends when no mask can be read within a second, or after 200 texts, so a mask that keeps
    // counting cannot hold it for ever.
    while (shown.length < 200) {
      const text = await mask.innerText({ timeout: 1000 }).catch(() => null)
      if (text === null) break
      if (text !== shown.at(-1)) shown.push(text)
      await page().waitForTimeout(100)
    }
    await download
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await page().unroute('**/api/extensions')
    // Turns the end of each text into bytes, for example ":12.5 KB" into 12800, and drops texts
    // without a count. The cast only satisfies the type of the lookup.
    const counts = shown
      .map((t) => /:([\d.]+) (B|KB|MB)$/.exec(t))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]) * { B: 1, KB: 1024, MB: 1024 * 1024 }[m[2] as 'B'])
    expect(counts.length, shown.join(' | ')).toBeGreaterThanOrEqual(3)
    // Equal to its own sorted copy means that the count never went down.
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    // A zero percentage may be the first text shown. One that first turns up later means the mask
    // fell back to a share it cannot work out without a length.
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
        // The tabs are found by their translated names, so a missing translation already fails at
        // the click.
        for (const section of ['打印设置', '健康卡设置']) {
          await p.getByRole('tab', { name: t[section] }).click()
          await p.waitForTimeout(400) // the tab's bar slides under it
          await shot(p, `desktop-${name}-${section === '打印设置' ? 'print' : 'health'}-${code}`)
        }
      }
      const main = await p.locator('.el-main').innerText()
      // Japanese is left out because its kanji belong to the Han script too. Elsewhere the list of
      // matches, rather than a yes or no, shows which texts were left over.
      if (code !== 'ja_JP') expect(main.match(/\p{Script=Han}+/gu) ?? [], `${screen} in ${code}`).toEqual([])
      expect(await p.locator('h1').count(), screen).toBe(1)
    }
    await context.close()
  })
})
