// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import type { RequestOptions, UploadOptions } from '../framework/request'
import Plates from '../pages/home/licensePlateManagement/license_plate_management.vue'
import Confirmers from '../pages/home/vehicleConfirmer/vehicle_confirmer.vue'

/**
 * Hoisted because vi.mock is lifted above the imports: its factory runs while the pages are being
 * imported, when a plain const would not be initialised yet.
 */
const net = vi.hoisted(() => ({ tryRequest: vi.fn(), tryUpload: vi.fn() }))
vi.mock('../framework/request', () => net)
/**
 * `loading` looks up `ui.closeMask` only when a page calls it, so it may refer to the object still
 * being built. Every mask it hands out shares that one close mock.
 */
const ui = vi.hoisted(() => ({
  confirm: vi.fn(),
  failToast: vi.fn(),
  successToast: vi.fn(),
  loading: vi.fn(() => ({ close: ui.closeMask })),
  closeMask: vi.fn(),
}))
vi.mock('../framework/feedback', () => ui)

/**
 * null stands for a request that ended without an answer, 'pending' for one that never settles.
 */
type Answer = { success: boolean; msg: string; data?: unknown } | null | 'pending'

interface Sent {
  path: string
  data: unknown
}

/** The device: lists filter `names` by substring; other calls answer the next queued answer. */
function device(names: string[], answers: Record<string, Answer[]> = {}) {
  const sent: Sent[] = []
  // Ids follow the starting order from 1 and stay with their row, while the positions a page shows
  // are counted anew for each list.
  let rows = names.map((name, i) => ({ id: i + 1, name }))
  net.tryRequest.mockImplementation((path: string, options: RequestOptions) => {
    // The JSON round trip keeps a copy as it was at the call, so later edits on the page cannot
    // alter what was recorded. Without `?? null`, a call with no data would hand undefined to
    // JSON.parse, which throws.
    const data = JSON.parse(JSON.stringify(options.data ?? null))
    sent.push({ path, data })
    // A missing or used-up queue gives undefined and falls through to the default behaviour. The
    // checks below compare with undefined because null is itself a queued answer.
    const queued = answers[path]?.shift()
    if (queued === 'pending') return new Promise(() => {})
    if (queued !== undefined) return Promise.resolve(queued)
    if (path.endsWith('List')) {
      // Every string includes '', so an empty filter lists all rows.
      const filter = (data as { name: string }).name
      return Promise.resolve({ success: true, msg: '', data: rows.filter((r) => r.name.includes(filter)) })
    }
    if (path.endsWith('Delete')) {
      // Rows go by id, and the shortened `rows` is what later list calls filter.
      const gone = new Set((data as { id: number }[]).map((r) => r.id))
      rows = rows.filter((r) => !gone.has(r.id))
    }
    // Creates end here as well: they succeed, but the new name is not added to `rows`.
    return Promise.resolve({ success: true, msg: '操作成功' })
  })
  // The filters of the list calls in order: ['', '京'] means the first load and then one input.
  return { sent, lists: () => sent.filter((s) => s.path.endsWith('List')).map((s) => (s.data as { name: string }).name) }
}

let wrapper: VueWrapper | undefined

/**
 * The stub renders just the right slot of the title bar, so what a page puts there can still be
 * found. The flush lets the first list answer land before a test looks at the rows.
 */
async function open(page: typeof Plates) {
  wrapper = mount(page, { global: { plugins: [Vant], stubs: { TitleBar: { template: '<div><slot name="right" /></div>' } } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Position and name run together in a row's text, so '2京C00001' is the second row shown.
 */
const lines = (w: VueWrapper) => w.findAll('.row').map((r) => r.text())
const count = (w: VueWrapper) => w.get('.count').text()

/**
 * `i` counts the rows on screen from 0, not their ids.
 */
async function tickLine(w: VueWrapper, i: number) {
  await w.findAll('.row .tick')[i].trigger('click')
  await flushPromises()
}

// Clears recorded calls but leaves implementations in place: `loading` keeps returning its mask,
// and a test replaces the device by calling `device` itself.
beforeEach(() => vi.clearAllMocks())
// The page is attached to the document body, so without unmounting its elements would still be
// there for the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('vehicle lists on the phone', () => {
  it('lists plates with positions; the box filters on every input and lets 17 characters in', async () => {
    const d = device(['京A12345', '沪B10000', '京C00001'])
    const w = await open(Plates)
    expect(lines(w)).toEqual(['1京A12345', '2沪B10000', '3京C00001'])
    expect(w.get('input.box').attributes('maxlength')).toBe('17')
    await w.get('input.box').setValue('京')
    await flushPromises()
    // 京C00001 has id 3 but shows as 2: the number is its place in the filtered list.
    expect(lines(w)).toEqual(['1京A12345', '2京C00001'])
    expect(d.lists()).toEqual(['', '京'])
    expect(w.get('button.save').classes()).toContain('active')
  })

  it('shows only the newest list answer when an older one arrives late', async () => {
    let release: (v: unknown) => void = () => {}
    device(['京A12345', '沪B10000'])
    const w = await open(Plates)
    // The device's own implementation is kept so the delayed call can still get a real answer. The
    // once-override holds back just the next request, '京'; the one for '沪' goes straight to the
    // device.
    const inner = net.tryRequest.getMockImplementation()!
    net.tryRequest.mockImplementationOnce((path: string, o: RequestOptions) => new Promise((r) => (release = () => r(inner(path, o)))))
    await w.get('input.box').setValue('京')
    await w.get('input.box').setValue('沪')
    await flushPromises()
    release(undefined)
    await flushPromises()
    // the filter "京" answered last, after "沪"
    expect(lines(w)).toEqual(['1沪B10000'])
    // The first load, '京' and '沪': the late answer does not cause another request.
    expect(net.tryRequest).toHaveBeenCalledTimes(3)
  })

  it('saves the box, empties it and lists everything again; an empty box sends nothing', async () => {
    const d = device(['京A12345'])
    const w = await open(Plates)
    await w.get('button.save').trigger('click')
    // The single request is the list loaded on opening.
    expect(d.sent).toHaveLength(1)
    await w.get('input.box').setValue('粤Z99999')
    await w.get('button.save').trigger('click')
    await flushPromises()
    expect(d.sent.find((s) => s.path.endsWith('Create'))?.data).toEqual({ name: '粤Z99999' })
    expect(ui.successToast).toHaveBeenCalledWith('操作成功')
    expect((w.get('input.box').element as HTMLInputElement).value).toBe('')
    // The reload after saving uses the emptied box, so the filter is '' and not the saved plate.
    expect(d.lists().at(-1)).toBe('')
  })

  it.each([
    ['a refusal', { success: false, msg: '已存在' }, '已存在'],
    ['no answer', null, '失败'],
  ] as const)('a create with %s keeps the text and says so', async (_, answer, text) => {
    device([], { '/api/licensePlate/licensePlateCreate': [answer] })
    const w = await open(Plates)
    await w.get('input.box').setValue('京A12345')
    await w.get('button.save').trigger('click')
    await flushPromises()
    expect(ui.failToast).toHaveBeenCalledWith(text)
    // The typed text survives a failed save, so it can be sent again without retyping.
    expect((w.get('input.box').element as HTMLInputElement).value).toBe('京A12345')
  })

  it('selects lines and all, deletes the selection whole after confirming, and starts counting again', async () => {
    const d = device(['a1', 'a2', 'a3', 'a4'])
    ui.confirm.mockResolvedValue(true)
    const w = await open(Plates)
    await w.get('button.delete').trigger('click')
    // With nothing ticked, delete does not even ask.
    expect(ui.confirm).not.toHaveBeenCalled()
    for (const i of [0, 1, 2]) await tickLine(w, i)
    expect(count(w)).toBe('已选择：3')
    expect(w.get('button.delete').classes()).toContain('active')
    await w.get('button.delete').trigger('click')
    await flushPromises()
    expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '删除', text: '是否确定删除?' }))
    // The request carries whole rows, not bare ids.
    expect(d.sent.find((s) => s.path.endsWith('Delete'))?.data).toEqual([
      { id: 1, name: 'a1' },
      { id: 2, name: 'a2' },
      { id: 3, name: 'a3' },
    ])
    expect(ui.successToast).toHaveBeenCalledWith('成功')
    // Row a4 keeps id 4 but moves up to position 1.
    expect(lines(w)).toEqual(['1a4'])
    await tickLine(w, 0)
    expect(count(w)).toBe('已选择：1')
    // the one listed plate is selected: select-all shows ticked
    expect(w.get('.tick-all').attributes('aria-checked')).toBe('true')
    // With everything ticked, select-all works the other way and clears the selection: 1 becomes
    // 0.
    await w.get('.tick-all').trigger('click')
    await flushPromises()
    expect(count(w)).toBe('已选择：0')
  })

  it.each([
    [Plates, { success: false, msg: '记录不存在' }, '失败'],
    [Confirmers, { success: false, msg: '记录不存在' }, '记录不存在'],
    [Confirmers, null, '失败'],
  ])('a failed delete tells it (%#)', async (page, answer, text) => {
    // Each page deletes through its own path, so the queued answer has to sit under the right one.
    // The cases differ in text: plates say '失败' even when the refusal has a message, while
    // confirmers show that message and use '失败' when no answer came.
    const calls = page === Plates ? '/api/licensePlate/licensePlateDelete' : '/api/licensePlate/confirmByDelete'
    device(['a1'], { [calls]: [answer] })
    ui.confirm.mockResolvedValue(true)
    const w = await open(page)
    await tickLine(w, 0)
    await w.get('button.delete').trigger('click')
    await flushPromises()
    expect(ui.failToast).toHaveBeenCalledWith(text)
    // The selection stays after a failure, so the delete can be tried again.
    expect(count(w)).toBe('已选择：1')
  })

  it('creates confirmers with sort 0 and shows no positions or import', async () => {
    const d = device(['王五'])
    const w = await open(Confirmers)
    expect(lines(w)).toEqual(['王五'])
    expect(w.find('button.import').exists()).toBe(false)
    await w.get('input.box').setValue('李四')
    await w.get('button.save').trigger('click')
    await flushPromises()
    expect(d.sent.find((s) => s.path === '/api/licensePlate/confirmByCreate')?.data).toEqual({ name: '李四', sort: 0 })
  })

  it.each([
    ['success', { success: true, msg: '导入完成' }, 'success'],
    ['a refusal', { success: false, msg: '格式错误' }, 'fail'],
    ['no answer', null, 'fail'],
  ] as const)('an import with %s ends its mask', async (_, answer, ending) => {
    const d = device([])
    // Holds the fields of the upload so they can be compared after the import has run.
    let fields: UploadOptions['fields'] = []
    net.tryUpload.mockImplementation((_path: string, o: UploadOptions) => {
      fields = o.fields
      o.onProgress?.(40)
      o.onProgress?.(100)
      return Promise.resolve(answer)
    })
    const w = await open(Plates)
    const input = w.get('input[type="file"]')
    const file = new File([new Uint8Array(8)], 'data.xls')
    // Script cannot put a chosen File into a file input by plain assignment, so an own property
    // hides the built-in `files`.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(ui.loading).toHaveBeenCalledWith('上传进度: 40%', { block: true })
    expect(ui.closeMask).toHaveBeenCalled()
    // The same field name is sent twice, first with the file's name and then with the file itself.
    expect(fields).toEqual([
      ['excelFile', 'data.xls'],
      ['excelFile', file],
    ])
    if (ending === 'success') {
      expect(ui.successToast).toHaveBeenCalledWith('成功')
      // Two unfiltered lists: the one on opening and the reload after a successful import.
      expect(d.lists()).toEqual(['', ''])
    } else expect(ui.failToast).toHaveBeenCalledWith('失败')
  })
})
