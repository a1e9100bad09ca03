// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { storedSettings } from 'client/settingsTesting'
import { indicatorShown, openScreen, settingsDevice, shown, type, saveButton, screenTests } from '../../settings/formTesting'
import IdentificationSettings from './IdentificationSettings.vue'

const request = vi.hoisted(() => vi.fn())
// The whole module is replaced by `request` alone, so the screen can use nothing else from it.
vi.mock('../../http/http', () => ({ request }))

// Called at module level so that its setup covers the tests below, which advance timers without
// installing fake ones themselves.
screenTests(request)

describe('recognition form', () => {
  it('sends the whole record 500 ms after the press, uncapped, and shows the restart wait until 2000 ms after success', async () => {
    const dev = settingsDevice(request, storedSettings())
    const w = await openScreen(IdentificationSettings)
    expect(shown(w, 'featureThreshold')).toBe('68')

    // 120 goes out unchanged and as text, as the expected body below shows; the form neither caps
    // it nor turns it into a number.
    await type(w, 'featureThreshold', '120')
    await w.get('.el-switch').trigger('click')
    await saveButton(w).trigger('click')
    expect(indicatorShown()).toBe(true)
    // Stopping at 499 ms and then adding 1 ms pins the delay to exactly 500 ms; a shorter or
    // longer one fails one of the two checks.
    await vi.advanceTimersByTimeAsync(499)
    expect(dev.saved()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(dev.saved()).toEqual([{ ...storedSettings(), featureThreshold: '120', strangersPass: 1 }])

    // the fresh load goes out as soon as the answer arrives; the indicator stays for 2000 ms
    expect(dev.loads()).toBe(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(indicatorShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(indicatorShown()).toBe(false)
  })

  it.each([
    ['a refusal', { success: false, msg: '参数错误' }],
    ['no answer', new Error('Network Error')],
  ])('after %s the indicator ends and the form stays as typed and usable', async (_, answer) => {
    const dev = settingsDevice(request, storedSettings(), [answer])
    const w = await openScreen(IdentificationSettings)
    await type(w, 'livenessThreshold', '70')
    await saveButton(w).trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(dev.saved()).toHaveLength(1)
    expect(indicatorShown()).toBe(false)
    // One load means no reload followed the failure. A reload would replace the typed 70 with the
    // stored value.
    expect(dev.loads()).toBe(1)
    expect(shown(w, 'livenessThreshold')).toBe('70')
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
  })

  it('offers no save before a record has loaded', async () => {
    const dev = settingsDevice(request, null)
    const w = await openScreen(IdentificationSettings)
    expect(saveButton(w).attributes('disabled')).toBeDefined()
    await saveButton(w).trigger('click')
    // Well beyond the 500 ms save delay, so a save started by the press would have been sent by
    // now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(dev.saved()).toHaveLength(0)
  })

  it('empties a malformed box when either is left, which disables the save', async () => {
    settingsDevice(request, storedSettings())
    const w = await openScreen(IdentificationSettings)
    // The malformed value is cleared rather than corrected to 5, and the empty box then blocks the
    // save.
    await type(w, 'featureThreshold', '-5')
    expect(shown(w, 'featureThreshold')).toBe('')
    expect(document.body.textContent).toContain('输入错误')
    expect(saveButton(w).attributes('disabled')).toBeDefined()
  })

  it('shows strangers allowed for any loaded value but 0', async () => {
    // 2 is neither of the usual switch values; it shows that the form tests for "not 0" and not
    // for "equals 1".
    settingsDevice(request, storedSettings({ strangersPass: 2 }))
    const w = await openScreen(IdentificationSettings)
    expect(w.get('.el-switch').classes()).toContain('is-checked')
  })
})
