// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { screenMounter, toastShown } from '../screenTesting'
import { closeDialog, closeToast } from 'vant'
import { storedSettings } from 'client/settingsTesting'
import type { RequestOptions } from '../framework/request'
import ListPicker from '../widgets/ListPicker.vue'
import IdentificationSettings from '../pages/home/Identification/Identification_settings.vue'
import TempSettings from '../pages/home/temperature/temp_settings.vue'
import CameraSettings from '../pages/home/camera/camera_settings.vue'
import HealthCard from '../pages/home/config/health_card.vue'
import DeveloperConfig from '../pages/home/developerconfig/developer_config.vue'
import PrintSettings from '../pages/home/temperature/print_settings.vue'
import TemplateDesign from '../pages/home/temperature/template_design.vue'
import Configuration from '../pages/home/config/configuration.vue'
import { open as openPage, replace } from '../framework/pageStack'

const net = vi.hoisted(() => ({ request: vi.fn(), tryRequest: vi.fn(), tryBytes: vi.fn(), tryUpload: vi.fn(), REQUEST_LIMIT_MS: 60000 }))
vi.mock('../framework/request', () => net)
const reload = vi.hoisted(() => vi.fn())
// Of these four, only reload is reset after each test. Calls to replace and open pile up from test
// to test, so a test that calls open has to clear it itself if a later one expects no call.
vi.mock('../framework/pageStack', () => ({ reload, replace: vi.fn(), requestBack: vi.fn(), open: vi.fn() }))

const LOAD = '/api/settings/loadInfo'
const SAVE = '/api/settings/saveEdit'

/** The phone's cases start from strangers allowed and a whole-degree lowest temperature. */
const stored = (overrides: Record<string, unknown> = {}) => storedSettings({ strangersPass: 1, tempStart: 36, ...overrides })

type Answer = { success: boolean | number; msg: string; data?: unknown }

/**
 * The device: loads answer without data `empty` times, then with `record`
 * (never, when it is null); each save answers the next of `saves`.
 */
function device(record: Record<string, unknown> | null, { empty = 0, saves = [] as Answer[] } = {}) {
  // Counted down by the loads of this device, so each call of device() starts with its own number
  // of empty answers.
  let emptyLeft = empty
  const loads: string[] = []
  const saved: unknown[] = []
  // The path is noted but not looked at: whatever is asked gets the settings record. A test that
  // needs other answers wraps this implementation and passes the remaining paths on to it.
  net.tryRequest.mockImplementation((path: string) => {
    loads.push(path)
    // A promise that stays pending holds the screen in its state before loading; a rejection or an
    // empty answer would test something else.
    if (!record) return new Promise(() => {})
    // The count is compared before it drops. With empty = 2 the first two loads see 2 and 1 and
    // get no data, the third sees 0 and gets the record, so a screen that keeps asking makes three
    // loads.
    if (emptyLeft-- > 0) return Promise.resolve({ success: false, msg: '', data: null })
    // A fresh copy for each load, so edits made by a screen cannot reach the test's own record or
    // a later load.
    return Promise.resolve({ success: true, msg: '', data: structuredClone(record) })
  })
  // Stands in for the save call. The body is copied when it is sent, so later edits on the screen
  // do not change what was recorded, and keys holding undefined drop out as they would in JSON.
  net.request.mockImplementation((path: string, options: RequestOptions) => {
    expect(path).toBe(SAVE)
    // what goes on the wire is the JSON text of the body
    saved.push(JSON.parse(JSON.stringify(options.data)))
    // Takes the prepared answers from the front. Once they run out, or when none were given, the
    // save succeeds, so a test lists just the answers that differ from success.
    return Promise.resolve(saves.shift() ?? { success: true, msg: '成功' })
  })
  // Both arrays are live: they go on filling after the return, so a test can keep the object and
  // read it after each step.
  return { loads, saved }
}

/**
 * Screens run on fake timers, so the delays in these tests pass when a test advances the clock,
 * not by waiting.
 */
const { open } = screenMounter()

function field(w: VueWrapper, name: string) {
  return w.get(`input[name="${name}"]`)
}

function pickerRow(w: VueWrapper, name: string) {
  return w.get(`.picker-row[data-name="${name}"]`)
}

/** What a row shows: a field's text, or the value of a picker row. */
function shown(w: VueWrapper, name: string) {
  // Uses find, not get, because get throws when nothing matches and a missing picker row is the
  // normal case for a plain field. The field lookup below does throw, so asking for a row that is
  // not on the screen fails the test.
  const picker = w.find(`.picker-row[data-name="${name}"] .van-cell__value`)
  if (picker.exists()) return picker.text()
  return (field(w, name).element as HTMLInputElement).value
}

/** Types into a field, then lets the 3 ms cleaning run. */
async function type(w: VueWrapper, name: string, text: string) {
  // setValue sets the whole text and fires one input event, bypassing maxlength. Use typeKeys
  // where the length limit or the cleaning between keys matters.
  await field(w, name).setValue(text)
  await vi.advanceTimersByTimeAsync(3)
}

/** Types key by key as a browser does: nothing beyond the field's maxlength, cleaning between keys. */
async function typeKeys(w: VueWrapper, name: string, keys: string) {
  const input = field(w, name).element as HTMLInputElement
  // Emptied without an input event, so the screen hears nothing until the first key arrives.
  input.value = ''
  for (const key of keys) {
    // A value assigned by script is not held to maxlength, so the limit is applied by hand.
    // maxLength is -1 when the field has none, hence the test for >= 0. A key past the limit is
    // skipped, not the rest of the text, because cleaning may have made room again.
    if (input.maxLength >= 0 && input.value.length >= input.maxLength) continue
    input.value += key
    // Assigning the value fires no event by itself, so the screen has to be told after each key.
    input.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(3)
  }
}

async function pressSave(w: VueWrapper) {
  await w.get('button.save').trigger('click')
  // Lets the answered save run through its promise steps without moving the clock, so a test sees
  // the screen at the very start of whatever wait follows the save.
  await flushPromises()
}

function bodyText() {
  // Reads the whole document, since the dialogs are rendered outside the mounted screen and its
  // wrapper would not find them.
  return document.body.textContent ?? ''
}

// mockReset drops the implementations along with the recorded calls. Each test therefore has to
// set up its own device, and tryBytes as well where the screen loads pictures; nothing carries
// over from the test before.
afterEach(() => {
  net.request.mockReset()
  net.tryRequest.mockReset()
  net.tryBytes.mockReset()
  net.tryUpload.mockReset()
  reload.mockReset()
})

describe('recognition settings', () => {
  it('asks again while the answer has no data, caps thresholds at 100 and sends every other key as loaded', async () => {
    const dev = device(stored({ strangersPass: 0 }), { empty: 2 })
    const w = await open(IdentificationSettings)
    // Two answers without data and then the record make three loads, all of the same path.
    expect(dev.loads).toEqual([LOAD, LOAD, LOAD])
    expect(shown(w, 'featureThreshold')).toBe('68')

    await type(w, 'featureThreshold', '150')
    await type(w, 'livenessThreshold', '100')
    await w.get('.strangers').trigger('click')
    await pressSave(w)
    // The two thresholds differ in type on purpose. 150 is above the cap and goes out as the
    // number 100, while the typed '100' is within it and stays the text from the field. The click
    // turns the loaded strangersPass 0 into 1.
    expect(dev.saved).toEqual([{ ...stored(), featureThreshold: 100, livenessThreshold: '100', strangersPass: 1 }])
  })

  // The cap yields a number, whereas a text within the range is sent as typed: 100.5 becomes 100,
  // but '71' stays '71'. The '0' case guards against zero being taken for an empty field.
  it.each([
    ['100.5', 100],
    ['71', '71'],
    ['0', '0'],
  ])('saves a typed feature threshold %j as %j', async (typed, sent) => {
    const dev = device(stored())
    const w = await open(IdentificationSettings)
    await type(w, 'featureThreshold', typed)
    await field(w, 'featureThreshold').trigger('blur')
    await vi.advanceTimersByTimeAsync(3)
    await pressSave(w)
    expect((dev.saved[0] as Record<string, unknown>).featureThreshold).toBe(sent)
  })

  // The two fields are cleaned at different moments. The feature threshold keeps '7a1' until 3 ms
  // after focus leaves it and is then emptied whole. The liveness score loses each bad character
  // as it is typed: '5a.5' passes through '5', '5a', '5', '5.', '5' and ends as '55'. A fourth
  // digit does not get in.
  it('empties a threshold that fails the decimal test 3 ms after focus-out, and cleans the liveness score while typing', async () => {
    device(stored())
    const w = await open(IdentificationSettings)
    await field(w, 'featureThreshold').setValue('7a1')
    await field(w, 'featureThreshold').trigger('blur')
    expect(shown(w, 'featureThreshold')).toBe('7a1')
    await vi.advanceTimersByTimeAsync(3)
    expect(shown(w, 'featureThreshold')).toBe('')

    await typeKeys(w, 'livenessThreshold', '5a.5')
    expect(shown(w, 'livenessThreshold')).toBe('55')
    await typeKeys(w, 'livenessThreshold', '5555')
    expect(shown(w, 'livenessThreshold')).toBe('555')
  })

  // The steps add up from the save: 7799 + 1 = 7800 ms ends the indicator, another 1000 gives 8800
  // for the success toast, and another 2000 gives 10800 for the reload. The checks on both sides
  // of 7800 pin that edge to the millisecond.
  it('runs the restart wait after a successful save: indicator to 7800 ms, toast from 8800 ms, reload at 10800 ms', async () => {
    device(stored())
    const w = await open(IdentificationSettings)
    await pressSave(w)
    expect(toastShown('准备重启应用中')).toBe(true)
    await vi.advanceTimersByTimeAsync(7799)
    expect(toastShown('准备重启应用中')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(toastShown('准备重启应用中')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(toastShown('成功')).toBe(true)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('shows a refusal and keeps what was typed, without reloading', async () => {
    // One prepared refusal; the second save further down finds the list empty and succeeds.
    const dev = device(stored(), { saves: [{ success: false, msg: '参数错误' }] })
    const w = await open(IdentificationSettings)
    await type(w, 'livenessThreshold', '160')
    await type(w, 'featureThreshold', '120')
    await pressSave(w)
    expect(toastShown('参数错误')).toBe(true)
    // Longer than the 10800 ms of the restart wait, so a wait wrongly started by the refused save
    // would have reloaded by now.
    await vi.advanceTimersByTimeAsync(11000)
    expect(reload).not.toHaveBeenCalled()
    // what was sent is capped; the fields keep what was typed
    expect(dev.saved[0]).toMatchObject({ featureThreshold: 100, livenessThreshold: 100 })
    expect([shown(w, 'featureThreshold'), shown(w, 'livenessThreshold')]).toEqual(['120', '160'])
    // Pressing again shows that a refusal does not leave the save button blocked.
    await pressSave(w)
    expect(dev.saved).toHaveLength(2)
  })

  // The load stays pending, so there is no record to send. The field's absence is checked first,
  // then that pressing save in this state does nothing.
  it('sends nothing before the record has loaded', async () => {
    const dev = device(null)
    const w = await open(IdentificationSettings)
    expect(w.find('input[name="featureThreshold"]').exists()).toBe(false)
    await pressSave(w)
    expect(dev.saved).toHaveLength(0)
  })

  it('shows the recommendations in its help dialogs', async () => {
    device(stored())
    const w = await open(IdentificationSettings)
    await w.get('[data-help="threshold"]').trigger('click')
    await flushPromises()
    // A function, not a value, because it has to read the document again for the second dialog. It
    // returns the cell texts row by row, so the header counts as a row as well.
    const rows = () => [...document.querySelectorAll('.settings-help tr')].map((tr) => [...tr.children].map((c) => c.textContent))
    expect(rows()).toEqual([
      ['用户数', '推荐'],
      ['<=100K', '71'],
      ['<=50K', '70'],
      ['<=20K', '68'],
      ['<=10K', '66'],
      ['<=5K', '65'],
    ])
    expect(bodyText()).toContain('确定')
    closeDialog()
    await flushPromises()
    await w.get('[data-help="liveness"]').trigger('click')
    await flushPromises()
    // the camera and its advice stand apart, whatever the language
    expect(rows()).toEqual([
      ['单目相机', '推荐 55'],
      ['双目相机', '推荐 70'],
    ])
  })
})

describe('temperature settings', () => {
  // The three keys are filled first with leftovers of an earlier pass. The record never arrives
  // here, so the reset must come from opening the screen and may not wait for the load.
  it('resets the print editing pass in storage when it opens', async () => {
    localStorage.setItem('printTemplateContent', '{name} {temp}')
    localStorage.setItem('printTemplate', '1')
    localStorage.setItem('empty_type', '1')
    device(null)
    await open(TempSettings)
    expect([localStorage.getItem('printTemplateContent'), localStorage.getItem('printTemplate'), localStorage.getItem('empty_type')]).toEqual(['', '-1', '0'])
  })

  // The stored values stay in Celsius whatever the unit. 36.5 × 1.8 + 32 = 97.7 is shown, and
  // saving turns it back: (97.7 − 32) / 1.8 = 36.5. Under ℉ the save carries converted numbers,
  // under ℃ the field's text, hence 36.5 in the first save and '36.5' in the second.
  it('shows a stored Celsius range in ℉, refills it from the stored values on a unit change, and saves ℉ back as Celsius', async () => {
    const dev = device(stored({ tempUnit: 1, tempStart: 36.5 }))
    const w = await open(TempSettings)
    expect(shown(w, 'tempStart')).toBe('97.7')
    expect(shown(w, 'unit')).toBe('℉')

    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...stored(), tempUnit: 1, tempStart: 36.5, tempEnd: 37.3 })

    // The screen's pickers come in page order, the module picker first and the unit picker second.
    const [, units] = w.findAllComponents(ListPicker)
    // This edit is meant to be lost: after the unit change the field shows the stored 36.5, not
    // the 37.2 that 99 ℉ would convert to.
    await type(w, 'tempStart', '99')
    units.vm.$emit('confirm', [0])
    await flushPromises()
    expect(shown(w, 'tempStart')).toBe('36.5')
    await pressSave(w)
    expect(dev.saved[1]).toMatchObject({ tempUnit: 0, tempStart: '36.5', tempEnd: '37.3' })
  })

  // Cleaning drops the letter and the comma but joins what is left, so '37a,5' ends as '375'. The
  // full stop is kept and counts as one of the four characters, which is why the last digit of
  // '100.4' is skipped.
  it.each([
    ['37a,5', '375'],
    ['37.5', '37.5'],
    // four characters at most: 100 fits under ℉, 100.4 does not
    ['100.4', '100.'],
  ])('typing %j into a range field leaves %j', async (typed, kept) => {
    device(stored())
    const w = await open(TempSettings)
    await typeKeys(w, 'tempStart', typed)
    expect(shown(w, 'tempStart')).toBe(kept)
  })

  // A click and a press of 100 ms must both leave the picker shut. The extra 1000 ms after the
  // release show that letting go cancels the pending long press instead of just delaying it. The
  // second press is held for 500 ms and opens the picker without a release.
  it('opens the module picker on a long press only, and saves the chosen row + 1', async () => {
    const dev = device(stored())
    const w = await open(TempSettings)
    const modules = w.findAllComponents(ListPicker)[0]
    await field(w, 'module').trigger('click')
    await w.get('.module').trigger('mousedown')
    await vi.advanceTimersByTimeAsync(100)
    await w.get('.module').trigger('mouseup')
    await vi.advanceTimersByTimeAsync(1000)
    expect(modules.props('show')).toBe(false)

    await w.get('.module').trigger('mousedown')
    await vi.advanceTimersByTimeAsync(500)
    expect(modules.props('show')).toBe(true)
    // The picker reports row indexes counted from 0, while the record counts modules from 1, so
    // row 4 is saved as 5.
    modules.vm.$emit('confirm', [4])
    await flushPromises()
    expect(shown(w, 'module')).toBe('MLX')
    await pressSave(w)
    expect((dev.saved[0] as Record<string, unknown>).temperatureMeasuringModule).toBe(5)
  })

  describe('the module picker by finger', () => {
    /** A touch event at a point of the module field, as a touch screen sends it. */
    function touch(w: VueWrapper, type: string, x = 100, y = 20) {
      const point = { identifier: 1, target: w.get('.module').element, clientX: x, clientY: y }
      const touches = type === 'touchend' || type === 'touchcancel' ? [] : [point]
      const event = new TouchEvent(type, { bubbles: true, cancelable: true, touches: touches as never, changedTouches: [point] as never })
      w.get('.module').element.dispatchEvent(event)
      return event
    }
    /** The click a touch browser sends after the finger lifts: where it lifts, on the picker's overlay. */
    const clickAfterLift = () => document.querySelector<HTMLElement>('.van-overlay')!.click()

    // Two guards are tested. The touchend is prevented, which stops a browser from making a click
    // out of it. The click is then sent regardless, and the picker must still stay open. After
    // another 1000 ms the same click counts as a real tap and closes it.
    it('stays open through the click that follows a long press, and closes on a later tap', async () => {
      device(stored())
      const w = await open(TempSettings)
      const modules = w.findAllComponents(ListPicker)[0]
      touch(w, 'touchstart')
      await vi.advanceTimersByTimeAsync(500)
      expect(modules.props('show')).toBe(true)
      const lift = touch(w, 'touchend')
      expect(lift.defaultPrevented).toBe(true)
      clickAfterLift()
      await flushPromises()
      expect(modules.props('show')).toBe(true)

      // the next tap on the overlay is the administrator's own, and closes the picker
      await vi.advanceTimersByTimeAsync(1000)
      clickAfterLift()
      await flushPromises()
      expect(modules.props('show')).toBe(false)
    })

    // The finger starts at 100, 20. Moving to 104, 23 is a drift of a few pixels and the press
    // goes on; moving to 100, 50 is 30 px down and counts as scrolling. The move comes at 200 ms
    // and the wait after it brings the total to the 500 ms of a long press.
    it.each([
      ['a resting finger drifting 4 px still opens the picker', 104, 23, true],
      ['a finger scrolling 30 px away opens nothing', 100, 50, false],
    ])('%s', async (_case, x, y, opens) => {
      device(stored())
      const w = await open(TempSettings)
      const modules = w.findAllComponents(ListPicker)[0]
      touch(w, 'touchstart')
      await vi.advanceTimersByTimeAsync(200)
      touch(w, 'touchmove', x, y)
      await vi.advanceTimersByTimeAsync(300)
      touch(w, 'touchend', x, y)
      await flushPromises()
      expect(modules.props('show')).toBe(opens)
    })

    // The lift after 100 ms must stay unprevented, otherwise the browser would make no click from
    // an ordinary tap on the field. The following 1000 ms show that no long press is still
    // pending.
    it('a short tap opens nothing and its click is not swallowed', async () => {
      device(stored())
      const w = await open(TempSettings)
      const modules = w.findAllComponents(ListPicker)[0]
      touch(w, 'touchstart')
      await vi.advanceTimersByTimeAsync(100)
      expect(touch(w, 'touchend').defaultPrevented).toBe(false)
      await vi.advanceTimersByTimeAsync(1000)
      expect(modules.props('show')).toBe(false)
    })
  })

  // Saved modules are row + 1, so 0 belongs to no row. The field stays empty, and saving must not
  // replace the 0 with the first module.
  it('shows an unknown module empty and saves it back untouched', async () => {
    const dev = device(stored({ temperatureMeasuringModule: 0 }))
    const w = await open(TempSettings)
    expect(shown(w, 'module')).toBe('')
    await pressSave(w)
    expect((dev.saved[0] as Record<string, unknown>).temperatureMeasuringModule).toBe(0)
  })

  // An emptied compensation means none and is saved as the number 0, even though 1 was loaded. A
  // typed value goes out as its text.
  it.each([
    ['', 0],
    ['-0.5', '-0.5'],
  ])('saves the compensation %j as %j', async (typed, sent) => {
    const dev = device(stored({ temperatureCompensation: 1 }))
    const w = await open(TempSettings)
    await type(w, 'temperatureCompensation', typed)
    await pressSave(w)
    expect((dev.saved[0] as Record<string, unknown>).temperatureCompensation).toBe(sent)
  })

  // The loaded values are of mixed kinds: true is clicked off and saved as 0, and the text '1',
  // left alone, is saved as the number 1.
  it('writes the switches as 1 or 0', async () => {
    const dev = device(stored({ temperature: true, maskDetection: '1' }))
    const w = await open(TempSettings)
    await w.get('.temperature').trigger('click')
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject({ temperature: 0, maskDetection: 1 })
  })
})

/**
 * Saves are counted from 0, so n = 1 reads the second one. If fewer were sent, this throws and the
 * test fails.
 */
const sentKey = (dev: { saved: unknown[] }, key: string, n = 0) => (dev.saved[n] as Record<string, unknown>)[key]

describe('values the service refuses', () => {
  // The alcohol field is shown in run mode 7, so the case that types into it needs this record.
  // The pictures are switched off to keep them out of the save.
  const configStored = () => stored({ runMode: 7, alcohol: 20, showLogo: false, showScreenSaver: false })
  // screen, loaded record, [field, typed] pairs, the refusal said, the fields marked refused
  it.each([
    [
      'an empty feature threshold',
      IdentificationSettings,
      stored(),
      [
        ['featureThreshold', ''],
        ['livenessThreshold', '60'],
      ],
      '格式错误：特征比对阀值',
      ['featureThreshold'],
    ],
    ['a negative feature threshold', IdentificationSettings, stored(), [['featureThreshold', '-5']], '格式错误：特征比对阀值', ['featureThreshold']],
    ['an empty liveness score', IdentificationSettings, stored(), [['livenessThreshold', '']], '格式错误：活体分', ['livenessThreshold']],
    ['an empty vaccination count', HealthCard, stored(), [['immunizationCompleted', '']], '格式错误：疫苗接种次数', ['immunizationCompleted']],
    [
      'an empty minimum in ℃',
      TempSettings,
      stored({ tempUnit: 0 }),
      [
        ['tempStart', ''],
        ['tempEnd', '37.5'],
      ],
      '格式错误：标准体温最小值',
      ['tempStart'],
    ],
    ['an empty maximum in ℉', TempSettings, stored({ tempUnit: 1 }), [['tempEnd', '']], '格式错误：标准体温最大值', ['tempEnd']],
    [
      'a minimum above the maximum',
      TempSettings,
      stored({ tempUnit: 0 }),
      [
        ['tempStart', '38'],
        ['tempEnd', '37.5'],
      ],
      '标准体温最小值不能大于最大值',
      ['tempStart'],
    ],
    ['a compensation past 100', TempSettings, stored(), [['temperatureCompensation', '150']], '格式错误：温度补偿', ['temperatureCompensation']],
    ['a negative alcohol value', Configuration, configStored(), [['alcohol', '-1.25']], '格式错误：酒精值', ['alcohol']],
  ] as const)('%s is refused at its field, nothing is sent, and every field keeps its text', async (_case, screen, loaded, typed, said, marked) => {
    // Needed for the configuration screen, which may ask for pictures; null means that none came.
    // The other screens in the table are unaffected.
    net.tryBytes.mockResolvedValue(null)
    const dev = device(loaded)
    const w = await open(screen)
    for (const [name, text] of typed) await type(w, name, text)
    await pressSave(w)
    expect(dev.saved).toEqual([])
    expect(toastShown(said)).toBe(true)
    // Compares the whole list of marked fields, so a mark on a field that was typed correctly
    // fails as well. When the minimum is above the maximum, the minimum alone is marked.
    expect(w.findAll('.van-field.refused input').map((i) => i.attributes('name'))).toEqual(marked)
    for (const [name, text] of typed) expect(shown(w, name)).toBe(text)
    expect(field(w, marked[0]).attributes('aria-invalid')).toBe('true')

    // mended, the field's mark goes, and the save goes through
    await type(w, marked[0], marked[0] === 'tempStart' ? '36' : marked[0] === 'tempEnd' ? '99' : '2')
    // The mark goes with the typing, before another save. The text typed has to suit its field: 36
    // lies below the typed maximum of 37.5, and 99 ℉ is about 37.2 ℃, which is above the stored
    // minimum of 36.
    expect(w.findAll('.van-field.refused')).toHaveLength(0)
    await pressSave(w)
    expect(dev.saved).toHaveLength(1)
  })
})

describe('camera settings', () => {
  // The angle has to be one of the four numbers. 45 is none of them and the text '90' is not a
  // number, so both show as 0, as does a missing angle. An untouched save writes the angle shown,
  // which means that such a loaded value is replaced by 0.
  it.each([
    [0, '0'],
    [90, '90'],
    [180, '180'],
    [270, '270'],
    [45, '0'],
    ['90', '0'],
    [undefined, '0'],
  ])('shows a loaded angle %j as %j and saves it as shown when untouched', async (loaded, shownAngle) => {
    const dev = device(stored({ videoAngle: loaded, faceAngle: loaded }))
    const w = await open(CameraSettings)
    expect(shown(w, 'videoAngle')).toBe(shownAngle)
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject({ videoAngle: Number(shownAngle), faceAngle: Number(shownAngle) })
  })

  // Both pickers start at row 0 even though the loaded face angle 270 is a later row. Choosing row
  // 2 gives 180. The switches turn into booleans: 1 becomes true, 'yes' does not count as on and
  // becomes false, and the clicked true becomes false.
  it('opens both pickers at the first row, saves a chosen angle and the other as shown, and the switches as true/false', async () => {
    const dev = device(stored({ videoAngle: 0, faceAngle: 270, videoMirror: 1, faceMirror: 'yes', binocularLiving: true }))
    const w = await open(CameraSettings)
    const [video, face] = w.findAllComponents(ListPicker)
    expect([video.props('start'), face.props('start')]).toEqual([0, 0])
    await pickerRow(w, 'videoAngle').trigger('click')
    expect(video.props('show')).toBe(true)
    video.vm.$emit('confirm', [2])
    await flushPromises()
    expect(shown(w, 'videoAngle')).toBe('180')
    await w.get('.binocularLiving').trigger('click')
    await pressSave(w)
    expect(dev.saved[0]).toEqual({
      ...stored(),
      videoAngle: 180,
      faceAngle: 270,
      videoMirror: true,
      faceMirror: false,
      binocularLiving: false,
    })
  })
})

describe('health card settings', () => {
  // Right after setValue the letter is still visible; the cleaning takes it away 3 ms later. Typed
  // key by key, the fourth digit of '1234' is not accepted, so '123' is both shown and saved, as
  // text.
  it('cleans the count 3 ms after each key, takes three characters at most, and saves the cleaned text', async () => {
    const dev = device(stored({ immunizationCompleted: 2 }))
    const w = await open(HealthCard)
    expect(shown(w, 'immunizationCompleted')).toBe('2')
    await field(w, 'immunizationCompleted').setValue('2a')
    expect(shown(w, 'immunizationCompleted')).toBe('2a')
    await vi.advanceTimersByTimeAsync(3)
    expect(shown(w, 'immunizationCompleted')).toBe('2')
    await typeKeys(w, 'immunizationCompleted', '1234')
    expect(shown(w, 'immunizationCompleted')).toBe('123')
    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...stored(), immunizationCompleted: '123' })
  })

  // An untouched count goes back as the loaded number 2, a typed one as text. '0' is a real value
  // here and must not fall back to the loaded count.
  it.each([
    ['untouched', null, 2],
    ['set to 0', '0', '0'],
  ])('saves the count %s as %j', async (_name, typed, sent) => {
    const dev = device(stored({ immunizationCompleted: 2 }))
    const w = await open(HealthCard)
    if (typed !== null) await type(w, 'immunizationCompleted', typed)
    await pressSave(w)
    expect(sentKey(dev, 'immunizationCompleted')).toBe(sent)
  })
})

describe('developer configuration', () => {
  // Without the push extension the page sends its test request through the global fetch, not the
  // request helpers, so fetch itself is replaced for these tests and put back afterwards.
  const fetchMock = vi.fn()
  beforeEach(() => {
    fetchMock.mockReset()
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const pushStored = () => stored({ pushRecordEnabled: true, pushRecordUrl: 'http://push.example.com/in', pushRecordKey: 's3cret' })

  async function pressTest(w: VueWrapper) {
    await w.get('button.test').trigger('click')
    await flushPromises()
  }

  // Saving does not apply the checks of the test button: an address without a scheme and an empty
  // key both go through as typed.
  it('hides the key, and saves the switch as false with the typed address and key unchecked', async () => {
    const dev = device(pushStored())
    const w = await open(DeveloperConfig)
    expect(field(w, 'pushRecordKey').attributes('type')).toBe('password')
    expect(shown(w, 'pushRecordUrl')).toBe('http://push.example.com/in')
    await w.get('.pushRecordEnabled').trigger('click')
    await field(w, 'pushRecordUrl').setValue('10.0.0.1')
    await field(w, 'pushRecordKey').setValue('')
    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...pushStored(), pushRecordEnabled: false, pushRecordUrl: '10.0.0.1', pushRecordKey: '' })
  })

  // Emptiness and form give different refusals. A host made of numbers and a host without a full
  // stop are both refused for their form. Each check comes before the request, so fetch stays
  // uncalled.
  it.each([
    ['an empty key', 'http://push.example.com/in', '', '输入不能为空'],
    ['an empty address', '', 'k', '输入不能为空'],
    ['a numeric address', 'http://192.168.1.5:8080/push', 'k', '格式错误'],
    ['a name without a full stop', 'http://pushhost/in', 'k', '格式错误'],
  ])('refuses to test with %s, sending nothing', async (_name, url, key, refusal) => {
    device(pushStored())
    const w = await open(DeveloperConfig)
    await field(w, 'pushRecordUrl').setValue(url)
    await field(w, 'pushRecordKey').setValue(key)
    await pressTest(w)
    expect(toastShown(refusal)).toBe(true)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it.each([
    ['200', () => Promise.resolve(new Response('', { status: 200 })), '成功'],
    ['404', () => Promise.resolve(new Response('', { status: 404 })), '失败'],
    ['a refused cross-origin read', () => Promise.reject(new TypeError('Failed to fetch')), '失败'],
  ])('a test answered %s ends the loading indicator with its verdict', async (_name, answer, text) => {
    device(pushStored())
    // Assigned when the page calls fetch, so settle() may be used only after the test button was
    // pressed. Holding the answer back is what makes the loading indicator observable.
    let settle!: () => void
    // The answer is created when settle runs, not earlier. A rejected promise made in advance
    // would be reported as unhandled before the page could catch it. Resolving with it passes its
    // rejection on to the page.
    fetchMock.mockImplementation(() => new Promise((r) => (settle = () => r(answer()))).then((p) => p))
    const w = await open(DeveloperConfig)
    await pressTest(w)
    expect(toastShown('loading...')).toBe(true)
    const [asked, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(asked).toBe('http://push.example.com/in')
    expect(init.headers).toBeUndefined()
    settle()
    await flushPromises()
    expect(toastShown('loading...')).toBe(false)
    expect(toastShown(text)).toBe(true)
    expect(net.request).not.toHaveBeenCalled()
  })

  describe('with the push extension listed', () => {
    const STATE = {
      enabled: true,
      queued: 3,
      oldestQueuedTime: '2026-03-02 09:00:00',
      retryTime: '2026-03-02 09:00:10',
      lastSuccess: { time: '2026-03-02 08:59:00', recordId: 7, attempt: 1, status: 200, error: null, latencyMs: 4 },
      lastFailure: { time: '2026-03-02 09:00:05', recordId: 8, attempt: 2, status: null, error: 'ECONNREFUSED', latencyMs: 1 },
    }
    // Counts on through the tests of this group to give each one a new token. The list of
    // extensions is asked once per signed-in token, so with a repeated token a test could get a
    // listing fetched before it.
    let signIn = 0

    /** The device with the push calls; the test answers `testReply` (or never, when 'pending'). */
    function pushDevice(testReply: unknown) {
      const dev = device(pushStored())
      // Taken after device() has installed its answers and before they are replaced below. In
      // another order the wrapper would either be overwritten or end up calling itself.
      const settingsLoad = net.tryRequest.getMockImplementation()!
      const asked: [string, RequestOptions | undefined][] = []
      net.tryRequest.mockImplementation((path: string, options?: RequestOptions) => {
        asked.push([path, options])
        if (path === '/api/extensions') return Promise.resolve({ success: true, msg: '', data: { push: 1 } })
        if (path === '/api/push/state') return Promise.resolve({ success: true, msg: '', data: STATE })
        // 'pending' leaves the test call open for good. Any other reply, null included, is handed
        // to the page as the answer.
        if (path === '/api/push/test') return testReply === 'pending' ? new Promise(() => {}) : Promise.resolve(testReply)
        return settingsLoad(path, options)
      })
      // Keeps the loads and saves of the plain device and adds the calls by path. The list is
      // filtered at each call, so it includes requests made since the last look.
      return { ...dev, asked: (path: string) => asked.filter(([p]) => p === path) }
    }

    beforeEach(() => {
      localStorage.setItem('token', JSON.stringify(`token-${++signIn}`))
    })

    // The state is asked once on opening and again after 5 s. The 20 s after unmounting would fit
    // four more requests, so an unchanged count of two shows that the timer ended with the page.
    it('shows the queue state and the last deliveries under the rows, asked again every 5 s until the page is left', async () => {
      const dev = pushDevice(null)
      const w = await open(DeveloperConfig)
      expect(w.get('.push-state.queued').text()).toContain('3')
      expect(w.get('.push-state.oldest').text()).toContain('2026-03-02 09:00:00')
      expect(w.get('.push-state.last-failure').text()).toContain('ECONNREFUSED')
      expect(w.get('.push-state.last-success').text()).toContain('200')
      expect(dev.asked('/api/push/state')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(5000)
      expect(dev.asked('/api/push/state')).toHaveLength(2)
      w.unmount()
      await vi.advanceTimersByTimeAsync(20000)
      expect(dev.asked('/api/push/state')).toHaveLength(2)
    })

    // An answered call is not yet a successful delivery. The closed port comes with success true,
    // but its data has a null status and an error, so the verdict is the failure with that error.
    // A refusal shows its own message, and no answer at all shows the plain failure.
    it.each([
      ['a receiver that took it', { success: true, msg: '成功', data: { status: 200, error: null, latencyMs: 3, answer: '' } }, '成功'],
      ['a closed port', { success: true, msg: '成功', data: { status: null, error: 'ECONNREFUSED', latencyMs: 1, answer: '' } }, '失败 ECONNREFUSED'],
      ['a refusal', { success: false, msg: '格式错误', data: { field: 'pushRecordUrl' } }, '格式错误'],
      ['no answer', null, '失败'],
    ])('has the service test a numeric address as typed; after %s the indicator gives way to the verdict', async (_case, reply, verdict) => {
      const dev = pushDevice(reply)
      const w = await open(DeveloperConfig)
      await field(w, 'pushRecordUrl').setValue('http://192.168.1.5:8080/push')
      await field(w, 'pushRecordKey').setValue('unsaved')
      await pressTest(w)
      // The numeric address that the page refuses when it tests by itself is allowed here, because
      // the service makes the request. It gets the values in the fields, which have not been
      // saved.
      expect(dev.asked('/api/push/test').map(([, o]) => o?.data)).toEqual([{ pushRecordUrl: 'http://192.168.1.5:8080/push', pushRecordKey: 'unsaved' }])
      expect(toastShown('loading...')).toBe(false)
      expect(toastShown(verdict)).toBe(true)
      expect(fetchMock).not.toHaveBeenCalled()
      expect(w.get('button.test').attributes('disabled')).toBeUndefined()
    })

    // The extension changes who checks the address, but the empty key is still refused on the
    // page. Had the call gone out, it would show in the list of asked paths.
    it('still refuses an empty key before sending', async () => {
      const dev = pushDevice('pending')
      const w = await open(DeveloperConfig)
      await field(w, 'pushRecordKey').setValue('')
      await pressTest(w)
      expect(toastShown('输入不能为空')).toBe(true)
      expect(dev.asked('/api/push/test')).toEqual([])
    })
  })
})

describe('print settings', () => {
  const printStored = (overrides: Record<string, unknown> = {}) =>
    stored({
      enablePrinting: 1,
      printImage: false,
      printType: 1,
      printCharset: 'UTF-8',
      printTemplate: 0,
      printTemplateContent: 'stored ${temp}',
      printFontSize: 2,
      printTextAlign: 1,
      ...overrides,
    })
  // Writes the pass straight into storage, as an earlier screen would have left it. It has to run
  // before the screen is opened.
  const pass = (content: string, type: number, empty: number) => {
    localStorage.setItem('printTemplateContent', content)
    localStorage.setItem('printTemplate', String(type))
    localStorage.setItem('empty_type', String(empty))
  }
  // Pickers are told apart by their order on the page, so this list of names must follow that
  // order. If the rows are rearranged, the wrong picker would be driven.
  const pickerOf = (w: VueWrapper, name: string) =>
    w.findAllComponents(ListPicker)[['printType', 'printCharset', 'printTemplate', 'printFontSize', 'printTextAlign'].indexOf(name)]
  // Opens the picker as a user does, then reports the row through the component's own event
  // instead of scrolling its columns.
  async function choose(w: VueWrapper, name: string, row: number) {
    await pickerRow(w, name).trigger('click')
    pickerOf(w, name).vm.$emit('confirm', [row])
    await flushPromises()
  }

  // The match is exact, including case: 'utf-8' is not 'UTF-8' and falls to GBK, as does an
  // encoding the list does not have.
  it.each([
    ['UTF-8', 'UTF-8'],
    ['IOS-8859-1', 'IOS-8859-1'],
    ['utf-8', 'GBK'],
    ['EBCDIC', 'GBK'],
  ])('shows a loaded encoding %j as %j', async (loaded, shownCharset) => {
    device(printStored({ printCharset: loaded }))
    const w = await open(PrintSettings)
    expect(shown(w, 'printCharset')).toBe(shownCharset)
  })

  // With the load pending, the picker rows already show their first choices, while the switches
  // stay away because their state is not known yet.
  it('shows its picker rows from the start, then the loaded ones, and the switches once loaded', async () => {
    device(null)
    const w = await open(PrintSettings)
    expect([shown(w, 'printType'), shown(w, 'printCharset'), shown(w, 'printTemplate'), shown(w, 'printFontSize'), shown(w, 'printTextAlign')]).toEqual([
      'Bluetooth',
      'GBK',
      '默认',
      '0',
      'LEFT',
    ])
    expect(w.find('.enablePrinting').exists()).toBe(false)
  })

  // A type of 1 in the pass overrides a loaded 0, but a 0 in the pass does not override a loaded
  // 1: the last case still shows the custom type and the stored text. The pass text comes before
  // the stored one, and a confirmed empty text shows as empty instead of falling back.
  it.each([
    // the pass (content, type, empty confirmed), the loaded type → the content row's text (null: hidden), the type shown
    ['a fresh pass', ['', -1, 0], 0, null, '默认'],
    ['a fresh pass, custom stored', ['', -1, 0], 1, 'stored ${temp}', '自定义'],
    ['a confirmed text and custom chosen', ['mine', 1, 0], 0, 'mine', '自定义'],
    ['a confirmed empty text', ['', 1, 1], 1, '', '自定义'],
    ['default chosen earlier in the pass', ['', 0, 0], 1, 'stored ${temp}', '自定义'],
  ])('opened with %s', async (_name, [content, type, empty], loadedType, text, typeShown) => {
    pass(content as string, type as number, empty as number)
    device(printStored({ printTemplate: loadedType }))
    const w = await open(PrintSettings)
    expect(shown(w, 'printTemplate')).toBe(typeShown)
    // null and '' are different outcomes: null means that the row is not there, '' that it is
    // there with nothing in it.
    if (text === null) expect(w.find('input[name="printTemplateContent"]').exists()).toBe(false)
    else expect(shown(w, 'printTemplateContent')).toBe(text)
  })

  // The loaded type is 0, so the row is hidden at first. The choice is written to the pass at
  // once, not at the save, because a tap on the content row replaces this screen with the design
  // screen and the choice would otherwise be lost.
  it('shows the content row for "自定义" at once and stores the choice; "默认" hides it and stores 0', async () => {
    device(printStored())
    const w = await open(PrintSettings)
    await choose(w, 'printTemplate', 1)
    expect(shown(w, 'printTemplateContent')).toBe('stored ${temp}')
    expect(localStorage.getItem('printTemplate')).toBe('1')
    await field(w, 'printTemplateContent').trigger('click')
    expect(replace).toHaveBeenCalledWith('pages/home/temperature/template_design')
    await choose(w, 'printTemplate', 0)
    expect(w.find('input[name="printTemplateContent"]').exists()).toBe(false)
    expect(localStorage.getItem('printTemplate')).toBe('0')
  })

  it('saves the choices, the switches as true/false and the pass text, with every other key as loaded', async () => {
    // A confirmed empty text together with the custom type. The save has to send '' as the content
    // and not the stored text, which is what the flag in the third place is for.
    pass('', 1, 1)
    const dev = device(printStored())
    const w = await open(PrintSettings)
    await choose(w, 'printType', 0)
    await choose(w, 'printCharset', 5)
    await choose(w, 'printFontSize', 1)
    await choose(w, 'printTextAlign', 2)
    await w.get('.printImage').trigger('click')
    await pressSave(w)
    expect(dev.saved[0]).toEqual({
      ...printStored(),
      enablePrinting: true,
      printImage: true,
      printType: 0,
      printCharset: 'IOS-8859-1',
      printFontSize: 1,
      printTextAlign: 2,
      printTemplate: 1,
      printTemplateContent: '',
    })
  })

  // The unknown encoding is shown as GBK, yet an untouched save sends back 'EBCDIC'. The type and
  // content of the template also stay as loaded, while the switches still turn into booleans.
  it('leaves the stored template alone when the pass carries none', async () => {
    const dev = device(printStored({ printCharset: 'EBCDIC' }))
    const w = await open(PrintSettings)
    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...printStored({ printCharset: 'EBCDIC' }), enablePrinting: true, printImage: false })
  })
})

describe('print template design', () => {
  const textArea = (w: VueWrapper) => w.get('textarea')
  // Matches the whole label, because several begin alike: a search for a part of it would not tell
  // '温度' from '温度状态'.
  const press = async (w: VueWrapper, label: string) => {
    await w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')
    await flushPromises()
  }

  // Clearing empties the text area alone: storage still holds the last confirmed text until the
  // empty one is confirmed too. That second confirmation stores '' and sets empty_type to 1, which
  // tells a deliberate empty text from no text.
  it('appends placeholders at the end, clears without touching storage, and confirms into the pass', async () => {
    device(stored({ printTemplateContent: 'ab' }))
    const w = await open(TemplateDesign)
    expect((textArea(w).element as HTMLTextAreaElement).value).toBe('ab')
    expect(w.findAll('button.placeholder').map((b) => b.text())).toEqual(['序号', '图片', '温度', '姓名', '温度状态', '温度状态格式化', '设备', '日期', '时间'])
    await press(w, '温度')
    await press(w, '温度')
    expect((textArea(w).element as HTMLTextAreaElement).value).toBe('ab${temp}${temp}')
    await press(w, '确定')
    expect(localStorage.getItem('printTemplateContent')).toBe('ab${temp}${temp}')
    await press(w, '清空')
    expect((textArea(w).element as HTMLTextAreaElement).value).toBe('')
    expect(localStorage.getItem('printTemplateContent')).toBe('ab${temp}${temp}')
    await press(w, '确定')
    expect([localStorage.getItem('printTemplateContent'), localStorage.getItem('empty_type')]).toEqual(['', '1'])
  })

  it('keeps what was written before the record arrived', async () => {
    // Set when the screen asks for the record, so the test decides when the load ends. Text and a
    // placeholder are entered first; the late record must not overwrite them.
    let arrive!: () => void
    net.tryRequest.mockImplementation(
      () => new Promise((r) => (arrive = () => r({ success: true, msg: '', data: stored({ printTemplateContent: 'stored' }) }))),
    )
    const w = await open(TemplateDesign)
    await textArea(w).setValue('mine ')
    await press(w, '姓名')
    arrive()
    await flushPromises()
    expect((textArea(w).element as HTMLTextAreaElement).value).toBe('mine ${userName}')
  })

  // Follows the order in designText: a non-empty pass text wins, then the flag 1 gives an empty
  // text, and only with neither does the stored text show.
  it.each([
    ['a confirmed text', ['mine', '0'], 'mine'],
    ['a confirmed empty text', ['', '1'], ''],
    ['nothing confirmed', ['', '0'], 'stored'],
  ])('opens with %s showing %j', async (_name, [content, empty], text) => {
    localStorage.setItem('printTemplateContent', content)
    localStorage.setItem('empty_type', empty)
    device(stored({ printTemplateContent: 'stored' }))
    const w = await open(TemplateDesign)
    expect((textArea(w).element as HTMLTextAreaElement).value).toBe(text)
  })
})

describe('application configuration', () => {
  // Eight bytes are enough, since a chosen file is judged by its first eight.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const configStored = (overrides: Record<string, unknown> = {}) =>
    stored({ runMode: 7, alcohol: 20, showLogo: false, showScreenSaver: false, screenSaverTime: 30, voicePromptType: 1, ...overrides })
  const rowClasses = [
    'password',
    'alcohol',
    'logo',
    'screen-saver',
    'screenSaverTime',
    'runMode',
    'voicePromptType',
    'health-card',
    'edition',
    'update',
    'about',
  ]
  // Filters the fixed list above, so the result has the order of that list, not of the page. The
  // run mode test therefore proves which rows are present but not how they are arranged.
  const shownRows = (w: VueWrapper) => rowClasses.filter((c) => w.find(`.${c}, input[name="${c}"]`).exists())

  // A script cannot put a plain array into an input's files, so the property is redefined on the
  // element, configurable so that a later pick can do it again. The screen then reads the first
  // bytes, uploads and reads the file for the preview, each step asynchronous, hence the repeated
  // flushing.
  async function pick(w: VueWrapper, input: HTMLInputElement, file: File | null) {
    Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true })
    input.dispatchEvent(new Event('change'))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
  }
  const switchOf = (w: VueWrapper, name: string) => w.findAllComponents({ name: 'van-switch' }).find((s) => s.classes(name))!
  // Emits the opposite of the state shown, as the switch does when tapped. The screen decides
  // whether to follow, so the switch may still show its old state afterwards.
  const tap = async (w: VueWrapper, name: string) => {
    switchOf(w, name).vm.$emit('update:modelValue', !switchOf(w, name).props('modelValue'))
    await flushPromises()
  }

  // The run mode decides which rows exist: the alcohol and time rows appear in mode 7 of those
  // listed, the health card row in mode 6. Loading also copies the mode to localStorage, where it
  // is kept as text.
  it.each([
    [0, ['password', 'runMode', 'voicePromptType', 'edition', 'update', 'about']],
    [1, ['password', 'logo', 'screen-saver', 'runMode', 'voicePromptType', 'edition', 'update', 'about']],
    [2, ['password', 'logo', 'runMode', 'voicePromptType', 'edition', 'update', 'about']],
    [6, ['password', 'runMode', 'voicePromptType', 'health-card', 'edition', 'update', 'about']],
    [7, ['password', 'alcohol', 'logo', 'screen-saver', 'screenSaverTime', 'runMode', 'voicePromptType', 'edition', 'update', 'about']],
  ])('run mode %i shows %j', async (runMode, rows) => {
    net.tryBytes.mockResolvedValue(null)
    device(configStored({ runMode }))
    const w = await open(Configuration)
    expect(shownRows(w)).toEqual(rows)
    expect(localStorage.getItem('runMode')).toBe(String(runMode))
  })

  it.each([
    [{ audit: 1 }, true],
    [{}, false],
  ])('with the extensions %j shows the audit log row: %s', async (listed, shows) => {
    net.tryBytes.mockResolvedValue(null)
    device(configStored())
    // Taken before the wrapper replaces it, so paths other than the extension list still get the
    // settings answers.
    const settingsAnswer = net.tryRequest.getMockImplementation()!
    net.tryRequest.mockImplementation((path: string, ...rest: unknown[]) =>
      path === '/api/extensions' ? Promise.resolve({ success: true, msg: '', data: listed }) : settingsAnswer(path, ...rest),
    )
    // the listing is asked once per signed-in token
    localStorage.setItem('token', `token-${shows}`)
    const w = await open(Configuration)
    expect(w.find('.audit-log').exists()).toBe(shows)
    if (shows) {
      await w.get('.audit-log').trigger('click')
      expect(openPage).toHaveBeenCalledWith('pages/home/config/audit_log')
    }
    // The shared cleanup does not touch this mock, and the edition test further down expects that
    // no page was opened.
    vi.mocked(openPage).mockClear()
    localStorage.removeItem('token')
  })

  // A time below 10 or an empty one is saved as the number 10, even in run mode 2 where its row is
  // hidden. A typed time goes out as cleaned text, so '3a5' gives '35'. The hidden alcohol value
  // is sent back as loaded.
  it.each([
    ['run mode 2, time 5', { runMode: 2, screenSaverTime: 5 }, null, { screenSaverTime: 10 }],
    ['run mode 7, time emptied', {}, '', { screenSaverTime: 10 }],
    ['run mode 7, time 30 typed', {}, '30', { screenSaverTime: '30' }],
    ['run mode 7, time 3a5 typed', {}, '3a5', { screenSaverTime: '35' }],
    ['run mode 0, alcohol hidden', { runMode: 0, alcohol: 20 }, null, { alcohol: 20 }],
  ])('saves %s', async (_name, loaded, typedTime, sent) => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored(loaded))
    const w = await open(Configuration)
    if (typedTime !== null) await type(w, 'screenSaverTime', typedTime)
    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...configStored(loaded), ...sent })
  })

  // Here the field is emptied as soon as focus leaves it, together with a toast. An emptied
  // alcohol field does not block the save; the loaded 20 is sent in its place. The valid '1.25'
  // then goes out as text in the second save.
  it('empties an alcohol value that fails the decimal test on leaving it, and then saves the loaded one', async () => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored())
    const w = await open(Configuration)
    expect(shown(w, 'alcohol')).toBe('20')
    await field(w, 'alcohol').setValue('1.5x')
    await field(w, 'alcohol').trigger('blur')
    expect(toastShown('输入错误')).toBe(true)
    expect(shown(w, 'alcohol')).toBe('')
    await pressSave(w)
    expect(sentKey(dev, 'alcohol')).toBe(20)

    await field(w, 'alcohol').setValue('1.25')
    await field(w, 'alcohol').trigger('blur')
    expect(toastShown('输入错误')).toBe(false)
    await pressSave(w)
    expect(sentKey(dev, 'alcohol', 1)).toBe('1.25')
  })

  // The switch follows the stored flag even while the preview is empty, but a save counts it as on
  // only with a picture behind it. So both switches show on and are still saved as false when
  // their pictures do not come.
  it('keeps a stored logo switch on when its picture never comes, and saves it off', async () => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored({ showLogo: true, showScreenSaver: true }))
    const w = await open(Configuration)
    expect(net.tryBytes.mock.calls.map(([p]) => p)).toEqual(['/api/settings/loadLogo', '/api/settings/loadScreenSaver'])
    expect(switchOf(w, 'showLogo').props('modelValue')).toBe(true)
    expect(w.find('.logo img.preview').exists()).toBe(false)
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject({ showLogo: false, showScreenSaver: false })
  })

  it('turning the switch on shows the stored picture and turns on even when the chooser is cancelled; off empties it', async () => {
    net.tryBytes.mockResolvedValue(PNG.buffer)
    const dev = device(configStored({ showLogo: false, logoPath: 'media/logo.png' }))
    const w = await open(Configuration)
    // With the stored switch off, the picture is not fetched on opening; the fetch waits until the
    // switch is turned on.
    expect(net.tryBytes).not.toHaveBeenCalled()
    const chooser = w.get<HTMLInputElement>('.logo input.chooser').element
    const clicked = vi.spyOn(chooser, 'click')
    await tap(w, 'showLogo')
    // The tap does two things at once: it opens the chooser and, since logoPath is set, loads the
    // stored picture. No file is chosen here, which is how a cancelled chooser looks to the
    // screen, and the stored picture alone turns the switch on.
    expect(clicked).toHaveBeenCalled()
    expect(w.get('.logo img.preview').attributes('src')).toBe('data:image/jpeg;base64,iVBORw0KGgo=')
    expect(switchOf(w, 'showLogo').props('modelValue')).toBe(true)
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject({ showLogo: true, logoPath: 'media/logo.png' })

    await tap(w, 'showLogo')
    expect(w.find('.logo img.preview').exists()).toBe(false)
    expect(switchOf(w, 'showLogo').props('modelValue')).toBe(false)
  })

  // There is no stored picture to fall back on, so the tap leaves the switch off. It turns on
  // after the upload was accepted and the file was read, and the record then takes the path from
  // the answer, not the local file name.
  it('uploads a chosen picture with the text part beside it, shows it, and saves the path the terminal gave', async () => {
    net.tryBytes.mockResolvedValue(null)
    net.tryUpload.mockResolvedValue({ success: true, msg: '', data: 'media/screenSaver.png' })
    const dev = device(configStored())
    const w = await open(Configuration)
    await tap(w, 'showScreenSaver')
    expect(switchOf(w, 'showScreenSaver').props('modelValue')).toBe(false)
    const file = new File([PNG], 'saver.png', { type: 'image/png' })
    await pick(w, w.get<HTMLInputElement>('.screen-saver input.chooser').element, file)
    const [path, { fields }] = net.tryUpload.mock.calls[0]
    expect(path).toBe('/api/settings/uploadScreenSaver')
    expect(fields).toEqual([
      ['screenSaverFile', file],
      ['apkFile', 'saver.png'],
    ])
    // The preview is filled from a FileReader, which reports by an event of its own. It may come
    // after pick() has returned, so the test waits for it.
    await vi.waitFor(() => expect(w.find('.screen-saver img.preview').exists()).toBe(true))
    expect(switchOf(w, 'showScreenSaver').props('modelValue')).toBe(true)
    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...configStored(), showScreenSaver: true, screenSaverPath: 'media/screenSaver.png' })
  })

  // The refusal ends the handling before the record or the switch is touched, so the save
  // afterwards equals the loaded record in full.
  it('a refused picture upload shows why and leaves the switch off and the record alone', async () => {
    net.tryBytes.mockResolvedValue(null)
    net.tryUpload.mockResolvedValue({ success: false, msg: '图片格式错误', data: null })
    const dev = device(configStored())
    const w = await open(Configuration)
    await tap(w, 'showLogo')
    await pick(w, w.get<HTMLInputElement>('.logo input.chooser').element, new File([PNG], 'x.png'))
    expect(net.tryUpload).toHaveBeenCalledTimes(1)
    expect(toastShown('图片格式错误')).toBe(true)
    expect(switchOf(w, 'showLogo').props('modelValue')).toBe(false)
    await pressSave(w)
    expect(dev.saved[0]).toEqual(configStored())
  })

  // The accept attribute can be bypassed in a chooser, so the bytes decide. The second file
  // carries a JPEG name and type and is refused all the same. Since the check comes first, no
  // upload is made for either file.
  it('offers JPEG and PNG only, and refuses another picture when chosen, before it travels', async () => {
    net.tryBytes.mockResolvedValue(null)
    device(configStored())
    const w = await open(Configuration)
    for (const chooser of ['.logo', '.screen-saver']) {
      expect(w.get(`${chooser} input.chooser`).attributes('accept')).toBe('image/jpeg,image/png,.jpg,.jpeg,.png')
    }
    const pictures = [
      new File([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])], 'moving.gif', { type: 'image/gif' }),
      // a phone camera's HEIC, named as a JPEG
      new File([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])], 'IMG_0001.jpg', { type: 'image/jpeg' }),
    ]
    for (const picture of pictures) {
      await tap(w, 'showLogo')
      await pick(w, w.get<HTMLInputElement>('.logo input.chooser').element, picture)
      expect(toastShown('图片格式错误')).toBe(true)
      expect(switchOf(w, 'showLogo').props('modelValue')).toBe(false)
      // Closes the toasts of this round; otherwise the next round could find the old message and
      // pass without a refusal of its own.
      closeToast(true)
    }
    expect(net.tryUpload).not.toHaveBeenCalled()
  })

  it.each([
    ['accepted', { success: true, msg: '成功' }, 8000, '成功'],
    ['refused', { success: false, msg: '安装包格式错误' }, 2000, '安装包格式错误'],
    ['left without an answer', null, 2000, '失败'],
  ])('a package upload %s keeps the blocking progress up, then ends it', async (_name, answer, after, verdict) => {
    net.tryBytes.mockResolvedValue(null)
    // Set when the upload starts. Calling it reports 40 % and ends the upload in one go, so the
    // test can look at the 0 % state first.
    let finish!: () => void
    net.tryUpload.mockImplementation((_path: string, options: { onProgress: (p: number) => void }) => {
      return new Promise((resolve) => {
        finish = () => {
          options.onProgress(40)
          resolve(answer)
        }
      })
    })
    device(configStored())
    const w = await open(Configuration)
    const chooser = w.get<HTMLInputElement>('input.apkFile').element
    expect(chooser.accept).toBe('.apk')
    await pick(w, chooser, new File(['PK'], 'app.apk'))
    expect(toastShown('上传进度: 0%')).toBe(true)
    expect(document.querySelector('.van-overlay, .van-toast--loading')).not.toBeNull()
    finish()
    await flushPromises()
    expect(toastShown('上传进度: 40%')).toBe(true)
    // Stops one millisecond short of the end. After an accepted package the progress stays for
    // 8000 ms, after a refusal or no answer for 2000 ms; the next millisecond replaces it with the
    // verdict.
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(toastShown('上传进度: 40%')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(toastShown('上传进度')).toBe(false)
    expect(toastShown(verdict)).toBe(true)
  })

  // The edition comes from localStorage, not from the record. 2 is the one value here shown as
  // '联网版'; with no entry at all the row shows the same name as for 1.
  it.each([
    [2, '联网版'],
    [1, '单机版'],
    [null, '单机版'],
  ])('shows the stored edition %j as %j and does nothing on a tap', async (initType, name) => {
    if (initType !== null) localStorage.setItem('initType', String(initType))
    net.tryBytes.mockResolvedValue(null)
    device(configStored())
    const w = await open(Configuration)
    expect(shown(w, 'edition')).toBe(name)
    await field(w, 'edition').trigger('click')
    expect(openPage).not.toHaveBeenCalled()
  })

  // The first save shows that untouched choices keep their loaded values. In the second, row 4
  // gives run mode 4 and row 0 gives prompt type 0, and the rest of the record is unchanged.
  it('saves a chosen run mode and voice prompt, and leaves them as loaded otherwise', async () => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored({ runMode: 8 }))
    const w = await open(Configuration)
    expect(shown(w, 'runMode')).toBe('车辆模式')
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject({ runMode: 8, voicePromptType: 1 })
    const [runModes, voices] = w.findAllComponents(ListPicker)
    runModes.vm.$emit('confirm', [4])
    voices.vm.$emit('confirm', [0])
    await flushPromises()
    expect([shown(w, 'runMode'), shown(w, 'voicePromptType')]).toEqual(['考勤模式', '音效提示'])
    await pressSave(w)
    expect(dev.saved[1]).toEqual({ ...configStored(), runMode: 4, voicePromptType: 0 })
  })

  // A value outside the list is shown as its bare number instead of as the first choice, and it
  // goes back as the same number, so saving another setting does not change it.
  it.each([
    ['a run mode no list names', { runMode: 12 }, 'runMode', '12'],
    ['a prompt kind no list names', { voicePromptType: 3 }, 'voicePromptType', '3'],
  ])('shows %s as it was loaded, and saves it back so', async (_case, loaded, name, text) => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored(loaded))
    const w = await open(Configuration)
    expect(shown(w, name)).toBe(text)
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject(loaded)
  })

  // Title and value are checked apart, because the value names the current choice and changes with
  // it while the title must not.
  it('names the prompt row for what it chooses, not after one of its values', async () => {
    net.tryBytes.mockResolvedValue(null)
    device(configStored({ voicePromptType: 1 }))
    const w = await open(Configuration)
    const row = w.get('.picker-row[data-name="voicePromptType"]')
    expect(row.get('.van-cell__title').text()).toBe('提示方式')
    expect(row.get('.van-cell__value').text()).toBe('语音提示')
  })
})
