import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { desktopContext, phoneContext } from 'harness/browser'
import { useDeviceAndBrowser, usePage } from 'harness/session'
import { shot } from 'harness/shots'

// A console left open after a password change, or given a wrong token, still sends its old one.
const STALE = '0123456789abcdef0123456789abcdef'
const NOT_SIGNED_IN = '未登录或登录已失效'

const rig = useDeviceAndBrowser()

/** Counts the calls the device refused for their token, and any made after a moment. */
function watchRefusals(page: Page) {
  const refused: string[] = []
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return
    const body = await response.json().catch(() => null)
    if (body?.msg === NOT_SIGNED_IN) refused.push(new URL(response.url()).pathname)
  })
  return refused
}

/** Leaves a console's storage holding `entries` when the tab first opens, and never again. */
async function seedOnce(context: BrowserContext, store: 'localStorage' | 'sessionStorage', entries: Record<string, string>) {
  await context.addInitScript(
    ([store, entries]) => {
      if (sessionStorage.getItem('seeded')) return
      for (const [key, value] of Object.entries(entries)) window[store].setItem(key, value)
      sessionStorage.setItem('seeded', '1')
    },
    [store, entries] as const,
  )
  return context
}

describe('a stale token on the phone', () => {
  const tab = usePage(rig, async (browser) => seedOnce(await phoneContext(browser), 'localStorage', { token: STALE, initType: '1' }))

  it('says so once and opens sign-in, from a screen with two calls pending, and asks no more', async () => {
    const refused = watchRefusals(tab.page)
    await tab.page.goto(rig.device.url + '/wap/index.html#/pages/home/traffic_record/traffic_record')
    await tab.page.waitForURL(/#\/pages\/home\/login\/login$/, { timeout: 10000 })
    await tab.page.locator('.van-toast:visible', { hasText: NOT_SIGNED_IN }).waitFor()
    await shot(tab.page, 'phone-stale-token')
    // each call the screen had out was refused once: no repeats of a refused load
    await tab.page.waitForTimeout(3000)
    expect(refused).toContain('/api/settings/loadInfo')
    expect(refused.length).toBeGreaterThan(1)
    expect(new Set(refused).size).toBe(refused.length)

    // signing in again works: on this new terminal, it asks for the edition first
    await tab.page.locator('.login input[type="password"]').fill('123456')
    await tab.page.locator('.login .van-button').click()
    await tab.page.waitForURL(/#\/pages\/home\/version\/select_version$/, { timeout: 10000 })
  }, 60000)
})

describe('a stale token on the desktop', () => {
  const tab = usePage(rig, async (browser) => seedOnce(await desktopContext(browser), 'sessionStorage', { token: STALE, initType: '1', runMode: '0' }))

  it('says so once, opens sign-in with the screen to return to, and returns there after signing in', async () => {
    const refused = watchRefusals(tab.page)
    await tab.page.goto(rig.device.url + '/web/index.html#/system/TrafficRecord')
    await tab.page.waitForURL(/#\/login\?redirect=(%2F|\/)system(%2F|\/)TrafficRecord$/, { timeout: 10000 })
    await tab.page.locator('.el-message', { hasText: NOT_SIGNED_IN }).first().waitFor()
    await tab.page.waitForTimeout(1000)
    expect(refused.length).toBeGreaterThan(1)
    // one message, however many calls the screen had out
    expect(await tab.page.locator('.el-message', { hasText: NOT_SIGNED_IN }).count()).toBe(1)
    // nor is the frame's greeting left beside it
    expect(await tab.page.locator('.el-message', { hasText: '登录成功' }).count()).toBe(0)
    await shot(tab.page, 'desktop-stale-token')

    await tab.page.locator('input[type="password"]').fill('123456')
    await tab.page.locator('input[type="password"]').press('Enter')
    await tab.page.waitForURL(/#\/system\/TrafficRecord$/, { timeout: 10000 })
  }, 60000)
})
