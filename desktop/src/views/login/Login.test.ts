// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus'
import { defineComponent } from 'vue'
import { passwordDigest } from 'client/digest'
import ja from 'element-plus/es/locale/lang/ja'
import de from 'element-plus/es/locale/lang/de'
import type { Call } from '../../http/http'
import { kitLocale, useLang } from '../../kit/lang'

/**
 * Hoisted together with the `vi.mock` below, whose factory runs while the imports are being
 * resolved and needs the function by then.
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
vi.mock('../../http/http', () => ({ request }))

import Login from './Login.vue'

type Answer = { success: boolean; msg: string; data?: unknown }
/**
 * Looked up when a call arrives, so a test may replace an entry up to that moment; `beforeEach`
 * puts the successful set back.
 */
let answers: Record<string, Answer>

beforeEach(() => {
  // Installed before any screen is mounted, so that the delays the screen starts on opening
  // already run on the fake clock.
  vi.useFakeTimers()
  localStorage.clear()
  sessionStorage.clear()
  answers = {
    '/api/language/support': { success: true, msg: '', data: { languageLists: [{ language: 'en_US', remark: 'English' }] } },
    '/api/admin/login': { success: true, msg: '成功', data: { initType: 1, loginServer: false } },
    '/api/settings/loadInfo': { success: true, msg: '', data: { runMode: 8 } },
  }
  request.mockReset()
  request.mockImplementation(async (call) => {
    // The language is part of the query, so `/api/language/list?lang=de` is answered from the
    // entry `/api/language/list`.
    const path = call.path.split('?')[0]
    // Without an entry of its own the dictionary is empty but successful. Any other path without
    // an entry is answered with undefined.
    if (path === '/api/language/list') return answers[path] ?? { success: true, msg: '', data: [] }
    return answers[path]
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function mountLogin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Login },
      { path: '/system/index', component: defineComponent({ template: '<p/>' }) },
    ],
  })
  // The route has to be settled before mounting. The screen is mounted directly and not through a
  // router view, so a later navigation shows in `currentRoute` only and does not replace the
  // screen.
  await router.push('/login')
  const wrapper = mount(Login, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Matches by the start of the path, so calls with a query are found as well. `mockReset` empties
 * this history before each test.
 */
const calls = (path: string) => request.mock.calls.map(([c]) => c).filter((c) => c.path.startsWith(path))

async function typePassword(wrapper: Awaited<ReturnType<typeof mountLogin>>['wrapper'], text: string) {
  await wrapper.find('input.el-input__inner[type="password"]').setValue(text)
}

describe('desktop sign-in', () => {
  it('keeps the button disabled for an empty or blank password, and Enter then sends nothing', async () => {
    const { wrapper } = await mountLogin()
    const button = () => wrapper.find('button.submit')
    expect(button().attributes('disabled')).toBeDefined()
    await typePassword(wrapper, '')
    await wrapper.find('input.el-input__inner').trigger('keyup', { key: 'Enter' })
    // Waits well past the delays of a real sign-in, so that a call sent late would be caught too.
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls('/api/admin/login')).toHaveLength(0)
    await typePassword(wrapper, '123')
    expect(button().attributes('disabled')).toBeUndefined()
  })

  // A text that does not fit is dropped whole, not stripped of the wrong character: 12a becomes
  // empty, not 12. A plus sign is kept at the front but not between digits.
  it.each([
    ['12a', ''],
    ['+123', '+123'],
    ['1+2', ''],
  ])('cleans %s to %j 3 ms after the input', async (typed, kept) => {
    const { wrapper } = await mountLogin()
    await vi.advanceTimersByTimeAsync(600) // past the dictionary load, which empties the form
    const input = wrapper.find<HTMLInputElement>('input.el-input__inner')
    await input.setValue(typed)
    await vi.advanceTimersByTimeAsync(2)
    // At 2 ms the box still holds what was typed; the next millisecond completes the 3 ms and the
    // cleaning has run.
    expect(input.element.value).toBe(typed)
    await vi.advanceTimersByTimeAsync(1)
    expect(input.element.value).toBe(kept)
  })

  it('stores the session 1000 ms after a successful answer and opens home 500 ms after the settings', async () => {
    const { wrapper, router } = await mountLogin()
    await vi.advanceTimersByTimeAsync(600)
    await typePassword(wrapper, '123456')
    await wrapper.find('input.el-input__inner').trigger('keyup', { key: 'Enter' })
    await flushPromises()
    const [signInCall] = calls('/api/admin/login')
    expect(signInCall).toMatchObject({ method: 'POST', body: { password: passwordDigest('123456') } })

    // One millisecond short of the 1000 ms: the answer is already there, but neither the token nor
    // the settings call may exist yet.
    await vi.advanceTimersByTimeAsync(999)
    expect(sessionStorage.getItem('token')).toBeNull()
    expect(calls('/api/settings/loadInfo')).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(1)
    // The token is the same digest that was sent as the password; the sign-in answer carries no
    // token.
    expect(sessionStorage.getItem('token')).toBe(passwordDigest('123456'))
    // Session storage holds text, so the number 1 from the answer reads back as '1', and run mode
    // 8 as '8'.
    expect(sessionStorage.getItem('initType')).toBe('1')
    expect(sessionStorage.getItem('runMode')).toBe('8')

    // The second wait counts from the settings answer, so home opens 1500 ms after the sign-in
    // answer: still on the sign-in page at 1499, gone at 1500.
    await vi.advanceTimersByTimeAsync(499)
    expect(router.currentRoute.value.path).toBe('/login')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/system/index')
  })

  it('shows the refusal and stores nothing when the password is wrong', async () => {
    // The alert resolves at once, as if acknowledged; otherwise the screen could wait for a press
    // that never comes.
    const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue('confirm' as never)
    answers['/api/admin/login'] = { success: false, msg: '密码错误' }
    const { wrapper } = await mountLogin()
    await vi.advanceTimersByTimeAsync(600)
    await typePassword(wrapper, '1')
    await wrapper.find('button.submit').trigger('click')
    // Twice the 1000 ms after which a successful sign-in stores its token, so an empty store here
    // means that nothing was stored, not that it was too early to look.
    await vi.advanceTimersByTimeAsync(2000)
    expect(alert).toHaveBeenCalledWith('密码错误', expect.anything(), expect.anything())
    expect(sessionStorage.getItem('token')).toBeNull()
    expect(wrapper.find('button.submit').classes()).not.toContain('is-loading')
  })

  it('stays on the sign-in screen, token kept, when the settings load is refused', async () => {
    // The settings are loaded only after the token has been stored, so this refusal leaves a token
    // but no run mode, and home does not open.
    answers['/api/settings/loadInfo'] = { success: false, msg: '失败' }
    const { wrapper, router } = await mountLogin()
    await vi.advanceTimersByTimeAsync(600)
    await typePassword(wrapper, '123456')
    await wrapper.find('button.submit').trigger('click')
    // Longer than the 1000 ms and 500 ms waits together, so a late navigation would show.
    await vi.advanceTimersByTimeAsync(3000)
    expect(sessionStorage.getItem('token')).toBe(passwordDigest('123456'))
    expect(sessionStorage.getItem('runMode')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('desktop sign-in language chooser', () => {
  it('fetches the stored language 500 ms after opening and redraws the texts in it', async () => {
    // Must be stored before mounting, because the screen picks its starting language when it
    // opens.
    localStorage.setItem('lang', 'en_US')
    answers['/api/language/list'] = { success: true, msg: '', data: [{ source: '登录', remark: 'Sign in' }] }
    const { wrapper } = await mountLogin()
    // Opening alone fetches no dictionary; the call goes out when the 500 ms are over.
    expect(calls('/api/language/list')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(calls('/api/language/list')[0]).toMatchObject({ path: '/api/language/list?lang=en_US' })
    await flushPromises()
    expect(wrapper.find('button.submit').text()).toBe('Sign in')
    await vi.advanceTimersByTimeAsync(1000) // the overlay's leave transition
    expect(document.querySelector('.el-loading-mask')).toBeNull()
  })

  it("switches the kit's own texts (pager, date picker) to the stored language, then to the one chosen", async () => {
    // Offers exactly the two languages the test moves between. Nothing is stored, so the screen
    // starts at ja_JP and the change to de is a real one.
    answers['/api/language/support'].data = { languageLists: ['ja_JP', 'de'].map((language) => ({ language, remark: language })) }
    const { wrapper } = await mountLogin()
    await vi.advanceTimersByTimeAsync(500)
    // The kit's locale arrives asynchronously, so the check is repeated until it holds instead of
    // being made once.
    await vi.waitFor(() => expect(kitLocale.value.name).toBe(ja.name))
    const chooser = wrapper.findComponent({ name: 'ElSelect' })
    // Both events are needed to imitate a choice: the first updates the bound value, the second
    // tells the screen that the user changed it.
    chooser.vm.$emit('update:modelValue', 'de')
    chooser.vm.$emit('change', 'de')
    await vi.waitFor(() => expect(kitLocale.value.name).toBe(de.name))
    expect(calls('/api/language/list').at(-1)?.path).toBe('/api/language/list?lang=de')
    // `kitLocale` is module state and outlives the mounted screen, so it is set to zh_CN again;
    // otherwise the tests after this one would start with German kit texts.
    await useLang('zh_CN')
  })

  it('starts at ja_JP without a stored language and reports a refused dictionary with 失败', async () => {
    const info = vi.spyOn(ElMessage, 'info')
    // With an empty msg there is nothing to show from the answer, so the text falls back to 失败.
    answers['/api/language/list'] = { success: false, msg: '' }
    await mountLogin()
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    // The default is also written to storage, even though its dictionary was refused.
    expect(localStorage.getItem('lang')).toBe('ja_JP')
    expect(calls('/api/language/list')[0].path).toBe('/api/language/list?lang=ja_JP')
    expect(info).toHaveBeenCalledWith('失败')
  })
})
