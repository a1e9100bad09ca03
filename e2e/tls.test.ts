/*
 * Runs the terminal service over TLS with a second, plain HTTP port and signs in to both consoles
 * through a real browser. The tests share one service and one browser, which exist only after the
 * rig's hooks have run, so the rig is read inside tests and helpers that run then. The desktop
 * test enters through the plain port and depends on being sent on to HTTPS, while the phone test
 * opens the HTTPS address directly. Each test makes its own context and closes it even when a step
 * fails.
 */
import { describe, expect, it } from 'vitest'
import { desktopContext, phoneContext } from 'harness/browser'
import { dictionary, useDeviceAndBrowser, untilGone, untilSignInReady } from 'harness/session'

const ja = dictionary('ja_JP')
const rig = useDeviceAndBrowser(['--tls', '--http-port', '0', '--demo'])

/** The plain port the service printed, which only sends browsers on to HTTPS. */
function plainPort(): number {
  const m = /Plain HTTP on port (\d+)/.exec(rig.device.output())
  // Puts the whole output in the error, because reading m[1] from a null match would only give a
  // bare type error.
  if (!m) throw new Error(`no plain port in:\n${rig.device.output()}`)
  return Number(m[1])
}

describe('the consoles over HTTPS', () => {
  it('prints the fingerprint of the certificate it serves', () => {
    expect(rig.device.url).toMatch(/^https:\/\//)
    // A SHA-256 digest has 32 bytes: 31 hex pairs that each end in a colon, then a last pair
    // without one.
    expect(rig.device.output()).toMatch(/SHA-256 fingerprint: ([0-9A-F]{2}:){31}[0-9A-F]{2}/)
  })

  it('signs in on the desktop and lists the persons, reached from plain HTTP', async () => {
    // The certificate is the terminal's own: this browser has not been told to trust it.
    const context = await desktopContext(rig.browser, { ignoreHTTPSErrors: true })
    const page = await context.newPage()
    try {
      await page.goto(`http://127.0.0.1:${plainPort()}/`)
      // The HTTPS port differs from the plain one and is not fixed, so any port number matches;
      // the path shows that the desktop console was chosen.
      await page.waitForURL(/^https:\/\/127\.0\.0\.1:\d+\/web\//)
      await untilSignInReady(page)
      await page.locator('.login-form input[type="password"]').fill('123456')
      await page.locator('.login-form input[type="password"]').press('Enter')
      await page.waitForURL(/#\/system\/index$/)
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
      await page.goto(new URL('/web/#/system/UserManage', rig.device.url).href)
      await untilGone(page, '.el-loading-mask')
      await expect.poll(() => page.locator('.el-table__body tr').count()).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })

  it('signs in on the phone and lists the persons', async () => {
    const context = await phoneContext(rig.browser, { ignoreHTTPSErrors: true })
    const page = await context.newPage()
    try {
      await page.goto(`${rig.device.url}/wap/`)
      await page.waitForURL(/#\/pages\/home\/login\/login$/)
      // The context asks for zh-CN, yet the button must carry the Japanese dictionary's text.
      // Polling covers the time in which the label is not there yet or not yet translated.
      await expect.poll(() => page.locator('.login .van-button').innerText()).toBe(ja['登录'])
      await page.locator('.login input[type="password"]').fill('123456')
      await page.locator('.login .van-button').click()
      // Either the home page or the version choice counts as signed in; the next step goes to the
      // person page by address from both.
      await page.waitForURL(/#\/pages\/home\/(index\/index|version\/select_version)$/)
      await page.goto(`${rig.device.url}/wap/#/pages/home/user/user_manage`)
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
      await expect.poll(() => page.locator('.person-row').count(), { timeout: 20000 }).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })
})
