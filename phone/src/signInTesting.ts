// Helpers of the phone's tests of signing in and the screens around it (happy-dom): a device that
// answers by path, the page stack's stand-in, mounting a page at its route, and what the toast and
// dialog say. A test file hands the stand-ins to its mocks, by dynamic import since a mock is
// registered by the file that declares it:
//   vi.mock('<path>/framework/request', async () => (await import('<path>/signInTesting')).requests)
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive, type Component } from 'vue'
import { routeLocationKey } from 'vue-router'
import Vant, { closeDialog, closeToast } from 'vant'
import type { Envelope } from 'client/api'

/** Answers by path; a path without one gets no answer at all. */
export const answers = new Map<string, Envelope[]>()
export const calls: { path: string; options: Record<string, unknown> }[] = []
function answerFor(path: string, options: Record<string, unknown> = {}): Promise<Envelope | null> {
  calls.push({ path, options })
  const key = path.split('?')[0]
  const queue = answers.get(key)
  const answer = queue && queue.length > 1 ? queue.shift()! : queue?.[0]
  return Promise.resolve(answer ?? null)
}
export const requests = {
  request: (path: string, options: Record<string, unknown>) => answerFor(path, options).then((a) => a ?? new Promise(() => {})),
  tryRequest: answerFor,
}
export const stack = {
  open: vi.fn(() => Promise.resolve()),
  replace: vi.fn(() => Promise.resolve()),
  reload: vi.fn(),
  requestBack: vi.fn(),
  onBackRequest: vi.fn(),
  setTitle: vi.fn(),
}

const route = reactive({ path: '/', query: {} as Record<string, string> })
let wrapper: VueWrapper | null = null

/** Mounts `page` at the route of `path`. */
export async function show(page: Component, path: string) {
  route.path = '/' + path
  wrapper = mount(page, { global: { plugins: [Vant], provide: { [routeLocationKey as symbol]: route } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** Unmounts the page now, as leaving it does. */
export function leave() {
  wrapper?.unmount()
  wrapper = null
}

export function toastText(): string | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el?.textContent?.trim() ?? null
}
export const dialogText = () => document.querySelector('.van-dialog__message')?.textContent ?? null
export const sent = (path: string) => calls.filter((c) => c.path.split('?')[0] === path)

/** Each test on fake timers from 0 with empty storage and no answers; the page, toasts and dialogs gone after it. */
export function signInScreens() {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
    localStorage.clear()
    answers.clear()
    calls.length = 0
    vi.clearAllMocks()
  })

  afterEach(async () => {
    leave()
    closeToast(true)
    closeDialog()
    await vi.runAllTimersAsync()
    vi.useRealTimers()
  })
}
