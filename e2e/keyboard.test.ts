/*
 * Drives the desktop console with key presses against a device started with demo data: signing in,
 * opening each menu entry, then changing one setting and saving it. The tests share one page and
 * must run in order, because the first one signs in and each later one starts from the screen left
 * before it. Focus is moved by pressing Tab and reading the active element back after each press.
 * The last test reads the setting from the service itself, so it proves the value was stored and
 * not just shown.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { desktopContext } from 'harness/browser'
import { dictionary, useDeviceAndBrowser, usePage, untilSignInReady } from 'harness/session'
import { TOKEN } from 'harness/api'

const ja = dictionary('ja_JP')
const rig = useDeviceAndBrowser(['--demo'])
const tab = usePage(rig, desktopContext)

/** What has focus: its tag, name, text and classes, enough to recognise a control. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('name') ?? '',
      text: (el?.innerText ?? '').trim(),
      classes: el?.className?.toString() ?? '',
      type: el?.getAttribute('type') ?? '',
    }
  })

type Focus = Awaited<ReturnType<typeof focused>>

/** Presses Tab (or Shift+Tab) until the focused control matches; at most `limit` presses. */
async function tabTo(page: Page, matches: (f: Focus) => boolean, { back = false, limit = 80 } = {}) {
  for (let i = 0; i < limit; i++) {
    // Checked before the press, so a control that already has focus matches without moving.
    if (matches(await focused(page))) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`no focusable control matched within ${limit} presses; last: ${JSON.stringify(await focused(page))}`)
}

async function loadInfo(): Promise<Record<string, unknown>> {
  const res = await fetch(rig.device.url + '/api/settings/loadInfo', { headers: { token: TOKEN } })
  return ((await res.json()) as { data: Record<string, unknown> }).data
}

describe('the desktop by keyboard alone', () => {
  it('signs in with Tab and Enter', async () => {
    await tab.page.goto(rig.device.url + '/web/')
    await tab.page.locator('.login-form button.submit').waitFor()
    await untilSignInReady(tab.page)
    await tabTo(tab.page, (f) => f.tag === 'input' && f.type === 'password')
    await tab.page.keyboard.type('123456')
    // Focus is still in the password field, so Enter has to submit the form from there.
    await tab.page.keyboard.press('Enter')
    await tab.page.waitForURL(/#\/system\/index$/)
  })

  it('opens every menu entry with Tab and Enter or Space', async () => {
    const labels = await tab.page.locator('.el-menu-item').allInnerTexts()
    expect(labels.length).toBeGreaterThanOrEqual(6)
    const urls: string[] = []
    // Six labels are opened in the order 1, 2, 3, 4, 5, 0, with Enter at even `i` and Space at
    // odd, so both keys get used.
    for (const [i, label] of [...labels.slice(1), labels[0]].entries()) {
      // the menu comes before the screen: back from the screen's controls to it
      await tabTo(tab.page, (f) => f.classes.includes('el-menu-item') && f.text === label, { back: true, limit: 250 })
      await tab.page.keyboard.press(i % 2 === 0 ? 'Enter' : 'Space')
      // The address is read once the entry is marked active; read sooner, it could still be the
      // previous screen's.
      await expect.poll(() => tab.page.locator('.el-menu-item.is-active').innerText()).toBe(label)
      urls.push(new URL(tab.page.url()).hash)
    }
    // Two entries that led to the same screen would make the set smaller than the menu.
    expect(new Set(urls).size).toBe(labels.length)
  })

  it('changes a value and saves it with Tab, typing and Space', async () => {
    const before = await loadInfo()
    await tabTo(tab.page, (f) => f.classes.includes('el-menu-item') && f.text === ja['识别设置'], { back: true, limit: 250 })
    await tab.page.keyboard.press('Enter')
    await tab.page.waitForURL(/IdentificationSettings$/)
    // The field must have left '0' before typing starts, or settings that arrive late could
    // overwrite the typed value.
    await expect.poll(() => tab.page.locator('input[name="livenessThreshold"]').inputValue(), { timeout: 15000 }).not.toBe('0')
    // Picks a value that differs from the stored one (91 gives 92, anything else gives 91);
    // otherwise the final poll could pass without a save.
    const next = Number(before.livenessThreshold) === 91 ? '92' : '91'
    await tabTo(tab.page, (f) => f.name === 'livenessThreshold')
    // Backspace does nothing in an empty field, so more presses than the value has characters do
    // no harm.
    for (let i = 0; i < 8; i++) await tab.page.keyboard.press('Backspace')
    await tab.page.keyboard.type(next)
    await tabTo(tab.page, (f) => f.tag === 'button' && f.classes.includes('save'))
    await tab.page.keyboard.press('Space')
    await expect.poll(async () => String((await loadInfo()).livenessThreshold), { timeout: 15000 }).toBe(next)
  })
})
