/*
 * Drives the phone console's screens in a browser against a running device service, then reads the
 * settings record back through the API to see what a save really changed. A probe key goes into
 * that record before the tests; savesOnly takes a copy, runs a screen's edit, saves, waits for the
 * reload and compares, so a settings test states just its edit and the keys it expects to move.
 * The tests share one device and one record, so what one test stores is where the next begins. The
 * last block opens screens without saving and runs the accessibility check on them.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { beforeAll, describe, expect, it } from 'vitest'
import jpeg from 'jpeg-js'
import yazl from 'yazl'
import type { Page } from 'playwright-core'
import { seriousViolations } from 'harness/axe'
import { phoneContext } from 'harness/browser'
import { useDeviceAndBrowser, usePage } from 'harness/session'
import { changedKeys, loadInfo as loadInfoOf, PHONE_RELOAD_MS, PROBE, saveEdit as saveEditOf, type Settings } from 'harness/settingsApi'
import { shot } from 'harness/shots'
import { TOKEN } from 'harness/api'

const rig = useDeviceAndBrowser()
/**
 * The address is read from rig at the moment of the call, not when the module loads, so these two
 * helpers can be defined before there is a device.
 */
const loadInfo = () => loadInfoOf(rig.device.url)
const saveEdit = (record: Settings) => saveEditOf(rig.device.url, record)

const tab = usePage(rig, async (browser) => {
  const context = await phoneContext(browser)
  // An init script runs ahead of the page's own scripts on every load, so the sign-in also holds
  // after the reload that follows a save. The function runs inside the browser and cannot see this
  // module's variables, which is why the token is passed in as an argument.
  await context.addInitScript((token) => {
    localStorage.setItem('token', token)
    localStorage.setItem('initType', '1')
  }, TOKEN)
  return context
})

/** A small real JPEG: a blue square. */
function jpegFile(): Buffer {
  const width = 48
  const height = 48
  // Four bytes a pixel, red, green, blue and alpha: 48 * 48 * 4 = 9216 bytes.
  const data = Buffer.alloc(width * height * 4)
  // Steps one pixel at a time, so i stays on a red byte; 255 makes the pixel opaque.
  for (let i = 0; i < data.length; i += 4) data.set([30, 90, 200, 255], i)
  return jpeg.encode({ width, height, data }, 80).data
}

/** A small real ZIP, as an application package is. */
function packageFile(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile()
    zip.addBuffer(Buffer.from('<manifest package="terminal.app"/>'), 'AndroidManifest.xml')
    // Tells yazl that no more entries follow. Without it the output stream would not end and the
    // promise would stay pending.
    zip.end()
    const chunks: Buffer[] = []
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c))
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on('error', reject)
  })
}

/**
 * A function rather than a constant, so that tab.page is looked up at each use and not while the
 * module loads.
 */
const page = (): Page => tab.page
const inputValue = (name: string) => page().locator(`input[name="${name}"]`).inputValue()
/** A picker row and the value it shows. */
const pickerRow = (name: string) => page().locator(`.picker-row[data-name="${name}"]`)
/**
 * Reads the rendered text, so a test compares the label the user sees and not the value stored
 * behind it.
 */
const rowValue = (name: string) => pickerRow(name).locator('.van-cell__value').innerText()

async function openPage(address: string, ready: string) {
  // The screens differ only after the "#", so going from one to another is a navigation within the
  // same document: the app keeps running and no load event comes. That is why the next line waits
  // for an element of the screen itself.
  await page().goto(rig.device.url + '/wap/index.html#/pages/home/' + address)
  // The selector may match several elements; first() keeps Playwright from refusing it as
  // ambiguous.
  await page().locator(ready).first().waitFor({ timeout: 15000 })
}

/** Picks a row in the list picker a field opened. */
async function pickRow(field: string, label: string) {
  await pickerRow(field).click()
  // Limited to the visible popup, so that a closed one still in the document is not matched.
  const picker = page().locator('.van-popup:visible .van-picker')
  // A plain string would match any row that contains it, so "180" would also match "1800". The
  // anchors ask for the whole text, and the replace puts a backslash before characters special to
  // a regular expression: "a.b" becomes "a\.b".
  await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${label.replace(/[$()*+.?[\\\]^{|}]/g, '\\$&')}$`) }).click()
  await page().waitForTimeout(400) // the wheel settles on the row
  await picker.locator('.van-picker__confirm').click()
  // While the popup is still closing, its overlay could take the next click.
  await picker.waitFor({ state: 'hidden' })
}

/**
 * Saves, and skips the restart wait on the page's clock once it has begun; it ends with the page
 * loading again. The wait's length is measured for real in settings.test.ts.
 */
async function saveAndWaitForReload(name: string) {
  // Starts listening before the click, so the load event cannot slip by; it is awaited only at the
  // end.
  const reloaded = page().waitForEvent('load', { timeout: 20000 })
  await page().locator('button.save').click()
  // The toast shows that the restart wait has begun. Moving the clock before that would pass over
  // a timer not yet set, and the reload would then not come within the 20 seconds.
  await page().locator('.van-toast', { hasText: '准备重启应用中' }).waitFor()
  await shot(page(), name + '-restarting')
  await page().clock.fastForward(PHONE_RELOAD_MS)
  await reloaded
}

/** Runs a screen's edit and save, then checks that exactly `keys` changed and the unknown key survived. */
async function savesOnly(keys: string[], name: string, edit: () => Promise<void>): Promise<Settings> {
  // Read before the edit runs, so anything the edit itself stores on the device counts as a change
  // too. Values a test needs as its starting point must be saved before savesOnly is called.
  const before = await loadInfo()
  await edit()
  await shot(page(), name)
  await saveAndWaitForReload(name)
  const after = await loadInfo()
  // The comparison includes the order, so callers list the keys in the order changedKeys returns
  // them.
  expect(changedKeys(before, after)).toEqual(keys)
  // The screens have no field for the probe key. If a save dropped what its screen does not show,
  // the loss would appear here.
  expect(after[PROBE.key]).toEqual(PROBE.value)
  return after
}

beforeAll(async () => {
  // Spreads the current record first, so the settings already there go back unchanged beside the
  // added key.
  await saveEdit({ ...(await loadInfo()), [PROBE.key]: PROBE.value })
})

describe('phone home and device information', () => {
  it('opens the door, and watching shows the terminal screen changing', async () => {
    await openPage('index2/index2', 'button.door')
    expect(await page().locator('h1').innerText()).toBe('首页')
    await page().locator('.watch').click()
    const frame = page().locator('img.screen')
    await frame.waitFor()
    // Kept for comparison: the picture is inlined in the address, so a new frame means a new src.
    const first = await frame.getAttribute('src')
    // JPEG data in base64 starts with these characters, so the content is checked as well as the
    // declared type.
    expect(first).toMatch(/^data:image\/jpeg;base64,\/9j\//)

    // the terminal's screen shows the door open: the next frames differ
    await page().locator('button.door').click()
    await expect.poll(() => page().locator('button.door').isDisabled()).toBe(true)
    await expect.poll(() => frame.getAttribute('src'), { timeout: 3000 }).not.toBe(first)
    await shot(page(), 'phone-home-watching')
    // The longer limit leaves room for the door's open time; the toast comes when the opening has
    // finished.
    await page().locator('.van-toast', { hasText: '门已开' }).waitFor({ timeout: 7000 })
    // Read once without polling, so the button must already be usable when the toast is seen.
    expect(await page().locator('button.door').isDisabled()).toBe(false)

    // The same control ends the watching. The placeholder is awaited first, so the count below can
    // be read at once.
    await page().locator('.watch').click()
    await page().locator('.frame .placeholder').waitFor()
    expect(await frame.count()).toBe(0)
  })

  it("lists the six device rows with the service's values, then the data disk's space", async () => {
    // The expected values come straight from the service, so the test holds for whatever versions
    // and addresses the device reports.
    const res = await fetch(rig.device.url + '/api/aboutDevice/loadInfo', { headers: { token: TOKEN } })
    const info = ((await res.json()) as { data: Record<string, string> }).data
    await openPage('config/about_device', '.usbMode')
    // Runs in the page and returns plain [title, value] pairs in screen order. A cell that lacks
    // one of the parts gives an empty string in its place.
    const rows = await page()
      .locator('.van-cell')
      .evaluateAll((cells) =>
        cells.map((c) => [c.querySelector('.van-cell__title')?.textContent ?? '', c.querySelector('.van-cell__value')?.textContent ?? '']),
      )
    expect(rows.slice(0, 6)).toEqual([
      ['算法版本号', info.faceSdkVersion],
      ['应用版本号', info.appVersionName],
      ['系统版本号', info.romVersionName],
      ['SN', info.devicesSn],
      ['WIFI MAC', info.wifiMac],
      ['USB MODE', info.usbMode],
    ])
    // The figures move with whatever else writes to the disk: their rows and form are what is fixed.
    expect(rows.slice(6).map(([title]) => title)).toEqual(['可用存储空间', '存储空间总量'])
    // At most one decimal and an optional whole percentage: "12.5 GB (40%)" and "512 MB" pass,
    // "12.55 GB" does not.
    for (const [, value] of rows.slice(6)) expect(value).toMatch(/^\d+(\.\d)? (B|KB|MB|GB|TB|PB)( \(\d+%\))?$/)
    await shot(page(), 'phone-about-device')
  })
})

describe('phone settings screens of the terminal', () => {
  it('camera: a chosen video angle is all that changes', async () => {
    const after = await savesOnly(['videoAngle'], 'phone-camera', async () => {
      await openPage('camera/camera_settings', '.picker-row[data-name="videoAngle"]')
      await pickRow('videoAngle', '180')
      // Checks the choice on the screen before the save; the same check after the reload shows the
      // value coming back from the device.
      expect(await rowValue('videoAngle')).toBe('180')
    })
    // The record must hold a number, although the picker works with the text "180".
    expect(after.videoAngle).toBe(180)
    await pickerRow('videoAngle').waitFor()
    expect(await rowValue('videoAngle')).toBe('180')
  }, 60000)

  it('temperature module: a long press by finger opens the picker, and it stays open when the finger lifts', async () => {
    await openPage('temperature/temp_settings', 'input[name="tempEnd"]')
    // boundingBox gives null for an element that is not visible; openPage has waited for another
    // field of the same screen.
    const box = (await page().locator('input[name="module"]').boundingBox())!
    // The middle of the field, in page pixels, leaves room for the small drift below without
    // leaving the field.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const picker = page().locator('.van-popup:visible .van-picker')
    // a tap opens nothing
    await page().touchscreen.tap(at.x, at.y)
    // That nothing opens cannot be waited for, so the test allows a fixed time in which a picker
    // would have shown.
    await page().waitForTimeout(800)
    expect(await picker.count()).toBe(0)

    // a press held by a finger that drifts a little, as a resting finger does
    const touch = await page().context().newCDPSession(page())
    // Playwright's touchscreen offers only a tap, so the held finger is sent as separate events
    // over the DevTools protocol, which ties this test to a Chromium browser.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
    await page().waitForTimeout(200)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x + 3, y: at.y + 2 }] })
    // The finger is still down here: the picker has to open during the press, not on its release.
    await picker.waitFor({ timeout: 2000 })
    // A touchEnd carries an empty list, because no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page().waitForTimeout(800) // the browser's click, and the popup's own animation
    expect(await picker.count()).toBe(1)
    await shot(page(), 'phone-temperature-module-picker')

    // a later tap on the overlay is the administrator's own, and closes it
    await page().touchscreen.tap(at.x, 40)
    await picker.waitFor({ state: 'hidden' })
    await touch.detach()
  }, 60000)

  it('health card: the cleaned count is all that changes', async () => {
    const after = await savesOnly(['immunizationCompleted'], 'phone-health-card', async () => {
      await openPage('config/health_card', 'input[name="immunizationCompleted"]')
      const count = page().locator('input[name="immunizationCompleted"]')
      // Empties the field first, so that the typed characters are all it holds.
      await count.fill('')
      // Sends real key strokes one by one, as the field's cleaning would meet them from a user:
      // "2" stays, and the "a" after it is taken out.
      await count.pressSequentially('2a', { delay: 30 })
      await expect.poll(() => count.inputValue()).toBe('2')
    })
    expect(after.immunizationCompleted).toBe(2)
  }, 60000)

  it('developer configuration: tests the address from the browser, hides the key, and saves the switch alone', async () => {
    // a push target on this machine: the browser maps names under "localhost" to the loopback address
    const asked: { path?: string; token?: string }[] = []
    // One server plays three targets by path: /open answers 200 and may be read, /gone answers 404
    // and may be read, /closed answers 200 but without the header that lets a page of another
    // origin read it.
    const target = http.createServer((req, res) => {
      // Node gives header names in lower case, and a header that was not sent is undefined.
      asked.push({ path: req.url, token: req.headers.token as string | undefined })
      const cors = req.url === '/closed' ? {} : { 'Access-Control-Allow-Origin': '*' }
      res.writeHead(req.url === '/gone' ? 404 : 200, cors).end('ok')
    })
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening; hence the wait before base is built.
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r))
    const base = `http://push.localhost:${(target.address() as AddressInfo).port}`
    // Stored before savesOnly takes its first copy, so the address and the key do not count as
    // changes made by the screen.
    await saveEdit({ ...(await loadInfo()), pushRecordUrl: base + '/open', pushRecordKey: 'k-123' })
    // as against a terminal without the push extension: the browser sends the test itself
    await tab.context.route('**/api/extensions', (route) => route.fulfill({ status: 404, body: '' }))

    try {
      await savesOnly(['pushRecordEnabled'], 'phone-developer', async () => {
        await openPage('developerconfig/developer_config', 'input[name="pushRecordUrl"]')
        expect(await page().locator('input[name="pushRecordKey"]').getAttribute('type')).toBe('password')
        const url = page().locator('input[name="pushRecordUrl"]')
        for (const [address, verdict] of [
          [base + '/open', '成功'],
          [base + '/closed', '失败'],
          [base + '/gone', '失败'],
          ['http://10.0.0.9/in', '格式错误'],
        ]) {
          await url.fill(address)
          await page().locator('button.test').click()
          await page().locator('.van-toast:visible', { hasText: verdict }).waitFor()
          // Waits until the verdict is gone before the next address. The second and third cases
          // both expect 失败, so a toast left over from one would satisfy the other.
          await page().locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 4000 })
        }
        // no token goes to the push target, and the numeric address was never asked
        expect(asked).toEqual([
          { path: '/open', token: undefined },
          { path: '/closed', token: undefined },
          { path: '/gone', token: undefined },
        ])
        // Puts back the stored address. The loop left the numeric one in the field, and saving
        // that would change pushRecordUrl as well.
        await url.fill(base + '/open')
        await page().locator('.pushRecordEnabled').click()
      })
    } finally {
      // Runs on failure too, so neither the server nor the 404 answer for extensions outlives this
      // test.
      target.close()
      await tab.context.unroute('**/api/extensions')
    }
  }, 60000)

  it('print settings: a confirmed custom template goes back with its type', async () => {
    const after = await savesOnly(['printTemplate', 'printTemplateContent'], 'phone-print', async () => {
      // the temperature screen starts the print editing pass
      await openPage('temperature/temp_settings', 'input[name="tempEnd"]')
      await openPage('temperature/print_settings', '.picker-row[data-name="printTemplate"]')
      await page().locator('.enablePrinting').waitFor()
      await pickRow('printTemplate', '自定义')
      // Armed before the click that opens the design screen, and awaited before typing, so the
      // text goes in only after the settings have been answered.
      const loaded = page().waitForResponse(/settings\/loadInfo/)
      await page().locator('input[name="printTemplateContent"]').click()
      await page().waitForURL(/template_design/)
      await loaded
      const text = page().locator('textarea')
      await text.fill('No. ')
      await page()
        .locator('button.placeholder', { hasText: /^序号$/ })
        .click()
      await page()
        .locator('button.placeholder', { hasText: /^温度$/ })
        .click()
      // Confirming hands the text back to the print screen; the device's record gets it with the
      // save that savesOnly makes afterwards.
      await page().locator('button.confirm').click()
      await shot(page(), 'phone-template-design')
      await page().locator('.title-bar__back').click()
      await page().waitForURL(/print_settings/)
      // Ordinary quotes, so ${index} and ${temp} are literal text. The typed "No. " comes first,
      // then the two placeholders in the order they were clicked.
      await expect.poll(() => inputValue('printTemplateContent')).toBe('No. ${index}${temp}')
      await expect.poll(() => rowValue('printTemplate')).toBe('自定义')
    })
    // The picker's 自定义 is stored as the number 1.
    expect(after).toMatchObject({ printTemplate: 1, printTemplateContent: 'No. ${index}${temp}' })
  }, 60000)

  it('application configuration: a logo and a package go up, and the save points the record to the logo', async () => {
    // The logo is switched off before the first copy is taken, so that switching it on shows up as
    // a change.
    await saveEdit({ ...(await loadInfo()), runMode: 7, showLogo: false })
    const logo = jpegFile()
    const after = await savesOnly(['logoPath', 'showLogo'], 'phone-configuration', async () => {
      await openPage('config/configuration', 'input[name="screenSaverTime"]')
      expect(await inputValue('edition')).toBe('单机版')

      // The listener must exist before the click, because turning the switch on opens the file
      // chooser straight away.
      const chooser = page().waitForEvent('filechooser')
      await page().locator('.showLogo').click()
      await (await chooser).setFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: logo })
      await page().locator('.logo img.preview').waitFor()
      await expect.poll(() => page().locator('.showLogo').getAttribute('aria-checked')).toBe('true')

      const packageChooser = page().waitForEvent('filechooser')
      await page().locator('button.upload').click()
      await (await packageChooser).setFiles({ name: 'update.apk', mimeType: 'application/vnd.android.package-archive', buffer: await packageFile() })
      await page().locator('.van-toast', { hasText: '上传进度: ' }).waitFor()
      await shot(page(), 'phone-configuration-uploading')
      // Matches a toast that says only 成功, apart from white space, so a longer message containing
      // the word does not pass for the end of the upload.
      await page()
        .locator('.van-toast', { hasText: /^\s*成功\s*$/ })
        .waitFor({ timeout: 12000 })
      // The save follows directly, so the progress toast has to be gone first.
      await page().locator('.van-toast', { hasText: '上传进度' }).waitFor({ state: 'hidden' })
    })
    expect(after).toMatchObject({ showLogo: true, logoPath: 'media/logo.jpg' })
    const stored = await fetch(rig.device.url + '/api/settings/loadLogo', { headers: { token: TOKEN } })
    // Compared byte by byte: the service must keep the picture as sent, without encoding it again.
    expect(Buffer.from(await stored.arrayBuffer()).equals(logo)).toBe(true)
    // reopened after the reload, the screen shows the stored logo
    await page().locator('.logo img.preview').waitFor()
  }, 60000)
})

describe('accessibility of these phone screens', () => {
  // Each row is a screen's address and an element that shows it is ready; checking too early would
  // examine a half-drawn page.
  it.each([
    ['index2/index2', 'button.door'],
    ['config/about_device', '.usbMode'],
    ['systemSettings/system_settings', 'h1'],
    ['camera/camera_settings', '.picker-row[data-name="videoAngle"]'],
    ['config/health_card', 'input[name="immunizationCompleted"]'],
    ['developerconfig/developer_config', 'input[name="pushRecordKey"]'],
    ['temperature/print_settings', '.enablePrinting'],
    ['temperature/template_design', 'textarea'],
    ['config/configuration', 'button.upload'],
  ])('%s: axe finds nothing critical, serious or moderate', async (address, ready) => {
    await openPage(address, ready)
    // Comparing with an empty list, not a count, prints the violations themselves when the test
    // fails.
    expect(await seriousViolations(page())).toEqual([])
  })
})
