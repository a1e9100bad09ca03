// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus from 'element-plus'
import type { Call } from '../http/http'

/**
 * The home screen is mounted against a mocked http module, and this one function plays the
 * terminal behind it. Tests change what it answers, advance a fake clock, then read the rendered
 * figures and the recorded calls. It is created with vi.hoisted because vi.mock is moved above the
 * imports, where an ordinary constant would not be initialised yet.
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
vi.mock('../http/http', async () => (await import('../http/httpTesting')).httpMock(request))

import LiveHome from './LiveHome.vue'

const LIST = '/api/currentRecord/listData'
const PERSONS = '/api/devUser/listData'

/**
 * Both optional fields matter to the screen: without `temp` a pass shows as 未知 and is not counted
 * as abnormal, and without `userCode` a clicked row is looked up by its name.
 */
interface Pass {
  id: number
  createTime: string
  userName: string
  userCode?: string
  temp?: number
}

/** A terminal with today's passes (newest first) and a band of 36 to 37.3. */
function terminal(passes: Pass[], persons = 7) {
  // Read afresh on each call, so a test that replaces `passes` or `answer` changes what the next
  // refresh finds without mounting again.
  const state = {
    passes,
    persons,
    hold: null as null | (() => void),
    /** What the terminal answers a call; a test may put another in front of it. */
    answer(call: Call): unknown {
      const { pageNum, pageSize } = call.headers as { pageNum: number; pageSize: number }
      if (call.path === PERSONS) return { success: true, data: { total: state.persons, pageNum, pageSize } }
      // Pages count from 1: with 250 passes and a size of 100, page 3 slices 200 to 300 and gets
      // the last 50. A page past the end gets no `data` key at all instead of an empty list.
      const rows = state.passes.slice((pageNum - 1) * pageSize, pageNum * pageSize)
      return { success: true, data: { total: state.passes.length, pageNum, pageSize, ...(rows.length ? { data: rows } : {}) } }
    },
  }
  request.mockImplementation(async (call) => {
    if (call.path === '/api/settings/loadInfo') return { success: true, data: { tempUnit: 0, tempStart: 36, tempEnd: 37.3 } }
    // A call that comes while `hold` is set parks here and puts its own resolver into `hold`, so
    // the test can release it later. Settings are answered above this line and are not held. The
    // answer is worked out after the release, from the state at that moment.
    if (state.hold) await new Promise<void>((go) => (state.hold = go))
    return state.answer(call)
  })
  return state
}

/**
 * The seconds are the id modulo 60, which keeps the time well formed but not in order: id 60 gets
 * :00 and id 59 gets :59. Newest first comes from the order of the array alone.
 */
const pass = (id: number, temp?: number): Pass => ({
  id,
  createTime: `2026-12-23 10:00:${String(id % 60).padStart(2, '0')}`,
  userName: `P${id}`,
  userCode: `c${id}`,
  temp,
})

let wrapper: VueWrapper | undefined
let router: ReturnType<typeof createRouter>

beforeEach(() => {
  // The fake clock has to be in place before the screen mounts, or its refresh would run on real
  // time.
  vi.useFakeTimers()
  request.mockReset()
  sessionStorage.clear()
})
afterEach(() => {
  // Unmounted here so that a failed test leaves no screen behind, and before the real timers
  // return, while the clock the screen was started on is still in force.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

async function mountLive() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<i/>' } },
      { path: '/system/TrafficRecord', component: { template: '<i/>' } },
    ],
  })
  wrapper = mount(LiveHome, { global: { plugins: [ElementPlus, router] } })
  // Settles the opening calls without moving the clock, so the figures can be read at time 0 and
  // the first refresh is still 5 seconds away.
  await flushPromises()
  return wrapper
}

/**
 * In screen order: passes today, abnormal passes, persons.
 */
const figures = (w: VueWrapper) => w.findAll('.figure__value').map((v) => v.text())
const names = (w: VueWrapper) => w.findAll('.latest__name').map((n) => n.text())
/**
 * The page size tells a walk of the day (100 rows) from a refresh of the newest rows (10) or a
 * fetch of a burst.
 */
const walkCalls = () => request.mock.calls.filter(([c]) => c.path === LIST && (c.headers as { pageSize: number }).pageSize === 100).length
const listCalls = () => request.mock.calls.filter(([c]) => c.path === LIST || c.path === PERSONS).length

describe('desktop home: today and the latest passes', () => {
  it('shows the totals, the abnormal count over every page of the day, and the ten newest', async () => {
    // 250 passes: every 10th outside the band, one without a reading
    const passes = Array.from({ length: 250 }, (_, i) => pass(250 - i, i % 10 === 0 ? 38.5 : i === 3 ? undefined : 36.6))
    terminal(passes)
    const w = await mountLive()
    // Positions 0, 10, 20 and so on to 240 hold 38.5, which makes 25. The pass without a reading,
    // at position 3, adds nothing to them.
    expect(figures(w)).toEqual(['250', '25', '7'])
    expect(names(w)).toEqual(passes.slice(0, 10).map((p) => p.userName))
    expect(
      w
        .findAll('.latest__status')
        .map((t) => t.text())
        .slice(0, 4),
    ).toEqual(['异常', '正常', '正常', '未知'])
  })

  it('adds arrivals to the figures, marks them briefly, and walks the day again when the rows cannot explain the change', async () => {
    const state = terminal([pass(2, 36.5), pass(1, 39)])
    const w = await mountLive()
    expect(figures(w)).toEqual(['2', '1', '7'])
    state.passes = [pass(4, 40), pass(3, 36.5), ...state.passes]
    // The total grows from 2 to 4 and both new passes are among the rows, so the tally is kept up
    // by adding id 4 (40 degrees) to id 1.
    await vi.advanceTimersByTimeAsync(5000)
    expect(figures(w)).toEqual(['4', '2', '7'])
    expect(w.findAll('.latest__item.fresh').map((i) => i.find('.latest__name').text())).toEqual(['P4', 'P3'])
    // At 8 s no further refresh has run, so the marks go by a timer of their own.
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.findAll('.latest__item.fresh')).toEqual([])
    // an abnormal pass deleted: the total falls, and only a new walk finds the right count,
    // which waits until a minute has passed since the last walk
    state.passes = state.passes.filter((p) => p.id !== 4)
    // The refresh at 10 s sees the total fall from 4 to 3, but the tally still holds the deleted
    // id 4 and stays at 2. At 60 s the walk is allowed and finds id 1 alone.
    await vi.advanceTimersByTimeAsync(2000)
    expect(figures(w)).toEqual(['3', '2', '7'])
    await vi.advanceTimersByTimeAsync(50000)
    expect(figures(w)).toEqual(['3', '1', '7'])
  })

  it('counts a burst of arrivals from the newest rows alone, without walking the day again', async () => {
    const state = terminal(Array.from({ length: 150 }, (_, i) => pass(150 - i, i % 3 === 0 ? 38.5 : 36.6)))
    const w = await mountLive()
    expect(figures(w)).toEqual(['150', '50', '7'])
    expect(walkCalls()).toBe(2)
    // 25 more than the 10 shown, 5 of them abnormal
    state.passes = [...Array.from({ length: 25 }, (_, i) => pass(175 - i, i % 5 === 0 ? 39 : 36.6)), ...state.passes]
    // Empties the recorded calls but keeps the implementation, so the sizes below belong to the
    // refresh alone.
    request.mockClear()
    await vi.advanceTimersByTimeAsync(5000)
    expect(figures(w)).toEqual(['175', '55', '7'])
    const sizes = request.mock.calls.filter(([c]) => c.path === LIST).map(([c]) => (c.headers as { pageSize: number }).pageSize)
    // The total rose by 25, more than the 10 rows of the refresh, so a second call asks for
    // exactly the 25 new ones. Positions 0, 5, 10, 15 and 20 are abnormal, which takes 50 to 55.
    expect(sizes).toEqual([10, 25])
  })

  it('walks the day at most once a minute, however often the rows fail to explain the total', async () => {
    const state = terminal([...Array.from({ length: 28 }, (_, i) => pass(30 - i, 36.5)), pass(2, 39), pass(1, 39)])
    const w = await mountLive()
    expect(walkCalls()).toBe(1)
    expect(figures(w)[1]).toBe('2')
    // each refresh finds one record fewer: deletions, which only a walk can account for
    for (let i = 0; i < 11; i++) {
      // Drops the oldest record. The first two rounds remove the two abnormal passes, so the tally
      // of 2 is out of date from the second refresh on.
      state.passes = state.passes.slice(0, -1)
      await vi.advanceTimersByTimeAsync(5000)
    }
    // eleven deletions in 55 s: still the one walk of the opening
    expect(walkCalls()).toBe(1)
    // Nothing is deleted before this refresh and the total stands still, yet the walk runs: the
    // need for it has to be remembered from the earlier refreshes until the minute is over.
    await vi.advanceTimersByTimeAsync(5000)
    expect(walkCalls()).toBe(2)
    expect(figures(w)[1]).toBe('0')
  })

  it('takes the abnormal count from the service where it lists its summary, and walks nothing', async () => {
    sessionStorage.setItem('token', 'summary-listed')
    const passes = Array.from({ length: 250 }, (_, i) => pass(250 - i, 36.6))
    const state = terminal(passes)
    const answer = state.answer
    state.answer = (call) => {
      if (call.path === '/api/extensions') return { success: true, data: { summary: 1 } }
      if (call.path === '/api/currentRecord/summary') {
        // The passes are all 36.6, so counting them would give 0; the 17 can come from the summary
        // alone.
        return { success: true, data: { buckets: [{ start: (call.body as { startTime: string }).startTime, passes: 250, abnormal: 17 }] } }
      }
      return answer(call)
    }
    const w = await mountLive()
    expect(figures(w)).toEqual(['250', '17', '7'])
    expect(walkCalls()).toBe(0)
    const [summary] = request.mock.calls.filter(([c]) => c.path === '/api/currentRecord/summary')
    expect(summary[0].body).toMatchObject({ bucket: 'day', console: 'desktop' })
  })

  it.each([
    { listed: { photoLinks: 1 }, asked: 'links', shown: '/api/photo/thumb/5.jpg?sig=x' },
    { listed: {}, asked: undefined, shown: 'data:image/jpeg;base64,AAAA' },
  ])('asks the newest rows with photos by address only where the service lists it ($listed)', async ({ listed, asked, shown }) => {
    sessionStorage.setItem('token', `links-${asked}`)
    const state = terminal([])
    state.answer = (call) => {
      if (call.path === '/api/extensions') return { success: true, data: listed }
      if (call.path === PERSONS) return { success: true, data: { total: 1 } }
      // The photo comes back in the form the call asked for, so the `src` checked below covers
      // both the request and how the screen renders its answer.
      const links = (call.body as { photos?: string }).photos === 'links'
      const photo = links ? { photoUrl: '/api/photo/thumb/5.jpg?sig=x' } : { faceImageBase64: 'AAAA' }
      return { success: true, data: { total: 1, data: [{ ...pass(5, 36.5), passType: 0, ...photo }] } }
    }
    const w = await mountLive()
    const latest = request.mock.calls.filter(([c]) => c.path === LIST).map(([c]) => (c.body as { photos?: string }).photos)
    expect(latest[0]).toBe(asked)
    expect(w.find('.latest__photo').attributes('src')).toBe(shown)
  })

  it('skips a refresh while one is pending and calls nothing once the screen is left', async () => {
    const state = terminal([pass(1, 36.5)])
    const w = await mountLive()
    // Any function will do here, since being non-null is what makes the next calls wait; the first
    // held call replaces it with its resolver.
    state.hold = () => {}
    await vi.advanceTimersByTimeAsync(5000)
    const pending = listCalls()
    // Four more refresh intervals pass while the first refresh is unanswered.
    await vi.advanceTimersByTimeAsync(20000)
    expect(listCalls()).toBe(pending)
    // Released before `hold` is cleared, because clearing it first would lose the resolver.
    state.hold?.()
    state.hold = null
    await flushPromises()
    w.unmount()
    // Keeps afterEach from unmounting the same screen a second time.
    wrapper = undefined
    const atLeave = listCalls()
    await vi.advanceTimersByTimeAsync(20000)
    expect(listCalls()).toBe(atLeave)
  })

  it('opens the pass records on the person of a clicked row', async () => {
    terminal([pass(5, 36.5), { id: 4, createTime: '2026-12-23 09:00:00', userName: 'Visitor' }])
    const w = await mountLive()
    const push = vi.spyOn(router, 'push')
    const buttons = w.findAll('button.latest__row')
    await buttons[0].trigger('click')
    // The second row can still be clicked after the first navigation because the screen is mounted
    // directly, not inside a router view.
    await buttons[1].trigger('click')
    expect(push.mock.calls.map(([to]) => to)).toEqual([
      { path: '/system/TrafficRecord', query: { userCode: 'c5' } },
      { path: '/system/TrafficRecord', query: { userCode: 'Visitor' } },
    ])
  })
})
