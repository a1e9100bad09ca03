// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { Envelope } from 'client/api'
import { deferred } from 'client/deferredTesting'
import { loadMoreList, type ListFetch, type ListPage } from './loadMoreList'

/**
 * Hoisted so that the mock's factory and the tests share one array. Just the text of a toast is
 * kept, not its duration.
 */
const toasts = vi.hoisted(() => [] as string[])
vi.mock('../framework/feedback', () => ({ toast: (text: string) => toasts.push(text) }))

type Row = { id: number }
type Answer = Envelope<ListPage<Row>> | null
const rows = (...ids: number[]) => ids.map((id) => ({ id }))
/**
 * `data` nests twice: the envelope's holds the page, and the page's holds the rows.
 */
const found = (ids: number[], total: number): Answer => ({ success: true, msg: '', data: { data: rows(...ids), total } })

/** The list inside a mounted screen, asking `fetch`; every call is kept as [page, query]. */
function listOn(fetch: ListFetch<Row, string>) {
  const asked: [number, string][] = []
  // Assigned in `setup`, which mount runs before it returns. The list has to be made inside a
  // component because it registers an unmount hook.
  let list!: ReturnType<typeof loadMoreList<Row, string>>
  const screen = mount(
    defineComponent({
      setup() {
        list = loadMoreList<Row, string>((pageNum, query) => {
          asked.push([pageNum, query])
          return fetch(pageNum, query)
        })
        return () => h('div')
      },
    }),
  )
  const ids = () => list.rows.value.map((r) => r.id)
  return { list, asked, ids, screen }
}

/** Pages of three from ids 1..`count`. */
const pagesOf =
  (count: number): ListFetch<Row, string> =>
  async (pageNum) => {
    // With `count` 7, page 3 is slice(6, 9), which leaves just [7].
    const ids = Array.from({ length: count }, (_, i) => i + 1).slice((pageNum - 1) * 3, pageNum * 3)
    return found(ids, count)
  }

afterEach(() => {
  // Empties the array in place, since the mock keeps pushing to this same one.
  toasts.length = 0
})

describe('load-more list', () => {
  it('appends the pages of the searched query until every match shows, then asks no more', async () => {
    const { list, asked, ids } = listOn(pagesOf(7))
    await list.search('a')
    expect([ids(), list.footer.value, list.noData.value]).toEqual([[1, 2, 3], 'loading', false])
    await list.loadMore()
    await list.loadMore()
    // Seven rows of seven: the count is reached, so the footer turns to 'noMore' and the next
    // `loadMore` returns before fetching.
    expect([ids(), list.footer.value, list.total.value]).toEqual([[1, 2, 3, 4, 5, 6, 7], 'noMore', 7])
    await list.loadMore()
    expect(asked).toEqual([
      [1, 'a'],
      [2, 'a'],
      [3, 'a'],
    ])
  })

  it('a new search starts over on page 1 with its own query', async () => {
    const { list, asked, ids } = listOn(pagesOf(7))
    await list.search('a')
    await list.loadMore()
    await list.search('b')
    expect(ids()).toEqual([1, 2, 3])
    await list.loadMore()
    // Skips the two requests made for 'a'; what follows must start at page 1 and carry 'b'.
    expect(asked.slice(2)).toEqual([
      [1, 'b'],
      [2, 'b'],
    ])
  })

  it('shows a row pushed onto the next page by a newer one once, and ends the line on a page with nothing new', async () => {
    // Page 2 repeats row 3, so just 4 and 5 are added, and 5 of 9 keeps the line loading. Page 3
    // brings only the known row 5, which ends the line although the count still says 9.
    const answers = [found([1, 2, 3], 9), found([3, 4, 5], 9), found([5], 9)]
    const { list, ids } = listOn(async () => answers.shift()!)
    await list.search('')
    await list.loadMore()
    expect([ids(), list.footer.value]).toEqual([[1, 2, 3, 4, 5], 'loading'])
    await list.loadMore()
    expect([ids(), list.footer.value]).toEqual([[1, 2, 3, 4, 5], 'noMore'])
  })

  it.each<[string, Answer]>([
    ['an empty page', { success: true, msg: '', data: { data: [], total: 0 } }],
    ['a page without its list', { success: true, msg: '', data: { total: 4 } }],
    ['an answer without data', { success: true, msg: '' }],
  ])('takes %s as nothing found', async (_case, answer) => {
    const { list, ids } = listOn(async () => answer)
    await list.search('')
    // Finding nothing is not an error, so no toast appears. The case with total 4 but no rows also
    // ends the line, because nothing was added.
    expect([ids(), list.noData.value, list.footer.value, toasts]).toEqual([[], true, 'noMore', []])
  })

  it.each<[string, Answer, string]>([
    ['refused', { success: false, msg: '格式错误' }, '格式错误'],
    ['left without an answer', null, '失败'],
  ])('a search %s says why and shows an empty list', async (_case, answer, said) => {
    const { list, ids } = listOn(async () => answer)
    await list.search('')
    expect([ids(), list.noData.value, list.footer.value, list.busy.value, toasts]).toEqual([[], true, 'noMore', false, [said]])
  })

  it.each<[string, Answer, string]>([
    ['refused', { success: false, msg: '运行时异常' }, '运行时异常'],
    ['left without an answer', null, '失败'],
  ])('a further page %s says why, keeps the rows and stops asking until a search', async (_case, answer, said) => {
    // Only page 2 fails. The failure sets the footer to 'noMore', so the second `loadMore` sends
    // nothing and there is one toast, not two.
    const { list, asked, ids } = listOn(async (pageNum) => (pageNum === 2 ? answer : found([1, 2, 3], 9)))
    await list.search('')
    await list.loadMore()
    await list.loadMore()
    expect([ids(), list.footer.value, list.busy.value, toasts]).toEqual([[1, 2, 3], 'noMore', false, [said]])
    expect(asked.map(([page]) => page)).toEqual([1, 2])
    await list.search('')
    // A search asks whatever the footer says, and its 3 rows of 9 set the line loading again.
    expect(list.footer.value).toBe('loading')
  })

  it('asks for one further page at a time', async () => {
    const second = deferred<Answer>()
    const { list, asked } = listOn(async (pageNum) => (pageNum === 1 ? found([1, 2, 3], 9) : second.promise))
    await list.search('')
    // `busy` is set before the first call reaches its await, so the second call, made in the same
    // tick, returns at once.
    void list.loadMore()
    void list.loadMore()
    expect([asked.length, list.busy.value]).toEqual([2, true])
    second.resolve(found([4, 5, 6], 9))
    await flushPromises()
    expect(list.busy.value).toBe(false)
  })

  it('shows only the newest search, also when an older one answers last, and a page asked before it does not land', async () => {
    // In order of asking: 0 is the search 'old', 1 its page 2, and 2 the search 'new'.
    const calls: ReturnType<typeof deferred<Answer>>[] = []
    const { list, ids } = listOn(() => {
      const call = deferred<Answer>()
      calls.push(call)
      return call.promise
    })
    void list.search('old')
    calls[0].resolve(found([1, 2, 3], 9))
    await flushPromises()
    void list.loadMore()
    void list.search('new')
    calls[2].resolve(found([7], 1))
    await flushPromises()
    // The overtaken page answers last. Its ticket is no longer current, so it changes neither the
    // rows nor the footer or `busy`.
    calls[1].resolve(found([4, 5, 6], 9))
    await flushPromises()
    expect([ids(), list.footer.value, list.busy.value]).toEqual([[7], 'noMore', false])
  })

  it('lets nothing land once the screen is left', async () => {
    const first = deferred<Answer>()
    const { list, ids, screen } = listOn(() => first.promise)
    void list.search('')
    screen.unmount()
    // A refusal would normally toast and set `noData`. Unmounting has cancelled the ticket, so the
    // answer is dropped before either happens.
    first.resolve({ success: false, msg: '运行时异常' })
    await flushPromises()
    expect([ids(), list.noData.value, toasts]).toEqual([[], false, []])
  })
})
