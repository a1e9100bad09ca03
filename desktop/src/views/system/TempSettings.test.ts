// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { storedSettings } from 'client/settingsTesting'
import { choose, indicatorShown, openScreen, settingsDevice, shown, type, saveButton, screenTests } from '../../settings/formTesting'
import TempSettings from './TempSettings.vue'

/**
 * Drives the temperature form the way a user would: settingsDevice supplies the stored settings,
 * openScreen mounts the form, choose and type work its fields, and shown reads a field back. The
 * cases cover unit conversion, the body a save sends, and how bad input or an unanswered save
 * ends. The device has to be set up before the screen opens, since its settings fill the form. The
 * save cases keep the returned device to read the sent bodies through saved().
 */
const request = vi.hoisted(() => vi.fn())
// Vitest lifts this call above the imports, so request has to come from vi.hoisted; a plain const
// would not be initialised yet when the factory reads it.
vi.mock('../../http/http', () => ({ request }))

screenTests(request)

describe('temperature form', () => {
  it('shows a stored Fahrenheit range with two decimals and converts only on a real change of unit', async () => {
    settingsDevice(request, storedSettings({ tempUnit: 1, tempStart: 36.5 }))
    const w = await openScreen(TempSettings)
    expect(shown(w, 'tempStart')).toBe('97.70')
    // The stored unit is already 1, so choosing it again must change nothing; a second conversion
    // would turn 97.70 into 207.86.
    await choose(w, 'unit', 1)
    expect(shown(w, 'tempStart')).toBe('97.70')
    await choose(w, 'unit', 0)
    expect(shown(w, 'tempStart')).toBe('36.50')
  })

  it('turns 35.5 ℃ into 95.90 ℉ and back into 35.50', async () => {
    settingsDevice(request, storedSettings())
    const w = await openScreen(TempSettings)
    await choose(w, 'unit', 1)
    expect(shown(w, 'tempStart')).toBe('95.90')
    await choose(w, 'unit', 0)
    expect(shown(w, 'tempStart')).toBe('35.50')
  })

  it('saves a Fahrenheit range back in Celsius, the compensation unconverted, the module untouched unless chosen', async () => {
    const dev = settingsDevice(request, storedSettings({ temperatureMeasuringModule: 9 }))
    const w = await openScreen(TempSettings)
    await choose(w, 'unit', 1)
    await type(w, 'tempEnd', '99.5')
    await type(w, 'temperatureCompensation', '-.5', { leave: false })
    await saveButton(w).trigger('click')
    await flushPromises()
    // The end goes back as (99.5 - 32) / 1.8 = 37.5, while the compensation keeps its number and
    // gains a leading zero. Module 9 returns as stored because no module was chosen, and the
    // one-element list also proves a single save.
    expect(dev.saved()).toEqual([
      {
        ...storedSettings(),
        temperatureMeasuringModule: 9,
        tempUnit: 1,
        tempStart: '35.50',
        tempEnd: '37.50',
        temperatureCompensation: '-0.5',
        maskDetection: 0,
      },
    ])

    await vi.advanceTimersByTimeAsync(2000)
    await choose(w, 'module', 5)
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(dev.saved()[1].temperatureMeasuringModule).toBe(5)
  })

  it.each([
    ['.5', '0.5'],
    ['-.5', '-0.5'],
    ['1.5', '1.5'],
  ])('rewrites the compensation %j as %j while typing', async (typed, kept) => {
    settingsDevice(request, storedSettings())
    const w = await openScreen(TempSettings)
    await type(w, 'temperatureCompensation', typed, { leave: false })
    expect(shown(w, 'temperatureCompensation')).toBe(kept)
  })

  it('empties a negative lowest temperature when it is left', async () => {
    settingsDevice(request, storedSettings())
    const w = await openScreen(TempSettings)
    await type(w, 'tempStart', '-1')
    expect(shown(w, 'tempStart')).toBe('')
    expect(document.body.textContent).toContain('输入错误')
    expect(saveButton(w).attributes('disabled')).toBeDefined()
  })

  it('ends the indicator when a save gets no answer', async () => {
    const dev = settingsDevice(request, storedSettings(), [new Error('timeout of 600000ms exceeded')])
    const w = await openScreen(TempSettings)
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(dev.saved()).toHaveLength(1)
    expect(indicatorShown()).toBe(false)
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
  })
})
