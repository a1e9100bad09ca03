// Helpers of the phone's record screen tests (happy-dom): stand-ins for what the screens call
// (requests, page stack, route, the save and export calls, feedback), the device behind the pass
// and clock-in lists, and the end of a list scrolling into view. A test file hands the stand-ins
// to its mocks, by dynamic import since a mock is registered by the file that declares it:
//   vi.mock('<path>/framework/request', async () => (await import('<path>/recordScreenTesting')).net)
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { RequestOptions } from './framework/request'
import { screenMounter, SlotsTitleBar } from './screenTesting'
import LoadMore from './widgets/LoadMore.vue'

export const net = { request: vi.fn(), tryRequest: vi.fn() }
export const stack = { open: vi.fn(), replace: vi.fn(), reload: vi.fn(), requestBack: vi.fn(), setTitle: vi.fn() }
export const route = { query: {} as Record<string, string> }
export const router = { useRoute: () => route }
/** Stand in for the save and export calls; the rest of `appMethods` stays itself. */
export const methods = { Appmethod: vi.fn(async () => {}), AppFiledownload: vi.fn(async () => {}) }

/** What the screens showed and asked, in order. */
export const shown: string[] = []
export const feedback = {
  toast: (text: string) => shown.push('toast ' + text),
  successToast: (text: string) => shown.push('success ' + text),
  failToast: (text: string) => shown.push('fail ' + text),
  loading: () => ({ close: () => {} }),
  confirm: async (o: { text: string }) => (shown.push('confirm ' + o.text), true),
}

export const PASSES = '/api/currentRecord/listData'
export const CLOCK_INS = '/api/attendance/listData'
export const SETTINGS = { success: true, msg: '', data: { tempUnit: 1, tempStart: 36, tempEnd: 37.5 } }
export const pass = (id: number, name = `P${id}`) => ({
  id,
  createTime: `2026-03-10 08:00:${String(id % 60).padStart(2, '0')}`,
  userName: name,
  userCode: `C${id}`,
  passType: 1,
  temp: 36.6,
})

export type Answer = unknown | (() => Promise<unknown>)
/** The device: list calls answered by `list`, settings with Fahrenheit, the rest from `answers` or success. */
export function device(list: (path: string, options: RequestOptions) => Answer, answers: Record<string, unknown> = {}) {
  const calls: { path: string; options: RequestOptions }[] = []
  const answer = (path: string, options: RequestOptions) => {
    calls.push({ path, options })
    if (path === PASSES || path === CLOCK_INS) {
      const a = list(path, options)
      return typeof a === 'function' ? (a as () => Promise<unknown>)() : Promise.resolve(a)
    }
    if (path === '/api/settings/loadInfo') return Promise.resolve(SETTINGS)
    const key = Object.keys(answers).find((k) => path.startsWith(k))
    return Promise.resolve(key ? answers[key] : { success: true, msg: '删除成功' })
  }
  net.tryRequest.mockImplementation(answer)
  net.request.mockImplementation(answer)
  return {
    calls,
    lists: () => calls.filter((c) => c.path === PASSES || c.path === CLOCK_INS).map((c) => ({ ...c.options.headers, ...(c.options.data as object) })),
  }
}

/** Pages of `size` from `all`, by the paging headers. */
export const paged = (all: object[]) => (_p: string, o: RequestOptions) => {
  const n = Number(o.headers?.pageNum)
  const size = Number(o.headers?.pageSize)
  const rows = all.slice((n - 1) * size, n * size)
  return { success: true, msg: '', data: { ...(rows.length ? { data: rows } : {}), total: all.length } }
}

/**
 * Mounts record screens with the title bar's slots on a clock set to 10 March 2026, 09:00 (see
 * `screenMounter`); the stand-ins reset after each test.
 */
export function recordScreens() {
  const screens = screenMounter({ titleBar: SlotsTitleBar, now: new Date(2026, 2, 10, 9, 0) })
  beforeEach(() => {
    shown.length = 0
    route.query = {}
  })
  afterEach(() => vi.clearAllMocks())
  return screens
}

/** The end of the list scrolls into view. */
export async function reachEnd(w: VueWrapper) {
  w.getComponent(LoadMore).vm.$emit('reached')
  await flushPromises()
}
export const footerLoading = (w: VueWrapper) => w.find('.load-more .van-loading').exists()
