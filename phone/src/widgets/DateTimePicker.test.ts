// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { open, shown } from './popupTesting'
import DateTimePicker from './DateTimePicker.vue'

describe('date-time wheel picker', () => {
  it.each([
    ['date', '2024-02-29', '2024-02-29'],
    ['hour-minute', '18:45', '18:45'],
    ['year-month', '2023-11', '2023-11'],
  ])('%s confirms its value %j as %j; cancel reports nothing', async (type, value, text) => {
    const picker = open(DateTimePicker, { type, value })
    await flushPromises()
    // Year, month and day make three columns; the other two kinds have two.
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(type === 'date' ? 3 : 2)
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(picker.emitted('confirm')).toEqual([[text]])
    // Shows the picker again so that cancel can be tried on the same instance.
    await picker.setProps({ show: true })
    await flushPromises()
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    // The one event is still the earlier confirm; cancel added none and closed the picker.
    expect(picker.emitted('confirm')).toHaveLength(1)
    expect(shown(picker)).toBe(false)
  })
})
