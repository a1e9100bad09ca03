// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { settingsScreens, net, stored, field, shown, type, pressSave, sentKey } from '../../../settings/settingsScreenTesting'
import { toastShown } from '../../../screenTesting'
import ListPicker from '../../../widgets/ListPicker.vue'
import Configuration from './configuration.vue'
import { open as openPage } from '../../../framework/pageStack'

vi.mock('../../../framework/request', async () => (await import('../../../settings/settingsScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../settings/settingsScreenTesting')).stack)

const { open, device } = settingsScreens()

describe('application configuration', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // Run mode 7 is the default because it shows the most rows in the table below, among them
  // alcohol and screenSaverTime, which other tests type into.
  const configStored = (overrides: Record<string, unknown> = {}) =>
    stored({ runMode: 7, alcohol: 20, showLogo: false, showScreenSaver: false, screenSaverTime: 30, voicePromptType: 1, ...overrides })
  const rowClasses = [
    'password',
    'alcohol',
    'logo',
    'screen-saver',
    'screenSaverTime',
    'runMode',
    'voicePromptType',
    'health-card',
    'edition',
    'update',
    'about',
  ]
  // Some rows are marked by a class and others only by the name of their input, so both are tried.
  // The result follows the order of rowClasses, not the order on the page, so the test proves
  // which rows are present but not how they are arranged.
  const shownRows = (w: VueWrapper) => rowClasses.filter((c) => w.find(`.${c}, input[name="${c}"]`).exists())

  // Passing null stands for a chooser left without a file. The files property must be set before
  // the event is sent. The flushes and the 10 ms between them let the checks, the upload and short
  // timers started by the change run before the caller looks at the page.
  async function pick(w: VueWrapper, input: HTMLInputElement, file: File | null) {
    Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true })
    input.dispatchEvent(new Event('change'))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
  }
  // The non-null assertion means that a switch hidden in the current run mode makes the caller
  // fail with a type error and not with a failed expectation.
  const switchOf = (w: VueWrapper, name: string) => w.findAllComponents({ name: 'van-switch' }).find((s) => s.classes(name))!
  const tap = async (w: VueWrapper, name: string) => {
    // The event only asks for the opposite value. The page decides whether modelValue follows,
    // which is what lets later tests see a tap that leaves the switch off.
    switchOf(w, name).vm.$emit('update:modelValue', !switchOf(w, name).props('modelValue'))
    await flushPromises()
  }

  // The rows depend on the mode: alcohol and screenSaverTime appear only with 7 here, and
  // health-card only with 6. Mode 1 has the screen saver switch but not its time, and mode 2 has
  // the logo alone. The password, mode, prompt, edition, update and about rows are in each case.
  it.each([
    [0, ['password', 'runMode', 'voicePromptType', 'edition', 'update', 'about']],
    [1, ['password', 'logo', 'screen-saver', 'runMode', 'voicePromptType', 'edition', 'update', 'about']],
    [2, ['password', 'logo', 'runMode', 'voicePromptType', 'edition', 'update', 'about']],
    [6, ['password', 'runMode', 'voicePromptType', 'health-card', 'edition', 'update', 'about']],
    [7, ['password', 'alcohol', 'logo', 'screen-saver', 'screenSaverTime', 'runMode', 'voicePromptType', 'edition', 'update', 'about']],
  ])('run mode %i shows %j', async (runMode, rows) => {
    net.tryBytes.mockResolvedValue(null)
    device(configStored({ runMode }))
    const w = await open(Configuration)
    expect(shownRows(w)).toEqual(rows)
    // Loading the settings also writes the mode to localStorage, as text: 7 becomes '7'.
    expect(localStorage.getItem('runMode')).toBe(String(runMode))
  })

  it.each([
    [{ audit: 1 }, true],
    [{}, false],
  ])('with the extensions %j shows the audit log row: %s', async (listed, shows) => {
    net.tryBytes.mockResolvedValue(null)
    device(configStored())
    // device() has just installed the answers for the settings calls. They are kept and wrapped so
    // that only the extensions path is answered differently; calling device() after this point
    // would replace the wrapper.
    const settingsAnswer = net.tryRequest.getMockImplementation()!
    net.tryRequest.mockImplementation((path: string, ...rest: unknown[]) =>
      path === '/api/extensions' ? Promise.resolve({ success: true, msg: '', data: listed }) : settingsAnswer(path, ...rest),
    )
    // the listing is asked once per signed-in token
    localStorage.setItem('token', `token-${shows}`)
    const w = await open(Configuration)
    expect(w.find('.audit-log').exists()).toBe(shows)
    if (shows) {
      await w.get('.audit-log').trigger('click')
      expect(openPage).toHaveBeenCalledWith('pages/home/config/audit_log')
    }
    // The recorded call is dropped so that the tap on the audit row is not counted by a later test
    // expecting that no page was opened.
    vi.mocked(openPage).mockClear()
    localStorage.removeItem('token')
  })

  // A screen saver time that was never typed goes back as a number, a typed one as text. Too small
  // or empty becomes the number 10, even in mode 2 where the row is hidden. Typing 3a5 loses the
  // letter and gives '35'. A hidden alcohol value is still sent as loaded, so changing other
  // settings does not lose it.
  it.each([
    ['run mode 2, time 5', { runMode: 2, screenSaverTime: 5 }, null, { screenSaverTime: 10 }],
    ['run mode 7, time emptied', {}, '', { screenSaverTime: 10 }],
    ['run mode 7, time 30 typed', {}, '30', { screenSaverTime: '30' }],
    ['run mode 7, time 3a5 typed', {}, '3a5', { screenSaverTime: '35' }],
    ['run mode 0, alcohol hidden', { runMode: 0, alcohol: 20 }, null, { alcohol: 20 }],
  ])('saves %s', async (_name, loaded, typedTime, sent) => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored(loaded))
    const w = await open(Configuration)
    if (typedTime !== null) await type(w, 'screenSaverTime', typedTime)
    await pressSave(w)
    // The complete record is compared, so a field that was dropped or altered besides the expected
    // one fails the case.
    expect(dev.saved[0]).toEqual({ ...configStored(loaded), ...sent })
  })

  it('empties an alcohol value that fails the decimal test on leaving it, and then saves the loaded one', async () => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored())
    const w = await open(Configuration)
    expect(shown(w, 'alcohol')).toBe('20')
    await field(w, 'alcohol').setValue('1.5x')
    // The decimal test runs on blur and not on each key, so 1.5x stays in the field until it is
    // left.
    await field(w, 'alcohol').trigger('blur')
    expect(toastShown('输入错误')).toBe(true)
    expect(shown(w, 'alcohol')).toBe('')
    await pressSave(w)
    // The emptied field is not sent as an empty value: the loaded number 20 goes out again.
    expect(sentKey(dev, 'alcohol')).toBe(20)

    await field(w, 'alcohol').setValue('1.25')
    await field(w, 'alcohol').trigger('blur')
    expect(toastShown('输入错误')).toBe(false)
    await pressSave(w)
    // The last argument picks the second save, counted from zero. The accepted text travels as
    // typed, '1.25' and not 1.25.
    expect(sentKey(dev, 'alcohol', 1)).toBe('1.25')
  })

  it('keeps a stored logo switch on when its picture never comes, and saves it off', async () => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored({ showLogo: true, showScreenSaver: true }))
    const w = await open(Configuration)
    // Both pictures are fetched on opening because both switches were stored as on, the logo
    // first.
    expect(net.tryBytes.mock.calls.map(([p]) => p)).toEqual(['/api/settings/loadLogo', '/api/settings/loadScreenSaver'])
    expect(switchOf(w, 'showLogo').props('modelValue')).toBe(true)
    expect(w.find('.logo img.preview').exists()).toBe(false)
    await pressSave(w)
    // The switch position alone does not decide what is saved. Both switches are loaded as on, but
    // with no picture received they are sent as false.
    expect(dev.saved[0]).toMatchObject({ showLogo: false, showScreenSaver: false })
  })

  it('turning the switch on shows the stored picture and turns on even when the chooser is cancelled; off empties it', async () => {
    net.tryBytes.mockResolvedValue(PNG.buffer)
    const dev = device(configStored({ showLogo: false, logoPath: 'media/logo.png' }))
    const w = await open(Configuration)
    // With the switch stored as off nothing is fetched on opening, although a logoPath exists; the
    // picture is asked for only after the tap.
    expect(net.tryBytes).not.toHaveBeenCalled()
    const chooser = w.get<HTMLInputElement>('.logo input.chooser').element
    // The chooser is a hidden-style input opened by a scripted click, so a spy on the element's
    // own click is enough to see that the page opened it.
    const clicked = vi.spyOn(chooser, 'click')
    await tap(w, 'showLogo')
    expect(clicked).toHaveBeenCalled()
    // The preview is a data URL holding the fetched bytes in base64. It is labelled image/jpeg
    // here even though the bytes come from the PNG constant.
    expect(w.get('.logo img.preview').attributes('src')).toBe('data:image/jpeg;base64,iVBORw0KGgo=')
    expect(switchOf(w, 'showLogo').props('modelValue')).toBe(true)
    await pressSave(w)
    // No file was chosen, so nothing was uploaded and the stored path is sent back unchanged next
    // to the switch.
    expect(dev.saved[0]).toMatchObject({ showLogo: true, logoPath: 'media/logo.png' })

    await tap(w, 'showLogo')
    expect(w.find('.logo img.preview').exists()).toBe(false)
    expect(switchOf(w, 'showLogo').props('modelValue')).toBe(false)
  })

  it('uploads a chosen picture with the text part beside it, shows it, and saves the path the terminal gave', async () => {
    net.tryBytes.mockResolvedValue(null)
    net.tryUpload.mockResolvedValue({ success: true, msg: '', data: 'media/screenSaver.png' })
    const dev = device(configStored())
    const w = await open(Configuration)
    await tap(w, 'showScreenSaver')
    // There is no stored picture to fall back on, so the tap alone leaves the switch off. It turns
    // on only once the upload has been accepted.
    expect(switchOf(w, 'showScreenSaver').props('modelValue')).toBe(false)
    const file = new File([PNG], 'saver.png', { type: 'image/png' })
    await pick(w, w.get<HTMLInputElement>('.screen-saver input.chooser').element, file)
    const [path, { fields }] = net.tryUpload.mock.calls[0]
    expect(path).toBe('/api/settings/uploadScreenSaver')
    // The fields are an ordered list of pairs: the file itself first, then a text part with the
    // file's name. The exact match fixes both the names and the order.
    expect(fields).toEqual([
      ['screenSaverFile', file],
      ['apkFile', 'saver.png'],
    ])
    // Reading the file for the preview may finish after the flushes in pick, so the check is
    // repeated until the image is there.
    await vi.waitFor(() => expect(w.find('.screen-saver img.preview').exists()).toBe(true))
    expect(switchOf(w, 'showScreenSaver').props('modelValue')).toBe(true)
    await pressSave(w)
    // The path saved is the one in the upload's answer, not the name of the chosen file,
    // saver.png.
    expect(dev.saved[0]).toEqual({ ...configStored(), showScreenSaver: true, screenSaverPath: 'media/screenSaver.png' })
  })

  it('a refused picture upload shows why and leaves the switch off and the record alone', async () => {
    net.tryBytes.mockResolvedValue(null)
    net.tryUpload.mockResolvedValue({ success: false, msg: '图片格式错误', data: null })
    const dev = device(configStored())
    const w = await open(Configuration)
    await tap(w, 'showLogo')
    await pick(w, w.get<HTMLInputElement>('.logo input.chooser').element, new File([PNG], 'x.png'))
    // The count shows that the file passed the page's own check, so the refusal text came from the
    // terminal's answer.
    expect(net.tryUpload).toHaveBeenCalledTimes(1)
    expect(toastShown('图片格式错误')).toBe(true)
    expect(switchOf(w, 'showLogo').props('modelValue')).toBe(false)
    await pressSave(w)
    // Neither the switch nor a path may change after a refusal, so the record equals the loaded
    // one in full.
    expect(dev.saved[0]).toEqual(configStored())
  })

  it('offers JPEG and PNG only, and refuses another picture when chosen, before it travels', async () => {
    net.tryBytes.mockResolvedValue(null)
    device(configStored())
    const w = await open(Configuration)
    // The accept attribute only narrows what the chooser offers, and a user can still pick another
    // file. That is why the files below are also checked once chosen.
    for (const chooser of ['.logo', '.screen-saver']) {
      expect(w.get(`${chooser} input.chooser`).attributes('accept')).toBe('image/jpeg,image/png,.jpg,.jpeg,.png')
    }
    const pictures = [
      new File([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])], 'moving.gif', { type: 'image/gif' }),
      // a phone camera's HEIC, named as a JPEG
      new File([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])], 'IMG_0001.jpg', { type: 'image/jpeg' }),
    ]
    // The second file carries a JPEG name and type but other content, so its refusal shows that
    // the bytes are examined and not the label. The switch stays off after each refusal, so the
    // next tap asks to turn it on again.
    for (const picture of pictures) {
      await tap(w, 'showLogo')
      await pick(w, w.get<HTMLInputElement>('.logo input.chooser').element, picture)
      expect(toastShown('图片格式错误')).toBe(true)
      expect(switchOf(w, 'showLogo').props('modelValue')).toBe(false)
      // The argument true closes all toasts at once. Without it the message from the first file
      // could satisfy the check for the second.
      closeToast(true)
    }
    expect(net.tryUpload).not.toHaveBeenCalled()
  })

  // The last progress text stays for 8000 ms after an accepted package and for 2000 ms after a
  // failure. A null answer has no message, so the general failure text is shown.
  it.each([
    ['accepted', { success: true, msg: '成功' }, 8000, '成功'],
    ['refused', { success: false, msg: '安装包格式错误' }, 2000, '安装包格式错误'],
    ['left without an answer', null, 2000, '失败'],
  ])('a package upload %s keeps the blocking progress up, then ends it', async (_name, answer, after, verdict) => {
    net.tryBytes.mockResolvedValue(null)
    let finish!: () => void
    // The promise stays open until the test calls finish, which makes the state during the upload
    // visible. finish reports 40 % before it resolves, so that progress must be drawn first.
    net.tryUpload.mockImplementation((_path: string, options: { onProgress: (p: number) => void }) => {
      return new Promise((resolve) => {
        finish = () => {
          options.onProgress(40)
          resolve(answer)
        }
      })
    })
    device(configStored())
    const w = await open(Configuration)
    const chooser = w.get<HTMLInputElement>('input.apkFile').element
    expect(chooser.accept).toBe('.apk')
    await pick(w, chooser, new File(['PK'], 'app.apk'))
    // The toast stands at 0 % before any progress has been reported, so the page is blocked from
    // the start of the upload.
    expect(toastShown('上传进度: 0%')).toBe(true)
    expect(document.querySelector('.van-overlay, .van-toast--loading')).not.toBeNull()
    finish()
    await flushPromises()
    expect(toastShown('上传进度: 40%')).toBe(true)
    // Stopping 1 ms short pins the delay exactly: with an accepted package the progress is still
    // there at 7999 ms and has given way to the verdict at 8000 ms.
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(toastShown('上传进度: 40%')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(toastShown('上传进度')).toBe(false)
    expect(toastShown(verdict)).toBe(true)
  })

  // Only a stored 2 gives the networked name. A stored 1 and a missing entry both show the
  // stand-alone one, so the row has text before any edition was stored.
  it.each([
    [2, '联网版'],
    [1, '单机版'],
    [null, '单机版'],
  ])('shows the stored edition %j as %j and does nothing on a tap', async (initType, name) => {
    if (initType !== null) localStorage.setItem('initType', String(initType))
    net.tryBytes.mockResolvedValue(null)
    device(configStored())
    const w = await open(Configuration)
    expect(shown(w, 'edition')).toBe(name)
    await field(w, 'edition').trigger('click')
    expect(openPage).not.toHaveBeenCalled()
  })

  it('saves a chosen run mode and voice prompt, and leaves them as loaded otherwise', async () => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored({ runMode: 8 }))
    const w = await open(Configuration)
    expect(shown(w, 'runMode')).toBe('车辆模式')
    // Saving before anything is picked shows that the loaded mode 8 is sent back as a number and
    // not replaced by a default.
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject({ runMode: 8, voicePromptType: 1 })
    // The pickers are taken by their order on the page, run mode before voice prompt. Swapping
    // those rows would send each index to the wrong setting.
    const [runModes, voices] = w.findAllComponents(ListPicker)
    runModes.vm.$emit('confirm', [4])
    voices.vm.$emit('confirm', [0])
    await flushPromises()
    expect([shown(w, 'runMode'), shown(w, 'voicePromptType')]).toEqual(['考勤模式', '音效提示'])
    await pressSave(w)
    // This is the second save, so it is read at index 1. Rows 4 and 0 give the values 4 and 0; the
    // prompt's 0 must survive as a real choice and not count as nothing chosen.
    expect(dev.saved[1]).toEqual({ ...configStored(), runMode: 4, voicePromptType: 0 })
  })

  // A value outside the list is shown as its bare number. The saved record must hold the number 12
  // or 3 again, so opening and saving the page does not change a setting it cannot name.
  it.each([
    ['a run mode no list names', { runMode: 12 }, 'runMode', '12'],
    ['a prompt kind no list names', { voicePromptType: 3 }, 'voicePromptType', '3'],
  ])('shows %s as it was loaded, and saves it back so', async (_case, loaded, name, text) => {
    net.tryBytes.mockResolvedValue(null)
    const dev = device(configStored(loaded))
    const w = await open(Configuration)
    expect(shown(w, name)).toBe(text)
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject(loaded)
  })

  it('names the prompt row for what it chooses, not after one of its values', async () => {
    net.tryBytes.mockResolvedValue(null)
    device(configStored({ voicePromptType: 1 }))
    const w = await open(Configuration)
    // Title and value are read from the same row: the title names the setting, while the value
    // names the loaded choice 1.
    const row = w.get('.picker-row[data-name="voicePromptType"]')
    expect(row.get('.van-cell__title').text()).toBe('提示方式')
    expect(row.get('.van-cell__value').text()).toBe('语音提示')
  })
})
