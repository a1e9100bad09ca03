// Helpers of the phone's person screen tests (happy-dom): stand-ins for what the screens call
// (requests, page stack, route, photo shrinking, feedback), the device behind the person calls,
// and the options sheet. A test file hands the stand-ins to its mocks, by dynamic import since a
// mock is registered by the file that declares it:
//   vi.mock('<path>/framework/request', async () => (await import('<path>/persons/personScreenTesting')).net)
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { PersonRecord } from 'client/persons'
import type { RequestOptions } from '../framework/request'
import { screenMounter, SlotsTitleBar } from '../screenTesting'

export const net = { request: vi.fn(), tryRequest: vi.fn(), tryUpload: vi.fn() }
export const stack = { open: vi.fn(), replace: vi.fn(), reload: vi.fn(), requestBack: vi.fn(), setTitle: vi.fn() }
export const route = { query: {} as Record<string, string> }
export const router = { useRoute: () => route }
export const shrink = { shrinkPhoto: vi.fn(), photoForDevice: vi.fn() }

/** What the screens showed and asked, in order: toasts by kind, loading texts, confirmations. */
export const shown: string[] = []
export const confirmAnswer = { value: true }
export const feedback = {
  toast: (text: string) => shown.push('toast ' + text),
  successToast: (text: string, ms = 2000) => shown.push(`success ${text} ${ms}`),
  failToast: (text: string) => shown.push('fail ' + text),
  hideToasts: () => {},
  loading: (text: string) => {
    shown.push('loading ' + text)
    return { close: () => shown.push('closed'), setText: (t: string) => shown.push('loading ' + t) }
  },
  confirm: async (o: { title: string; text: string }) => {
    shown.push(`confirm ${o.title} ${o.text}`)
    return confirmAnswer.value
  },
}

export const LIST = '/api/devUser/listData'
export const person = (n: number): PersonRecord => ({
  id: n,
  userName: `Person ${n}`,
  userCode: `C${n}`,
  faceUrl: `b64-${n}`,
  faceToken: `t${n}`,
  faceEnable: 1,
})

/** The device: lists `persons` ten a page; other calls answer from `answers` by path, success by default. */
export function device(persons: PersonRecord[], answers: Record<string, unknown> = {}) {
  const calls: { path: string; options: RequestOptions }[] = []
  const answer = (path: string, options: RequestOptions) => {
    calls.push({ path, options })
    if (path === LIST) {
      const pageNum = Number(options.headers?.pageNum)
      return Promise.resolve({ success: true, msg: '', data: { data: persons.slice((pageNum - 1) * 10, pageNum * 10), total: persons.length } })
    }
    const key = Object.keys(answers).find((k) => path.startsWith(k))
    return Promise.resolve(key ? answers[key] : { success: true, msg: '成功' })
  }
  net.tryRequest.mockImplementation(answer)
  net.request.mockImplementation(answer)
  return { calls, lists: () => calls.filter((c) => c.path === LIST).map((c) => c.options.headers?.pageNum) }
}

/**
 * Mounts person screens with the title bar's slots (see `screenMounter`), signed in to the
 * stand-alone edition, the stand-ins reset after each test.
 */
export function personScreens() {
  const mountPage = screenMounter({ titleBar: SlotsTitleBar }).open
  beforeEach(() => {
    localStorage.setItem('initType', '1')
    shown.length = 0
    confirmAnswer.value = true
    route.query = {}
    URL.createObjectURL = () => 'blob:photo'
    URL.revokeObjectURL = () => {}
  })
  afterEach(() => vi.clearAllMocks())
  return mountPage
}

/** The options button's name, its source text. */
const OPTIONS = '更多'

/** Chooses an entry of the options sheet. */
export async function option(w: VueWrapper, label: string) {
  await w.get(`button[aria-label="${OPTIONS}"]`).trigger('click')
  await flushPromises()
  const entry = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes(label))
  entry!.click()
  await flushPromises()
}

export async function tick(w: VueWrapper, index: number) {
  await w.findAll('.person-row__check')[index].trigger('click')
}
