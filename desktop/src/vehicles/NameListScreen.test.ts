// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElLoading, ElMessage, ElMessageBox, ElTable } from 'element-plus'
import type { Call } from '../http/http'
import Plates from '../views/system/LicensePlateManagement.vue'
import Confirmers from '../views/system/VehicleConfirmer.vue'

/**
 * Created in a hoisted block because `vi.mock` is moved above the imports; a plain const would not
 * be initialised yet when the mock factory reads it.
 */
const request = vi.hoisted(() => vi.fn())
vi.mock('../http/http', async () => (await import('../http/httpTesting')).httpMock(request))

/**
 * 'pending' stands for a call that never settles, an Error for a call that got no answer.
 */
type Answer = { success: boolean; msg: string; data?: unknown } | Error | 'pending'

/** The device: lists filter `names` by substring; other calls answer the next queued answer. */
function device(names: string[], queued: Record<string, Answer[]> = {}) {
  const calls: Call[] = []
  request.mockImplementation((call: Call) => {
    calls.push(call)
    // Queued answers go by exact path and come before the list rule. `shift` uses each up, so an
    // empty or exhausted queue gives undefined and the call falls through to the defaults below.
    const answer = queued[call.path]?.shift()
    if (answer === 'pending') return new Promise(() => {})
    if (answer instanceof Error) return Promise.reject(answer)
    if (answer) return Promise.resolve(answer)
    if (call.path.endsWith('List')) {
      const filter = (call.body as { name: string }).name
      // Ids are given before the filter runs, so a record keeps its id in every search: filtering
      // for 沪 returns 沪B10000 with id 2, not 1.
      const data = names.map((name, i) => ({ id: i + 1, name })).filter((r) => r.name.includes(filter))
      return Promise.resolve({ success: true, msg: '', data })
    }
    return Promise.resolve({ success: true, msg: '操作成功' })
  })
  // Matching by the end of the path lets 'List', 'Create' and 'Delete' work without naming a
  // screen's prefix.
  return { calls, to: (end: string) => calls.filter((c) => c.path.endsWith(end)) }
}

let wrapper: VueWrapper | undefined

async function open(screen: typeof Plates) {
  wrapper = mount(screen, { global: { plugins: [ElementPlus], stubs: { Breadcrumb: true } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

interface TableApi {
  toggleRowSelection(row: unknown, selected: boolean): void
}

const tableOf = (w: VueWrapper) => w.getComponent(ElTable) as unknown as VueWrapper<TableApi>
const rowsOf = (w: VueWrapper) => (tableOf(w).props() as { data: { name: string }[] }).data
const names = (w: VueWrapper) => rowsOf(w).map((r) => r.name)

async function select(w: VueWrapper, ...indexes: number[]) {
  const table = tableOf(w)
  // The row objects are taken from the table's own data, so the table recognises them as its rows.
  // Passing true selects a row even if it is already selected, instead of toggling it off.
  for (const i of indexes) table.vm.toggleRowSelection(rowsOf(w)[i], true)
  await flushPromises()
}

beforeEach(() => vi.restoreAllMocks())
afterEach(() => {
  // Unmounted before the body is emptied, so that Vue takes its own nodes down first; clearing the
  // body then removes what is left outside the screen, such as messages.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('vehicle screens on the desktop', () => {
  it('lists, searches without a length limit and shows only the newest answer', async () => {
    const d = device(['京A12345', '沪B10000'], { '/api/licensePlate/licensePlateList': [] })
    const w = await open(Plates)
    expect(names(w)).toEqual(['京A12345', '沪B10000'])
    expect(w.get('input[name="filter"]').attributes('maxlength')).toBeUndefined()
    let late: (v: unknown) => void = () => {}
    // Holds back the answer to the next call only, the search for 京. That call bypasses the device
    // and is missing from its record, which is why the filters checked at the end are '' and 沪.
    request.mockImplementationOnce(() => new Promise((r) => (late = r)))
    await w.get('input[name="filter"]').setValue('京')
    await w.get('input[name="filter"]').setValue('沪')
    await flushPromises()
    // The older search is answered after the newer one has been shown. A screen that simply
    // applied each answer on arrival would now list 京A12345.
    late({ success: true, msg: '', data: [{ id: 1, name: '京A12345' }] })
    await flushPromises()
    expect(names(w)).toEqual(['沪B10000'])
    expect(d.to('List').map((c) => (c.body as { name: string }).name)).toEqual(['', '沪'])
  })

  it.each([
    ['a refusal keeps the rows and says msg', { success: false, msg: '格式错误' }, 'info', '格式错误'],
    ['no answer keeps the rows and says 失败', new Error('Network Error'), 'error', '失败'],
  ] as const)('a list with %s', async (_, answer, kind, text) => {
    device(['a1'])
    const w = await open(Plates)
    const message = vi.spyOn(ElMessage, kind)
    // Set after opening, so the first load succeeds and leaves a1 in the table; only the search
    // for x fails. The filter would match nothing, so seeing a1 afterwards proves that the old
    // rows were kept.
    request.mockImplementationOnce(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)))
    await w.get('input[name="filter"]').setValue('x')
    await flushPromises()
    expect(message).toHaveBeenCalledWith(text)
    expect(names(w)).toEqual(['a1'])
    // the mask leaves after its fade-out
    await new Promise((r) => setTimeout(r, 400))
    expect(w.find('.el-loading-mask').exists()).toBe(false)
  })

  it('adds through the dialog: an empty box says 请输入, a name goes alone and the list reloads', async () => {
    const d = device([])
    const w = await open(Confirmers)
    const info = vi.spyOn(ElMessage, 'info')
    await w.get('button.add').trigger('click')
    await flushPromises()
    const box = document.querySelector<HTMLInputElement>('input[name="newName"]')!
    // The limit belongs to the new name only; the filter box of the list has none.
    expect(box.maxLength).toBe(17)
    document.querySelector<HTMLButtonElement>('.add-dialog button.submit')!.click()
    await flushPromises()
    expect(info).toHaveBeenCalledWith('请输入')
    expect(d.to('Create')).toHaveLength(0)
    // Assigning `value` on a raw element fires no event, so the input event must be dispatched by
    // hand for the form to notice the text.
    box.value = '李四'
    box.dispatchEvent(new Event('input'))
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.add-dialog button.submit')!.click()
    await flushPromises()
    expect(d.to('Create').map((c) => c.body)).toEqual([{ name: '李四' }])
    // One load on opening and one after the add; the refused empty submit causes none.
    expect(d.to('List')).toHaveLength(2)
  })

  it('deletes the selected records whole after confirming; with none selected it asks for one', async () => {
    const d = device(['a1', 'a2', 'a3'])
    const w = await open(Plates)
    const info = vi.spyOn(ElMessage, 'info')
    // Answers the confirmation as if its button had been pressed, so no box opens and the delete
    // goes on at once.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    await w.get('button.delete').trigger('click')
    expect(info).toHaveBeenCalledWith('请至少选择一条记录')
    expect(confirm).not.toHaveBeenCalled()
    // Rows 0 and 2 are a1 and a3, with ids 1 and 3. Skipping the middle row shows that the
    // selection is sent, not a range.
    await select(w, 0, 2)
    await w.get('button.delete').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('是否确定删除?', '提示', expect.anything())
    expect(d.to('Delete').map((c) => c.body)).toEqual([
      [
        { id: 1, name: 'a1' },
        { id: 3, name: 'a3' },
      ],
    ])
    expect(d.to('List')).toHaveLength(2)
  })

  it('imports under a mask that ends on every outcome; no answer keeps it 2000 ms with 失败', async () => {
    // The fake clock must be in place before the failing upload starts its 2000 ms wait. This
    // file's hooks do not restore it, hence the `finally`.
    vi.useFakeTimers()
    try {
      device([], { '/api/licensePlate/importData': [{ success: false, msg: '无数据' }, new Error('timeout')] })
      const w = await open(Plates)
      const close = vi.fn()
      // The mask is replaced by an object with nothing but `close`, so the test can count how
      // often it was ended.
      const service = vi.spyOn(ElLoading, 'service').mockReturnValue({ close } as never)
      const error = vi.spyOn(ElMessage, 'error')
      const input = w.get('input[type="file"]')
      const choose = async () => {
        // `files` cannot be filled with a plain array by assignment, so the property is redefined;
        // `configurable` allows the second call to redefine it again.
        Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'data.xls')], configurable: true })
        await input.trigger('change')
        await flushPromises()
      }
      await choose()
      expect(service).toHaveBeenCalledWith(expect.objectContaining({ text: '正在上传文件，请稍后...' }))
      expect(error).toHaveBeenLastCalledWith('无数据')
      expect(close).toHaveBeenCalledTimes(1)
      await choose()
      expect(error).toHaveBeenLastCalledWith('失败')
      // Still the one close from the refused upload: after a call without an answer the mask
      // stays, and the second close comes only when the 2000 ms have passed.
      expect(close).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(2000)
      expect(close).toHaveBeenCalledTimes(2)
      const body = request.mock.calls.at(-1)![0].body as FormData
      expect([...body.keys()]).toEqual(['excelFile'])
    } finally {
      vi.useRealTimers()
    }
  })
})
