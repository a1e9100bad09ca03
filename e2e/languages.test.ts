/*
 * Signs in to the desktop and the phone console once per language and compares what is shown with
 * that language's dictionary. Each test opens its own browser context with the language already in
 * localStorage, as if it had been chosen on an earlier visit, and closes it at the end, while the
 * device and browser are shared by all of them. Besides the texts, the tests check the document's
 * language and direction and, from element positions, that the layout is mirrored for Arabic and
 * not for the others.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { desktopContext, phoneContext } from 'harness/browser'
import type { Page } from 'playwright-core'
import { dictionary, useDeviceAndBrowser, untilSignInReady } from 'harness/session'

const shipped = ['zh_CN', 'en_US', 'ja_JP', 'ko_KR', 'ar', 'ru', 'fr', 'es', 'de', 'th', 'vi']

const rig = useDeviceAndBrowser()

/** The document's language and direction, which glyph forms and the whole layout follow. */
const documentLanguage = (page: Page) => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])
/**
 * 'zh_CN' gives ['zh-CN', 'ltr'] and 'ar' gives ['ar', 'rtl'].
 */
const expectedLanguage = (code: string) => [code.replace('_', '-'), code === 'ar' ? 'rtl' : 'ltr']
/** Horizontal middle of an element, to tell which side of another it stands on. */
const middleOf = async (page: Page, selector: string) => {
  // boundingBox() is null for an element that is not visible, so callers must wait for the screen
  // first.
  const box = (await page.locator(selector).first().boundingBox())!
  return box.x + box.width / 2
}

/** A browser that chose `code` on an earlier visit. */
async function withLanguage(context: BrowserContext, code: string) {
  await context.addInitScript((lang) => {
    // An init script runs again on each page load in the context; the check keeps it from
    // overwriting a language stored since.
    if (!localStorage.getItem('lang')) localStorage.setItem('lang', lang)
  }, code)
  return context.newPage()
}

describe.each(shipped)('in %s', (code) => {
  const t = dictionary(code)

  it('the desktop console signs in and shows its menu in that language', async () => {
    const context = await desktopContext(rig.browser)
    const page = await withLanguage(context, code)
    await page.goto(rig.device.url + '/web/index.html')
    // Polled, because the button's text can change while the page is still loading its dictionary.
    await expect.poll(() => page.locator('.login-form button.submit').innerText()).toBe(t['登录'])
    await untilSignInReady(page)
    await page.locator('.login-form input[type="password"]').fill('123456')
    await page.locator('.login-form input[type="password"]').press('Enter')
    await page.waitForURL(/#\/system\/index$/)
    await expect.poll(() => page.locator('.el-sub-menu__title').innerText()).toBe(t['系统管理'])
    expect((await page.locator('.el-menu-item').allInnerTexts())[0]).toBe(t['首页'])
    expect(await documentLanguage(page)).toEqual(expectedLanguage(code))
    // right to left, the menu stands at the right
    const [menu, main] = [await middleOf(page, '.aside'), await middleOf(page, '.el-main')]
    // Compared with a boolean, so it also fails when a left-to-right language puts the menu at the
    // right.
    expect(menu > main).toBe(code === 'ar')
    await context.close()
  })

  it('the phone console signs in and asks for an edition in that language', async () => {
    const context = await phoneContext(rig.browser)
    const page = await withLanguage(context, code)
    await page.goto(rig.device.url + '/wap/index.html')
    await expect.poll(() => page.locator('.login .van-button').innerText()).toBe(t['登录'])
    await page.locator('.login input[type="password"]').fill('123456')
    await page.locator('.login .van-button').click()
    await page.waitForURL(/select_version/)
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe(t['请选择'])
    expect(await documentLanguage(page)).toEqual(expectedLanguage(code))
    // the back arrow stands where reading starts
    const [arrow, title] = [await middleOf(page, '.van-nav-bar__left'), await middleOf(page, '.van-nav-bar__title')]
    // Same two-way check as on the desktop: true is required for Arabic and false for the rest.
    expect(arrow > title).toBe(code === 'ar')
    await context.close()
  })
})
