// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { open, shown } from './popupTesting'
import ActionSheet from './ActionSheet.vue'

describe('action sheet', () => {
  const actions = [{ label: '导入' }, { label: '导出' }, { label: '删除', color: '#e33' }]

  it.each([
    ['a row', '.van-action-sheet__item >> 1', 1],
    ['the cancel row', '.van-action-sheet__cancel', -1],
    ['the mask', '.van-overlay', -1],
  ])('tapping %s reports %i, once', async (_, selector, index) => {
    const sheet = open(ActionSheet, { actions, cancelText: '取消' })
    await flushPromises()
    // ' >> ' is this test's own notation: '.van-action-sheet__item >> 1' picks the second match,
    // '导出'. Without it `nth` is undefined and the first match is taken.
    const [css, nth] = selector.split(' >> ')
    const target = document.querySelectorAll<HTMLElement>(css)[Number(nth ?? 0)]
    target.click()
    await flushPromises()
    // The outer array holds one entry per event, so this also proves that a tap reports once.
    expect(sheet.emitted('result')).toEqual([[index]])
    expect(shown(sheet)).toBe(false)
  })
})
