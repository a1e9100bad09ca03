// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { settingsScreens, reload, LOAD, stored, field, shown, type, typeKeys, pressSave, bodyText } from '../../../settings/settingsScreenTesting'
import { toastShown } from '../../../screenTesting'
import IdentificationSettings from './Identification_settings.vue'

// Vitest lifts these mocks above the imports, so the factory imports the helper itself instead of
// using a name from the import list.
vi.mock('../../../framework/request', async () => (await import('../../../settings/settingsScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../settings/settingsScreenTesting')).stack)

const { open, device } = settingsScreens()

describe('recognition settings', () => {
  // With `empty: 2` the first two answers carry no data, so three loads are expected before the
  // fields fill.
  it('asks again while the answer has no data, caps thresholds at 100 and sends every other key as loaded', async () => {
    const dev = device(stored({ strangersPass: 0 }), { empty: 2 })
    const w = await open(IdentificationSettings)
    expect(dev.loads).toEqual([LOAD, LOAD, LOAD])
    expect(shown(w, 'featureThreshold')).toBe('68')

    // 150 is above the cap and is sent as the number 100, while 100 is not above it and goes out
    // as the typed string. The click turns strangersPass from 0 to 1. Comparing the whole record
    // shows that the other keys went back unchanged.
    await type(w, 'featureThreshold', '150')
    await type(w, 'livenessThreshold', '100')
    await w.get('.strangers').trigger('click')
    await pressSave(w)
    expect(dev.saved).toEqual([{ ...stored(), featureThreshold: 100, livenessThreshold: '100', strangersPass: 1 }])
  })

  it.each([
    ['100.5', 100],
    ['71', '71'],
    ['0', '0'],
  ])('saves a typed feature threshold %j as %j', async (typed, sent) => {
    // toBe also tells a number from a string: 100.5 is capped to the number 100, while "71" and
    // "0" stay strings, and zero is not taken for an empty field.
    const dev = device(stored())
    const w = await open(IdentificationSettings)
    await type(w, 'featureThreshold', typed)
    await field(w, 'featureThreshold').trigger('blur')
    // Lets the check that follows focus-out run before saving, so the values here are also shown
    // to pass it.
    await vi.advanceTimersByTimeAsync(3)
    await pressSave(w)
    expect((dev.saved[0] as Record<string, unknown>).featureThreshold).toBe(sent)
  })

  it('empties a threshold that fails the decimal test 3 ms after focus-out, and cleans the liveness score while typing', async () => {
    device(stored())
    const w = await open(IdentificationSettings)
    await field(w, 'featureThreshold').setValue('7a1')
    await field(w, 'featureThreshold').trigger('blur')
    // The check is delayed, so the text is still there directly after the blur and gone 3 ms
    // later.
    expect(shown(w, 'featureThreshold')).toBe('7a1')
    await vi.advanceTimersByTimeAsync(3)
    expect(shown(w, 'featureThreshold')).toBe('')

    // The liveness field drops what is not a digit, so "5a.5" leaves "55", and it keeps three
    // digits at most, so "5555" leaves "555".
    await typeKeys(w, 'livenessThreshold', '5a.5')
    expect(shown(w, 'livenessThreshold')).toBe('55')
    await typeKeys(w, 'livenessThreshold', '5555')
    expect(shown(w, 'livenessThreshold')).toBe('555')
  })

  it('runs the restart wait after a successful save: indicator to 7800 ms, toast from 8800 ms, reload at 10800 ms', async () => {
    device(stored())
    const w = await open(IdentificationSettings)
    await pressSave(w)
    expect(toastShown('准备重启应用中')).toBe(true)
    // The waits add up from the save: 7799 + 1 is 7800 ms, where the indicator ends; 1000 more is
    // 8800 ms for the success toast; 2000 more is 10800 ms for the reload.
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
    const dev = device(stored(), { saves: [{ success: false, msg: '参数错误' }] })
    const w = await open(IdentificationSettings)
    await type(w, 'livenessThreshold', '160')
    await type(w, 'featureThreshold', '120')
    await pressSave(w)
    expect(toastShown('参数错误')).toBe(true)
    // Longer than the 10800 ms after which a successful save reloads, so a restart wait started by
    // mistake would show up here.
    await vi.advanceTimersByTimeAsync(11000)
    expect(reload).not.toHaveBeenCalled()
    // what was sent is capped; the fields keep what was typed
    expect(dev.saved[0]).toMatchObject({ featureThreshold: 100, livenessThreshold: 100 })
    expect([shown(w, 'featureThreshold'), shown(w, 'livenessThreshold')]).toEqual(['120', '160'])
    // A refusal must not leave the page locked: a second press sends again.
    await pressSave(w)
    expect(dev.saved).toHaveLength(2)
  })

  it('sends nothing before the record has loaded', async () => {
    // No record ever arrives, so the fields are not drawn, and pressing save must not send an
    // empty record over the device's settings.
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
    // Read from the document because the dialog is drawn outside the page's wrapper. It is a
    // function so that the rows are read afresh for the second dialog.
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
    // The first dialog is closed before the next one opens, so its rows are not counted with the
    // liveness rows.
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
