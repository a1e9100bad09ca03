// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { settingsScreens, stored, field, shown, type, typeKeys, pressSave } from '../../../settings/settingsScreenTesting'
import ListPicker from '../../../widgets/ListPicker.vue'
import TempSettings from './temp_settings.vue'

// The factory has to load the harness by itself, since hoisting puts it ahead of the static
// imports.
vi.mock('../../../framework/request', async () => (await import('../../../settings/settingsScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../settings/settingsScreenTesting')).stack)

const { open, device } = settingsScreens()

describe('temperature settings', () => {
  // Opening this page starts a fresh pass: the text becomes empty, the type -1 for not chosen, and
  // the flag 0 for no confirmed empty text. It happens even though no record is loaded here.
  it('resets the print editing pass in storage when it opens', async () => {
    localStorage.setItem('printTemplateContent', '{name} {temp}')
    localStorage.setItem('printTemplate', '1')
    localStorage.setItem('empty_type', '1')
    device(null)
    await open(TempSettings)
    expect([localStorage.getItem('printTemplateContent'), localStorage.getItem('printTemplate'), localStorage.getItem('empty_type')]).toEqual(['', '-1', '0'])
  })

  it('shows a stored Celsius range in ℉, refills it from the stored values on a unit change, and saves ℉ back as Celsius', async () => {
    // Unit 1 is ℉ while the record itself holds Celsius: 36.5 × 1.8 + 32 = 97.7 is shown. Saving
    // reverses it, (97.7 − 32) / 1.8 = 36.5.
    const dev = device(stored({ tempUnit: 1, tempStart: 36.5 }))
    const w = await open(TempSettings)
    expect(shown(w, 'tempStart')).toBe('97.7')
    expect(shown(w, 'unit')).toBe('℉')

    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...stored(), tempUnit: 1, tempStart: 36.5, tempEnd: 37.3 })

    // The module picker comes first on the page and the unit picker second.
    const [, units] = w.findAllComponents(ListPicker)
    // This edit is lost on purpose: changing the unit refills the range from the stored values, so
    // 36.5 appears and not a conversion of 99.
    await type(w, 'tempStart', '99')
    units.vm.$emit('confirm', [0])
    await flushPromises()
    expect(shown(w, 'tempStart')).toBe('36.5')
    await pressSave(w)
    // Under Celsius the fields are saved as the strings they hold, whereas the conversion from ℉
    // above produced numbers.
    expect(dev.saved[1]).toMatchObject({ tempUnit: 0, tempStart: '36.5', tempEnd: '37.3' })
  })

  // Characters other than digits and the point are dropped, so '37a,5' becomes '375'. The length
  // limit then cuts '100.4' after its fourth character, leaving a trailing point.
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

  it('opens the module picker on a long press only, and saves the chosen row + 1', async () => {
    const dev = device(stored())
    const w = await open(TempSettings)
    const modules = w.findAllComponents(ListPicker)[0]
    // Neither a plain click nor a press of 100 ms may open the picker. The extra 1000 ms prove
    // that releasing cancelled the press timer.
    await field(w, 'module').trigger('click')
    await w.get('.module').trigger('mousedown')
    await vi.advanceTimersByTimeAsync(100)
    await w.get('.module').trigger('mouseup')
    await vi.advanceTimersByTimeAsync(1000)
    expect(modules.props('show')).toBe(false)

    await w.get('.module').trigger('mousedown')
    // The button is still held when 500 ms are reached, so the picker opens without waiting for
    // the release.
    await vi.advanceTimersByTimeAsync(500)
    expect(modules.props('show')).toBe(true)
    // Rows count from 0 and stored modules from 1, so row 4 is saved as module 5.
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
      // Once the finger has lifted or the touch is cancelled, no touches remain on the screen; the
      // point is then found only in changedTouches.
      const touches = type === 'touchend' || type === 'touchcancel' ? [] : [point]
      // The event must be cancelable, otherwise preventDefault would have no effect and
      // defaultPrevented could not be checked on the returned event.
      const event = new TouchEvent(type, { bubbles: true, cancelable: true, touches: touches as never, changedTouches: [point] as never })
      w.get('.module').element.dispatchEvent(event)
      return event
    }
    /** The click a touch browser sends after the finger lifts: where it lifts, on the picker's overlay. */
    const clickAfterLift = () => document.querySelector<HTMLElement>('.van-overlay')!.click()

    // The picker opens under the finger while it is still down, so the click following the lift
    // lands on the overlay and would close it at once. The page has to prevent the default of
    // touchend and also disregard that first click.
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
      // The same click, but 1000 ms later, must work normally; ignoring clicks on the overlay may
      // only last briefly.
      clickAfterLift()
      await flushPromises()
      expect(modules.props('show')).toBe(false)
    })

    // The finger starts at (100, 20). Moving to (104, 23) is tolerated as drift, while moving down
    // to y 50 cancels the press.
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
      // 200 + 300 = 500 ms in total, so the press is long enough in both cases and the movement
      // alone decides.
      await vi.advanceTimersByTimeAsync(300)
      touch(w, 'touchend', x, y)
      await flushPromises()
      expect(modules.props('show')).toBe(opens)
    })

    it('a short tap opens nothing and its click is not swallowed', async () => {
      device(stored())
      const w = await open(TempSettings)
      const modules = w.findAllComponents(ListPicker)[0]
      touch(w, 'touchstart')
      await vi.advanceTimersByTimeAsync(100)
      // An unprevented touchend lets the browser send its usual click, so short taps keep working
      // on the field.
      expect(touch(w, 'touchend').defaultPrevented).toBe(false)
      await vi.advanceTimersByTimeAsync(1000)
      expect(modules.props('show')).toBe(false)
    })
  })

  // Module 0 matches no row of the picker. It is shown as empty, and saving without a choice must
  // not replace it with a valid module.
  it('shows an unknown module empty and saves it back untouched', async () => {
    const dev = device(stored({ temperatureMeasuringModule: 0 }))
    const w = await open(TempSettings)
    expect(shown(w, 'module')).toBe('')
    await pressSave(w)
    expect((dev.saved[0] as Record<string, unknown>).temperatureMeasuringModule).toBe(0)
  })

  // A cleared field is saved as the number 0, while typed text is saved as the string it is.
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

  it('writes the switches as 1 or 0', async () => {
    // Both true and '1' are read as switched on. The tap turns temperature off, giving 0, and the
    // untouched maskDetection is normalised from '1' to 1.
    const dev = device(stored({ temperature: true, maskDetection: '1' }))
    const w = await open(TempSettings)
    await w.get('.temperature').trigger('click')
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject({ temperature: 0, maskDetection: 1 })
  })
})
