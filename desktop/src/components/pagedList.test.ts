// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import type { Call } from '../http/http'

/**
 * Hoisted because the module mock below is set up before the imports run; each test gives it an
 * implementation through host().
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
vi.mock('../http/http', async () => (await import('../http/httpTesting')).httpMock(request))

import { SHADE_DELAY_MS } from 'client/lateShade'
import { usePagedList, type PagedListOptions } from './pagedList'

const LIST = '/api/some/list'

interface Row {
  id: number
}
type List = ReturnType<typeof usePagedList<Row, string>>

/** A page as the service answers it; `pageNum` left out when null, as some services do. */
const page = (ids: number[], total: number, pageNum: number | null, pageSize = 10) => ({
  success: true,
  msg: '',
  data: { data: ids.map((id) => ({ id })), total, pageSize, ...(pageNum === null ? {} : { pageNum }) },
})

let wrapper: VueWrapper | undefined
let calls: Call[] = []

/** Mounts a host screen of the composable; every call waits for `answer(call)`. */
function host(answer: (call: Call) => unknown, options: Partial<PagedListOptions<Row, string>> = {}): List {
  // Each host starts its own record, so call counts and indexes in a test begin at zero.
  calls = []
  request.mockImplementation(async (call) => {
    calls.push(call)
    const answered = await answer(call)
    // An Error returned by `answer` is thrown here, which lets a test table list a failed call
    // beside ordinary answers.
    if (answered instanceof Error) throw answered
    // A copy is handed over, so the list cannot change an answer object that a test returns for
    // more than one call.
    return structuredClone(answered)
  })
  let list: List | undefined
  wrapper = mount(
    defineComponent({
      setup() {
        // The composable registers an onBeforeUnmount hook, so it has to run inside a component's
        // setup. Options given by the test come last and override the defaults.
        list = usePagedList<Row, string>({ path: LIST, filter: () => ({ text: 'x' }), shown: (row) => `row ${row.id}`, ...options })
        return () => h('div')
      },
    }),
  )
  return list!
}
const pageAsked = () => calls.at(-1)?.headers?.pageNum

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('a paged list', () => {
  // the service names the page it answered with, or leaves it out
  it.each([
    ['names the page', 1],
    ['leaves the page out', null],
  ] as const)('searches from page 1 whatever page is shown, when the service %s', async (_, answeredPage) => {
    // The single row's id is ten times the page asked for, so 'row 10' proves that page 1 was
    // fetched. Only page 1's answer may leave out its number.
    const list = host((call) => page([Number(call.headers?.pageNum) * 10], 45, call.headers?.pageNum === 1 ? answeredPage : Number(call.headers?.pageNum)))
    list.callFather({ currentPage: 3, pageSize: 10 })
    await flushPromises()
    expect(list.pageparm).toMatchObject({ currentPage: 3, total: 45 })
    const pagerBefore = list.pagerKey.value

    list.search()
    await flushPromises()
    expect(pageAsked()).toBe(1)
    expect(calls.at(-1)?.body).toEqual({ text: 'x' })
    expect(list.pageparm.currentPage).toBe(1)
    expect(list.rows.value).toEqual(['row 10'])
    // the pager is made anew, so it no longer highlights page 3
    expect(list.pagerKey.value).not.toBe(pagerBefore)
  })

  it('keeps the page and the size the pager reports for a paging event, with the same filter', async () => {
    const list = host((call) => page([1], 95, Number(call.headers?.pageNum), Number(call.headers?.pageSize)))
    await list.load()
    // The pager moves before loading, so the headers already carry page 4 and size 20; the answer
    // then repeats them and adds the total of 95.
    list.callFather({ currentPage: 4, pageSize: 20 })
    await flushPromises()
    expect(calls.at(-1)).toMatchObject({ path: LIST, headers: { pageNum: 4, pageSize: 20, 'Content-Type': 'application/json' }, body: { text: 'x' } })
    expect(list.pageparm).toEqual({ currentPage: 4, pageSize: 20, total: 95 })
  })

  it('shows only the newest load, whatever order the answers come in, and masks the wait only once it has lasted', async () => {
    // Only these two timer functions are faked, so the mask's delay can be stepped by hand while
    // other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Holds the resolver of each call in the order asked, so the test can answer them in reverse.
    const waiting: ((value: unknown) => void)[] = []
    const list = host(() => new Promise((resolve) => waiting.push(resolve)))
    void list.load()
    await flushPromises()
    // Stops one millisecond short of the delay; the search then starts a second load while the
    // mask is still off.
    vi.advanceTimersByTime(SHADE_DELAY_MS - 1)
    list.search()
    await flushPromises()
    expect(calls).toHaveLength(2)
    expect(list.loading.value).toBe(false)
    // the wait is counted from the first load, which the search took over
    vi.advanceTimersByTime(1)
    expect(list.loading.value).toBe(true)
    waiting[1](page([2], 1, 1))
    await flushPromises()
    // The first load's ticket is no longer current by now, so its late answer is dropped and row 2
    // stays.
    waiting[0](page([1], 1, 1))
    await flushPromises()
    expect(list.rows.value).toEqual(['row 2'])
    expect(list.loading.value).toBe(false)
  })

  it.each([
    ['a refusal says its msg', { success: false, msg: '格式错误' }, '格式错误'],
    ['no answer says 失败', new Error('Network Error'), '失败'],
  ])('keeps the rows and the page shown when %s', async (_, failure, text) => {
    // The first answer names page 2 although page 1 was asked for, which puts the list on a page
    // other than the one a search requests. The failed search must then leave page 2 and the total
    // of 30 in place, because load returns before it touches the pager.
    let next: unknown = page([7], 30, 2)
    const list = host(() => next)
    await list.load()
    const said = vi.spyOn(ElMessage, 'error')
    next = failure
    list.search()
    await flushPromises()
    expect(said).toHaveBeenCalledWith(text)
    expect(list.rows.value).toEqual(['row 7'])
    expect(list.pageparm).toMatchObject({ currentPage: 2, total: 30 })
    expect(list.loading.value).toBe(false)
  })

  // The last page is ceil(12 / 10) = 2. Page 3 comes back empty and lies beyond it, so load sets
  // page 2 and calls itself with `clamped` true. That flag stops a further step back should the
  // second answer be empty too.
  it('gives way to the last page that still has rows when the shown one was emptied, once', async () => {
    // 12 rows left: page 3 is past the end, page 2 has two
    const list = host((call) => (call.headers?.pageNum === 2 ? page([11, 12], 12, 2) : page([], 12, Number(call.headers?.pageNum))))
    list.callFather({ currentPage: 3, pageSize: 10 })
    await flushPromises()
    expect(calls.map((c) => c.headers?.pageNum)).toEqual([3, 2])
    expect(list.rows.value).toEqual(['row 11', 'row 12'])
    expect(list.pageparm.currentPage).toBe(2)
  })
})

describe('a list the service answers whole', () => {
  // With `paged` false, `data` is the array itself and the pager state is left alone. A refusal's
  // text goes to the given sayRefusal in place of the default error message, and the rows already
  // listed stay.
  it('sends no paging headers, shows the array and says a refusal the way the screen asks', async () => {
    let next: unknown = { success: true, msg: '', data: [{ id: 1 }, { id: 2 }] }
    const said = vi.fn()
    const list = host(() => next, { paged: false, sayRefusal: said })
    await list.load()
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(list.rows.value).toEqual(['row 1', 'row 2'])
    next = { success: false, msg: '失败' }
    await list.load()
    expect(said).toHaveBeenCalledWith('失败')
    expect(list.rows.value).toEqual(['row 1', 'row 2'])
  })
})
