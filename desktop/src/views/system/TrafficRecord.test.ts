// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus'
import type { Call } from '../../http/http'

/**
 * Tests the pass record screen against a scripted device. Each test sets answers by path with
 * device(), mounts the screen with open(), moves the faked clock past the one-second opening delay
 * where it needs a list, and then checks the table or the calls logged in `calls`. Answers marked
 * 'hold' stay open in `pending` until the test settles them, which makes the order of answers
 * testable. device() has to run before open(), because the screen asks for its settings while
 * opening.
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
// The factory runs before the static imports are ready, so it loads the helper with a dynamic
// import and wraps the hoisted request.
vi.mock('../../http/http', async () => (await import('../../http/httpTesting')).httpMock(request))

import TrafficRecord from './TrafficRecord.vue'

const LIST = '/api/currentRecord/listData'
const SETTINGS = '/api/settings/loadInfo'

const pass = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  createTime: `2026-03-10 08:00:0${id}`,
  userName: `P${id}`,
  userCode: `C${id}`,
  passType: 0,
  faceImageBase64: 'QQ==',
  temp: 36.5,
  alcoholResult: '',
  alcoholDecide: 0,
  ...over,
})
/**
 * An empty page leaves the data key out altogether instead of sending an empty array, so the
 * screen has to cope with a list answer that has no rows property.
 */
const page = (rows: unknown[], total = rows.length) => ({
  success: true,
  msg: '',
  data: { ...(rows.length ? { data: rows } : {}), total, pageNum: 1, pageSize: 10 },
})

let calls: Call[] = []
/**
 * One resolver per path: a second held call to the same path overwrites the first, so a test that
 * needs the older one must take it out beforehand.
 */
const pending = new Map<string, (v: unknown) => void>()

/** The device: `answers` by path; 'hold' keeps a call open until `release(path, answer)`. */
function device(answers: Record<string, unknown>) {
  calls = []
  request.mockImplementation((call: Call) => {
    calls.push(call)
    // Answers are looked up without the query string, while sent() compares the whole path, query
    // included.
    const path = call.path.split('?')[0]
    const answer = answers[path] ?? { success: true, msg: '删除成功' }
    if (answer === 'hold') return new Promise((resolve) => pending.set(path, resolve))
    // The copy keeps the screen from changing the fixture, so a second load gets the same rows as
    // the first.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(structuredClone(answer))
  })
}
async function release(path: string, answer: unknown) {
  pending.get(path)!(answer)
  await flushPromises()
}
const sent = (path: string) => calls.filter((c) => c.path === path)

let wrapper: VueWrapper | undefined
async function open() {
  wrapper = mount(TrafficRecord, { global: { plugins: [ElementPlus], stubs: { Breadcrumb: true } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
/**
 * Drops the first two cells of a row, so index 0 is the time, 1 the name, 3 the temperature and 7
 * the status.
 */
const rowTexts = (w: VueWrapper) =>
  w.findAll('.records tbody tr').map((tr) =>
    tr
      .findAll('td')
      .slice(2)
      .map((td) => td.text()),
  )
const headers = (w: VueWrapper) => w.findAll('.records thead th').map((th) => th.text())

beforeEach(() => {
  // Fixes today as 10 March 2026 (months count from 0), from which the expected filter of
  // 2026-03-03 to 2026-03-10 follows. Just these three timer functions are faked; the rest keep
  // running for real.
  vi.useFakeTimers({ now: new Date(2026, 2, 10, 9, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  sessionStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  ElMessage.closeAll()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('desktop pass records', () => {
  it('asks for the first page a second after opening, once the settings are in, with them applied', async () => {
    device({ [SETTINGS]: 'hold', [LIST]: page([pass(1, { temp: 37.5 }), pass(2, { temp: 0 }), pass(3, { temp: '0.0', alcoholDecide: 1 })]) })
    const w = await open()
    await vi.advanceTimersByTimeAsync(5000)
    // Five seconds are well past the opening delay, so the held settings alone keep the list back.
    // Once they arrive, the list goes out without a further wait.
    expect(sent(LIST)).toHaveLength(0)
    await release(SETTINGS, { success: true, msg: '', data: { tempUnit: 1, tempStart: 36, tempEnd: 37.5 } })
    expect(sent(LIST)).toHaveLength(1)
    expect(sent(LIST)[0]).toMatchObject({
      headers: { pageNum: 1, pageSize: 10, 'Content-Type': 'application/json' },
      body: { userCode: '', startTime: '2026-03-03', endTime: '2026-03-10' },
    })
    expect(headers(w)).toContain('体温(℉)')
    // time, name, code, temperature, alcohol, plate, confirmer, status
    expect(rowTexts(w).map((r) => [r[3], r[7]])).toEqual([
      ['99.50', '正常'],
      ['0', '未知'],
      ['0', '异常'],
    ])
  })

  it.each([
    ['a refused settings answer', { success: false, msg: '失败' }],
    ['no settings answer', new Error('Network Error')],
  ])('after %s lists in Celsius against a band of 0 to 0', async (_, settings) => {
    device({ [SETTINGS]: settings, [LIST]: page([pass(1)]) })
    const w = await open()
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(headers(w)).toContain('体温(℃)')
    // With both band ends at 0, a reading of 36.5 lies above the band and is therefore abnormal.
    expect(rowTexts(w).map((r) => [r[3], r[7]])).toEqual([['36.5', '异常']])
  })

  it('shows only the newest list answer and ends the mask', async () => {
    device({ [SETTINGS]: { success: true, msg: '', data: { tempUnit: 0, tempStart: 36, tempEnd: 37.3 } }, [LIST]: 'hold' })
    const w = await open()
    await vi.advanceTimersByTimeAsync(1000)
    // Must be taken before the search, whose held call replaces this resolver in the map.
    const first = pending.get(LIST)!
    await w.get('button.search').trigger('click')
    await flushPromises()
    await release(LIST, page([pass(2, { userName: 'Newest' })]))
    first(page([pass(1, { userName: 'Old' })]))
    await flushPromises()
    expect(rowTexts(w).map((r) => r[1])).toEqual(['Newest'])
    // A mask that is still in the DOM but hidden counts as ended too.
    expect(w.find('.records .el-loading-mask').exists() && w.get('.records .el-loading-mask').isVisible()).toBe(false)
  })

  it('pages with the filter shown and searches from page 1 again, by the button and by submitting the form (Enter)', async () => {
    device({ [SETTINGS]: { success: true, msg: '', data: { tempUnit: 0 } } })
    // Keeps the device's own answers for other paths. That function logs the call itself, so the
    // replacement logs list calls alone and nothing is counted twice.
    const answerPage = request.getMockImplementation()!
    request.mockImplementation((call) => {
      const asked = Number(call.headers?.pageNum)
      if (call.path !== LIST) return answerPage(call)
      calls.push(call)
      return Promise.resolve({ success: true, msg: '', data: { data: [pass(asked)], total: 45, pageNum: asked, pageSize: 10 } })
    })
    const w = await open()
    await vi.advanceTimersByTimeAsync(1000)
    const asked = () => [sent(LIST).at(-1)?.headers?.pageNum, (sent(LIST).at(-1)?.body as { userCode: string }).userCode]
    for (const searchBy of [() => w.get('button.search').trigger('click'), () => w.get('form.toolbar').trigger('submit')]) {
      // The total of 45 at size 10 makes five pages, so page 3 exists. In the second round the
      // last search was for C7, yet the emptied box must send '', which shows that paging reads
      // the box.
      w.findComponent({ name: 'ElPagination' }).vm.$emit('current-change', 3)
      await flushPromises()
      expect(asked()).toEqual([3, ''])
      await w.get('.search-box input').setValue('C7')
      await searchBy()
      await flushPromises()
      expect(asked()).toEqual([1, 'C7'])
      await w.get('.search-box input').setValue('')
    }
  })

  it('deletes the selected records one call each, tells the outcome once all answered, then lists again', async () => {
    device({
      [SETTINGS]: { success: true, msg: '', data: { tempUnit: 0, tempStart: 36, tempEnd: 37.3 } },
      [LIST]: page([pass(1), pass(2), pass(3)]),
    })
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    const error = vi.spyOn(ElMessage, 'error')
    const w = await open()
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    const boxes = w.findAll('.records tbody .el-checkbox input')
    await boxes[0].setValue(true)
    await boxes[2].setValue(true)
    // Applies to the next request alone, so it is set after the list has loaded: the delete of
    // record 1 is refused and that of record 3 gets the default success. The call is logged by
    // hand because this bypasses device().
    request.mockImplementationOnce(async (call) => (calls.push(call), { success: false, msg: '记录不存在' }))
    await w.get('button.delete-selected').trigger('click')
    await flushPromises()
    expect(sent('/api/currentRecord/delete').map((c) => [c.body, c.headers?.['Content-Type']])).toEqual([
      [{ id: 1 }, undefined],
      [{ id: 3 }, undefined],
    ])
    expect(error).toHaveBeenCalledWith('记录不存在')
    // Counted after the deletes have answered, so the one extra call within 500 ms is the new
    // listing.
    const lists = sent(LIST).length
    await vi.advanceTimersByTimeAsync(500)
    expect(sent(LIST)).toHaveLength(lists + 1)
  })

  it('refuses to export or delete with nothing to act on', async () => {
    device({ [SETTINGS]: { success: true, msg: '', data: { tempUnit: 0 } }, [LIST]: page([]) })
    const info = vi.spyOn(ElMessage, 'info')
    const w = await open()
    await vi.advanceTimersByTimeAsync(1000)
    await w.get('button.export').trigger('click')
    await w.get('button.delete-selected').trigger('click')
    // Export comes first with its no-data message, then delete with its request for a selection.
    expect(info.mock.calls.map((c) => c[0])).toEqual(['无数据', '请至少选择一个用户'])
    expect(sent('/api/currentRecord/export')).toHaveLength(0)
  })
})
