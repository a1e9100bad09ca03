// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { settingsScreens, net, stored } from '../../../settings/settingsScreenTesting'
import TemplateDesign from './template_design.vue'

// The harness is imported within the factory, because a hoisted mock cannot refer to a static
// import.
vi.mock('../../../framework/request', async () => (await import('../../../settings/settingsScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../settings/settingsScreenTesting')).stack)

const { open, device } = settingsScreens()

describe('print template design', () => {
  const textArea = (w: VueWrapper) => w.get('textarea')
  // Compares the whole label, because 温度 is also the beginning of 温度状态 and 温度状态格式化. An unknown
  // label makes the test fail at the click.
  const press = async (w: VueWrapper, label: string) => {
    await w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')
    await flushPromises()
  }

  it('appends placeholders at the end, clears without touching storage, and confirms into the pass', async () => {
    device(stored({ printTemplateContent: 'ab' }))
    const w = await open(TemplateDesign)
    expect((textArea(w).element as HTMLTextAreaElement).value).toBe('ab')
    expect(w.findAll('button.placeholder').map((b) => b.text())).toEqual(['序号', '图片', '温度', '姓名', '温度状态', '温度状态格式化', '设备', '日期', '时间'])
    // Pressing twice shows that a placeholder is appended each time, even if the text already
    // contains it.
    await press(w, '温度')
    await press(w, '温度')
    expect((textArea(w).element as HTMLTextAreaElement).value).toBe('ab${temp}${temp}')
    await press(w, '确定')
    expect(localStorage.getItem('printTemplateContent')).toBe('ab${temp}${temp}')
    // Clearing changes only the text area. The earlier confirmed text stays in storage until 确定 is
    // pressed again.
    await press(w, '清空')
    expect((textArea(w).element as HTMLTextAreaElement).value).toBe('')
    expect(localStorage.getItem('printTemplateContent')).toBe('ab${temp}${temp}')
    await press(w, '确定')
    // An empty text alone would look like nothing confirmed, so the flag 1 marks it as a
    // deliberate choice.
    expect([localStorage.getItem('printTemplateContent'), localStorage.getItem('empty_type')]).toEqual(['', '1'])
  })

  it('keeps what was written before the record arrived', async () => {
    // Assigned when the page sends its request, so it can be called only after mounting; until
    // then the record stays pending.
    let arrive!: () => void
    net.tryRequest.mockImplementation(
      () => new Promise((r) => (arrive = () => r({ success: true, msg: '', data: stored({ printTemplateContent: 'stored' }) }))),
    )
    const w = await open(TemplateDesign)
    await textArea(w).setValue('mine ')
    await press(w, '姓名')
    // The record arrives after the edit. Its text 'stored' must not overwrite what was typed, nor
    // the placeholder appended to it.
    arrive()
    await flushPromises()
    expect((textArea(w).element as HTMLTextAreaElement).value).toBe('mine ${userName}')
  })

  // A text confirmed in the pass takes precedence over the record. An empty one counts only with
  // the flag 1; with 0 the stored text is shown.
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
