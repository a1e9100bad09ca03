/*
 * Measures rendered boxes on a 390 px wide phone screen in Arabic, to show that long texts neither
 * wrap where they must not nor touch the edge of their button. The context is seeded with a token,
 * an edition and a language, so the tests can open inner screens without signing in. Each test
 * opens its screen through the start page, waits for the texts it measures, and requires at least
 * one element of the kind in question, so that it cannot pass on an empty screen.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { IPHONE } from 'harness/browser'
import { useDeviceAndBrowser, usePage } from 'harness/session'
import { shot } from 'harness/shots'
import { TOKEN } from 'harness/api'

// The demo terminal has passes with alcohol values; Arabic has the widest status badges.
const rig = useDeviceAndBrowser(['--demo'])
const tab = usePage(rig, async (browser) => {
  const context = await browser.newContext({ ...IPHONE, viewport: { width: 390, height: 844 } })
  await context.addInitScript((token) => {
    // Stored before the page's own scripts run, so the console finds a signed-in session with its
    // edition chosen.
    localStorage.setItem('token', token)
    localStorage.setItem('initType', '1')
    if (!localStorage.getItem('lang')) localStorage.setItem('lang', 'ar')
  }, TOKEN)
  return context
})

/** How many lines a text element takes. */
async function lines(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    // A computed line height of "normal" parses to NaN, and 1.2 times the font size is used
    // instead: at 16 px that is 19.2 px, so a box 38.4 px high counts as 2 lines.
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2
    return Math.round(el.getBoundingClientRect().height / lineHeight)
  })
}

/** Opens a page once the sign-in screen has loaded the Arabic dictionary, as a visit does. */
async function openPage(address: string) {
  await tab.page.goto(rig.device.url + '/wap/index.html')
  // Any Han character left in the button means the Arabic dictionary has not been applied yet.
  await expect.poll(() => tab.page.locator('.login .van-button').innerText(), { timeout: 15000 }).not.toMatch(/\p{Script=Han}/u)
  // Differs from the address already open only after the #, so the document is not loaded again
  // and keeps its dictionary.
  await tab.page.goto(rig.device.url + '/wap/index.html#/pages/home/' + address)
}

describe('phone rows that hold long texts, at 390 px in Arabic', () => {
  it('a pass row with an alcohol value keeps its time on one line', async () => {
    await openPage('traffic_record/traffic_record')
    const withAlcohol = tab.page.locator('.row', { has: tab.page.locator('.row__alcohol', { hasText: /mg/ }) })
    await withAlcohol.first().waitFor({ timeout: 15000 })
    await tab.page.waitForTimeout(500) // the settings' badges settle
    await shot(tab.page, 'phone-records-ar')
    const rows = await withAlcohol.count()
    // Without this, a list with no alcohol values would skip the loop and pass.
    expect(rows).toBeGreaterThan(0)
    for (let i = 0; i < Math.min(rows, 5); i++) expect(await lines(withAlcohol.nth(i).locator('.row__time'))).toBe(1)
  }, 60000)

  it('a template placeholder whose label takes two lines keeps a margin round its text', async () => {
    await openPage('temperature/template_design')
    const buttons = tab.page.locator('button.placeholder')
    await buttons.first().waitFor({ timeout: 15000 })
    await expect.poll(() => buttons.first().innerText()).not.toMatch(/\p{Script=Han}/u)
    await shot(tab.page, 'phone-template-design-ar')
    let twoLines = 0
    for (let i = 0; i < (await buttons.count()); i++) {
      const button = buttons.nth(i)
      const text = button.locator('.van-button__text')
      // Labels that fit on one line are not what is tested; they are passed over and not counted.
      if ((await lines(text)) < 2) continue
      twoLines++
      const [outer, inner] = [(await button.boundingBox())!, (await text.boundingBox())!]
      // With a button at y 100 and 50 high and its text at y 107 and 36 high, the space above is 7
      // and the space below is 150 - 143 = 7, so both pass.
      expect(inner.y - outer.y).toBeGreaterThanOrEqual(5)
      expect(outer.y + outer.height - (inner.y + inner.height)).toBeGreaterThanOrEqual(5)
    }
    expect(twoLines).toBeGreaterThan(0)
  }, 60000)
})
