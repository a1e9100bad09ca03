// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElDatePicker } from 'element-plus'
import DayRange from './DayRange.vue'

let wrapper: VueWrapper | undefined

/**
 * Mounts the range with handlers that write each update into `days`. These writes don't flow back
 * into the props, so a test that needs the component to see a new value must call setProps itself.
 * Entries in `props` override the defaults.
 */
function open(props: Record<string, unknown>) {
  const days = { startTime: '2026-03-03' as string | null, endTime: '2026-03-10' as string | null }
  wrapper = mount(DayRange, {
    props: {
      startTime: days.startTime,
      endTime: days.endTime,
      'onUpdate:startTime': (v: string | null) => (days.startTime = v),
      'onUpdate:endTime': (v: string | null) => (days.endTime = v),
      ...props,
    },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  return { w: wrapper, days, pickers: wrapper.findAllComponents(ElDatePicker) }
}

// The component is attached to the real document body, so it is unmounted and the body emptied, or
// leftovers would reach the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('DayRange', () => {
  it('names both days, takes no typed day and says each change', async () => {
    const { w, days, pickers } = open({})
    expect(w.findAll('input').map((i) => [i.attributes('aria-label'), i.attributes('placeholder'), i.attributes('readonly')])).toEqual([
      ['开始时间', '开始时间', ''],
      ['结束时间', '结束时间', ''],
    ])
    // The events are emitted on the picker directly, in place of choosing a day in its panel;
    // index 1 is the end day.
    pickers[1].vm.$emit('update:modelValue', '2026-03-12')
    pickers[1].vm.$emit('change', '2026-03-12')
    await flushPromises()
    expect(days.endTime).toBe('2026-03-12')
    expect(w.emitted('change')).toHaveLength(1)
  })

  it.each([
    ['without a fallback stays cleared', undefined, null],
    ['with a fallback goes back to its day', { startTime: '2026-03-01', endTime: '2026-03-31' }, '2026-03-01'],
  ])('a day cleared and left %s', async (_, fallback, after) => {
    const { w, days, pickers } = open({ fallback })
    pickers[0].vm.$emit('update:modelValue', null)
    // Plays the parent passing the cleared day back, so that the blur finds an empty start; only
    // then can the fallback's 2026-03-01 come in.
    await w.setProps({ startTime: null })
    pickers[0].vm.$emit('blur', new FocusEvent('blur'))
    await flushPromises()
    expect(days.startTime).toBe(after)
  })
})
