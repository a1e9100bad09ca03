// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus'
import type { Call } from '../../http/http'

/**
 * Tests the person screen: listing, search, deletion, the add and edit dialog, and the archive
 * import. device() scripts the answers and logs requests in `calls`, open() mounts the screen for
 * a chosen edition, and the tests then work the table through the wrapper and the dialog through
 * the document. A Handler can answer a single call differently and leaves the rest to the
 * defaults. Photo shrinking is replaced by `shrink`, so a test decides the size that comes out.
 * Set the device before open(), because opening already loads the list.
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
// The helper is loaded dynamically because the factory is lifted above the static imports; request
// is hoisted for the same reason.
vi.mock('../../http/http', async () => (await import('../../http/httpTesting')).httpMock(request))
const shrink = vi.hoisted(() => vi.fn<(file: Blob) => Promise<Blob>>())
// Shrinking needs a real image decoder, so a double stands in. By default it hands the file back
// unchanged.
vi.mock('client/shrinkPhoto', () => ({ shrinkPhoto: shrink }))

import UserManage from './UserManage.vue'

const LIST = '/api/devUser/listData'

/**
 * An Error rejects the call as if no answer came, 'pending' leaves it open for good, and an object
 * is an answer the service gave, whether success or refusal.
 */
type Answer = { success: boolean; msg: string; data?: unknown } | Error | 'pending'
/**
 * Returning undefined passes the call on to the default answer, so a handler names just the calls
 * it cares about.
 */
type Handler = (call: Call) => Answer | undefined

const person = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  userName: `P${id}`,
  userCode: `C${id}`,
  userPhone: '',
  sex: 0,
  faceUrl: `http://127.0.0.1/api/devUser/photo/${id}`,
  faceToken: `t${id}`,
  faceEnable: 1,
  ...over,
})

/**
 * total can exceed the number of rows, which lets one row stand for a page out of many, such as
 * page([person(1)], 45, 3).
 */
const page = (rows: unknown[], total = rows.length, pageNum = 1, pageSize = 10) => ({
  success: true,
  msg: '成功',
  data: { data: rows, total, pageNum, pageSize },
})

let calls: Call[] = []

/** The device: `handle` answers a call or leaves it to the default (every list answers `list`). */
function device(list: Answer, handle: Handler = () => undefined) {
  calls = []
  request.mockImplementation((call: Call) => {
    calls.push(call)
    // The handler has the first word, then the list path gets `list`, and whatever is left
    // succeeds. A test that expects a refusal must therefore script it.
    const answer = handle(call) ?? (call.path === LIST ? list : { success: true, msg: '删除成功' })
    if (answer === 'pending') return new Promise(() => {})
    // Copied so that changes the screen makes to its rows do not leak into the next load of the
    // same fixture.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(structuredClone(answer))
  })
}

const sent = (path: string) => calls.filter((c) => c.path === path)

let wrapper: VueWrapper | undefined

/**
 * The tests use '1' for the stand-alone edition and '2' for the networked one. The value is stored
 * before mounting so the screen finds it when it starts.
 */
async function open(initType = '1') {
  sessionStorage.setItem('initType', initType)
  // Attached to the real body because the dialog and the full-screen mask are looked up through
  // document, not through the wrapper.
  wrapper = mount(UserManage, { global: { plugins: [ElementPlus], stubs: { Breadcrumb: true } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Keeps every cell, the selection column included, so in the stand-alone edition the name is at
 * index 2 and the sex at index 5.
 */
const rowTexts = (w: VueWrapper) => w.findAll('.persons tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
/**
 * The mask element can stay in the DOM for a moment after loading ends, so this polls instead of
 * checking once.
 */
const maskGone = (w: VueWrapper) => vi.waitFor(() => expect(w.find('.persons .el-loading-mask').exists()).toBe(false))
/**
 * Reduces the toolbar to known class names in order. A button with none of them becomes undefined,
 * so an added button makes the exact comparisons fail.
 */
const toolbar = (w: VueWrapper) =>
  w.findAll('.toolbar button').map((b) => ['search', 'add', 'import', 'bulk-add', 'export', 'delete-selected'].find((c) => b.classes().includes(c)))
const dialog = () => document.querySelector('.person-dialog') as HTMLElement | null

/**
 * Clicks the DOM element directly, since the dialog is reached outside the wrapper. The selector
 * must match, or the click throws.
 */
async function click(selector: string, root: ParentNode = document) {
  ;(root.querySelector(selector) as HTMLElement).click()
  await flushPromises()
}

async function typeInto(selector: string, text: string) {
  const input = dialog()!.querySelector(`${selector} input`) as HTMLInputElement
  input.value = text
  // Setting value from code fires no event, so without this the bound model would keep the old
  // text.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function choosePhoto(file: File) {
  const input = dialog()!.querySelector('input[type="file"]') as HTMLInputElement
  // `files` cannot be filled with a plain array by assignment, so the property is redefined on the
  // element. Being configurable, it can be redefined for a second choice on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  // The file is read asynchronously; returning sooner would let a save run before the dialog holds
  // the photo. For a file that is refused this wait fails, so such tests use pickFile.
  await vi.waitFor(() => expect(document.querySelector('.person-dialog img')?.getAttribute('src')).toMatch(/^data:image\/(png|jpeg)/))
}

beforeEach(() => {
  sessionStorage.clear()
  localStorage.clear()
  request.mockReset()
  // Confirmations are accepted by default, so a delete goes straight through; a test that wants a
  // refusal overrides this.
  vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
  shrink.mockReset()
  shrink.mockImplementation(async (file) => file)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('person list', () => {
  it('lists page 1 at size 10 with paging in headers, and shows sex and photos for display', async () => {
    device(page([person(1, { sex: 1 }), person(2, { sex: 5, faceUrl: '/9j/AAAA' }), person(3, { faceUrl: '' })], 3))
    const w = await open()
    expect(sent(LIST)[0]).toMatchObject({ method: 'POST', headers: { pageNum: 1, pageSize: 10 }, body: { userName: '' } })
    // 1 shows as 女 and 0 as 男, while an unknown code such as 5 shows a dash instead of a wrong
    // sex.
    expect(rowTexts(w).map((r) => r[5])).toEqual(['女', '-', '男'])
    const photos = w.findAll('.persons tbody tr').map((tr) => tr.find('img.thumb').exists() && tr.find('img.thumb').attributes('src'))
    // An address is used as it stands, bare Base64 gets the JPEG data prefix, and an empty photo
    // renders no image at all, hence false.
    expect(photos).toEqual(['http://127.0.0.1/api/devUser/photo/1', 'data:image/jpeg;base64,/9j/AAAA', false])
  })

  it('searches from page 1 with the text in the box, and a page change keeps that text', async () => {
    // The answer claims page 3 of 45 persons, so a search that merely kept the current page would
    // be caught asking for page 3.
    device(page([person(1)], 45, 3))
    const w = await open()
    await w.find('.search-box input').setValue('li')
    await w.find('form.toolbar').trigger('submit')
    await flushPromises()
    expect(sent(LIST).at(-1)).toMatchObject({ headers: { pageNum: 1, pageSize: 10 }, body: { userName: 'li' } })
    w.findComponent({ name: 'ElPagination' }).vm.$emit('size-change', 20)
    await flushPromises()
    expect(sent(LIST).at(-1)).toMatchObject({ headers: { pageSize: 20 }, body: { userName: 'li' } })
  })

  it('shows only the answer to the newest load, whatever order the answers come in', async () => {
    // Resolvers in the order of the calls: index 0 belongs to the load on opening, index 1 to the
    // search.
    const answers: ((value: unknown) => void)[] = []
    request.mockImplementation((call: Call) => {
      calls.push(call)
      return new Promise((resolve) => answers.push(resolve))
    })
    // device() is not used here, so the log has to be emptied by hand.
    calls = []
    const w = await open()
    await w.find('.search-box input').setValue('new')
    await w.find('form.toolbar').trigger('submit')
    answers[1](page([person(2, { userName: 'newest' })]))
    await flushPromises()
    answers[0](page([person(1, { userName: 'stale' })]))
    await flushPromises()
    // The stale answer arrives last and must still be dropped; the mask has to end all the same.
    expect(rowTexts(w).map((r) => r[2])).toEqual(['newest'])
    await maskGone(w)
  })

  it.each([
    ['no answer', new Error('Network Error'), '失败'],
    ['a refusal', { success: false, msg: '运行时异常' }, '运行时异常'],
  ] as const)('ends the table mask on %s and reports it', async (_case, answer, text) => {
    const error = vi.spyOn(ElMessage, 'error')
    device(answer)
    const w = await open()
    expect(error).toHaveBeenCalledWith(text)
    await maskGone(w)
  })

  it('offers import, export, multi-delete and the selection column in the stand-alone edition only', async () => {
    device(page([person(1)]))
    const standAlone = await open('1')
    expect(toolbar(standAlone)).toEqual(['search', 'add', 'import', 'bulk-add', 'export', 'delete-selected'])
    expect(standAlone.find('.persons .el-checkbox').exists()).toBe(true)
    // The first screen is removed before the second opens, because `wrapper` remembers just the
    // latest one for the clean-up.
    standAlone.unmount()
    const networked = await open('2')
    expect(toolbar(networked)).toEqual(['search', 'add'])
    expect(networked.find('.persons .el-checkbox').exists()).toBe(false)
  })

  it('refuses an export with nothing shown, and asks for one with an empty body otherwise', async () => {
    const info = vi.spyOn(ElMessage, 'info')
    device(page([]))
    const empty = await open()
    await empty.find('button.export').trigger('click')
    expect(info).toHaveBeenCalledWith('无数据')
    // The sole call is the opening list, so the refused export sent nothing.
    expect(calls.map((c) => c.path)).toEqual([LIST])
    empty.unmount()

    device(page([person(1)]))
    const shown = await open()
    // an empty answer: the mask closes at once and nothing is saved
    request.mockImplementationOnce((call: Call) => (calls.push(call), Promise.resolve(new Blob([]))))
    await shown.find('button.export').trigger('click')
    await flushPromises()
    expect(sent('/api/devUser/export')[0]).toMatchObject({
      method: 'POST',
      body: undefined,
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      responseType: 'blob',
    })
  })

  // Each row gives the listed extensions, the path that should receive the language, and how to
  // find it there. By ticket the export body sits one level deeper, inside the ticket request's
  // own body.
  it.each([
    ['in the page', { personWorkbook: 1 }, '/api/devUser/export', (c: Call) => c.body],
    ['by ticket', { personWorkbook: 1, exportTickets: 1 }, '/api/export/ticket', (c: Call) => (c.body as { body: unknown }).body],
  ])('sends its language as JSON where the service words the archive’s workbook (%s)', async (_way, listed, path, bodyOf) => {
    sessionStorage.setItem('token', `token-${path}`)
    localStorage.setItem('lang', 'ja_JP')
    device(page([person(1)]), (call) =>
      call.path === '/api/extensions'
        ? { success: true, msg: '成功', data: listed }
        : call.path === '/api/export/ticket'
          ? { success: true, msg: '成功', data: { url: '/api/export/download?ticket=t' } }
          : undefined,
    )
    // The download is started through a link, so the click is stubbed to keep the test DOM from
    // following it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const w = await open()
    await w.find('button.export').trigger('click')
    await flushPromises()
    const [asked] = sent(path)
    expect(bodyOf(asked)).toEqual({ lang: 'ja_JP' })
    // A call without a Content-Type passes too, since the fallback supplies the expected value; a
    // different explicit type fails.
    expect(asked.headers?.['Content-Type'] ?? 'application/json').toBe('application/json')
  })
})

describe('deleting', () => {
  it('deletes the selection with one form-encoded call each and reports a refused one instead of success', async () => {
    const success = vi.spyOn(ElMessage, 'success')
    const error = vi.spyOn(ElMessage, 'error')
    // Person 2 is refused and person 1 falls through to the default success, which gives the mixed
    // outcome: the refusal must be reported and the overall success message must not appear.
    device(page([person(1), person(2), person(3)]), (call) =>
      call.path.endsWith('/delete') && (call.body as { id: number }).id === 2 ? { success: false, msg: '用户不存在' } : undefined,
    )
    const w = await open()
    const boxes = w.findAll('.persons tbody .el-checkbox input')
    await boxes[0].setValue(true)
    await boxes[1].setValue(true)
    expect(w.find('.selected-count').text()).toBe('已选择：2')
    await w.find('button.delete-selected').trigger('click')
    await flushPromises()
    const deletes = sent('/api/devUser/delete')
    expect(deletes.map((c) => c.body)).toEqual([{ id: 1 }, { id: 2 }])
    // The screen sets no Content-Type of its own on these calls, unlike the JSON ones.
    expect(deletes.every((c) => c.method === 'POST' && !c.headers?.['Content-Type'])).toBe(true)
    expect(success).not.toHaveBeenCalledWith('操作成功')
    expect(error).toHaveBeenCalledWith('用户不存在')
    // One list on opening and one after both deletes, not one per delete. The new listing also
    // clears the selection.
    expect(sent(LIST)).toHaveLength(2)
    expect(w.find('.selected-count').exists()).toBe(false)
  })

  it('asks for a selection first, and sends nothing when the confirmation is declined', async () => {
    const info = vi.spyOn(ElMessage, 'info')
    device(page([person(1)]))
    const w = await open()
    await w.find('button.delete-selected').trigger('click')
    expect(info).toHaveBeenCalledWith('请至少选择一个用户')
    // Element Plus rejects the promise when a box is cancelled, so this replaces the accepting
    // default with a declined one.
    vi.mocked(ElMessageBox.confirm).mockRejectedValue('cancel')
    await w.find('.persons tbody button.delete').trigger('click')
    await flushPromises()
    expect(ElMessageBox.confirm).toHaveBeenCalledWith('是否确定删除?', '提示', expect.anything())
    expect(sent('/api/devUser/delete')).toEqual([])
  })

  it.each([
    ['a refused', { success: false, msg: '用户不存在' }],
    ['an unanswered', new Error('Network Error')],
  ])('%s single delete says so and leaves the page as it is, without listing it again', async (_case, answer) => {
    const error = vi.spyOn(ElMessage, 'error')
    device(page([person(1)]), (call) => (call.path.endsWith('/delete') ? answer : undefined))
    const w = await open()
    await w.find('.persons tbody button.delete').trigger('click')
    await flushPromises()
    expect(sent('/api/devUser/delete')).toHaveLength(1)
    expect(error).toHaveBeenCalledWith(answer instanceof Error ? '失败' : '用户不存在')
    // Still the opening load alone: a failed delete must not list again.
    expect(sent(LIST)).toHaveLength(1)
  })

  it('shows the last page that still has persons when deletes emptied the shown one', async () => {
    // With 21 persons at size 10, page 3 holds one. After the delete it comes back empty with a
    // total of 20, and 20 / 10 leaves page 2 as the last with persons, which the screen must then
    // ask for.
    device(page([person(1)], 21, 3), (call) =>
      call.path === LIST && call.headers?.pageNum === 3 && sent('/api/devUser/delete').length > 0 ? page([], 20, 3) : undefined,
    )
    const w = await open()
    w.findComponent({ name: 'ElPagination' }).vm.$emit('current-change', 3)
    await flushPromises()
    await w.find('.persons tbody button.delete').trigger('click')
    await flushPromises()
    expect(sent(LIST).at(-1)!.headers).toMatchObject({ pageNum: 2 })
  })
})

describe('the person dialog', () => {
  // Content is checked by its leading bytes, so a test photo needs a real JPEG start to get past
  // the format check.
  const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0]
  // The bytes after the head stay zero, since size is what matters. It must be at least 4, or
  // setting the head throws.
  const jpegOf = (size: number) => {
    const bytes = new Uint8Array(size)
    bytes.set(JPEG_HEAD)
    return new File([bytes], 'face.jpg', { type: 'image/jpeg' })
  }

  // Needs an open dialog with an image element that has a src, whether or not a photo has been
  // chosen.
  const shownPhoto = () => dialog()!.querySelector('img')!.getAttribute('src')!

  // Unlike choosePhoto this also finishes on a refusal. It looks at the recorded calls of
  // ElMessage.error, so the test has to spy on that method first.
  async function pickFile(file: File) {
    const input = dialog()!.querySelector('input[type="file"]') as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
    // the photo is read once shrunk, which takes a moment of its own: wait for the photo or a refusal
    await vi.waitFor(() => expect(shownPhoto().startsWith('data:image/jpeg;base64,') || vi.mocked(ElMessage.error).mock.calls.length > 0).toBe(true))
    await flushPromises()
  }

  // Columns are the chosen size, the size after shrinking and the expected refusal. The limit is
  // exclusive and applies to the shrunk photo: 1,048,576 bytes are refused and 1,048,575 accepted,
  // while 6.5 MB shrunk to 307,200 bytes passes. If shrinking throws, the original size is judged
  // instead.
  it.each<[string, number, number | 'undecodable', string | null]>([
    ['a camera photo of 6.5 MB shrunk to 300 KB is accepted', 6.5 * 1024 * 1024, 300 * 1024, null],
    ['a photo still 1 MiB after shrinking is refused', 3 * 1024 * 1024, 1024 * 1024, '文件大小限制1MB内'],
    ['a photo a byte under 1 MiB after shrinking is accepted', 3 * 1024 * 1024, 1024 * 1024 - 1, null],
    ['a photo this browser cannot shrink goes by its own size', 1024 * 1024, 'undecodable', '文件大小限制1MB内'],
  ])('%s', async (_case, size, shrunkTo, refusal) => {
    const error = vi.spyOn(ElMessage, 'error')
    shrink.mockImplementation(async () => {
      if (shrunkTo === 'undecodable') throw new Error('no decoder')
      return jpegOf(shrunkTo)
    })
    device(page([]))
    const w = await open()
    await w.find('button.add').trigger('click')
    await flushPromises()
    await pickFile(jpegOf(size))
    expect(shrink).toHaveBeenCalledTimes(1)
    expect(shownPhoto().startsWith('data:image/jpeg;base64,')).toBe(refusal === null)
    // Compares the complete list of messages, so a refusal reported twice, or an error beside an
    // accepted photo, fails as well.
    expect(error.mock.calls.map(([m]) => m)).toEqual(refusal ? [refusal] : [])
  })

  it('refuses a file that is no picture as soon as it is chosen', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    device(page([]))
    const w = await open()
    await w.find('button.add').trigger('click')
    await flushPromises()
    // Name and type both claim JPEG, so the content alone can give it away. The refusal has to
    // come before any shrinking.
    await pickFile(new File(['just text'], 'face.jpg', { type: 'image/jpeg' }))
    expect(error).toHaveBeenCalledWith('照片格式错误，仅支持JPEG或PNG')
    expect(shrink).not.toHaveBeenCalled()
    expect(shownPhoto()).not.toMatch(/^data:image\/(jpeg|png)/)
  })

  it('adds only with a photo and both names, sending the file as its own data address and sex as a number', async () => {
    const info = vi.spyOn(ElMessage, 'info')
    device(page([]), (call) => (call.path === '/api/devUser/add' ? { success: true, msg: '用户增加成功' } : undefined))
    const w = await open()
    await w.find('button.add').trigger('click')
    await flushPromises()
    expect(dialog()!.querySelector('.el-dialog__title')!.textContent).toBe('添加用户')
    await click('button.save', dialog()!)
    expect(info).toHaveBeenCalledWith('请拍照')
    // These eight bytes are the PNG signature, enough for the format check, and come out as
    // iVBORw0KGgo= in the sent address.
    await choosePhoto(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'face.png', { type: 'image/png' }))
    await typeInto('.user-name', 'Ann')
    await click('button.save', dialog()!)
    await flushPromises()
    // Photo and name are there but the code is still empty, so the save must not reach the device.
    expect(sent('/api/devUser/add')).toEqual([])
    await typeInto('.user-code', 'A1')
    // Letters are dropped while digits and the hyphen stay, so 13a8-00b13 is sent as 138-0013.
    await typeInto('.user-phone', '13a8-00b13')
    await click('button.save', dialog()!)
    await vi.waitFor(() => expect(sent('/api/devUser/add')).toHaveLength(1))
    expect(sent('/api/devUser/add')[0].body).toEqual({
      faceUrl: 'data:image/png;base64,iVBORw0KGgo=',
      userName: 'Ann',
      userCode: 'A1',
      userPhone: '138-0013',
      sex: 2,
    })
    // The second list is the reload after the successful add.
    expect(sent(LIST)).toHaveLength(2)
  })

  it.each([
    ['a refusal', { success: false, msg: '用户编号已存在' }],
    ['no answer', new Error('timeout')],
  ] as const)('keeps the dialog, its photo and fields after %s', async (_case, answer) => {
    device(page([person(7)]), (call) => (call.path === '/api/devUser/saveEdit' ? answer : undefined))
    const w = await open()
    await w.find('.persons tbody button.edit').trigger('click')
    await flushPromises()
    await typeInto('.user-name', 'Changed')
    await click('button.save', dialog()!)
    // Waits for the request to go out first; otherwise the checks below would pass before the
    // failure had happened.
    await vi.waitFor(() => expect(sent('/api/devUser/saveEdit')).toHaveLength(1))
    await flushPromises()
    expect((dialog()!.querySelector('.user-name input') as HTMLInputElement).value).toBe('Changed')
    expect(dialog()!.querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1/api/devUser/photo/7')
    // The button must stop loading, or the user could not try again with the kept fields.
    expect(dialog()!.querySelector('button.save')!.classList.contains('is-loading')).toBe(false)
  })

  // The last column holds what differs in the sent body: an address goes back unchanged, bare
  // Base64 gains the data prefix, and sex 9 becomes 2. Without a photo no faceUrl is expected;
  // toEqual treats an undefined property like an absent one.
  it.each([
    ['an address', person(4, { sex: 1 }), { faceUrl: 'http://127.0.0.1/api/devUser/photo/4', sex: 1 }],
    ['bare Base64', person(4, { faceUrl: 'QUJD', sex: 9 }), { faceUrl: 'data:image/jpeg;base64,QUJD', sex: 2 }],
    ['no photo', person(4, { faceUrl: '' }), { sex: 0 }],
  ])('edits without a new photo of %s: the shown photo goes back, none is left out', async (_case, row, expected) => {
    device(page([row]), (call) => (call.path === '/api/devUser/saveEdit' ? { success: true, msg: '用户修改成功' } : undefined))
    const w = await open()
    await w.find('.persons tbody button.edit').trigger('click')
    await flushPromises()
    expect(dialog()!.querySelector('.el-dialog__title')!.textContent).toBe('修改')
    await click('button.save', dialog()!)
    await vi.waitFor(() => expect(sent('/api/devUser/saveEdit')).toHaveLength(1))
    expect(sent('/api/devUser/saveEdit')[0].body).toEqual({
      id: 4,
      userName: 'P4',
      userCode: 'C4',
      userPhone: '',
      faceToken: 't4',
      faceEnable: 1,
      ...expected,
    })
  })

  it.each([
    ['1', 'chooser'],
    ['2', 'locked'],
    ['', 'none'],
  ])('edition %j: the photo of an edit is %s', async (initType, area) => {
    const info = vi.spyOn(ElMessage, 'info')
    device(page([person(5)]))
    const w = await open(initType)
    await w.find('.persons tbody button.edit').trigger('click')
    await flushPromises()
    const chooser = dialog()!.querySelector('input[type="file"]') as HTMLInputElement | null
    // Sums up the photo area in one word: no file input, a disabled one, or a usable one.
    expect(chooser === null ? 'none' : chooser.disabled ? 'locked' : 'chooser').toBe(area)
    if (area === 'locked') {
      // A locked area still reacts to its button by saying where photos are changed, so the click
      // must not be silent.
      await click('.photo-button', dialog()!)
      expect(info).toHaveBeenCalledWith('联网版请在后台修改照片')
    }
  })
})

describe('import', () => {
  async function importZip(w: VueWrapper) {
    const input = w.find('input.zip-input').element as HTMLInputElement
    // The input sits in the page, not in the dialog, and its file list is redefined because a test
    // cannot pick a file.
    Object.defineProperty(input, 'files', { value: [new File(['PK'], 'user.zip')], configurable: true })
    input.dispatchEvent(new Event('change'))
    await flushPromises()
  }

  it('sends the archive as userZip alone and shows the whole percentage sent', async () => {
    // Assigned inside the handler once the import call arrives, hence the definite assignment
    // mark; calling it before importZip would throw.
    let progress!: (e: { loaded: number; total: number }) => void
    device(page([person(1)]), (call) => {
      if (call.path !== '/api/devUser/importData') return undefined
      progress = call.onUploadProgress as never
      // The upload stays open so that the mask with its percentage is still on screen when
      // progress is reported.
      return 'pending'
    })
    const w = await open()
    await importZip(w)
    const body = sent('/api/devUser/importData')[0].body as FormData
    expect([...body.keys()]).toEqual(['userZip'])
    // 337 of 1000 is 33.7 percent and must show as 33, so the value is cut and not rounded.
    progress({ loaded: 337, total: 1000 })
    await flushPromises()
    expect(document.querySelector('.el-loading-text')!.textContent).toBe('上传进度:33%')
  })

  it('reports a missing answer and closes the mask 2000 ms later', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    device(page([person(1)]), (call) => (call.path === '/api/devUser/importData' ? new Error('Network Error') : undefined))
    const w = await open()
    // Switched on after opening, so mounting and the first load run on real timers while the
    // mask's closing delay falls under the faked clock.
    vi.useFakeTimers()
    await importZip(w)
    expect(error).toHaveBeenCalledWith('失败')
    await vi.advanceTimersByTimeAsync(1999)
    expect(document.querySelector('.el-loading-text')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    // Extra time for the closing mask to leave the DOM; the 2000 ms delay itself has already ended
    // one step earlier.
    await vi.advanceTimersByTimeAsync(500)
    expect(document.querySelector('.el-loading-mask.is-fullscreen')).toBeNull()
  })
})
