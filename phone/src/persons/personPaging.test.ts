/*
 * Exercises the pager behind the person list: its bounds, searches, late answers, failures and
 * pages that turn out empty. `setup` connects a pager to a fake device and to two report
 * functions, and `shown` reduces the current rows to ids. Tests about timing hold the device's
 * answers and release them in a chosen order; tests about failure pass their own fetch, with a
 * `fail` switch or a fixed answer.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from 'client/api'
import { SHADE_DELAY_MS } from 'client/lateShade'
import type { PersonPage, PersonRecord } from 'client/persons'
import { PAGE_SIZE, personPaging, type PageFetch } from './personPaging'

const person = (n: number): PersonRecord => ({ id: n, userName: `Person ${n}`, userCode: `C${n}`, faceUrl: `b64-${n}` })

/** A device over `persons` that matches names by substring; `hold` keeps answers until released. */
function device(persons: PersonRecord[]) {
  const held: (() => void)[] = []
  let holding = false
  const calls: [number, string][] = []
  const fetch: PageFetch = (pageNum, search) => {
    // Recorded before any holding, so a request counts as sent even while its answer is kept back.
    calls.push([pageNum, search])
    const matching = persons.filter((p) => p.userName.includes(search))
    // Built when the request is sent, so a held answer keeps the rows that were listed at that
    // moment.
    const answer: Envelope<PersonPage> = {
      success: true,
      msg: '',
      data: { data: matching.slice((pageNum - 1) * PAGE_SIZE, pageNum * PAGE_SIZE), total: matching.length, pageNum, pageSize: PAGE_SIZE },
    }
    if (!holding) return Promise.resolve(answer)
    return new Promise((resolve) => held.push(() => resolve(answer)))
  }
  return {
    fetch,
    calls,
    persons,
    hold: () => (holding = true),
    /** Answers the held calls in the given order of their sending (0-based). */
    release: async (...order: number[]) => {
      // Switched off first, so requests that follow from the released answers are answered
      // directly.
      holding = false
      // `held` is not emptied, so positions count from the first answer ever held by this device.
      for (const i of order) held[i]()
      await Promise.resolve()
      await Promise.resolve()
    },
  }
}

/**
 * With a `fetch` of its own, a test gets a pager that does not consult `d`; such tests build a
 * separate device.
 */
function setup(persons: PersonRecord[], fetch?: PageFetch) {
  const d = device(persons)
  const reports = { nothingMore: vi.fn(), failed: vi.fn() }
  const paging = personPaging(fetch ?? d.fetch, reports)
  const shown = () => paging.rows.value.map((p) => p.id)
  return { d, reports, paging, shown }
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('person paging', () => {
  it('pages through 25 persons ten at a time, refusing to go past either end', async () => {
    const { paging, shown, reports } = setup(range(1, 25).map(person))
    await paging.runSearch('')
    await paging.previous()
    expect(reports.nothingMore).toHaveBeenCalledTimes(1)
    const pages: [number, number[]][] = []
    // Each round notes the page and then moves on. The third `next` meets the end, since 25
    // persons at ten a page make three pages, and adds the second report.
    for (let i = 0; i < 3; i++) {
      pages.push([paging.page.value, shown()])
      await paging.next()
    }
    expect(pages).toEqual([
      [1, range(1, 10)],
      [2, range(11, 20)],
      [3, range(21, 25)],
    ])
    // the last next stayed on page 3
    expect(reports.nothingMore).toHaveBeenCalledTimes(2)
    expect(paging.page.value).toBe(3)
    await paging.previous()
    expect([paging.page.value, shown()]).toEqual([2, range(11, 20)])
  })

  it('makes every photo displayable', async () => {
    const { paging } = setup([person(1), { ...person(2), faceUrl: 'http://127.0.0.1/p/2' }, { ...person(3), faceUrl: null }])
    await paging.runSearch('')
    // Bare base64 gets the JPEG prefix, an address stays as it is, and null becomes an empty text.
    expect(paging.rows.value.map((p) => p.faceUrl)).toEqual(['data:image/jpeg;base64,b64-1', 'http://127.0.0.1/p/2', ''])
  })

  it('a search while page 3 is shown asks for page 1 of the new result', async () => {
    const { d, paging, shown } = setup(range(1, 30).map(person))
    await paging.runSearch('')
    await paging.next()
    await paging.next()
    await paging.runSearch('Person 2')
    expect(d.calls.at(-1)).toEqual([1, 'Person 2'])
    expect(paging.page.value).toBe(1)
    // Names match by substring: of 30 persons, "Person 2" finds 2 and 20 to 29, eleven in all. Ten
    // fill page 1 and 29 is left for page 2.
    expect(shown()).toEqual([2, ...range(20, 28)])
    // and the pages go on within the search
    await paging.next()
    expect([paging.page.value, shown()]).toEqual([2, [29]])
  })

  it('shows only the newest answer when an older one arrives last', async () => {
    const { d, paging, shown } = setup(range(1, 30).map(person))
    await paging.runSearch('')
    d.hold()
    // Only the two timer functions are faked; the promises the pager waits on go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const toPage2 = paging.next()
    const search = paging.runSearch('Person 3')
    // the overlay comes only once the wait has lasted
    expect(paging.busy.value).toBe(false)
    vi.advanceTimersByTime(SHADE_DELAY_MS)
    expect(paging.busy.value).toBe(true)
    vi.useRealTimers()
    // the search answers first, the page asked for before it last
    await d.release(1, 0)
    await Promise.all([toPage2, search])
    // "Person 3" matches 3 and 30. The late answer for page 2 must neither replace these rows nor
    // move the page number.
    expect([paging.page.value, shown()]).toEqual([1, [3, 30]])
    expect(paging.busy.value).toBe(false)
  })

  it('keeps the shown page until the search answers, and with its own search when the search gets no answer', async () => {
    let fail = false
    const d = device(range(1, 25).map(person))
    const fetch: PageFetch = (n, s) => (fail ? Promise.resolve(null) : d.fetch(n, s))
    const { paging, shown, reports } = setup([], fetch)
    await paging.runSearch('')
    await paging.next()
    d.hold()
    const search = paging.runSearch('Person 1')
    // The search is under way, but the old rows and page number stay until its answer is in.
    expect([paging.page.value, shown()]).toEqual([2, range(11, 20)])
    await d.release(0)
    await search
    expect([paging.page.value, shown()]).toEqual([1, [1, ...range(10, 18)]])
    fail = true
    await paging.runSearch('Person 2')
    expect(reports.failed).toHaveBeenCalledWith(null)
    expect(shown()).toEqual([1, ...range(10, 18)])
    // the page buttons go on with the search whose page is shown
    fail = false
    await paging.next()
    // The failed "Person 2" must not stick: had the pager kept it, this would list page 2 of a
    // search whose first page was never shown.
    expect(d.calls.at(-1)).toEqual([2, 'Person 1'])
  })

  it('says there is no data after a search that finds nothing', async () => {
    const { paging, shown } = setup(range(1, 5).map(person))
    await paging.runSearch('nobody')
    expect([paging.noData.value, shown()]).toEqual([true, []])
    await paging.runSearch('')
    expect(paging.noData.value).toBe(false)
  })

  it('treats a page without a data list as empty', async () => {
    // The total claims three persons but there is no list; the missing list decides.
    const fetch: PageFetch = async () => ({ success: true, msg: '', data: { total: 3 } })
    const { paging } = setup([], fetch)
    await paging.runSearch('')
    expect(paging.noData.value).toBe(true)
  })

  it('goes back to the last page that has persons when the next one comes back empty', async () => {
    const { d, paging, shown, reports } = setup(range(1, 25).map(person))
    await paging.runSearch('')
    await paging.next()
    // persons 21 to 25 are deleted elsewhere
    d.persons.splice(20)
    // The last known total is still 25, so page 3 is requested. It comes back empty, and the pager
    // asks for page 2 by itself.
    await paging.next()
    expect([paging.page.value, shown()]).toEqual([2, range(11, 20)])
    expect(d.calls.slice(-2)).toEqual([
      [3, ''],
      [2, ''],
    ])
    // the last page is known now
    await paging.next()
    // The total is now 20, so page 2 is the end. This is the first report; stepping back from the
    // empty page gave none.
    expect(reports.nothingMore).toHaveBeenCalledTimes(1)
  })

  // `failed` receives the answer as it came: null when there was none, otherwise the refusal with
  // its message.
  it.each([
    ['no answer', null, null],
    ['a refusal', { success: false, msg: '登录失效' }, { success: false, msg: '登录失效' }],
  ])('ends the overlay and keeps the page usable after %s', async (_case, answer, reported) => {
    let fail = false
    const d = device(range(1, 15).map(person))
    const fetch: PageFetch = (n, s) => (fail ? Promise.resolve(answer as Envelope<PersonPage> | null) : d.fetch(n, s))
    const { paging, shown, reports } = setup([], fetch)
    await paging.runSearch('')
    fail = true
    await paging.next()
    expect(reports.failed).toHaveBeenCalledWith(reported)
    // The page number moves only with a usable answer, so it is still 1 and the next attempt
    // reaches page 2.
    expect([paging.busy.value, paging.page.value, shown()]).toEqual([false, 1, range(1, 10)])
    fail = false
    await paging.next()
    expect(paging.page.value).toBe(2)
  })
})
