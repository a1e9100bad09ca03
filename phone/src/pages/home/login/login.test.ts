// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createHash } from 'node:crypto'
import type { Envelope } from 'client/api'
import { persistent } from 'client/storage'
import { signInScreens, answers, calls, stack, show, toastText, dialogText, sent } from '../../../signInTesting'

// the digest as the service computes it
const md5 = (text: string) => createHash('md5').update(text).digest('hex')

vi.mock('../../../framework/request', async () => (await import('../../../signInTesting')).requests)
vi.mock('../../../framework/pageStack', async () => (await import('../../../signInTesting')).stack)

signInScreens()

describe('sign-in screen', async () => {
  const Login = (await import('./login.vue')).default
  // The position in this list matters: the picker reports the chosen index, and index 1 is en_US.
  const languages = ['中文简体', 'English', '한국어', '日本語', 'Français'].map((remark, i) => ({
    remark,
    language: ['zh_CN', 'en_US', 'ko_KR', 'ja_JP', 'fr'][i],
  }))

  async function signIn(password: string, answer?: Envelope) {
    // The answer has to be in place before the button is tapped, because the sign-in request goes
    // out on the tap.
    if (answer) answers.set('/api/admin/login', [answer])
    const page = await show(Login, 'pages/home/login/login')
    await page.find('input[type="password"]').setValue(password)
    await page.find('.van-button').trigger('click')
    await flushPromises()
    return page
  }

  it('refuses an empty password with a dialog and sends nothing', async () => {
    await signIn('')
    expect(dialogText()).toBe('请输入管理员密码')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确认')
    // The check happens before any request, so an empty password never reaches the service.
    expect(sent('/api/admin/login')).toHaveLength(0)
  })

  it('sends the salted digest form-encoded and keeps it as the token even when refused', async () => {
    await signIn('123456', { success: false, msg: '密码错误' })
    // The suffix QV is appended to the typed password before hashing, so the text digested is
    // 123456QV.
    const digest = md5('123456QV')
    expect(sent('/api/admin/login')[0].options).toEqual({ method: 'POST', form: true, data: { password: digest } })
    // The digest that was sent is stored as the token although the answer is a refusal. A stored
    // token therefore does not show that a sign-in succeeded.
    expect(persistent.get('token')).toBe(digest)
    expect(dialogText()).toBe('密码错误')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
  })

  // Both the runtime error text and an empty message are replaced by the wrong-password text. When
  // the data carries retryAfter, the wait is put into the text, so 30 gives 请30秒后再试 at its end.
  it.each([
    [{ success: false, msg: '运行时异常' }, '密码错误'],
    [{ success: false, msg: '' }, '密码错误'],
    // during the pause even the right password is refused: the wait is shown instead
    [{ success: false, msg: '密码错误次数过多，请稍后再试', data: { retryAfter: 30 } }, '密码错误次数过多，请30秒后再试'],
  ])('answers the refusal %j with %s', async (answer, shown) => {
    await signIn('123456', answer)
    expect(dialogText()).toBe(shown)
  })

  // An edition is stored only when the answer is complete. '2' is accepted and stored as the
  // number 2. Edition 1 needs no loginServer, while edition 2 needs it as a real boolean: false
  // leads to registration, and a missing value or the text 'true' leads to the edition choice with
  // nothing stored. Edition 0 and null data end there too.
  it.each([
    [{ initType: 2, loginServer: true }, 2, 'settings'],
    [{ initType: '2', loginServer: true }, 2, 'settings'],
    [{ initType: 2, loginServer: false }, 2, 'pages/home/services/add_services'],
    [{ initType: 1, loginServer: false }, 1, 'settings'],
    [{ initType: 1 }, 1, 'settings'],
    [{ initType: 2 }, undefined, 'pages/home/version/select_version'],
    [{ initType: 2, loginServer: 'true' }, undefined, 'pages/home/version/select_version'],
    [{ initType: 0, loginServer: true }, undefined, 'pages/home/version/select_version'],
    [null, undefined, 'pages/home/version/select_version'],
  ])('answer %j stores edition %s and leads to %s', async (data, initType, next) => {
    // The first settings answer has no data and the second carries run mode 7, so the stored 7
    // shows that the page got as far as the second answer.
    answers.set('/api/settings/loadInfo', [
      { success: true, msg: '', data: null },
      { success: true, msg: '', data: { runMode: 7 } },
    ])
    await signIn('123456', { success: true, msg: '', data })
    expect(persistent.get('initType')).toBe(initType)
    // 'settings' is a marker of this table, not a page path: it means that the settings are loaded
    // first and the menu is opened afterwards.
    if (next === 'settings') {
      expect(sent('/api/settings/loadInfo')).toHaveLength(2)
      expect(persistent.get('runMode')).toBe(7)
      expect(stack.open).toHaveBeenCalledWith('pages/home/index/index')
    } else {
      // The registration and the edition choice are opened without asking for the settings.
      expect(sent('/api/settings/loadInfo')).toHaveLength(0)
      expect(stack.open).toHaveBeenCalledWith(next)
    }
  })

  // Both a missing language and one that the list does not contain fall back to 日本語.
  it.each([
    [undefined, '日本語'],
    ['fr', 'Français'],
    ['xx', '日本語'],
  ])('with lang %s stored the picker shows %s', async (lang, name) => {
    if (lang) persistent.set('lang', lang)
    answers.set('/api/language/support', [{ success: true, msg: '', data: { languageLists: languages } }])
    const page = await show(Login, 'pages/home/login/login')
    expect(page.get('.login__language-name').text()).toBe(name)
  })

  it('a picked language is stored, its dictionary loaded, and the page starts again 1000 ms later', async () => {
    answers.set('/api/language/support', [{ success: true, msg: '', data: { languageLists: languages } }])
    answers.set('/api/language/list', [{ success: true, msg: '', data: [{ source: '登录', remark: 'Sign in' }] }])
    const page = await show(Login, 'pages/home/login/login')
    // Drops the requests made while the page was opening, so that index 0 below is the dictionary
    // request caused by the pick. The array is emptied in place because an imported binding cannot
    // be reassigned.
    calls.length = 0
    await page.find('.login__language').trigger('click')
    await flushPromises()
    // Index 1 of the list stands for en_US; the event is emitted directly instead of scrolling the
    // picker.
    page.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [1], selectedValues: [1], selectedOptions: [] })
    await flushPromises()
    expect(persistent.get('lang')).toBe('en_US')
    expect(sent('/api/language/list')[0].path).toBe('/api/language/list?lang=en_US')
    // Each dictionary entry is stored under its source text as the key, with the translation as
    // the value.
    expect(localStorage.getItem('登录')).toBe('Sign in')
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('正在处理中，请稍后...')
    // 10 + 980 gives 990 ms, still before the reload; the next 10 ms reach the full 1000.
    await vi.advanceTimersByTimeAsync(980)
    expect(stack.reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(stack.reload).toHaveBeenCalledTimes(1)
  })
})
