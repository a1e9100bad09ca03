// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import UserAdd from './user_add.vue'
import { personScreens, shrink, shown, device } from '../../../persons/personScreenTesting'

// Drives the add page in a simulated DOM and checks what it tells the user and what it sends to
// the device. The modules mocked here are swapped for fakes from one shared helper, so a test sets
// behaviour on `shrink`, reads messages from `shown` and requests from `dev.calls`. The mock
// factories import that helper themselves because vitest hoists `vi.mock` above the static
// imports. Photo behaviour and device are set before the page is used, and a click on the submit
// button needs `flushPromises` before its effects can be read.
vi.mock('../../../framework/request', async () => (await import('../../../persons/personScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../persons/personScreenTesting')).stack)
vi.mock('vue-router', async () => (await import('../../../persons/personScreenTesting')).router)
vi.mock('../../../photo/shrinkPhoto', async () => (await import('../../../persons/personScreenTesting')).shrink)
vi.mock('../../../framework/feedback', async () => (await import('../../../persons/personScreenTesting')).feedback)

const mountPage = personScreens()

describe('add page', () => {
  const fill = async (w: VueWrapper, name: string, code: string) => {
    await w.get('input[name="userName"]').setValue(name)
    await w.get('input[name="userCode"]').setValue(code)
  }
  const choosePhoto = async (w: VueWrapper) => {
    const input = w.get('input[accept="image/*"][multiple]')
    // `files` cannot simply be filled with an array on an input, so an own property shadows it.
    // Two files go in because the input accepts several; the second has no MIME type.
    Object.defineProperty(input.element, 'files', { value: [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.jpg')], configurable: true })
    await input.trigger('change')
    await flushPromises()
  }

  // A missing photo outranks missing text: with all three absent, the last row still expects the
  // photo request alone.
  it.each([
    [false, 'Ann', 'A1', '请拍照'],
    [true, '', 'A1', '请输入用户名'],
    [true, 'Ann', '', '请输入用户编号'],
    [false, '', '', '请拍照'],
  ])('with photo %j, name %j, code %j refuses with %s', async (photo, name, code, refusal) => {
    shrink.shrinkPhoto.mockImplementation(async (f: Blob) => f)
    const dev = device([])
    const w = await mountPage(UserAdd)
    if (photo) await choosePhoto(w)
    await fill(w, name, code)
    await w.get('.wide-button').trigger('click')
    await flushPromises()
    expect(shown.filter((s) => s.startsWith('toast'))).toEqual(['toast ' + refusal])
    expect(dev.calls).toEqual([])
  })

  it('asks for a photo until there is one, and offers a retake only over a photo', async () => {
    shrink.shrinkPhoto.mockImplementation(async (f: Blob) => f)
    device([])
    const w = await mountPage(UserAdd)
    expect(w.get('.person-add__caption').text()).toBe('请拍照')
    await choosePhoto(w)
    expect(w.get('.person-add__caption').text()).toBe('点击图片重新拍照')
  })

  it('enrols with the first chosen photo behind the JPEG prefix and every value as text', async () => {
    shrink.shrinkPhoto.mockImplementation(async (f: Blob) => f)
    // The file name takes the place of the image data, so the request reveals which file was
    // converted: `a.jpg` gives `data:image/jpeg;base64,a.jpg`.
    shrink.photoForDevice.mockImplementation(async (f: File) => 'data:image/jpeg;base64,' + f.name)
    const dev = device([])
    const w = await mountPage(UserAdd)
    await choosePhoto(w)
    expect(shrink.shrinkPhoto.mock.calls.map((c) => (c[0] as File).name)).toEqual(['a.jpg'])
    expect(w.get('.photo-button img').attributes('src')).toBe('blob:photo')
    await fill(w, 'Ann', 'A1')
    await w.get('input[name="userPhone"]').setValue('138')
    await w.get('.wide-button').trigger('click')
    await flushPromises()
    // Sex was not touched in this test, yet it goes out as "2".
    expect(dev.calls.map((c) => [c.path, c.options.data])).toEqual([
      ['/api/devUser/add', { faceUrl: 'data:image/jpeg;base64,a.jpg', userName: 'Ann', userCode: 'A1', userPhone: '138', sex: '2' }],
    ])
    expect(shown).toContain('success 用户增加成功 2000')
  })

  it.each([
    ['choosing', () => shrink.shrinkPhoto.mockRejectedValue(new Error('bad')), true],
    ['submitting', () => shrink.photoForDevice.mockRejectedValue(new Error('gone')), false],
  ])('keeps the form usable when a photo cannot be read while %s', async (_case, breakIt, atChoice) => {
    shrink.shrinkPhoto.mockImplementation(async (f: Blob) => f)
    // Has to run after the working shrink is installed, because the later mock behaviour wins; in
    // the other order the choosing case would not fail.
    breakIt()
    const dev = device([])
    const w = await mountPage(UserAdd)
    await choosePhoto(w)
    await fill(w, 'Ann', 'A1')
    await w.get('.wide-button').trigger('click')
    await flushPromises()
    // A photo that failed at choosing is not kept, so submitting then asks for one. A failure at
    // submitting gives a single message.
    expect(shown.filter((s) => s.startsWith('toast'))).toEqual(atChoice ? ['toast 照片读取失败', 'toast 请拍照'] : ['toast 照片读取失败'])
    expect(dev.calls).toEqual([])
    expect((w.get('input[name="userName"]').element as HTMLInputElement).value).toBe('Ann')
  })
})
