// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive, type Component } from 'vue'
import { routeLocationKey } from 'vue-router'
import Vant, { closeDialog, closeToast } from 'vant'
import { md5 } from 'js-md5'
import type { Envelope } from 'client/api'
import { persistent } from 'client/storage'

/** Answers by path; a path without one gets no answer at all. */
const answers = new Map<string, Envelope[]>()
/**
 * Holds each request in arrival order. It is a const shared by answerFor and sent, so it is
 * emptied through its length and never replaced.
 */
const calls: { path: string; options: Record<string, unknown> }[] = []
/**
 * Records the call, then looks up the queue under the path without its query string. A queue of
 * several answers loses its first on each call, while the last one stays for all later calls: with
 * [a, b], three calls get a, b, b. A path without a queue resolves to null.
 */
function answerFor(path: string, options: Record<string, unknown> = {}): Promise<Envelope | null> {
  calls.push({ path, options })
  const key = path.split('?')[0]
  const queue = answers.get(key)
  const answer = queue && queue.length > 1 ? queue.shift()! : queue?.[0]
  return Promise.resolve(answer ?? null)
}
// Vitest hoists this call above the imports, but the factory runs only when the module is first
// loaded. The screens are imported inside the describe blocks, so answers and calls are already
// initialised by then.
vi.mock('../../framework/request', () => ({
  // The two functions differ only when no answer is set: request then returns a promise that never
  // settles, so its caller stays waiting, while tryRequest resolves to null.
  request: (path: string, options: Record<string, unknown>) => answerFor(path, options).then((a) => a ?? new Promise(() => {})),
  tryRequest: answerFor,
}))
// Navigation is only recorded here. open and replace return resolved promises, so a screen that
// awaits them carries on.
vi.mock('../../framework/pageStack', () => ({
  open: vi.fn(() => Promise.resolve()),
  replace: vi.fn(() => Promise.resolve()),
  reload: vi.fn(),
  requestBack: vi.fn(),
  onBackRequest: vi.fn(),
  setTitle: vi.fn(),
}))
/**
 * Yields the mocked module, with the same vi.fn instances the screens call, so expectations can be
 * made on them.
 */
const stack = await import('../../framework/pageStack')

/**
 * Stands in for the current route. show sets its path before mounting and provides it under the
 * key that useRoute injects.
 */
const route = reactive({ path: '/', query: {} as Record<string, string> })
let wrapper: VueWrapper | null = null

/**
 * Mounts a page with the real Vant components and lets pending promises settle without moving the
 * fake clock. Whatever a page does by timer is still to come when this returns. The page is kept
 * in wrapper so that afterEach can unmount it.
 */
async function show(page: Component, path: string) {
  route.path = '/' + path
  wrapper = mount(page, { global: { plugins: [Vant], provide: { [routeLocationKey as symbol]: route } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * A closed toast can remain in the document with display none, so only one that is not hidden
 * counts. Returns null when none is visible.
 */
function toastText(): string | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el?.textContent?.trim() ?? null
}
const dialogText = () => document.querySelector('.van-dialog__message')?.textContent ?? null
/**
 * Compares paths without the query string, so a call to /api/language/list?lang=en_US is found
 * under /api/language/list.
 */
const sent = (path: string) => calls.filter((c) => c.path.split('?')[0] === path)

// Starts each test with the clock at 0 and with empty storage, answers and calls. clearAllMocks
// forgets the recorded navigation but keeps the implementations, so open and replace still return
// promises.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  localStorage.clear()
  answers.clear()
  calls.length = 0
  vi.clearAllMocks()
})

// The order matters: the page goes first, then toasts and dialog are closed, and the remaining
// fake timers run out so that their closing work finishes. With real timers restored earlier,
// callbacks waiting on the fake clock would never run and could leave elements for the next test.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  closeToast(true)
  closeDialog()
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('loading screen', async () => {
  const Loading = (await import('./loading/loading.vue')).default

  it('asks for the dictionary at once and opens the sign-in 500 ms later', async () => {
    await show(Loading, 'pages/home/loading/loading')
    // With no language stored the request falls back to ja_JP, and the next check shows that this
    // fallback is not written to storage.
    expect(sent('/api/language/list')[0].path).toBe('/api/language/list?lang=ja_JP')
    expect(persistent.get('lang')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('loading...')
    // 10 + 489 = 499 ms have passed, one short of the limit; the single millisecond below reaches
    // 500 and triggers the replacement.
    await vi.advanceTimersByTimeAsync(489)
    expect(stack.replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.setTitle).toHaveBeenCalledWith('loading')
    expect(stack.replace).toHaveBeenCalledWith('pages/home/login/login')
    await vi.advanceTimersByTimeAsync(50)
    expect(toastText()).toBeNull()
  })

  it('takes its indicator along when it is left before the 500 ms', async () => {
    const page = await show(Loading, 'pages/home/loading/loading')
    await vi.advanceTimersByTimeAsync(100)
    expect(toastText()).toBe('loading...')
    page.unmount()
    // The page is already unmounted, so the reference is dropped to keep afterEach from unmounting
    // it again.
    wrapper = null
    // Runs to 1100 ms, well past the 500 ms mark, to prove that unmounting cancelled both the
    // indicator and the navigation.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toastText()).toBeNull()
    expect(stack.replace).not.toHaveBeenCalled()
  })
})

describe('sign-in screen', async () => {
  const Login = (await import('./login/login.vue')).default
  // Names and codes are paired by position, so index 1 is English with en_US and index 3 is 日本語
  // with ja_JP. Tests below rely on these positions.
  const languages = ['中文简体', 'English', '한국어', '日本語', 'Français'].map((remark, i) => ({
    remark,
    language: ['zh_CN', 'en_US', 'ko_KR', 'ja_JP', 'fr'][i],
  }))

  // Goes through a whole sign-in: mount, type the password, tap the first button, let the promises
  // settle. A given answer is the only one in its queue, so it would serve repeated requests too.
  // Answers for other paths have to be set before the call.
  async function signIn(password: string, answer?: Envelope) {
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
    // The label tells the two dialogs apart: this local check is confirmed with 确认, a refusal by
    // the server with 确定.
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确认')
    expect(sent('/api/admin/login')).toHaveLength(0)
  })

  it('sends the salted digest form-encoded and keeps it as the token even when refused', async () => {
    await signIn('123456', { success: false, msg: '密码错误' })
    // The digest is the MD5 of the password followed directly by the suffix QV; the password
    // change test expects the same form for the old password.
    const digest = md5('123456QV')
    expect(sent('/api/admin/login')[0].options).toEqual({ method: 'POST', form: true, data: { password: digest } })
    // The token is stored independently of the outcome, since the answer here has success false.
    expect(persistent.get('token')).toBe(digest)
    expect(dialogText()).toBe('密码错误')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
  })

  // The server's own text is not passed on: an unrelated message and an empty one both become
  // 密码错误. When data carries retryAfter, its number goes into the wait message, so 30 gives
  // 请30秒后再试.
  it.each([
    [{ success: false, msg: '运行时异常' }, '密码错误'],
    [{ success: false, msg: '' }, '密码错误'],
    // during the pause even the right password is refused: the wait is shown instead
    [{ success: false, msg: '密码错误次数过多，请稍后再试', data: { retryAfter: 30 } }, '密码错误次数过多，请30秒后再试'],
  ])('answers the refusal %j with %s', async (answer, shown) => {
    await signIn('123456', answer)
    expect(dialogText()).toBe(shown)
  })

  // An edition is accepted only as 1 or 2, with '2' stored as the number 2. Edition 2 also needs a
  // real boolean loginServer: true leads to the menu, false to the registration, while a missing
  // value or the string 'true' counts as no edition. Edition 1 goes to the menu whatever
  // loginServer says. In the remaining cases nothing is stored and the edition choice opens.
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
    // The first answer carries no data and the second does. Two recorded calls therefore prove
    // that the page asks again after an empty answer, before it stores the run mode.
    answers.set('/api/settings/loadInfo', [
      { success: true, msg: '', data: null },
      { success: true, msg: '', data: { runMode: 7 } },
    ])
    await signIn('123456', { success: true, msg: '', data })
    expect(persistent.get('initType')).toBe(initType)
    // The word settings in the table is no page path; it marks the rows where the settings are
    // loaded before the menu opens.
    if (next === 'settings') {
      expect(sent('/api/settings/loadInfo')).toHaveLength(2)
      expect(persistent.get('runMode')).toBe(7)
      expect(stack.open).toHaveBeenCalledWith('pages/home/index/index')
    } else {
      expect(sent('/api/settings/loadInfo')).toHaveLength(0)
      expect(stack.open).toHaveBeenCalledWith(next)
    }
  })

  // An unknown code such as 'xx' shows the same name as no stored code at all.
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
    // Drops the requests made while mounting, so that the first dictionary request found below is
    // the one caused by the pick.
    calls.length = 0
    await page.find('.login__language').trigger('click')
    await flushPromises()
    // Emits the picker's event directly instead of scrolling its column. Index 1 is English in the
    // list above, hence en_US.
    page.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [1], selectedValues: [1], selectedOptions: [] })
    await flushPromises()
    expect(persistent.get('lang')).toBe('en_US')
    expect(sent('/api/language/list')[0].path).toBe('/api/language/list?lang=en_US')
    // Each dictionary entry is stored under its source text as the key, with the translation as
    // the value.
    expect(localStorage.getItem('登录')).toBe('Sign in')
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('正在处理中，请稍后...')
    // 10 + 980 = 990 ms, so the restart is still pending; the last 10 ms bring it to 1000.
    await vi.advanceTimersByTimeAsync(980)
    expect(stack.reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(stack.reload).toHaveBeenCalledTimes(1)
  })
})

describe('password change', async () => {
  const Reset = (await import('./config/reset_password.vue')).default
  const fields = (page: VueWrapper) => page.findAll('input[type="password"]')

  it('sets its own title', async () => {
    await show(Reset, 'pages/home/config/reset_password')
    expect(stack.setTitle).toHaveBeenCalledWith('修改管理员密码')
  })

  // One bad character clears the whole field: '12a' leaves nothing, not '12'. A plus is accepted
  // only at the front, and '0042' keeps its zeros because the value stays text.
  it.each([
    ['12a', ''],
    ['+123', '+123'],
    ['1+2', ''],
    ['0042', '0042'],
  ])('typing %j leaves %j, 3 ms after the input', async (typed, left) => {
    const page = await show(Reset, 'pages/home/config/reset_password')
    const input = fields(page)[0]
    await input.setValue(typed)
    // After 2 ms the raw text is still in the field; the third millisecond applies the filter.
    await vi.advanceTimersByTimeAsync(2)
    expect((input.element as HTMLInputElement).value).toBe(typed)
    await vi.advanceTimersByTimeAsync(1)
    expect((input.element as HTMLInputElement).value).toBe(left)
  })

  // The rows follow the order of the checks: old password, new password, repetition, then equality
  // of the last two.
  it.each([
    [['', '1', '1'], '请输入旧密码'],
    [['1', '', ''], '请输入新密码'],
    [['1', '2', ''], '请再次输入新密码'],
    [['1', '1234', '1235'], '密码不一致'],
  ])('with %j it refuses with %s and sends nothing', async (values, refusal) => {
    const page = await show(Reset, 'pages/home/config/reset_password')
    for (const [i, v] of values.entries()) await fields(page)[i].setValue(v)
    // Lets the 3 ms input filter finish before the tap, so the checks see the filtered values.
    await vi.advanceTimersByTimeAsync(5)
    await page.find('.van-button').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe(refusal)
    expect(sent('/api/admin/changePassword')).toHaveLength(0)
  })

  it('sends the old digest and the new password, then opens the sign-in 2000 ms after success', async () => {
    // A numeric 1 counts as success here, just like true.
    answers.set('/api/admin/changePassword', [{ success: 1, msg: '' }])
    const page = await show(Reset, 'pages/home/config/reset_password')
    for (const [i, v] of ['123456', '654321', '654321'].entries()) await fields(page)[i].setValue(v)
    await page.find('.van-button').trigger('click')
    await flushPromises()
    // Only the old password is sent as a digest, in the form used at sign-in; the new one goes out
    // as typed.
    expect(sent('/api/admin/changePassword')[0].options).toEqual({
      method: 'POST',
      data: { oldPassword: md5('123456QV'), newPassword: '654321' },
    })
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('成功')
    // 10 + 1980 = 1990 ms, just before the 2000 ms at which the sign-in opens.
    await vi.advanceTimersByTimeAsync(1980)
    expect(stack.open).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(stack.open).toHaveBeenCalledWith('pages/home/login/login')
  })
})

describe('edition choice', async () => {
  const Versions = (await import('./version/select_version.vue')).default

  // Tile 0 asks for edition 1 and tile 1 for edition 2. The edition is stored and a page opened
  // only after success, for which 1 is as good as true; a refusal leaves storage untouched and the
  // user on the page.
  it.each([
    [0, { success: true, msg: '' }, 1, 'pages/home/index/index'],
    [1, { success: 1, msg: '' }, 2, 'pages/home/services/add_services'],
    [0, { success: false, msg: '失败' }, undefined, undefined],
  ])('tile %i answered %j stores %s and opens %s', async (tile, answer, initType, next) => {
    answers.set('/api/admin/initType', [answer as Envelope])
    const page = await show(Versions, 'pages/home/version/select_version')
    expect(stack.setTitle).toHaveBeenCalledWith('请选择')
    await page.findAll('button')[tile].trigger('click')
    await flushPromises()
    expect(sent('/api/admin/initType')[0].path).toBe('/api/admin/initType?initType=' + (tile + 1))
    expect(persistent.get('initType')).toBe(initType)
    if (next) expect(stack.open).toHaveBeenCalledWith(next)
    else expect(stack.open).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBeNull()
  })
})

describe('server registration', async () => {
  const Register = (await import('./services/add_services.vue')).default

  it('fills the fields from what was remembered', async () => {
    persistent.set('Service_Account', 'ops')
    persistent.set('Device_name', 'gate 1')
    const page = await show(Register, 'pages/home/services/add_services')
    const values = page.findAll('input').map((i) => (i.element as HTMLInputElement).value)
    // The account is the first input and the device name the second; the tests below fill them by
    // this position.
    expect(values).toEqual(['ops', 'gate 1'])
  })

  // With both fields empty the device name is reported, so it is checked before the account.
  it.each([
    [['ops', ''], '请输入设备名称'],
    [['', ''], '请输入设备名称'],
    [['', 'gate'], '请输入登录账号'],
  ])('with %j it refuses with %s', async (values, refusal) => {
    const page = await show(Register, 'pages/home/services/add_services')
    for (const [i, v] of values.entries()) await page.findAll('input')[i].setValue(v)
    await page.find('.van-button').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe(refusal)
    expect(sent('/api/admin/loginServer')).toHaveLength(0)
  })

  it('registers, remembers the inputs even when refused, and opens the menu 2000 ms after the tap', async () => {
    // A refusal is used on purpose: the inputs are still remembered, and the menu still opens
    // after the delay.
    answers.set('/api/admin/loginServer', [{ success: false, msg: '输入错误' }])
    const page = await show(Register, 'pages/home/services/add_services')
    await page.findAll('input')[0].setValue('ops')
    await page.findAll('input')[1].setValue('gate 1')
    await page.find('.van-button').trigger('click')
    await flushPromises()
    expect(sent('/api/admin/loginServer')[0].options).toEqual({ method: 'POST', data: { devName: 'gate 1', loginName: 'ops' } })
    expect(persistent.get('Device_name')).toBe('gate 1')
    expect(persistent.get('Service_Account')).toBe('ops')
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('输入错误')
    // 10 + 1980 = 1990 ms after the tap, so the menu is not due for another 10.
    await vi.advanceTimersByTimeAsync(1980)
    expect(stack.replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(stack.replace).toHaveBeenCalledWith('pages/home/index/index')
  })
})

describe('main menu', async () => {
  const Menu = (await import('./index/index.vue')).default
  const labels = (page: VueWrapper) => page.findAll('.menu__label').map((l) => l.text())

  // Eight entries need edition 1 together with run mode 7 or 8, as number or string. Another mode,
  // edition 2 or missing values give six.
  it.each([
    [1, 8, 8],
    ['1', '7', 8],
    [2, 7, 6],
    [1, 3, 6],
    [undefined, undefined, 6],
  ])('edition %s with run mode %s shows %i entries', async (initType, runMode, count) => {
    // Written as plain strings, and an undefined value leaves its key absent instead of storing
    // the text 'undefined'.
    if (initType !== undefined) localStorage.setItem('initType', String(initType))
    if (runMode !== undefined) localStorage.setItem('runMode', String(runMode))
    const page = await show(Menu, 'pages/home/index/index')
    expect(labels(page)).toHaveLength(count)
    expect(labels(page)[0]).toBe('首页')
  })

  it.each([
    [8, 3, 'pages/home/vehicleConfirmer/vehicle_confirmer'],
    [6, 2, 'pages/home/traffic_record/traffic_record'],
  ])('with %i entries the row %i replaces the menu by %s', async (count, row, target) => {
    // Run mode is 7 in both cases, so the edition alone decides: 1 gives eight entries, 2 gives
    // six. The row index counts within that shorter or longer list.
    persistent.set('initType', count === 8 ? 1 : 2)
    persistent.set('runMode', 7)
    const page = await show(Menu, 'pages/home/index/index')
    await page.findAll('.menu__row')[row].trigger('click')
    expect(stack.replace).toHaveBeenCalledWith(target)
  })
})
