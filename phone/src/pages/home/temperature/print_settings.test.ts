// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { settingsScreens, stored, field, pickerRow, shown, pressSave } from '../../../settings/settingsScreenTesting'
import ListPicker from '../../../widgets/ListPicker.vue'
import PrintSettings from './print_settings.vue'
import { replace } from '../../../framework/pageStack'

// The factory imports the harness itself because vi.mock is hoisted above the imports and cannot
// use their bindings. Both imports reach the same module instance, so page and test share one set
// of mocks.
vi.mock('../../../framework/request', async () => (await import('../../../settings/settingsScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../settings/settingsScreenTesting')).stack)

const { open, device } = settingsScreens()

describe('print settings', () => {
  // Builds a stored record with known print values. The overrides are spread last and therefore
  // win over the defaults given here.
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
  // Writes the state of an editing pass as the page finds it in localStorage: the confirmed text,
  // the chosen template type, and whether an empty text was confirmed.
  const pass = (content: string, type: number, empty: number) => {
    localStorage.setItem('printTemplateContent', content)
    localStorage.setItem('printTemplate', String(type))
    localStorage.setItem('empty_type', String(empty))
  }
  // Finds a picker by its position on the page, so this list of names must keep the order in which
  // the page renders its pickers.
  const pickerOf = (w: VueWrapper, name: string) =>
    w.findAllComponents(ListPicker)[['printType', 'printCharset', 'printTemplate', 'printFontSize', 'printTextAlign'].indexOf(name)]
  // Taps the row, then emits the picker's confirm event with the row index in an array, as for a
  // single column.
  async function choose(w: VueWrapper, name: string, row: number) {
    await pickerRow(w, name).trigger('click')
    pickerOf(w, name).vm.$emit('confirm', [row])
    await flushPromises()
  }

  // Matching is exact and case-sensitive, so 'utf-8' falls back to GBK just like an unknown name.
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
    // Without a loaded record the pickers show their defaults, but the switches are not rendered
    // at all.
    expect(w.find('.enablePrinting').exists()).toBe(false)
  })

  // A text confirmed in the pass, even an empty one, wins over the stored text. Type -1 leaves the
  // choice to the loaded record, and so does 0 in the last row: the loaded 1 still shows 自定义.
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
    if (text === null) expect(w.find('input[name="printTemplateContent"]').exists()).toBe(false)
    else expect(shown(w, 'printTemplateContent')).toBe(text)
  })

  // The device record has type 0, so the content row is hidden until row 1 is chosen. Tapping that
  // row replaces the page with the template design.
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
    // An empty text confirmed as such: the save below must carry '' and not the stored text.
    pass('', 1, 1)
    const dev = device(printStored())
    const w = await open(PrintSettings)
    await choose(w, 'printType', 0)
    await choose(w, 'printCharset', 5)
    await choose(w, 'printFontSize', 1)
    await choose(w, 'printTextAlign', 2)
    await w.get('.printImage').trigger('click')
    await pressSave(w)
    // enablePrinting was loaded as 1 and not touched, yet it is saved as true. printImage becomes
    // true through the tap, and row 5 of the encodings is IOS-8859-1.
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

  // The unknown encoding would be displayed as GBK, but without a choice by the user the loaded
  // EBCDIC is saved back. Template type and text also stay as loaded; only the switches change
  // their form.
  it('leaves the stored template alone when the pass carries none', async () => {
    const dev = device(printStored({ printCharset: 'EBCDIC' }))
    const w = await open(PrintSettings)
    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...printStored({ printCharset: 'EBCDIC' }), enablePrinting: true, printImage: false })
  })
})
