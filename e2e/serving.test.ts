/*
 * Drives the phone and desktop consoles in a browser against a running device, signs in to both,
 * and checks that no console error turns up along the way. Problems collect in two module-level
 * lists, filled by listeners set on the contexts before navigation and compared with an empty list
 * at the end of the first two tests. The last test renders nothing and reads response headers over
 * plain requests.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { desktopContext, phoneContext } from 'harness/browser'
import { useDeviceAndBrowser, usePage, untilSignInReady } from 'harness/session'

const rig = useDeviceAndBrowser(['--demo'])

/** Every policy violation and console error of the context's pages, as text. */
async function watched(open: (b: typeof rig.browser) => Promise<BrowserContext>, problems: string[]) {
  const context = await open(rig.browser)
  // Init scripts run before a document's own scripts, so violations during loading are heard too.
  // Rewriting them as console errors lets the one listener below collect both kinds.
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`)),
  )
  context.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text())
  })
  return context
}

const phoneProblems: string[] = []
const desktopProblems: string[] = []
const phone = usePage(rig, (b) => watched(() => phoneContext(b), phoneProblems))
const desktop = usePage(rig, (b) => watched(() => desktopContext(b), desktopProblems))

const viewport = (p: Page) => p.locator('meta[name="viewport"]').getAttribute('content')

describe('serving the consoles', () => {
  it('runs the phone console within its policy, with its icon font loaded from a file', async () => {
    const fonts: string[] = []
    // Listens before the first navigation, as a font fetched during loading would otherwise go
    // unrecorded.
    phone.page.on('response', (r) => {
      if (r.url().endsWith('.woff2')) fonts.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    await phone.page.goto(rig.device.url + '/wap')
    await phone.page.waitForURL(/#\/pages\/home\/login\/login$/)
    await phone.page.locator('.login .van-button').waitFor()
    await phone.page.locator('.login .van-icon').first().waitFor()
    // The icon element can be in place before its font has finished loading, so this is polled.
    await expect.poll(() => phone.page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)
    // A second fetch, an error status or another path would each fail this.
    expect(fonts).toEqual(['200 /wap/vant-icon.woff2'])
    expect(await viewport(phone.page)).not.toMatch(/user-scalable|maximum-scale/)
    expect(await phone.page.locator('link[rel="icon"]').getAttribute('href')).toBe('/wap/favicon.svg')

    await phone.page.locator('.login input[type="password"]').fill('123456')
    await phone.page.locator('.login .van-button').click()
    // a new terminal asks for its edition first
    await phone.page.waitForURL(/#\/pages\/home\/(index|version)\//)
    // Leaves late errors time to arrive before the list is compared.
    await phone.page.waitForTimeout(500)
    expect(phoneProblems).toEqual([])
  })

  it('runs the entry page and the desktop console within their policy on the screens a session visits', async () => {
    await desktop.page.goto(rig.device.url + '/')
    await desktop.page.waitForURL(/\/web\//)
    await desktop.page.locator('.login-form button.submit').waitFor()
    expect(await viewport(desktop.page)).not.toMatch(/user-scalable|maximum-scale/)
    expect(await desktop.page.locator('link[rel="icon"]').getAttribute('href')).toBe('/web/favicon.svg')
    await untilSignInReady(desktop.page)
    await desktop.page.locator('.login-form input[type="password"]').fill('123456')
    await desktop.page.locator('button.submit').click()
    await desktop.page.waitForURL(/#\/system\//)
    // After the first of these the addresses differ in the hash alone, so the document stays
    // loaded; the pause gives each screen time to report problems.
    for (const route of ['UserManage', 'TrafficRecord', 'Configuration', 'index']) {
      await desktop.page.goto(`${rig.device.url}/web/index.html#/system/${route}`)
      await desktop.page.waitForTimeout(800)
    }
    expect(desktopProblems).toEqual([])
  })

  it('serves pages compressed, with their headers, and hashed files for a year', async () => {
    const page = await desktop.page.request.get(rig.device.url + '/web/', { headers: { 'accept-encoding': 'br' } })
    expect(page.headers()['content-encoding']).toBe('br')
    expect(page.headers()['cache-control']).toBe('no-cache')
    expect(page.headers()['x-frame-options']).toBe('DENY')
    // A hashed name changes with the file's content, so it is read from the page. That is also why
    // the file can be immutable for 365 * 86400 = 31536000 seconds while the page stays no-cache.
    const script = (await page.text()).match(/src="(\/web\/assets\/[^"]+\.js)"/)?.[1]
    const asset = await desktop.page.request.get(rig.device.url + script, { headers: { 'accept-encoding': 'gzip' } })
    expect(asset.headers()['content-encoding']).toBe('gzip')
    expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})
