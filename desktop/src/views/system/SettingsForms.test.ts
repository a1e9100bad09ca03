// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElSelect } from 'element-plus'
import { storedSettings } from 'client/settingsTesting'
import type { Call } from '../../http'
import { shown, type } from '../../settings/formTesting'
import IdentificationSettings from './IdentificationSettings.vue'
import TempSettings from './TempSettings.vue'

/**
 * Has to exist before the mock factory below runs, and vi.mock is moved above the imports.
 */
const request = vi.hoisted(() => vi.fn())
vi.mock('../../http', () => ({ request }))

const LOAD = '/api/settings/loadInfo'
const SAVE = '/api/settings/saveEdit'

const stored = storedSettings

/**
 * How a save can end in device(): an Error rejects, 'pending' never settles, and an object
 * resolves. A refusal is thus a resolved answer with success false, not a rejection.
 */
type Answer = { success: boolean; msg: string; data?: unknown } | Error | 'pending'

/** The device: each load answers `record`, each save answers the next of `saves`. */
function device(record: Record<string, unknown> | null, saves: Answer[] = []) {
  const calls: Call[] = []
  request.mockImplementation((call: Call) => {
    // Keeps the body as it was at sending time, whatever the form does to the object afterwards.
    calls.push(structuredClone(call))
    if (call.path === LOAD) {
      // Each load gets its own copy, so edits in the form cannot leak into the next load. With a
      // null record the load never settles and the form stays in its loading state.
      return record ? Promise.resolve({ success: true, msg: '', data: structuredClone(record) }) : new Promise(() => {})
    }
    // Calls to paths other than LOAD land here and take the next answer; once the list is used up,
    // saves succeed.
    const answer = saves.shift() ?? { success: true, msg: '成功' }
    if (answer === 'pending') return new Promise(() => {})
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
  })
  return {
    loads: () => calls.filter((c) => c.path === LOAD).length,
    saved: () => calls.filter((c) => c.path === SAVE).map((c) => c.body as Record<string, unknown>),
  }
}

let wrapper: VueWrapper | undefined

async function open(screen: typeof IdentificationSettings | typeof TempSettings) {
  // Attached to the document because the tests read messages and the indicator from document.body.
  wrapper = mount(screen, { global: { plugins: [ElementPlus], stubs: { Breadcrumb: true } }, attachTo: document.body })
  // Lets the load answer reach the form before the test goes on; with a null record it returns
  // while the load is still open.
  await flushPromises()
  return wrapper
}

/**
 * Picks a value by raising the events of the select component itself, so no dropdown has to be
 * opened. The select is found by its class, 'module' or 'unit'.
 */
async function choose(w: VueWrapper, which: 'module' | 'unit', value: number) {
  const select = w.findAllComponents(ElSelect).find((c) => c.classes().includes(which))!
  // The model is updated before the change is raised, so a change handler already finds the new
  // value in the form.
  select.vm.$emit('update:modelValue', value)
  select.vm.$emit('change', value)
  await flushPromises()
}

function saveButton(w: VueWrapper) {
  return w.get('button.save')
}

function indicatorShown() {
  // Searches the whole page and not the wrapper, since the indicator may be drawn outside the
  // screen's own element.
  return document.body.textContent!.includes('准备重启应用中')
}

beforeEach(() => {
  // Installed before mounting, so that the save delay and the restart wait run on the clock the
  // tests control.
  vi.useFakeTimers()
  localStorage.clear()
})

afterEach(() => {
  // Unmounting comes first, while the screen's elements and the fake timers still exist for its
  // cleanup.
  wrapper?.unmount()
  wrapper = undefined
  // Removes what was drawn straight into the body. A message left over there could satisfy a text
  // check in the next test.
  document.body.innerHTML = ''
  vi.useRealTimers()
  request.mockReset()
})

describe('recognition form', () => {
  it('sends the whole record 500 ms after the press, uncapped, and shows the restart wait until 2000 ms after success', async () => {
    const dev = device(stored())
    const w = await open(IdentificationSettings)
    expect(shown(w, 'featureThreshold')).toBe('68')

    await type(w, 'featureThreshold', '120')
    await w.get('.el-switch').trigger('click')
    await saveButton(w).trigger('click')
    expect(indicatorShown()).toBe(true)
    // The indicator is already up while nothing has been sent: it covers the 500 ms delay as well
    // as the request.
    await vi.advanceTimersByTimeAsync(499)
    expect(dev.saved()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // Clicking the switch turned `strangersPass` to 1; the other keys go back as loaded.
    expect(dev.saved()).toEqual([{ ...stored(), featureThreshold: '120', strangersPass: 1 }])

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
    // The single queued answer goes to the first save, whether it is a refusal or a rejection.
    const dev = device(stored(), [answer])
    const w = await open(IdentificationSettings)
    await type(w, 'livenessThreshold', '70')
    await saveButton(w).trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(dev.saved()).toHaveLength(1)
    expect(indicatorShown()).toBe(false)
    expect(dev.loads()).toBe(1)
    expect(shown(w, 'livenessThreshold')).toBe('70')
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
  })

  it('offers no save before a record has loaded', async () => {
    // The load stays open for the whole test, so the button must be disabled from the start and a
    // click on it must do nothing.
    const dev = device(null)
    const w = await open(IdentificationSettings)
    expect(saveButton(w).attributes('disabled')).toBeDefined()
    await saveButton(w).trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect(dev.saved()).toHaveLength(0)
  })

  it('empties a malformed box when either is left, which disables the save', async () => {
    device(stored())
    const w = await open(IdentificationSettings)
    await type(w, 'featureThreshold', '-5')
    expect(shown(w, 'featureThreshold')).toBe('')
    expect(document.body.textContent).toContain('输入错误')
    expect(saveButton(w).attributes('disabled')).toBeDefined()
  })

  it('shows strangers allowed for any loaded value but 0', async () => {
    device(stored({ strangersPass: 2 }))
    const w = await open(IdentificationSettings)
    expect(w.get('.el-switch').classes()).toContain('is-checked')
  })
})

describe('temperature form', () => {
  it('shows a stored Fahrenheit range with two decimals and converts only on a real change of unit', async () => {
    // The stored range is in Celsius even when the unit is Fahrenheit, so 36.5 is shown as 36.5 ×
    // 1.8 + 32 = 97.70.
    device(stored({ tempUnit: 1, tempStart: 36.5 }))
    const w = await open(TempSettings)
    expect(shown(w, 'tempStart')).toBe('97.70')
    // Chooses the unit already set. Converting again would turn 97.70 into 207.86, so the form has
    // to compare with the previous unit first.
    await choose(w, 'unit', 1)
    expect(shown(w, 'tempStart')).toBe('97.70')
    await choose(w, 'unit', 0)
    expect(shown(w, 'tempStart')).toBe('36.50')
  })

  it('turns 35.5 ℃ into 95.90 ℉ and back into 35.50', async () => {
    device(stored())
    const w = await open(TempSettings)
    // 35.5 × 1.8 + 32 = 95.90, and the way back, (95.90 − 32) / 1.8, must land on 35.50 without
    // drift.
    await choose(w, 'unit', 1)
    expect(shown(w, 'tempStart')).toBe('95.90')
    await choose(w, 'unit', 0)
    expect(shown(w, 'tempStart')).toBe('35.50')
  })

  it('saves a Fahrenheit range back in Celsius, the compensation unconverted, the module untouched unless chosen', async () => {
    // Module 9 must survive the first save unchanged, as nobody has chosen another one.
    const dev = device(stored({ temperatureMeasuringModule: 9 }))
    const w = await open(TempSettings)
    await choose(w, 'unit', 1)
    // Typed in Fahrenheit and saved as (99.5 − 32) / 1.8 = 37.50. The untouched start, shown as
    // 95.90, returns to 35.50; both are sent as text with two decimals.
    await type(w, 'tempEnd', '99.5')
    // The compensation is only completed to '-0.5' and not converted along with the range. The box
    // is not left, so this must already happen during typing.
    await type(w, 'temperatureCompensation', '-.5', { leave: false })
    await saveButton(w).trigger('click')
    // A flush is enough here: this form sends at once, without the 500 ms delay of the recognition
    // form.
    await flushPromises()
    expect(dev.saved()).toEqual([
      { ...stored(), temperatureMeasuringModule: 9, tempUnit: 1, tempStart: '35.50', tempEnd: '37.50', temperatureCompensation: '-0.5', maskDetection: 0 },
    ])

    // Lets the wait after the successful save pass before the form is used again.
    await vi.advanceTimersByTimeAsync(2000)
    await choose(w, 'module', 5)
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(dev.saved()[1].temperatureMeasuringModule).toBe(5)
  })

  // A missing zero is put before the decimal point, also after a minus sign, and a complete number
  // stays as typed.
  it.each([
    ['.5', '0.5'],
    ['-.5', '-0.5'],
    ['1.5', '1.5'],
  ])('rewrites the compensation %j as %j while typing', async (typed, kept) => {
    device(stored())
    const w = await open(TempSettings)
    await type(w, 'temperatureCompensation', typed, { leave: false })
    expect(shown(w, 'temperatureCompensation')).toBe(kept)
  })

  it('empties a negative lowest temperature when it is left', async () => {
    device(stored())
    const w = await open(TempSettings)
    // A negative bound is emptied on leaving, unlike the compensation, where a minus sign is
    // allowed.
    await type(w, 'tempStart', '-1')
    expect(shown(w, 'tempStart')).toBe('')
    expect(document.body.textContent).toContain('输入错误')
    expect(saveButton(w).attributes('disabled')).toBeDefined()
  })

  it('ends the indicator when a save gets no answer', async () => {
    // A rejected call must end the indicator right away, with no timer advanced, and leave the
    // button ready for another try.
    const dev = device(stored(), [new Error('timeout of 600000ms exceeded')])
    const w = await open(TempSettings)
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(dev.saved()).toHaveLength(1)
    expect(indicatorShown()).toBe(false)
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
  })
})
