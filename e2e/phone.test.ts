/*
 * Walks through a first visit to the phone console: the redirect from the root, a refused
 * password, a change of language, sign-in, the choice of edition, and the way back from the menu.
 * One page is shared, so the tests depend on their order: texts are expected in Japanese until the
 * third test picks English, and in English from then on. Expected texts come from the
 * dictionaries, looked up by their Chinese keys, and localStorage is read to see what the console
 * remembers.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneContext } from 'harness/browser'
import { dictionary, useDeviceAndBrowser, usePage } from 'harness/session'
import { shot } from 'harness/shots'

const en = dictionary('en_US')
const ja = dictionary('ja_JP')

const rig = useDeviceAndBrowser()
const tab = usePage(rig, phoneContext)

/**
 * Copied into a plain object, because evaluate() can hand back serialisable values but not the
 * Storage object; a key that was never set reads as undefined.
 */
const local = (p: Page) => p.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
const signInButton = () => tab.page.locator('.login .van-button')
const password = () => tab.page.locator('.login input[type="password"]')

async function signInWith(text: string) {
  await password().fill(text)
  await signInButton().click()
}

describe('phone console', () => {
  it('sends a phone from the root to the phone console, which starts on its sign-in screen', async () => {
    await tab.page.goto(rig.device.url + '/')
    await tab.page.waitForURL(/\/wap\//)
    // Two steps are awaited: the server's root leads to /wap/, then the console's own router adds
    // the sign-in route behind the #.
    await tab.page.waitForURL(/#\/pages\/home\/login\/login$/)
    await expect.poll(() => tab.page.title()).toBe(`${ja['登录']} — Kelvra`)
    // no language chosen: the default dictionary is used but not remembered
    await expect.poll(() => signInButton().innerText()).toBe(ja['登录'])
    expect((await local(tab.page)).lang).toBeUndefined()
    // the loading indicator of the start tab.page has faded out
    await tab.page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(tab.page, 'phone-signin')
  })

  it('refuses a wrong password with the translated dialog', async () => {
    await signInWith('111111')
    const dialog = tab.page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe(ja['密码错误'])
    await dialog.locator('.van-dialog__confirm').click()
    // The dialog has to be gone before the next test, which clicks on the screen beneath it.
    await dialog.waitFor({ state: 'hidden' })
  })

  it('shows English texts after English is picked, and its wrong-password dialog too', async () => {
    await tab.page.locator('.login__language').click()
    const option = tab.page.locator('.van-picker-column__item', { hasText: 'English' })
    await option.click()
    await tab.page.waitForTimeout(400) // the wheel settles on the tapped row
    await tab.page.locator('.van-picker__confirm').click()
    // The new texts appear some time after the confirmation, so this waits for them; the reads
    // that follow can then be made once.
    await expect.poll(() => signInButton().innerText(), { timeout: 10000 }).toBe(en['登录'])
    expect(await password().getAttribute('placeholder')).toBe(en['管理员密码'])
    await expect.poll(() => tab.page.locator('.login__language-name').innerText()).toBe('English')
    // Unlike the default language, a picked one is remembered.
    expect((await local(tab.page)).lang).toBe('en_US')

    await signInWith('222222')
    await tab.page.locator('.van-dialog').waitFor()
    expect(await tab.page.locator('.van-dialog__message').innerText()).toBe(en['密码错误'])
    expect(await tab.page.locator('.van-dialog__confirm').innerText()).toBe(en['确定'])
    await tab.page.locator('.van-dialog__confirm').click()
  })

  it('on a first run signs in, asks for the edition and opens the six-entry menu', async () => {
    await signInWith('123456')
    // No edition is stored on this device yet, so sign-in leads to the choice of edition and not
    // straight to the menu.
    await tab.page.waitForURL(/#\/pages\/home\/version\/select_version$/)
    await expect.poll(() => tab.page.locator('.van-nav-bar__title').innerText()).toBe(en['请选择'])
    await tab.page.locator('.versions__tile', { hasText: en['单机版'] }).click()
    await tab.page.waitForURL(/#\/pages\/home\/index\/index$/)
    await tab.page.locator('.menu__row').first().waitFor()
    const entries = await tab.page.locator('.menu__label').allInnerTexts()
    // Compares the whole array, so a missing, extra or reordered entry fails as well as a wrong
    // text.
    expect(entries).toEqual(['首页', '用户管理', '通行记录', '识别设置', '测温设置', '应用配置'].map((t) => en[t]))
    expect(await tab.page.locator('.van-nav-bar__title').innerText()).toBe(en['应用设置'])
    const stored = await local(tab.page)
    expect(stored.token).toMatch(/^[0-9a-f]{32}$/)
    // The edition tile picked above is remembered as '1', and as a string, since localStorage
    // holds nothing else.
    expect(stored.initType).toBe('1')
    await shot(tab.page, 'phone-menu')
  })

  it('a browser back on the menu leads to the sign-in screen', async () => {
    await tab.page.goBack()
    // One step back from the menu ends at sign-in, not at the edition screen that was passed on
    // the way.
    await tab.page.waitForURL(/#\/pages\/home\/login\/login$/)
    await expect.poll(() => signInButton().innerText()).toBe(en['登录'])
    // The password typed earlier must not still be in the field.
    expect(await password().inputValue()).toBe('')
  })
})
