// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { screenMounter, SlotsTitleBar } from '../../screenTesting'
import type { RequestOptions } from '../../framework/request'
import LoadMore from '../../widgets/LoadMore.vue'
import ActionSheet from '../../widgets/ActionSheet.vue'
import TrafficRecord from './traffic_record/traffic_record.vue'
import ClockInRecord from './attendance/clock_in_record.vue'
import UserRecord from './user/user_record.vue'
import AttendanceManage from './attendance/attendance_manage.vue'

/**
 * These doubles are hoisted because the vi.mock factories run before the ordinary constants of
 * this module are initialised.
 */
const net = vi.hoisted(() => ({ request: vi.fn(), tryRequest: vi.fn() }))
vi.mock('../../framework/request', () => net)
const stack = vi.hoisted(() => ({ open: vi.fn(), replace: vi.fn(), reload: vi.fn(), requestBack: vi.fn(), setTitle: vi.fn() }))
vi.mock('../../framework/pageStack', () => stack)
/**
 * useRoute hands out this one object, so a test sets route.query before it mounts a page and the
 * page reads it from there.
 */
const route = vi.hoisted(() => ({ query: {} as Record<string, string> }))
vi.mock('vue-router', () => ({ useRoute: () => route }))
const methods = vi.hoisted(() => ({ Appmethod: vi.fn(async () => {}), AppFiledownload: vi.fn(async () => {}) }))
// The other exports of the module stay real; only the two functions in methods are replaced.
vi.mock('../../appMethods', async (original) => ({ ...(await original<object>()), ...methods }))

/**
 * The factory below runs before this constant is initialised. That works because shown is touched
 * only inside the returned functions, which are called later.
 */
const shown: string[] = []
vi.mock('../../framework/feedback', () => ({
  toast: (text: string) => shown.push('toast ' + text),
  successToast: (text: string) => shown.push('success ' + text),
  failToast: (text: string) => shown.push('fail ' + text),
  loading: () => ({ close: () => {} }),
  // The comma expression logs the text and then yields true, so every confirmation in these tests
  // is accepted.
  confirm: async (o: { text: string }) => (shown.push('confirm ' + o.text), true),
}))

const PASSES = '/api/currentRecord/listData'
const CLOCK_INS = '/api/attendance/listData'
const SETTINGS = { success: true, msg: '', data: { tempUnit: 1, tempStart: 36, tempEnd: 37.5 } }
/**
 * The id modulo 60 keeps the seconds valid: id 65 gives 08:00:05.
 */
const pass = (id: number, name = `P${id}`) => ({
  id,
  createTime: `2026-03-10 08:00:${String(id % 60).padStart(2, '0')}`,
  userName: name,
  userCode: `C${id}`,
  passType: 1,
  temp: 36.6,
})

type Answer = unknown | (() => Promise<unknown>)
/** The device: list calls answered by `list`, settings with Fahrenheit, the rest from `answers` or success. */
function device(list: (path: string, options: RequestOptions) => Answer, answers: Record<string, unknown> = {}) {
  const calls: { path: string; options: RequestOptions }[] = []
  const answer = (path: string, options: RequestOptions) => {
    // Every request is logged before it is answered, including those whose answer a test holds
    // back.
    calls.push({ path, options })
    if (path === PASSES || path === CLOCK_INS) {
      const a = list(path, options)
      // A function lets a test decide when the reply arrives; any other value is answered at once.
      return typeof a === 'function' ? (a as () => Promise<unknown>)() : Promise.resolve(a)
    }
    if (path === '/api/settings/loadInfo') return Promise.resolve(SETTINGS)
    // Matching by prefix lets a key also cover paths with a query string. The first matching key
    // wins.
    const key = Object.keys(answers).find((k) => path.startsWith(k))
    return Promise.resolve(key ? answers[key] : { success: true, msg: '删除成功' })
  }
  // Both request functions share one implementation and one log, so the tests need not know which
  // of them a page uses.
  net.tryRequest.mockImplementation(answer)
  net.request.mockImplementation(answer)
  return {
    calls,
    // The paging headers and the filter data are merged into one flat object, so a single
    // comparison covers both.
    lists: () => calls.filter((c) => c.path === PASSES || c.path === CLOCK_INS).map((c) => ({ ...c.options.headers, ...(c.options.data as object) })),
  }
}

/** Pages of `size` from `all`, by the paging headers. */
const paged = (all: object[]) => (_p: string, o: RequestOptions) => {
  // Pages count from 1 and are read from the headers, not from the body. With 65 rows and size 30,
  // page 3 slices from 60 and yields 5 rows.
  const n = Number(o.headers?.pageNum)
  const size = Number(o.headers?.pageSize)
  const rows = all.slice((n - 1) * size, n * size)
  // A page without rows leaves the data key out instead of sending an empty list; the total is
  // still present.
  return { success: true, msg: '', data: { ...(rows.length ? { data: rows } : {}), total: all.length } }
}

/**
 * The month counts from zero, so this is 10 March 2026, 09:00. The default date ranges expected
 * below depend on it.
 */
const screens = screenMounter({ titleBar: SlotsTitleBar, now: new Date(2026, 2, 10, 9, 0) })
const mountPage = screens.open
/** The end of the list scrolls into view. */
async function reachEnd(w: VueWrapper) {
  // The event is emitted directly because happy-dom does no layout, so nothing really scrolls into
  // view.
  w.getComponent(LoadMore).vm.$emit('reached')
  await flushPromises()
}
const footerLoading = (w: VueWrapper) => w.find('.load-more .van-loading').exists()

beforeEach(() => {
  shown.length = 0
  route.query = {}
})
// This clears the recorded calls but keeps implementations, so each test calls device again to
// install its own answers.
afterEach(() => vi.clearAllMocks())

describe('pass record list', () => {
  it('appends the next pages of the searched filter until all matches show', async () => {
    // 65 matches take three requests, for 30, 30 and 5 rows.
    const dev = device(paged(Array.from({ length: 65 }, (_, i) => pass(i + 1))))
    const w = await mountPage(TrafficRecord)
    expect(w.findAll('.row')).toHaveLength(30)
    expect(footerLoading(w)).toBe(true)
    // typing alone does not search: further pages keep to the shown search
    await w.get('input[name="userCode"]').setValue('typed')
    await reachEnd(w)
    await reachEnd(w)
    // The text 'typed' must not appear in any request: mixing it in would join pages of two
    // different searches. The default range starts seven days before the fixed date.
    expect(dev.lists()).toEqual([1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 30, userCode: '', startTime: '2026-03-03', endTime: '2026-03-10' })))
    expect(w.findAll('.row__number').at(-1)!.text()).toBe('65')
    expect(footerLoading(w)).toBe(false)
    // All 65 rows are shown, so reaching the end again sends nothing.
    await reachEnd(w)
    expect(dev.lists()).toHaveLength(3)
  })

  it('stops asking when a further page is refused, instead of asking again at once', async () => {
    const all = Array.from({ length: 40 }, (_, i) => pass(i + 1))
    // Only page 2 is refused. The total of 40 still promises more rows than the 30 shown, so the
    // page cannot rely on the total alone to stop.
    const dev = device((p, o) => (Number(o.headers?.pageNum) === 2 ? { success: false, msg: '格式错误' } : paged(all)(p, o)))
    const w = await mountPage(TrafficRecord)
    await reachEnd(w)
    // The second arrival at the end must not repeat the refused request; the log stays at pages 1
    // and 2 and one toast.
    await reachEnd(w)
    expect(dev.lists().map((l) => l.pageNum)).toEqual([1, 2])
    expect(shown).toEqual(['toast 格式错误'])
    expect(footerLoading(w)).toBe(false)
    expect(w.findAll('.row')).toHaveLength(30)
  })

  it('shows only the newest search, also when an older one answers last', async () => {
    let release!: (v: unknown) => void
    const slow = new Promise((r) => (release = r))
    let n = 0
    // Only list calls increase n. The first one, made on opening, gets the held promise, and the
    // search started by the button is answered at once.
    device(() => (++n === 1 ? () => slow : { success: true, msg: '', data: { data: [pass(2, 'Newest')], total: 1 } }))
    const w = await mountPage(TrafficRecord)
    await w.get('button[aria-label="搜索"]').trigger('click')
    await flushPromises()
    // The old answer arrives after the newer one is on screen and has to be dropped.
    release({ success: true, msg: '', data: { data: [pass(1, 'Old')], total: 1 } })
    await flushPromises()
    expect(w.findAll('.row__name').map((r) => r.text())).toEqual(['Newest'])
  })

  // A device may leave out the list instead of sending an empty one, as paged does for a page
  // without rows; both must read as nothing found.
  it.each([
    ['an empty list', { success: true, msg: '', data: { data: [], total: 0 } }],
    ['a missing list', { success: true, msg: '', data: { total: 0 } }],
  ])('takes %s as nothing found', async (_, answer) => {
    device(() => answer)
    const w = await mountPage(TrafficRecord)
    expect(w.find('.empty').text()).toBe('无数据')
    expect(footerLoading(w)).toBe(false)
  })

  it('keeps the selection through searches, and deletes all of it', async () => {
    // The same two rows come back on every load, so the checkbox can stay ticked after a search
    // only if the page remembers the selection itself.
    const dev = device(() => ({ success: true, msg: '', data: { data: [pass(1), pass(2)], total: 2 } }))
    const w = await mountPage(TrafficRecord)
    await w.findAll('.van-checkbox')[0].trigger('click')
    await w.get('button[aria-label="搜索"]').trigger('click')
    await flushPromises()
    expect(w.findAll('.van-checkbox')[0].attributes('aria-checked')).toBe('true')
    // Result 0 of the action sheet triggers the deletion.
    w.getComponent(ActionSheet).vm.$emit('result', 0)
    await flushPromises()
    expect(dev.calls.filter((c) => c.path.startsWith('/api/currentRecord/delete')).map((c) => c.path)).toEqual(['/api/currentRecord/delete?id=1'])
    // Row 1 is still in the answer after the deletion, so an unticked box shows that the selection
    // was emptied and not merely that the row is gone.
    expect(w.findAll('.van-checkbox')[0].attributes('aria-checked')).toBe('false')
  })

  it('searches for the person it was opened for, with their badges and temperatures in the chosen unit', async () => {
    route.query = { userCode: '张霞' }
    const dev = device(() => ({ success: true, msg: '', data: { data: [{ ...pass(1), temp: 37.4, passType: 0, faceImageBase64: 'QQ==' }], total: 1 } }))
    const w = await mountPage(TrafficRecord)
    expect(dev.lists()[0]).toMatchObject({ userCode: '张霞' })
    // 37.4 × 1.8 + 32 = 99.32, so the reading is converted from Celsius for display.
    expect(w.get('.row__temp').text()).toContain('99.32℉')
    expect(w.get('.badge').text()).toBe('正常')
    // The list sends bare base64, and the page adds the data URL prefix.
    expect(w.get('.row__photo').attributes('src')).toBe('data:image/jpeg;base64,QQ==')
  })
})

describe('pass record details', () => {
  it('shows the temperature once the settings are in, and deletes back to a fresh list', async () => {
    // The record is handed over in the query as a URI-encoded JSON array with one element. Its
    // photo already carries the data URL prefix here.
    route.query = { editItem: encodeURIComponent(JSON.stringify([{ ...pass(7), temp: 36.6, faceImageBase64: 'data:image/jpeg;base64,QQ==' }])) }
    let settle!: (v: unknown) => void
    const dev = device(() => ({}))
    // This replaces the answers that device installed but writes to the same log. The settings
    // reply is held until settle is called, which works only once the page has asked for it.
    net.tryRequest.mockImplementation((path: string, options: RequestOptions) => {
      dev.calls.push({ path, options })
      if (path === '/api/settings/loadInfo') return new Promise((r) => (settle = r))
      return Promise.resolve({ success: true, msg: '删除成功' })
    })
    const w = await mountPage(UserRecord)
    const temperature = () =>
      w
        .findAll('.van-cell')
        .find((c) => c.text().startsWith('体温'))!
        .text()
    // Until the unit is known only the label shows, so no reading appears in the wrong unit.
    expect(temperature()).toBe('体温')
    settle(SETTINGS)
    await flushPromises()
    // 36.6 × 1.8 + 32 = 97.88.
    expect(temperature()).toBe('体温97.88℉')
    await w.get('.van-button--danger').trigger('click')
    await flushPromises()
    expect(dev.calls.at(-1)).toEqual({ path: '/api/currentRecord/delete?id=7', options: { method: 'POST' } })
    expect(shown).toEqual(['confirm 是否确定删除?', 'success 删除成功'])
    // The list is opened again only after 2000 ms, when the success text has had time to be read.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.replace).toHaveBeenCalledWith('pages/home/traffic_record/traffic_record')
  })
})

describe('clock-in records', () => {
  it('searches from yesterday on every change of the field and loads more by asking page 1 for 10 more', async () => {
    const all = Array.from({ length: 45 }, (_, i) => ({ userName: `N${i}`, userCode: `C${i}`, createTime: '2026-03-10 08:05:09' }))
    const dev = device((_p, o) => {
      // The size alone decides how many rows come back, since this page keeps asking for page 1
      // and expects all rows from the start again.
      const size = Number(o.headers?.pageSize)
      return { success: true, msg: '', data: { data: all.slice(0, size), total: all.length } }
    })
    const w = await mountPage(ClockInRecord)
    expect(dev.lists()[0]).toEqual({ pageNum: 1, pageSize: 30, userCode: '', startTime: '2026-03-09', endTime: '2026-03-10' })
    expect(w.get('.row__time').text()).toBe('03-10 08:05:09')
    // The sizes go from 30 to 40 to 50. The last one exceeds the 45 existing rows, so all of them
    // show and the footer stops loading.
    await reachEnd(w)
    await reachEnd(w)
    expect(dev.lists().map((l) => [l.pageNum, l.pageSize])).toEqual([
      [1, 30],
      [1, 40],
      [1, 50],
    ])
    expect(w.findAll('.row')).toHaveLength(45)
    expect(footerLoading(w)).toBe(false)

    await w.get('button.search-open').trigger('click')
    // There is no waiting period between keystrokes: three changes cause three searches, in the
    // order typed.
    for (const text of ['a', 'ab', 'abc']) await w.get('input[name="userCode"]').setValue(text)
    await flushPromises()
    expect(
      dev
        .lists()
        .slice(3)
        .map((l) => l.userCode),
    ).toEqual(['a', 'ab', 'abc'])
  })

  it('exports with the shown filter and the chosen form, and refuses with nothing shown', async () => {
    // The answer reads rows at the time of each call, so emptying the variable later changes what
    // the next load returns.
    let rows: object[] = [{ userName: 'N', userCode: 'C', createTime: '2026-03-10 08:00:00' }]
    device(() => ({ success: true, msg: '', data: { ...(rows.length ? { data: rows } : {}), total: rows.length } }))
    const w = await mountPage(ClockInRecord)
    // The sheet items are looked up in the whole document, not in the page wrapper, and are chosen
    // by their label.
    const choose = async (label: string) => {
      await w.get('button.export').trigger('click')
      await flushPromises()
      ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes(label))!.click()
      await flushPromises()
    }
    await choose('导出考勤报表')
    // The export repeats the filter of the shown list; the attendance report is sent as exportType
    // 1.
    expect(methods.AppFiledownload).toHaveBeenCalledWith('/api/attendance/export', {
      userCode: '',
      startTime: '2026-03-09',
      endTime: '2026-03-10',
      exportType: 1,
    })
    // The rows are emptied by hand because the replaced Appmethod does not touch the list answers.
    rows = []
    await w.get('button.clear').trigger('click')
    await flushPromises()
    expect(methods.Appmethod).toHaveBeenCalledWith('/api/attendance/cleanData', undefined, '删除成功', 2)
    // The first page is left before another is mounted, since the search for sheet items covers
    // the whole document.
    screens.leave()
    const empty = await mountPage(ClockInRecord)
    expect(empty.find('.empty').text()).toBe('无数据')
    // The successful export above is still on record and would make the check for no call fail.
    methods.AppFiledownload.mockClear()
    await empty.get('button.export').trigger('click')
    await flushPromises()
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes('导出原始数据'))!.click()
    await flushPromises()
    expect(methods.AppFiledownload).not.toHaveBeenCalled()
    expect(shown.at(-1)).toBe('toast 无数据')
  })
})

describe('attendance rules', () => {
  it('refuses two shifts without every time before sending, and shows loaded rules', async () => {
    // The first shift has no end time, which is the gap that the save must notice. Such a rule can
    // come from the device itself, not only from the user's input.
    device(() => ({}), {
      '/api/attendance/loadInfo': {
        success: true,
        msg: '',
        data: {
          workShiftType: 1,
          workShifts: [
            { startTime: '09:00', endTime: '' },
            { startTime: '13:00', endTime: '18:00' },
          ],
        },
      },
    })
    net.request.mockImplementation(net.tryRequest)
    const w = await mountPage(AttendanceManage)
    // An attribute prefix selects the start time rows of both shifts, in shift order.
    expect(w.findAll('.picker-row[data-name^="startTime"] .van-cell__value').map((v) => v.text())).toEqual(['09:00', '13:00'])
    await w.get('button.save').trigger('click')
    expect(shown).toEqual(['toast 请选择时间'])
    // The refusal comes before the save request, so an incomplete pair of shifts is not sent.
    expect(methods.Appmethod).not.toHaveBeenCalled()
  })
})
