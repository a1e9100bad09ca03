/*
 * Edits settings through the desktop and phone forms, and compares the settings read over the API
 * before and after, so a form that alters another key is caught. The tests share one device and
 * build on each other's saves: the desktop temperature test leaves the unit at ℉, which the phone
 * one requires, so their order matters. A probe key planted beforehand must survive the saves. The
 * restart wait runs in real time once per console and is otherwise skipped on the page's clock.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { desktopContext, phoneContext } from 'harness/browser'
import { useDeviceAndBrowser, usePage } from 'harness/session'
import { changedKeys, DESKTOP_RESTART_MS, loadInfo as loadInfoOf, PHONE_RELOAD_MS, PROBE, saveEdit as saveEditOf, type Settings } from 'harness/settingsApi'
import { shot } from 'harness/shots'
import { TOKEN } from 'harness/api'

const rig = useDeviceAndBrowser()

const loadInfo = () => loadInfoOf(rig.device.url)
const saveEdit = (record: Settings) => saveEditOf(rig.device.url, record)

const inputValue = (page: Page, name: string) => page.locator(`input[name="${name}"]`).inputValue()

beforeAll(async () => {
  // Sends the whole loaded record back with the probe added, so the other settings keep their
  // values.
  await saveEdit({ ...(await loadInfo()), [PROBE.key]: PROBE.value })
})

describe('desktop settings forms', () => {
  const tab = usePage(rig, async (browser) => {
    const context = await desktopContext(browser)
    // signed in as the sign-in screen leaves a tab
    await context.addInitScript((token) => {
      // Set before the page's own scripts run, so the console finds its token when it starts. The
      // phone suite seeds localStorage instead.
      sessionStorage.setItem('token', token)
      sessionStorage.setItem('initType', '1')
      sessionStorage.setItem('runMode', '0')
    }, TOKEN)
    return context
  })

  // Counts the form as filled once its first box no longer reads '0', so firstBox must name a
  // setting whose stored value is not 0, or the wait runs out after 15 seconds.
  async function openForm(route: string, firstBox: string) {
    await tab.page.goto(rig.device.url + '/web/index.html#' + route)
    await expect.poll(() => inputValue(tab.page, firstBox), { timeout: 15000 }).not.toBe('0')
  }

  /** Saves, and skips the restart indicator's wait on the page's clock (the recognition test measures it). */
  async function saveAndWait() {
    await tab.page.locator('button.save').click()
    await tab.page.locator('.restart').waitFor()
    // The jump can only fire timers already set, so the indicator has to be up before the clock
    // moves.
    await tab.page.clock.fastForward(DESKTOP_RESTART_MS)
    await tab.page.locator('.restart').waitFor({ state: 'detached', timeout: 10000 })
  }

  it('recognition: one changed threshold is all that changes, and the unknown key survives', async () => {
    const before = await loadInfo()
    await openForm('/system/IdentificationSettings', 'featureThreshold')
    expect(await inputValue(tab.page, 'featureThreshold')).toBe(String(before.featureThreshold))
    expect(await tab.page.locator('.el-breadcrumb').innerText()).toMatch(/首页\s*\S?\s*识别设置/)

    await tab.page.locator('input[name="featureThreshold"]').fill('70')
    await tab.page.locator('input[name="featureThreshold"]').blur()
    await tab.page.locator('[data-help="threshold"]').click()
    await tab.page.locator('.el-message', { hasText: '<=100K' }).waitFor()
    await tab.page.waitForTimeout(500) // the message slides in
    await shot(tab.page, 'desktop-recognition-help')
    // Taken before the click, so the measured time covers the full wait.
    const saved = Date.now()
    await tab.page.locator('button.save').click()
    await tab.page.locator('.restart').waitFor()
    await shot(tab.page, 'desktop-recognition-restarting')
    // the one save that waits out the indicator in real time
    await tab.page.locator('.restart').waitFor({ state: 'detached', timeout: 10000 })
    expect(Date.now() - saved).toBeGreaterThanOrEqual(DESKTOP_RESTART_MS)

    const after = await loadInfo()
    expect(changedKeys(before, after)).toEqual(['featureThreshold'])
    expect(after.featureThreshold).toBe(70)
    // Compared by value as well, because a probe missing from both readings would not count as a
    // change.
    expect(after[PROBE.key]).toEqual(PROBE.value)
  })

  it('temperature: a range shown in ℉ goes back in Celsius, with nothing else changed', async () => {
    const before = await loadInfo()
    // The conversion below starts from Celsius, so a unit already switched would make its expected
    // figure wrong.
    expect(before.tempUnit).toBe(0)
    await openForm('/system/TempSettings', 'tempEnd')
    expect(await inputValue(tab.page, 'tempStart')).toBe(String(before.tempStart))

    await tab.page.locator('.el-select.unit').click()
    await tab.page.locator('.el-select-dropdown__item:visible', { hasText: '℉' }).click()
    const start = Number(before.tempStart)
    // Shown with two decimals: a stored 36 gives 36 * 9 / 5 + 32 = 96.8, so the box reads 96.80.
    await expect.poll(() => inputValue(tab.page, 'tempStart')).toBe(((start * 9) / 5 + 32).toFixed(2))
    // In Celsius this is (99.5 - 32) * 5 / 9 = 37.5 exactly, so the saved value can be compared
    // without a tolerance.
    await tab.page.locator('input[name="tempEnd"]').fill('99.5')
    await tab.page.locator('input[name="tempEnd"]').blur()
    await shot(tab.page, 'desktop-temperature')
    await saveAndWait()

    const after = await loadInfo()
    // tempStart was redrawn in ℉ but not edited, so it must go back as the very number read
    // before, with no trace of the rounding to two decimals.
    expect(changedKeys(before, after)).toEqual(['tempEnd', 'tempUnit'])
    expect(after).toMatchObject({ tempUnit: 1, tempEnd: 37.5, tempStart: start, [PROBE.key]: PROBE.value })
    // the form was filled again from what the terminal stored
    expect(await inputValue(tab.page, 'tempEnd')).toBe('99.50')

    // a fraction typed without its leading digit gets one at once
    const compensation = tab.page.locator('input[name="temperatureCompensation"]')
    for (const [typed, shown] of [
      ['.5', '0.5'],
      ['-.5', '-0.5'],
    ]) {
      await compensation.fill('')
      // Typed as separate keys, since the correction is meant to happen during typing and fill
      // would set the text in one step.
      await compensation.pressSequentially(typed, { delay: 30 })
      await expect.poll(() => compensation.inputValue()).toBe(shown)
    }
  })
})

describe('phone settings screens', () => {
  const tab = usePage(rig, async (browser) => {
    const context = await phoneContext(browser)
    await context.addInitScript((token) => localStorage.setItem('token', token), TOKEN)
    return context
  })

  async function openPage(address: string, firstField: string) {
    await tab.page.goto(rig.device.url + '/wap/index.html#/' + address)
    await tab.page.locator(`input[name="${firstField}"]`).waitFor({ timeout: 15000 })
  }

  /**
   * Saves and waits out the restart wait, which ends with the page loading again: in real time,
   * held to its length, or skipped on the page's clock once it has begun.
   */
  async function saveAndWaitForReload(screen: string, wait: 'real' | 'skipped') {
    // Waiting starts before the click, so the reload cannot slip past. The limit is the full
    // restart wait plus ten seconds, which leaves room for the real-time case.
    const reloaded = tab.page.waitForEvent('load', { timeout: PHONE_RELOAD_MS + 10000 })
    const saved = Date.now()
    await tab.page.locator('button.save').click()
    await tab.page.locator('.van-toast', { hasText: '准备重启应用中' }).waitFor()
    await tab.page.waitForTimeout(400)
    await shot(tab.page, screen + '-restarting')
    if (wait === 'skipped') await tab.page.clock.fastForward(PHONE_RELOAD_MS)
    await reloaded
    // A lower bound only; with the clock skipped, the elapsed time would say nothing about the
    // wait.
    if (wait === 'real') expect(Date.now() - saved).toBeGreaterThanOrEqual(PHONE_RELOAD_MS)
  }

  it('recognition: one changed score is all that changes, and the unknown key survives', async () => {
    const before = await loadInfo()
    await openPage('pages/home/Identification/Identification_settings', 'livenessThreshold')
    expect(await inputValue(tab.page, 'featureThreshold')).toBe(String(before.featureThreshold))
    // typed key by key: letters and the point are cleaned out, a fourth character does not fit
    await tab.page.locator('input[name="livenessThreshold"]').fill('')
    await tab.page.locator('input[name="livenessThreshold"]').pressSequentially('6a.25', { delay: 30 })
    expect(await inputValue(tab.page, 'livenessThreshold')).toBe('625')
    await tab.page.locator('input[name="livenessThreshold"]').fill('62')
    await tab.page.locator('[data-help="threshold"]').click()
    await tab.page.locator('.van-dialog', { hasText: '<=100K' }).waitFor()
    await tab.page.waitForTimeout(400)
    await shot(tab.page, 'phone-recognition-help')
    await tab.page.locator('.van-dialog button').click()
    await tab.page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await shot(tab.page, 'phone-recognition')
    await saveAndWaitForReload('phone-recognition', 'real')

    const after = await loadInfo()
    expect(changedKeys(before, after)).toEqual(['livenessThreshold'])
    expect(after.livenessThreshold).toBe(62)
    expect(after[PROBE.key]).toEqual(PROBE.value)
    await tab.page.locator('input[name="livenessThreshold"]').waitFor()
    // Read after the reload, so 62 comes from the device and not from what was typed.
    expect(await inputValue(tab.page, 'livenessThreshold')).toBe('62')
  }, 60000)

  it('temperature: shows the stored range in ℉ and saves it back in Celsius, changing only that key', async () => {
    const before = await loadInfo()
    expect(before.tempUnit).toBe(1) // left so by the desktop form
    await openPage('pages/home/temperature/temp_settings', 'tempEnd')
    expect(await tab.page.locator('.picker-row[data-name="unit"] .van-cell__value').innerText()).toBe('℉')
    // The same conversion as on the desktop but without fixed decimals: the 37.5 saved there reads
    // 99.5 here, not 99.50.
    expect(await inputValue(tab.page, 'tempEnd')).toBe(String(Number(before.tempEnd) * 1.8 + 32))
    await tab.page.locator('input[name="tempEnd"]').fill('100')
    await shot(tab.page, 'phone-temperature')

    // a tap on the module field opens nothing
    await tab.page.locator('input[name="module"]').click()
    // An absence cannot be awaited, so a picker gets time to open before the check.
    await tab.page.waitForTimeout(800)
    expect(await tab.page.locator('.van-picker').isVisible()).toBe(false)
    await saveAndWaitForReload('phone-temperature', 'skipped')

    const after = await loadInfo()
    expect(changedKeys(before, after)).toEqual(['tempEnd'])
    // 100 ℉ is 37.777… in Celsius, which has no exact binary form, so it is compared to ten
    // decimals.
    expect(after.tempEnd).toBeCloseTo((100 - 32) / 1.8, 10)
    expect(after[PROBE.key]).toEqual(PROBE.value)
    await tab.page.locator('input[name="tempEnd"]').waitFor()
    // The long stored fraction must come back as a plain 100, with no rounding residue.
    expect(await inputValue(tab.page, 'tempEnd')).toBe('100')
  }, 60000)
})
