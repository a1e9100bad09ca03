// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { open, shown } from './popupTesting'
import ListPicker from './ListPicker.vue'

describe('list picker', () => {
  it('reports the chosen row index as the first of a list', async () => {
    const picker = open(ListPicker, {
      rows: [
        { label: '0', value: 0 },
        { label: '90', value: 90 },
      ],
      start: 1,
    })
    await flushPromises()
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    // The three levels are events, arguments and the list of chosen indexes. Opened at `start` 1
    // and confirmed untouched, it reports index 1, not that row's value 90.
    expect(picker.emitted('confirm')).toEqual([[[1]]])
    expect(shown(picker)).toBe(false)
  })
})
