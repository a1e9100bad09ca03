/*
 * Walks one browser tab through the life of a desktop session: arrival from the root address, the
 * sign-in form, a change of language, signing in, and signing out. The steps share `tab.page` and
 * run in the order written, because later ones go on from the screen, language and token the
 * earlier ones left behind. What the console remembers is checked through `storage`, which reads
 * session and local storage together.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { desktopContext } from 'harness/browser'
import { dictionary, useDeviceAndBrowser, usePage, untilGone, untilSignInReady } from 'harness/session'
import { shot } from 'harness/shots'

const ja = dictionary('ja_JP')

const rig = useDeviceAndBrowser()
const tab = usePage(rig, desktopContext)

/**
 * Runs inside the page and copies both stores into plain objects, since `evaluate` hands back only
 * values it can serialise.
 */
const storage = (p: Page) =>
  p.evaluate(() => ({
    session: Object.fromEntries(Object.entries(sessionStorage)),
    local: Object.fromEntries(Object.entries(localStorage)),
  }))

/** The sign-in screen has fetched its dictionary once the overlay is gone. */
async function signInScreenReady(p: Page) {
  await p.locator('.login-form button.submit').waitFor()
  // Gives the overlay time to appear. A check made before that could find none and return while
  // the dictionary is still on its way.
  await p.waitForTimeout(600)
  await untilGone(p, '.el-loading-mask')
}

describe('desktop console', () => {
  it('sends a desktop browser from the root to the desktop console and its sign-in screen', async () => {
    await tab.page.goto(rig.device.url + '/')
    await tab.page.waitForURL(/\/web\//)
    expect(new URL(tab.page.url()).pathname).toMatch(/^\/web\//)
    await signInScreenReady(tab.page)
    // the tab names the screen, then the console
    await expect.poll(() => tab.page.title()).toBe(`${ja['登录']} — system`)
    // no language chosen yet: the default one is fetched and remembered
    expect((await storage(tab.page)).local.lang).toBe('ja_JP')
    await expect.poll(() => tab.page.locator('button.submit').innerText()).toBe('ログイン')
    await shot(tab.page, 'desktop-signin')
  })

  it('keeps the button disabled until a password is typed, and cleans letters out', async () => {
    const password = tab.page.locator('.login-form input.el-input__inner[type="password"]')
    expect(await tab.page.locator('button.submit').isDisabled()).toBe(true)
    // One letter empties the whole box: "12a" is expected to become an empty text, not "12", so
    // the button stays disabled.
    await password.fill('12a')
    await expect.poll(() => password.inputValue()).toBe('')
    expect(await tab.page.locator('button.submit').isDisabled()).toBe(true)
  })

  it('shows English texts after English is chosen on the sign-in screen', async () => {
    await tab.page.locator('.login-form .el-select').click()
    await tab.page.locator('.el-select-dropdown__item', { hasText: 'English' }).click()
    await untilGone(tab.page, '.el-loading-mask')
    await expect.poll(() => tab.page.locator('button.submit').innerText()).toBe('Sign in')
    expect(await tab.page.locator('.login-form input[type="password"]').getAttribute('placeholder')).toBe('Administrator password')
    expect((await storage(tab.page)).local.lang).toBe('en_US')
  })

  it('signs in with the administrator password and shows the frame with its menu', async () => {
    await untilSignInReady(tab.page)
    await tab.page.locator('.login-form input[type="password"]').fill('123456')
    await tab.page.locator('.login-form input[type="password"]').press('Enter')
    await tab.page.waitForURL(/#\/system\/index$/)
    await tab.page.locator('.el-menu-item').first().waitFor()
    expect(await tab.page.locator('.el-sub-menu__title').innerText()).toBe('System management')
    // The entries of the extensions the service lists (statistics, audit log, backup) come once the listing is in.
    await expect.poll(() => tab.page.locator('.el-menu-item').allInnerTexts()).toHaveLength(13)
    // Read again only once the menu has all 13 entries. On a menu still filling up, the last three
    // would be the wrong ones.
    const entries = await tab.page.locator('.el-menu-item').allInnerTexts()
    expect(entries[0]).toBe('Home')
    expect(entries.slice(-3)).toEqual(['Data push', 'Audit log', 'Backup and restore'])
    const { session } = await storage(tab.page)
    expect(session.token).toMatch(/^[0-9a-f]{32}$/)
    expect(session.initType).toMatch(/^\d+$/) // the text of the device's number
    expect(session.runMode).toBeDefined()
    await shot(tab.page, 'desktop-frame')
  })

  it('starts a new tab signed out: its protected route leads to sign-in', async () => {
    // A page of the same context shares local storage but starts with a session storage of its
    // own. The token is kept in the latter, so this tab has none.
    const fresh = await tab.context.newPage()
    await fresh.goto(rig.device.url + '/web/index.html#/system/index')
    await fresh.waitForURL(/#\/login\?redirect=/)
    // Decoded first, so the check holds whether or not the slashes of the redirect were
    // percent-encoded.
    expect(decodeURIComponent(new URL(fresh.url()).hash)).toBe('#/login?redirect=/system/index')
    await fresh.locator('.login-form').waitFor()
    await fresh.close()
  })

  it('signs out: both stores emptied, the phone console entries too, back at sign-in', async () => {
    // An entry the earlier steps did not write, so that its absence later proves the store was
    // emptied and not just the console's own keys removed.
    await tab.page.evaluate(() => localStorage.setItem('Device_name', 'door 1'))
    await tab.page.locator('.navcon .admin').click()
    await tab.page.locator('.el-dropdown-menu__item', { hasText: 'Sign out' }).click()
    await tab.page.locator('.el-message-box .el-button--primary').click()
    await tab.page.waitForURL(/#\/login$/)
    // Keys with Han characters are left out of the check below: the dictionary's entries are
    // stored under their Chinese source texts.
    const { session, local } = await storage(tab.page)
    expect(session).toEqual({})
    // the sign-in screen may already have stored its default language again
    expect(Object.keys(local).filter((k) => k !== 'lang' && !/\p{Script=Han}/u.test(k))).toEqual([])
    // The tab was in English until now. Either no language or the default passes, while a
    // surviving `en_US` fails.
    expect(local.lang ?? 'ja_JP').toBe('ja_JP')
    await tab.page.goto(rig.device.url + '/web/index.html#/system/index')
    await tab.page.waitForURL(/#\/login\?redirect=/)
  })
})
