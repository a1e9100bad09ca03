// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { storedSettings } from 'client/settingsTesting'
import type { Call } from '../../http/http'
import { answeringDevice, loaded, openScreen, selectBox, SETTINGS_LOAD, SETTINGS_SAVE, screenTests } from '../../settings/formTesting'

const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
// Replaces the HTTP module before the screen is imported, so its calls end up in `request`.
vi.mock('../../http/http', async () => (await import('../../http/httpTesting')).httpMock(request))

import DeviceSettings from './DeviceSettings.vue'

/**
 * Binds this file's mock to the shared helper. The parameter type is taken from the helper's
 * signature and follows it when that changes.
 */
const device = (answers: Parameters<typeof answeringDevice>[1]) => answeringDevice(request, answers)

// Needed before the tests: they advance fake timers without installing them here.
screenTests(request)

describe('device settings screen', () => {
  it('shows values outside the lists as their first rows and saves each section with only its own keys', async () => {
    const record = storedSettings({
      videoAngle: 45,
      faceAngle: 270,
      videoMirror: 1,
      printCharset: 'EBCDIC',
      printTemplate: 1,
      printTemplateContent: 'ab',
      immunizationCompleted: 2,
    })
    const dev = device({ [SETTINGS_LOAD]: loaded(record) })
    const w = await openScreen(DeviceSettings)
    // 45 and 'EBCDIC' are not in their lists and fall back to 0 and 'GBK', while 270 is in its
    // list and stays.
    expect(selectBox(w, 'videoAngle').props('modelValue')).toBe(0)
    expect(selectBox(w, 'faceAngle').props('modelValue')).toBe(270)
    expect(selectBox(w, 'printCharset').props('modelValue')).toBe('GBK')

    // an edit left in the print section is neither sent with the camera nor lost by its reload
    await w
      .findAll('.placeholder')
      .find((b) => b.text() === '温度')!
      .trigger('click')
    // The camera save sends its own shown values, such as 0 for 45 and true for 1, over the record
    // as loaded. `printCharset` therefore still goes out as 'EBCDIC' and the template as 'ab',
    // although the print section shows otherwise.
    await w.get('form.camera').trigger('submit')
    await flushPromises()
    expect(dev.to(SETTINGS_SAVE).map((c) => c.body)).toEqual([
      { ...record, videoAngle: 0, faceAngle: 270, videoMirror: true, faceMirror: false, binocularLiving: false },
    ])
    expect((w.get('textarea[name="printTemplateContent"]').element as HTMLTextAreaElement).value).toBe('ab${temp}')

    // Lets timers of up to 2000 ms started by the camera save run out before the next submit.
    await vi.advanceTimersByTimeAsync(2000)
    await w.get('form.print').trigger('submit')
    await flushPromises()
    // The second save now carries the print values, and `videoAngle` is the 0 saved before, not
    // the 45 first loaded.
    const printed = dev.to(SETTINGS_SAVE)[1].body as Record<string, unknown>
    expect(printed).toMatchObject({ printCharset: 'GBK', printTemplate: 1, printTemplateContent: 'ab${temp}', videoAngle: 0, vendorExtra: { keep: [1, 2] } })
  })

  it('cleans the vaccination count as it is typed and sends an emptied box as empty text', async () => {
    const dev = device({ [SETTINGS_LOAD]: loaded(storedSettings({ immunizationCompleted: 2 })) })
    const w = await openScreen(DeviceSettings)
    const count = w.get('input[name="immunizationCompleted"]')
    // The letter is dropped at once, without leaving the box: '3a' becomes '3'.
    await count.setValue('3a')
    expect((count.element as HTMLInputElement).value).toBe('3')
    // Clearing the box must send '' and neither the stored 2 nor a zero.
    await count.setValue('')
    await w.get('form.health-card').trigger('submit')
    await flushPromises()
    expect(dev.to(SETTINGS_SAVE).map((c) => c.body)).toEqual([storedSettings({ immunizationCompleted: '' })])
  })
})
