/*
 * Changes settings through the desktop console's screens and checks each change against what the
 * device itself answers over HTTP. The saving tests take `loadInfo` before and after and let
 * `changedKeys` name the differences, which shows both that the wanted setting changed and that no
 * other did. The tests share one page and run in order: the first signs in, and those after the
 * second stay on the configuration screen it opened. The last one changes the device's password,
 * and with it the variable `password`, from which `api` makes its token.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeViolations, blocking } from 'harness/axe'
import { passwordDigest as digest } from 'client/digest'
import { DESKTOP_UA } from 'harness/browser'
import { dictionary, useDeviceAndBrowser, usePage, untilSignInReady } from 'harness/session'
import { DESKTOP_RESTART_MS } from 'harness/settingsApi'

const ja = dictionary('ja_JP')

type Settings = Record<string, unknown>

const rig = useDeviceAndBrowser()
/**
 * The browser asks for Chinese while the screens are expected in Japanese, so the checks of texts
 * also show that the browser's locale does not decide the console's language.
 */
const tab = usePage(rig, (browser: Browser) => browser.newContext({ userAgent: DESKTOP_UA, viewport: { width: 1440, height: 900 }, locale: 'zh-CN' }))
const page = () => tab.page

/** Token of the password the terminal holds now. */
let password = '123456'

/**
 * Sends the digest of the current password as the token, worked out anew at each call so that a
 * password change takes effect at once. The caller's headers are spread last and win over the
 * token; give them as a plain object, because spreading a `Headers` instance yields no entries.
 */
async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(rig.device.url + path, { ...init, headers: { token: digest(password), ...(init.headers ?? {}) } })
  const answer = (await res.json()) as { success: boolean; data: T }
  // Makes each call an assertion too: a refused request fails the test here. A request that is
  // meant to be refused has to use `fetch` directly.
  expect(answer.success).toBe(true)
  return answer.data
}

const loadInfo = () => api<Settings>('/api/settings/loadInfo')

/**
 * Takes the keys of both sides, so an added or a removed setting counts as well. Values are
 * compared as JSON text, which covers nested ones but makes the order of their properties matter;
 * a missing key equals one that is undefined. From {a: 1, b: 2} to {a: 1, b: 3, c: 4} it gives
 * ['b', 'c']. The result is sorted, so expected lists must be in that order too.
 */
function changedKeys(before: Settings, after: Settings): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...keys].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k])).sort()
}

/** A real PNG: 8 by 8 pixels of one colour, with its chunks' checksums. */
function png(): Buffer {
  // Lays out one chunk: four bytes of length, four of type, the data, four of checksum. The length
  // counts the data alone, while the checksum covers type and data. With no data, as in IEND,
  // `body` is 4 bytes, `out` is 12, and the checksum starts at byte 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(zlib.crc32(body), body.length + 4)
    return out
  }
  // Width and height take the first eight bytes. The other five are 8 bits per channel, colour
  // type 2 (RGB without alpha), and zero for compression, filter and interlace.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(8, 0)
  header.writeUInt32BE(8, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // Each row begins with a filter byte, 0 for none, followed by 8 pixels of 3 bytes. That makes 25
  // bytes a row and 200 for the picture before it is deflated.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(8).fill([200, 40, 40]).flat())])
  const pixels = zlib.deflateSync(Buffer.concat(Array(8).fill(row)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Works from any screen, signed in or not, and returns once the home screen's address is reached.
 * A password the device refuses therefore shows as a timeout of the last wait.
 */
async function signIn(p: Page, typed: string) {
  await p.goto(rig.device.url + '/web/index.html#/login')
  // a fresh document: from another screen of the console the address alone changes no page
  await p.reload()
  await p.locator('.login-form button.submit').waitFor()
  await untilSignInReady(p)
  await p.locator('.login-form input[type="password"]').fill(typed)
  await p.locator('.login-form input[type="password"]').press('Enter')
  await p.waitForURL(/#\/system\/index$/, { timeout: 30000 })
}

/** A dialog still fading in has its texts at part opacity, which contrast checks would count against it. */
// A dialog still fading in, or a message of an earlier step fading out, is measured half
// transparent and fails the contrast rule, so the check waits for both.
const dialogSettled = () =>
  page().waitForFunction(() => !document.querySelector('.dialog-fade-enter-active') && !document.querySelector('.el-message'), null, { timeout: 15000 })

const boxValue = (name: string) => page().locator(`input[name="${name}"]`).inputValue()

describe('desktop home and application configuration', () => {
  it('watches the terminal screen: the picture follows it when the door opens', async () => {
    await signIn(page(), password)
    await page().locator('.monitor-switch').click()
    const shot = page().locator('img.shot')
    await shot.waitFor({ timeout: 15000 })
    const first = await shot.getAttribute('src')
    // The bytes FF D8 FF that open a JPEG read "/9j/" in base64, so this checks the content and
    // not only the declared type.
    expect(first).toMatch(/^data:image\/jpeg;base64,\/9j\//)
    expect(blocking(await axeViolations(page()))).toEqual([])
    await page().locator('button.door').click()
    // The button going disabled shows that the press was taken; only then is a picture different
    // from `first` awaited.
    await expect.poll(() => page().locator('button.door').isDisabled(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => shot.getAttribute('src'), { timeout: 15000 }).not.toBe(first)
    await page().locator('.monitor-switch').click()
    await page().locator('.placeholder').waitFor()
  })

  it('saves alcohol and screen saver time, and nothing else changes', async () => {
    const before = await loadInfo()
    await page().goto(rig.device.url + '/web/index.html#/system/Configuration')
    // Waiting for the device's value makes sure the form has been filled before anything is typed
    // into it.
    await expect.poll(() => boxValue('alcohol'), { timeout: 15000 }).toBe(String(before.alcohol))
    // no language chosen: the sign-in screen took the default, Japanese
    expect((await page().locator('.el-breadcrumb').innerText()).split(/\s+/)).toEqual([ja['首页'], ja['应用配置']])
    expect(await page().evaluate(() => sessionStorage.getItem('runMode'))).toBe(String(before.runMode))
    expect(blocking(await axeViolations(page()))).toEqual([])

    // A comma is not accepted as a decimal sign. Once the focus leaves the box, its text is
    // expected to be dropped whole, which leaves nothing to save.
    await page().locator('input[name="alcohol"]').fill('1,5')
    await page().locator('input[name="screenSaverTime"]').focus()
    await expect.poll(() => boxValue('alcohol')).toBe('')
    expect(await page().locator('button.save').isDisabled()).toBe(true)

    await page().locator('input[name="alcohol"]').fill('12.5')
    await page().locator('input[name="screenSaverTime"]').fill('45')
    // Moves the focus out of the box typed in last, so that its value is taken over before the
    // button is pressed.
    await page().locator('input[name="alcohol"]').focus()
    await page().locator('button.save').click()
    await page().locator('.restart').waitFor()
    // skipped on the page's clock; settings.test.ts measures the wait
    await page().clock.fastForward(DESKTOP_RESTART_MS)
    await page().locator('.restart').waitFor({ state: 'detached', timeout: 10000 })
    const after = await loadInfo()
    expect(changedKeys(before, after)).toEqual(['alcohol', 'screenSaverTime'])
    // Goes through `Number`, so the check holds whether the device answers with a number or with
    // its text.
    expect(Number(after.alcohol)).toBe(12.5)
    expect(Number(after.screenSaverTime)).toBe(45)
    expect(await boxValue('screenSaverTime')).toBe('45')
  })

  it('keeps pass records for the days typed, and nothing else changes', async () => {
    // No address is opened here: the form is the one the step before left on the screen.
    const before = await loadInfo()
    await expect.poll(() => boxValue('recordRetentionCount')).toBe(String(before.recordRetentionCount))
    expect(await boxValue('recordRetentionDays')).toBe(String(before.recordRetentionDays))
    // The save button the last step pressed keeps its lighter colour while focused or under the pointer.
    await page().locator('input[name="recordRetentionCount"]').focus()
    await page().mouse.move(0, 0)
    await dialogSettled()
    expect(blocking(await axeViolations(page()))).toEqual([])
    await page().locator('input[name="recordRetentionDays"]').fill('-3')
    await page().locator('input[name="recordRetentionCount"]').focus()
    await expect.poll(() => boxValue('recordRetentionDays')).toBe('')
    expect(await page().locator('button.save').isDisabled()).toBe(true)
    await page().locator('input[name="recordRetentionDays"]').fill('30')
    await page().locator('input[name="recordRetentionCount"]').focus()
    await page().locator('button.save').click()
    await page().locator('.restart').waitFor({ state: 'detached', timeout: 10000 })
    const after = await loadInfo()
    expect(changedKeys(before, after)).toEqual(['recordRetentionDays'])
    // Compared without conversion: the typed text "30" must have reached the device as a number.
    expect(after.recordRetentionDays).toBe(30)
  })

  it('turns the logo on with a real PNG: uploaded and recorded before 保存 is pressed', async () => {
    const before = await loadInfo()
    const picture = png()
    // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
    // chooser that has already opened.
    const chooser = page().waitForEvent('filechooser')
    await page().locator('.switch-logo').click()
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(async () => (await loadInfo()).logoPath, { timeout: 10000 }).toBeTruthy()
    const after = await loadInfo()
    expect(after.showLogo).toBe(true)
    // A device that had no logo path gains one along with the switch. One that already had a path
    // is expected to keep the same, so only `showLogo` differs.
    expect(changedKeys(before, after)).toEqual(before.logoPath === undefined ? ['logoPath', 'showLogo'] : ['showLogo'])
    const stored = await fetch(rig.device.url + '/api/settings/loadLogo', { headers: { token: digest(password) } })
    // Compares byte by byte, so a picture encoded anew on its way to the device would fail even if
    // it looked the same.
    expect(Buffer.from(await stored.arrayBuffer()).equals(picture)).toBe(true)
    expect(await page().locator('img.logo').getAttribute('src')).toBe('data:image/png;base64,' + picture.toString('base64'))
  })

  it('shows the device information with the wired MAC address', async () => {
    const info = await api<Record<string, string>>('/api/aboutDevice/loadInfo')
    await page().locator('button.about').click()
    const dialog = page().locator('.about-dialog')
    // Polled because the dialog fills in after it opens. Once this box has its value, the others
    // are read without waiting.
    await expect.poll(() => dialog.locator('input[name="ethernetMac"]').inputValue()).toBe(String(info.ethernetMac))
    for (const key of ['faceSdkVersion', 'appVersionName', 'romVersionName', 'devicesSn', 'wifiMac']) {
      expect(await dialog.locator(`input[name="${key}"]`).inputValue()).toBe(String(info[key] ?? ''))
    }
    // The figures move with whatever else writes to the disk; that they are shown, in their form, is fixed.
    expect(await dialog.locator('input[name="storageTotalBytes"]').inputValue()).toMatch(/^\d+(\.\d)? (B|KB|MB|GB|TB|PB)$/)
    expect(await dialog.locator('input[name="storageFreeBytes"]').inputValue()).toMatch(/^\d+(\.\d)? (B|KB|MB|GB|TB|PB) \(\d+%\)$/)
    await dialogSettled()
    expect(blocking(await axeViolations(page()))).toEqual([])
    await dialog.locator('.el-dialog__headerbtn').click()
    // The next test clicks a button of the screen underneath, so the dialog must be out of the way
    // first.
    await dialog.waitFor({ state: 'hidden' })
  })

  it('changes the password: the tab is signed out, and the new password signs in', async () => {
    await page().locator('button.password').click()
    const dialog = page().locator('.password-dialog')
    await dialog.locator('input[name="oldPassword"]').waitFor()
    await dialogSettled()
    expect(blocking(await axeViolations(page()))).toEqual([])
    await dialog.locator('input[name="oldPassword"]').fill('123456')
    await dialog.locator('input[name="newPassword"]').fill('+654321')
    await dialog.locator('input[name="confirmPassword"]').fill('+654321')
    await dialog.locator('button.save').click()
    await page().locator('.el-message--error').first().waitFor()
    // the "+" the cleaning keeps is refused before anything is sent
    expect(await page().evaluate(() => sessionStorage.getItem('token'))).toBe(digest('123456'))

    // The old password typed for the refused attempt is still in its box, so only the two new ones
    // are replaced.
    await dialog.locator('input[name="newPassword"]').fill('654321')
    await dialog.locator('input[name="confirmPassword"]').fill('654321')
    await dialog.locator('button.save').click()
    await page().waitForURL(/#\/login/, { timeout: 10000 })
    // Set as soon as the device has taken the new password. With the old value, later calls of
    // `api` would send a token that is no longer accepted.
    password = '654321'
    expect(await page().evaluate(() => sessionStorage.getItem('token'))).toBe('')
    // Uses `fetch` directly, because `api` would fail the test on the refusal expected here.
    const old = await fetch(rig.device.url + '/api/settings/loadInfo', { headers: { token: digest('123456') } })
    expect(((await old.json()) as { success: boolean }).success).toBe(false)

    await signIn(page(), '654321')
    expect(await page().evaluate(() => sessionStorage.getItem('token'))).toBe(digest('654321'))
  })
})
