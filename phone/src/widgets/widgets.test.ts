// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import type { DefineComponent } from 'vue'
import { partsOf, valueOf } from './dateTimeValue'
import ActionSheet from './ActionSheet.vue'
import ListPicker from './ListPicker.vue'
import DateTimePicker from './DateTimePicker.vue'

type AnyProps = Record<string, unknown>
let wrapper: VueWrapper | null = null
/**
 * Mounts a widget already open and plays the parent's part of `v-model:show`: each emitted value
 * is written back into the prop, since otherwise `shown` would stay true after a tap. The caller's
 * props are spread last, so they win over these defaults. It is attached to the body because the
 * tests find and click elements through `document`.
 */
function open(component: unknown, props: AnyProps): VueWrapper {
  wrapper = mount(component as DefineComponent<AnyProps>, {
    props: { show: true, 'onUpdate:show': (v: boolean) => wrapper!.setProps({ show: v }), ...props },
    global: { plugins: [Vant] },
    attachTo: document.body,
  })
  return wrapper
}
const shown = (w: VueWrapper) => (w.props() as AnyProps).show
// The tests search the whole document, so a widget left mounted could be matched in place of the
// next test's. The value tests mount nothing, which leaves null here.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('date-time values', () => {
  // Months count from zero, so this is 1 March 2024, 09:05. Empty or unreadable values open at it:
  // '8:3x' gives 09 and 05 without keeping the 8.
  const now = new Date(2024, 2, 1, 9, 5)
  it.each([
    ['date', '2024-02-29', ['2024', '02', '29'], '2024-02-29'],
    ['date', '2024-2-9', ['2024', '02', '09'], '2024-02-09'],
    ['date', '', ['2024', '03', '01'], '2024-03-01'],
    ['hour-minute', '08:30', ['08', '30'], '08:30'],
    ['hour-minute', '', ['09', '05'], '09:05'],
    ['hour-minute', '8:3x', ['09', '05'], '09:05'],
    ['year-month', '2023-11', ['2023', '11'], '2023-11'],
  ] as const)('%s %j opens at %j and gives back %j', (kind, value, parts, text) => {
    expect(partsOf(kind, value, now)).toEqual(parts)
    expect(valueOf(kind, parts)).toBe(text)
  })
})

describe('action sheet', () => {
  const actions = [{ label: '导入' }, { label: '导出' }, { label: '删除', color: '#e33' }]

  it.each([
    ['a row', '.van-action-sheet__item >> 1', 1],
    ['the cancel row', '.van-action-sheet__cancel', -1],
    ['the mask', '.van-overlay', -1],
  ])('tapping %s reports %i, once', async (_, selector, index) => {
    const sheet = open(ActionSheet, { actions, cancelText: '取消' })
    await flushPromises()
    // A selector may end in ' >> n' to pick the nth match from zero; without it the first match is
    // clicked.
    const [css, nth] = selector.split(' >> ')
    const target = document.querySelectorAll<HTMLElement>(css)[Number(nth ?? 0)]
    target.click()
    await flushPromises()
    // `emitted` holds one argument list per event, so a second report would fail this too.
    expect(sheet.emitted('result')).toEqual([[index]])
    expect(shown(sheet)).toBe(false)
  })
})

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
    // The outer arrays are the events and their arguments; the argument itself is [1], the row's
    // index and not its value 90.
    expect(picker.emitted('confirm')).toEqual([[[1]]])
    expect(shown(picker)).toBe(false)
  })
})

describe('date-time wheel picker', () => {
  it.each([
    ['date', '2024-02-29', '2024-02-29'],
    ['hour-minute', '18:45', '18:45'],
    ['year-month', '2023-11', '2023-11'],
  ])('%s confirms its value %j as %j; cancel reports nothing', async (type, value, text) => {
    const picker = open(DateTimePicker, { type, value })
    await flushPromises()
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(type === 'date' ? 3 : 2)
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(picker.emitted('confirm')).toEqual([[text]])
    // Confirming closed the picker, so it is reopened to try cancel. The earlier confirm stays
    // recorded, hence the count of one below.
    await picker.setProps({ show: true })
    await flushPromises()
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()
    expect(picker.emitted('confirm')).toHaveLength(1)
    expect(shown(picker)).toBe(false)
  })
})
