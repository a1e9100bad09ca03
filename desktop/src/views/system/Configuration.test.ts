// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElLoading, ElMessage, ElSelect } from 'element-plus'
import { passwordDigest } from 'client/digest'
import { storedSettings } from 'client/settingsTesting'
import type { Call } from '../../http/http'
import { box, shown as shownBox, type, closeScreen, openScreen, shownPath } from '../../settings/formTesting'
import Configuration from './Configuration.vue'

const request = vi.hoisted(() => vi.fn())
vi.mock('../../http/http', () => ({ request }))

const LOAD = '/api/settings/loadInfo'
const SAVE = '/api/settings/saveEdit'

/**
 * 'pending' stands for a request that never settles.
 */
type Answer = { success: boolean; msg: string; data?: unknown } | Error | 'pending'

/** The device: loads answer `record` (as of the last save), other calls the next answer queued for their path. */
function device(record: Record<string, unknown>, queued: Record<string, Answer[]> = {}) {
  const calls: Call[] = []
  // The record that loads answer. An accepted save replaces it, so the load that follows brings
  // back what was sent; cloning keeps the caller's object out of it.
  let current = structuredClone(record)
  request.mockImplementation((call: Call) => {
    calls.push(call)
    // Queued answers go first and are used up one by one, after which the defaults below apply:
    // with one Error queued for LOAD, the first load fails and the second succeeds. A queued
    // answer to a save returns before the record is replaced, so a refused save changes nothing.
    const next = queued[call.path]?.shift()
    if (next === 'pending') return new Promise(() => {})
    if (next instanceof Error) return Promise.reject(next)
    if (next) return Promise.resolve(next)
    if (call.path === LOAD) return Promise.resolve({ success: true, msg: '', data: structuredClone(current) })
    // LOAD starts with the same prefix, so its exact test must stay above this one, or the record
    // would be answered as picture bytes.
    if (call.path.startsWith('/api/settings/load')) return Promise.resolve(new Uint8Array([1, 2, 3]).buffer)
    // Only stores the record; the answer is the general success at the end.
    if (call.path === SAVE) current = structuredClone(call.body as Record<string, unknown>)
    if (call.path === '/api/settings/uploadLogo') return Promise.resolve({ success: true, msg: '', data: 'media/logo.png' })
    if (call.path === '/api/aboutDevice/loadInfo') {
      return Promise.resolve({
        success: true,
        msg: '',
        data: {
          faceSdkVersion: '5.2',
          appVersionName: '3.6',
          romVersionName: '11',
          devicesSn: 'FT01',
          wifiMac: 'AA:BB',
          ethernetMac: 'CC:DD',
          usbMode: 'host',
        },
      })
    }
    return Promise.resolve({ success: true, msg: '成功' })
  })
  const to = (path: string) => calls.filter((c) => c.path === path)
  return { to, saved: () => to(SAVE).map((c) => structuredClone(c.body) as Record<string, unknown>) }
}

/**
 * The starting record of most tests here: logo off, screen saver on. Overrides come last and win.
 */
const stored = (overrides: Record<string, unknown> = {}) =>
  storedSettings({ alcohol: 20, screenSaverTime: 30, showLogo: false, showScreenSaver: true, runMode: 0, ...overrides })

const open = () => openScreen(Configuration)

async function choose(w: VueWrapper, selector: string, file: File) {
  const chooser = w.get(selector)
  // The files property of an input can't be assigned a plain array, so it is redefined on the
  // element. It must be configurable because a test may choose twice on the same input, and the
  // second definition would otherwise throw.
  Object.defineProperty(chooser.element, 'files', { value: [file], configurable: true })
  await chooser.trigger('change')
  await flushPromises()
}

/**
 * These four bytes encode to iVBORw== in base64, which is how the tests tell the chosen picture
 * from the loaded one (AQID).
 */
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'logo.png', { type: 'image/png' })
const apk = () => new File([new Uint8Array([0x50, 0x4b, 3, 4])], 'app.apk')
const saveButton = (w: VueWrapper) => w.get('button.save')
/**
 * Searches the whole body, so it finds the text wherever in the page the indicator is attached.
 */
const indicatorShown = () => document.body.textContent!.includes('准备重启应用中')

beforeEach(() => {
  // Must come before the screen is mounted, so that the timers it starts are the ones the tests
  // advance.
  vi.useFakeTimers()
  localStorage.clear()
  sessionStorage.clear()
})

afterEach(() => {
  // The screen is closed while the fake timers are still in force, so what it cancels on leaving
  // belongs to the same clock that started it.
  closeScreen()
  vi.useRealTimers()
  vi.restoreAllMocks()
  request.mockReset()
})

describe('configuration form', () => {
  it('shows every row in any run mode, loads both pictures whatever the switches say, and keeps the run mode in the tab', async () => {
    const dev = device(stored({ runMode: 3 }))
    const w = await open()
    expect(shownBox(w, 'alcohol')).toBe('20')
    expect(shownBox(w, 'screenSaverTime')).toBe('30')
    expect(w.findAll('.settings .el-form-item__label').map((l) => l.text())).toEqual([
      '修改管理员密码',
      '酒精值',
      'LOGO',
      '自定义屏保',
      '屏保时间(秒)',
      '运行模式',
      '提示方式',
      '更新应用',
      '关于设备',
      '',
    ])
    // showLogo is false in this record, yet its picture is fetched once like the other.
    expect(dev.to('/api/settings/loadLogo')).toHaveLength(1)
    expect(dev.to('/api/settings/loadScreenSaver')).toHaveLength(1)
    // the logo switch is off, so only the screen saver's picture shows
    expect(w.find('img.logo').exists()).toBe(false)
    // The device's bytes 1, 2, 3 become AQID.
    expect(w.get('img.screenSaver').attributes('src')).toBe('data:image/jpeg;base64,AQID')
    expect(sessionStorage.getItem('runMode')).toBe('3')
  })

  // A decimal point needs a digit before it: 1.5 stays, .5 is cleared. A comma is not taken as a
  // decimal point either. A cleared box must also report 输入错误 and block saving, so kept === ''
  // decides all three expectations.
  it.each([
    ['1,5', ''],
    ['1.5', '1.5'],
    ['.5', ''],
    ['12', '12'],
  ])('leaving the alcohol box with %j keeps %j', async (typed, kept) => {
    const error = vi.spyOn(ElMessage, 'error')
    device(stored())
    const w = await open()
    await type(w, 'alcohol', typed)
    expect(shownBox(w, 'alcohol')).toBe(kept)
    expect(error.mock.calls.some(([m]) => m === '输入错误')).toBe(kept === '')
    expect(saveButton(w).attributes('disabled') !== undefined).toBe(kept === '')
  })

  it.each([
    ['1.5', '', '输入错误：屏保时间(秒)'],
    ['1,5', '', '输入错误'],
    ['45', '45', undefined],
  ])('leaving the screen saver box with %j keeps %j, a fraction refused there with the box named', async (typed, kept, message) => {
    const error = vi.spyOn(ElMessage, 'error')
    const dev = device(stored())
    const w = await open()
    await type(w, 'screenSaverTime', typed)
    expect(shownBox(w, 'screenSaverTime')).toBe(kept)
    // Compares the full list of messages, so a fraction must give exactly one, the one naming the
    // box, and not the general one as well.
    expect(error.mock.calls.map(([m]) => m)).toEqual(message ? [message] : [])
    await saveButton(w).trigger('click')
    await flushPromises()
    // The click on 保存 after a cleared box must send nothing; with 45 it sends one save.
    expect(dev.saved()).toHaveLength(kept === '' ? 0 : 1)
  })

  it('saves the whole record with its own keys, keeps the indicator until 2000 ms after success and loads everything again', async () => {
    const dev = device(stored({ runMode: 7 }))
    const w = await open()
    await type(w, 'alcohol', '12.5')
    await type(w, 'screenSaverTime', '45')
    await w.get('.switch-screenSaver').trigger('click')
    await saveButton(w).trigger('click')
    await flushPromises()
    // Edited boxes are sent as the strings typed, while untouched numbers stay numbers. Comparing
    // the whole record makes a lost or renamed key fail, and runMode 7 has to pass through
    // unchanged.
    expect(dev.saved()).toEqual([{ ...stored({ runMode: 7 }), alcohol: '12.5', screenSaverTime: '45', showScreenSaver: false }])
    // One load from opening and one after the save; the same holds for the logo.
    expect(dev.to(LOAD)).toHaveLength(2)
    expect(dev.to('/api/settings/loadLogo')).toHaveLength(2)
    // 1999 ms and then 1 ms more pin the limit: the indicator is still up just before 2000 ms and
    // gone on reaching it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(indicatorShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(indicatorShown()).toBe(false)
  })

  // A refusal shows the message the device sent, whereas a request without an answer has none and
  // falls back to 失败. The typed 7 must survive both, so the user can save again.
  it.each([
    ['a refused save', SAVE, { success: false, msg: '格式错误' }, '格式错误'],
    ['an unanswered save', SAVE, new Error('Network Error'), '失败'],
  ])('%s says so, ends the indicator and leaves the form usable', async (_case, path, answer, message) => {
    const error = vi.spyOn(ElMessage, 'error')
    device(stored(), { [path]: [answer] })
    const w = await open()
    await type(w, 'alcohol', '7')
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(error.mock.calls.map(([m]) => m)).toContain(message)
    expect(indicatorShown()).toBe(false)
    expect(shownBox(w, 'alcohol')).toBe('7')
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
  })

  // The last column tells whether saving is blocked: without the record there is nothing to send,
  // but a missing picture leaves the record intact and savable.
  it.each([
    ['the record', LOAD, true],
    ['a picture', '/api/settings/loadScreenSaver', false],
  ])('says 失败 when %s gets no answer', async (_case, path, nothingToSave) => {
    const error = vi.spyOn(ElMessage, 'error')
    device(stored(), { [path]: [new Error('Network Error')] })
    const w = await open()
    expect(error).toHaveBeenCalledWith('失败')
    expect(saveButton(w).attributes('disabled') !== undefined).toBe(nothingToSave)
    expect(w.find('img.screenSaver').exists()).toBe(false)
  })
})

describe('run mode and voice prompt', () => {
  async function pick(w: VueWrapper, key: 'runMode' | 'voicePromptType', value: number) {
    const select = w.findAllComponents(ElSelect).find((c) => c.classes().includes(`mode-${key}`))!
    // Raises the select's change event without opening its list, so the screen has to take the
    // value from the event itself.
    select.vm.$emit('change', value)
    await flushPromises()
  }

  it('sends the chosen run mode and voice prompt, and the tab takes the run mode the fresh load brings', async () => {
    const dev = device(stored({ runMode: 0, voicePromptType: 1 }))
    const w = await open()
    expect(sessionStorage.getItem('runMode')).toBe('0')
    await pick(w, 'runMode', 7)
    await pick(w, 'voicePromptType', 0)
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(dev.saved()).toEqual([{ ...stored({ runMode: 7, voicePromptType: 0 }) }])
    // The save replaced the device's record, so the load after it answers runMode 7, which moves
    // the tab on from the 0 checked above.
    expect(sessionStorage.getItem('runMode')).toBe('7')
  })

  it('sends both back as loaded when nothing was chosen, a value outside the lists included', async () => {
    // Neither value is among the choices of its select; the screen must not reset or drop such a
    // value when it saves.
    const dev = device(stored({ runMode: 8, voicePromptType: 5 }))
    const w = await open()
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(dev.saved()).toEqual([stored({ runMode: 8, voicePromptType: 5 })])
  })
})

describe('logo and screen saver', () => {
  it('turning the logo on opens the chooser; the chosen picture shows at once, is uploaded alone and the record saved with its path', async () => {
    const dev = device(stored())
    const w = await open()
    // The screen opens the file dialog by calling click on the hidden input, so counting those
    // calls shows whether it was opened.
    const opened = vi.spyOn(w.get('.chooser-logo').element as HTMLInputElement, 'click')
    await w.get('.switch-logo').trigger('click')
    expect(opened).toHaveBeenCalledTimes(1)

    await choose(w, '.chooser-logo', png())
    expect(w.get('img.logo').attributes('src')).toBe('data:image/png;base64,iVBORw==')
    const [upload] = dev.to('/api/settings/uploadLogo')
    expect([...(upload.body as FormData).keys()]).toEqual(['logoFile'])
    // No click on 保存 happened: the accepted upload itself triggers the save. The path is the data
    // of the upload's answer, and showLogo turns true along with it.
    expect(dev.saved()).toEqual([{ ...stored(), logoPath: 'media/logo.png', showLogo: true }])
    // Unlike a save from the button, this one must not announce a restart.
    expect(indicatorShown()).toBe(false)
  })

  it('a picture that is on is replaced from a click on it or from 更换, without switching it off and on', async () => {
    const dev = device(stored({ showScreenSaver: true }))
    const w = await open()
    const opened = vi.spyOn(w.get('.chooser-screenSaver').element as HTMLInputElement, 'click')
    await w.get('img.screenSaver').trigger('click')
    await w.get('button.replace-screenSaver').trigger('click')
    // One opening from the picture and one from the 更换 button.
    expect(opened).toHaveBeenCalledTimes(2)
    // The logo is off in this record, so it offers no replacement.
    expect(w.find('button.replace-logo').exists()).toBe(false)
    await choose(w, '.chooser-screenSaver', png())
    expect(dev.to('/api/settings/uploadScreenSaver')).toHaveLength(1)
    expect(w.get('.switch-screenSaver').classes()).toContain('is-checked')
  })

  it.each([
    ['logo', 'logo.png'],
    ['screenSaver', 'screenSaver.png'],
  ])('the %s help mark shows its help headed 提示, closable', async (kind, named) => {
    device(stored())
    const w = await open()
    await w.get(`button[data-help="${kind}"]`).trigger('click')
    await flushPromises()
    // The message is looked up in the body because it is drawn outside the mounted screen.
    const message = document.body.querySelector('.el-message')!
    expect(message.textContent).toContain('提示')
    expect(message.textContent).toContain(named)
    expect(message.querySelector('.el-message__closeBtn')).not.toBeNull()
  })

  it('turning a switch off opens nothing and changes the record only with 保存', async () => {
    const dev = device(stored())
    const w = await open()
    const opened = vi.spyOn(w.get('.chooser-screenSaver').element as HTMLInputElement, 'click')
    // The screen saver starts on, so this click turns it off. The picture disappears at once, but
    // no record is sent until 保存.
    await w.get('.switch-screenSaver').trigger('click')
    expect(opened).not.toHaveBeenCalled()
    expect(w.find('img.screenSaver').exists()).toBe(false)
    expect(dev.saved()).toEqual([])
  })

  it('without a loaded record an accepted upload says 失败 and saves nothing', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    const dev = device(stored(), { [LOAD]: [new Error('Network Error')] })
    const w = await open()
    // The failed load has already said 失败. Forgetting that call makes the expectation below depend
    // on the upload alone.
    error.mockClear()
    await choose(w, '.chooser-logo', png())
    // The upload itself goes out and is accepted; what fails is the step after it, since there is
    // no record to put the path into.
    expect(dev.to('/api/settings/uploadLogo')).toHaveLength(1)
    expect(error).toHaveBeenCalledWith('失败')
    expect(dev.saved()).toEqual([])
  })

  it('a refused upload shows its message, keeps the chosen picture and saves nothing', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    const dev = device(stored({ showLogo: true }), { '/api/settings/uploadLogo': [{ success: false, msg: '图片格式错误' }] })
    const w = await open()
    await choose(w, '.chooser-logo', png())
    expect(error).toHaveBeenCalledWith('图片格式错误')
    // The loaded logo was a JPEG data URL, so this PNG one proves that the chosen picture stays on
    // screen although the device refused it.
    expect(w.get('img.logo').attributes('src')).toBe('data:image/png;base64,iVBORw==')
    expect(dev.saved()).toEqual([])
  })
})

describe('application update', () => {
  // Replaces the loading service with a handle made of spies, so no mask is drawn and a test can
  // check the moment close is called.
  function mask() {
    const close = vi.fn()
    const setText = vi.fn()
    const service = vi.spyOn(ElLoading, 'service').mockReturnValue({ close, setText } as never)
    return { service, close }
  }

  it('keeps the mask 8000 ms after an accepted package, then says 成功; the same file again uploads again', async () => {
    const success = vi.spyOn(ElMessage, 'success')
    const { service, close } = mask()
    const dev = device(stored())
    const w = await open()
    const file = apk()
    await choose(w, '.chooser-app', file)
    expect(service.mock.calls[0][0]).toMatchObject({ fullscreen: true, lock: true, text: '上传进度:0%' })
    expect([...(dev.to('/api/settings/updateApp')[0].body as FormData).keys()]).toEqual(['apkFile'])
    // An accepted package keeps the mask for 8000 ms: at 7999 ms it is neither closed nor followed
    // by 成功, and the last millisecond brings both.
    await vi.advanceTimersByTimeAsync(7999)
    expect(close).not.toHaveBeenCalled()
    expect(success).not.toHaveBeenCalledWith('成功')
    await vi.advanceTimersByTimeAsync(1)
    expect(success).toHaveBeenCalledWith('成功')
    expect(close).toHaveBeenCalled()

    // The same File object on the same input must start a second upload instead of being skipped
    // as unchanged.
    await choose(w, '.chooser-app', file)
    expect(dev.to('/api/settings/updateApp')).toHaveLength(2)
  })

  it.each([
    ['refused', { success: false, msg: 'x' }],
    ['unanswered', new Error('Network Error')],
  ])('a %s package says 失败 at once and drops the mask 2000 ms later', async (_case, answer) => {
    const error = vi.spyOn(ElMessage, 'error')
    const { close } = mask()
    device(stored(), { '/api/settings/updateApp': [answer] })
    const w = await open()
    await choose(w, '.chooser-app', apk())
    // The device's own text x is not shown: a refusal and a missing answer both read 失败. The
    // message comes at once, but the mask stays for 2000 ms more.
    expect(error).toHaveBeenCalledWith('失败')
    await vi.advanceTimersByTimeAsync(1999)
    expect(close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(close).toHaveBeenCalled()
  })

  it('drops the mask when the screen is left mid-upload', async () => {
    const { close } = mask()
    // This upload never settles, so neither success nor failure can close the mask; only leaving
    // the screen can.
    device(stored(), { '/api/settings/updateApp': ['pending'] })
    const w = await open()
    await choose(w, '.chooser-app', apk())
    closeScreen()
    expect(close).toHaveBeenCalled()
  })
})

describe('password dialog', () => {
  async function openDialog() {
    const w = await open()
    await w.get('button.password').trigger('click')
    await flushPromises()
    return w
  }

  async function fill(w: VueWrapper, values: [string, string, string]) {
    const names = ['oldPassword', 'newPassword', 'confirmPassword']
    for (const [i, name] of names.entries()) await type(w, name, values[i], { leave: false })
    // The boxes are cleaned 3 ms after input, so waiting that long makes a submit work on the
    // cleaned values.
    await vi.advanceTimersByTimeAsync(3)
  }

  // One bad character clears the whole box: 12a4 does not become 124. A single leading plus is
  // allowed and a second or later one is not. The value stays text, so 007 keeps its zeros.
  it.each([
    ['12a4', ''],
    ['+123', '+123'],
    ['++1', ''],
    ['1+2', ''],
    ['007', '007'],
  ])('cleans %j to %j 3 ms after the input', async (typed, kept) => {
    device(stored())
    const w = await openDialog()
    await type(w, 'newPassword', typed, { leave: false })
    await vi.advanceTimersByTimeAsync(2)
    // After 2 ms the typed text is still there; the third millisecond cleans it.
    expect(shownBox(w, 'newPassword')).toBe(typed)
    await vi.advanceTimersByTimeAsync(1)
    expect(shownBox(w, 'newPassword')).toBe(kept)
  })

  it('switches a box between hidden and shown with its mark', async () => {
    device(stored())
    const w = await openDialog()
    expect((box(w, 'oldPassword').element as HTMLInputElement).type).toBe('password')
    // Picks the first mark in the dialog, which belongs to the old password's box.
    await w.get('.show-mark').trigger('click')
    expect((box(w, 'oldPassword').element as HTMLInputElement).type).toBe('text')
  })

  // +111 survives the cleaning because a leading plus is allowed there, so the check on submit has
  // to refuse it.
  it.each([
    ['an empty box', ['123456', '', '654321'], '请输入新密码'],
    ['passwords that differ', ['123456', '111', '222'], '密码不一致'],
    ['a new password with a "+"', ['123456', '+111', '+111'], '新密码只能包含数字'],
  ])('%s sends nothing', async (_case, values, message) => {
    const error = vi.spyOn(ElMessage, 'error')
    const dev = device(stored())
    const w = await openDialog()
    await fill(w, values as [string, string, string])
    await w.get('.password-dialog button.save').trigger('click')
    await flushPromises()
    expect(dev.to('/api/admin/changePassword')).toEqual([])
    // A message may stand in the form or be raised through ElMessage; either one counts, as the
    // cases don't all report the same way.
    const said = document.body.textContent!.includes(message) || error.mock.calls.some(([m]) => m === message)
    expect(said).toBe(true)
  })

  it("sends the old password's digest, signs the tab out at once and shows sign-in 1000 ms later", async () => {
    const success = vi.spyOn(ElMessage, 'success')
    sessionStorage.setItem('token', 'old-token')
    const dev = device(stored())
    const w = await openDialog()
    await fill(w, ['123456', '654321', '654321'])
    await w.get('.password-dialog button.save').trigger('click')
    await flushPromises()
    // The expected digest is computed with passwordDigest instead of being written out, so the
    // test follows that function.
    expect(dev.to('/api/admin/changePassword')[0]).toMatchObject({
      method: 'POST',
      body: { oldPassword: passwordDigest('123456'), newPassword: '654321' },
    })
    // The token is removed before the wait, so the tab is already signed out while the old screen
    // stays for another 999 ms; the move to /login comes with the 1000th.
    expect(sessionStorage.getItem('token')).toBeNull()
    await vi.advanceTimersByTimeAsync(999)
    expect(shownPath()).toBe('/')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(shownPath()).toBe('/login')
    expect(sessionStorage.getItem('token')).toBe('')
    expect(success).toHaveBeenCalledWith('成功')
  })

  it.each([
    ['a refusal', { success: false, msg: '密码错误' }, '密码错误'],
    ['no answer', new Error('Network Error'), '失败'],
  ])('after %s the dialog stays open and usable, the tab signed in', async (_case, answer, message) => {
    // The token set below must outlast the failure, since only a successful change may sign the
    // tab out.
    const error = vi.spyOn(ElMessage, 'error')
    sessionStorage.setItem('token', 'old-token')
    device(stored(), { '/api/admin/changePassword': [answer] })
    const w = await openDialog()
    await fill(w, ['1', '2', '2'])
    await w.get('.password-dialog button.save').trigger('click')
    await flushPromises()
    expect(error).toHaveBeenCalledWith(message)
    expect(sessionStorage.getItem('token')).toBe('old-token')
    // A button left loading would keep the user from trying again, so the failure has to end that
    // state and keep the typed values.
    expect(w.get('.password-dialog button.save').classes()).not.toContain('is-loading')
    expect(shownBox(w, 'newPassword')).toBe('2')
  })
})

describe('about dialog', () => {
  it('shows the six fields with the wired MAC in place of the USB mode', async () => {
    device(stored())
    const w = await open()
    await w.get('button.about').trigger('click')
    await flushPromises()
    const boxes = w.findAll('.about-dialog input').map((i) => [i.attributes('name'), (i.element as HTMLInputElement).value])
    // The device also sends usbMode as host; it must not appear, and the order of the boxes is
    // part of the check.
    expect(boxes).toEqual([
      ['faceSdkVersion', '5.2'],
      ['appVersionName', '3.6'],
      ['romVersionName', '11'],
      ['devicesSn', 'FT01'],
      ['wifiMac', 'AA:BB'],
      ['ethernetMac', 'CC:DD'],
    ])
  })

  it('keeps what it showed and says 失败 when the information gets no answer', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    device(stored(), { '/api/aboutDevice/loadInfo': [new Error('Network Error')] })
    const w = await open()
    await w.get('button.about').trigger('click')
    await flushPromises()
    expect(error).toHaveBeenCalledWith('失败')
    // Nothing was loaded before, so what the dialog keeps is six empty boxes.
    expect(w.findAll('.about-dialog input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', '', '', '', ''])
  })
})
