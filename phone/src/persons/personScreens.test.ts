// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { PersonRecord } from 'client/persons'
import type { RequestOptions, UploadOptions } from '../framework/request'
import UserManage from '../pages/home/user/user_manage.vue'
import UserAdd from '../pages/home/user/user_add.vue'
import UserDetails from '../pages/home/user/user_details.vue'
import { screenMounter, SlotsTitleBar } from '../screenTesting'

/**
 * The mock factories below are moved above the imports, so a factory can use only values made by
 * `vi.hoisted`, which runs earlier still. The factory and the tests then hold the same object, and
 * `device` gives its functions their answers later.
 */
const net = vi.hoisted(() => ({ request: vi.fn(), tryRequest: vi.fn(), tryUpload: vi.fn() }))
vi.mock('../framework/request', () => net)
const stack = vi.hoisted(() => ({ open: vi.fn(), replace: vi.fn(), reload: vi.fn(), requestBack: vi.fn(), setTitle: vi.fn() }))
vi.mock('../framework/pageStack', () => stack)
/**
 * `useRoute` hands out this one object, so a test puts its `query` in place before it mounts the
 * page.
 */
const route = vi.hoisted(() => ({ query: {} as Record<string, string> }))
vi.mock('vue-router', () => ({ useRoute: () => route }))
const shrink = vi.hoisted(() => ({ shrinkPhoto: vi.fn(), photoForDevice: vi.fn() }))
vi.mock('../photo/shrinkPhoto', () => shrink)

/** What the screens showed and asked, in order: toasts by kind, loading texts, confirmations. */
const shown: string[] = []
const confirmAnswer = { value: true }
// This factory runs before `shown` and `confirmAnswer` are set up. Plain constants still work here
// because they are touched only inside the functions, which the screens call later.
vi.mock('../framework/feedback', () => ({
  toast: (text: string) => shown.push('toast ' + text),
  // The duration is part of the entry, and a caller that gives none is recorded with 2000. A
  // screen that shortens the toast therefore reads differently: `success 删除成功 1000`.
  successToast: (text: string, ms = 2000) => shown.push(`success ${text} ${ms}`),
  failToast: (text: string) => shown.push('fail ' + text),
  hideToasts: () => {},
  loading: (text: string) => {
    shown.push('loading ' + text)
    // `setText` records with the same prefix as the first text, so the progress reads as one run
    // of entries. `closed` shows whether the indicator went away before the final toast.
    return { close: () => shown.push('closed'), setText: (t: string) => shown.push('loading ' + t) }
  },
  confirm: async (o: { title: string; text: string }) => {
    shown.push(`confirm ${o.title} ${o.text}`)
    // Read at the time of the question, so a test may set the answer at any point before it. The
    // question is recorded even when it is declined.
    return confirmAnswer.value
  },
}))

const LIST = '/api/devUser/listData'
const person = (n: number): PersonRecord => ({ id: n, userName: `Person ${n}`, userCode: `C${n}`, faceUrl: `b64-${n}`, faceToken: `t${n}`, faceEnable: 1 })

/** The device: lists `persons` ten a page; other calls answer from `answers` by path, success by default. */
function device(persons: PersonRecord[], answers: Record<string, unknown> = {}) {
  const calls: { path: string; options: RequestOptions }[] = []
  const answer = (path: string, options: RequestOptions) => {
    // Recorded before the answer is chosen, so refused calls are in the log too.
    calls.push({ path, options })
    if (path === LIST) {
      // The page comes from the headers. With 15 persons, page 2 is `slice(10, 20)`, which holds
      // 5, while `total` stays 15.
      const pageNum = Number(options.headers?.pageNum)
      return Promise.resolve({ success: true, msg: '', data: { data: persons.slice((pageNum - 1) * 10, pageNum * 10), total: persons.length } })
    }
    // Keys match as prefixes and the first one listed wins: `/api/devUser/delete` answers for
    // `/api/devUser/delete?id=7` and would also catch `/api/devUser/deleteAll`. Put a longer key
    // before a shorter one that it starts with.
    const key = Object.keys(answers).find((k) => path.startsWith(k))
    // The test is on the key, not on the answer, so an answer of null reaches the screen as null
    // instead of turning into the default success.
    return Promise.resolve(key ? answers[key] : { success: true, msg: '成功' })
  }
  net.tryRequest.mockImplementation(answer)
  net.request.mockImplementation(answer)
  // `lists` filters the log anew at each call, so a test can ask again after moving the clock and
  // see the pages requested since.
  return { calls, lists: () => calls.filter((c) => c.path === LIST).map((c) => c.options.headers?.pageNum) }
}

/**
 * Called at the top level because it registers hooks. Its before hook clears `localStorage`, so it
 * has to come ahead of the `beforeEach` below, which sets `initType`.
 */
const mountPage = screenMounter({ titleBar: SlotsTitleBar }).open

/** Chooses an entry of the options sheet. */
async function option(w: VueWrapper, label: string) {
  await w.get('button[aria-label="更多"]').trigger('click')
  await flushPromises()
  // Searched in the whole document, so the entry is found even if the sheet is drawn outside the
  // screen's own element. The first entry containing the label is taken, and a label that matches
  // none makes the click below throw.
  const entry = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes(label))
  entry!.click()
  await flushPromises()
}

async function tick(w: VueWrapper, index: number) {
  // The index counts the rows on screen from 0: 1 is person 2 on the first page and person 12 on
  // the second.
  await w.findAll('.person-row__check')[index].trigger('click')
}

beforeEach(() => {
  // The edition with check boxes and the options button. Tests of another edition overwrite this
  // before mounting, since the hook runs first.
  localStorage.setItem('initType', '1')
  // Emptied in place, because the feedback functions keep pushing to this same array.
  shown.length = 0
  confirmAnswer.value = true
  route.query = {}
  URL.createObjectURL = () => 'blob:photo'
  URL.revokeObjectURL = () => {}
})

// This forgets the recorded calls but leaves the implementations, so an answer set in one test is
// still there in the next. A test that depends on a mock's answer sets it itself.
afterEach(() => vi.clearAllMocks())

describe('person list', () => {
  it('deletes a selection made on two pages all at once, then searches again 1000 ms later', async () => {
    const dev = device(
      Array.from({ length: 15 }, (_, i) => person(i + 1)),
      { '/api/devUser/delete?id=12': { success: false, msg: '用户不存在' } },
    )
    const w = await mountPage(UserManage)
    await tick(w, 1)
    await w.get('button[aria-label="下一页"]').trigger('click')
    await flushPromises()
    // Page 2 holds persons 11 to 15, yet the row numbers start again at 1.
    expect(w.findAll('.person-row__number').map((n) => n.text())).toEqual(['1', '2', '3', '4', '5'])
    await tick(w, 1)
    await option(w, '删除')
    const deletes = dev.calls.filter((c) => c.path.startsWith('/api/devUser/delete'))
    // The ids come from both pages although only the second is on screen. There is one request per
    // person, with the id in the path and no body.
    expect(deletes.map((c) => [c.path, c.options.data])).toEqual([
      ['/api/devUser/delete?id=2', undefined],
      ['/api/devUser/delete?id=12', undefined],
    ])
    // One confirmation covers both persons. Person 2 is deleted and person 12 refused, and the
    // refusal is told in general words, not with the device's `用户不存在`.
    expect(shown).toEqual(['confirm 提示 是否删除所选记录', 'success 删除成功 1000', 'toast 运行时异常'])
    // Still the two calls from before the deletion: the new search waits for the fake clock to
    // move 1000 ms.
    expect(dev.lists()).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(1000)
    expect(dev.lists()).toEqual([1, 2, 1])
    // the selection was emptied
    shown.length = 0
    // With nothing selected the refusal comes at once, without a confirmation.
    await option(w, '删除')
    expect(shown).toEqual(['fail 请至少选择一个用户'])
  })

  it('keeps the selection through a search', async () => {
    const dev = device([person(1), person(2)])
    const w = await mountPage(UserManage)
    await tick(w, 0)
    await w.get('button[aria-label="搜索"]').trigger('click')
    await w.get('.person-search__box').setValue('Person')
    await w.get('.person-search__box').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(dev.calls.at(-1)?.options.data).toEqual({ userName: 'Person' })
    await option(w, '删除')
    // The search fetched the list anew, and the tick made before it still names person 1.
    expect(dev.calls.filter((c) => c.path.includes('delete')).map((c) => c.path)).toEqual(['/api/devUser/delete?id=1'])
  })

  it('closing the search empties it and lists everything again', async () => {
    const dev = device([person(1)])
    const w = await mountPage(UserManage)
    await w.get('button[aria-label="搜索"]').trigger('click')
    await w.get('.person-search__box').setValue('x')
    await w.get('button[aria-label="关闭"]').trigger('click')
    await flushPromises()
    // The typed `x` was never sent, as Enter was not pressed. Closing makes its own list call,
    // with an empty name.
    expect(dev.calls.at(-1)?.options.data).toEqual({ userName: '' })
    expect(w.find('.person-search__box').exists()).toBe(false)
    // `SlotsTitleBar` draws its `h1` only when the page fills no centre slot, so a heading here
    // means the bar is back to its title.
    expect(w.findAll('h1').map((t) => t.text())).toEqual(['title'])
  })

  it('opens details with the shown record and pass history with the name', async () => {
    device([person(4)])
    const w = await mountPage(UserManage)
    await w.get('.person-row__open').trigger('click')
    await w.get('.person-row__passes').trigger('click')
    // The record travels as JSON text of a one-element array, with the photo already in its
    // displayable form. The pass history receives the name under the key `userCode`: `Person 4`,
    // not `C4`.
    expect(stack.open.mock.calls).toEqual([
      ['pages/home/user/user_details', { editItem: JSON.stringify([{ ...person(4), faceUrl: 'data:image/jpeg;base64,b64-4' }]) }],
      ['pages/home/traffic_record/traffic_record', { userCode: 'Person 4' }],
    ])
  })

  it.each([
    ['the networked edition', '2'],
    ['no edition chosen yet', null],
    ['an edition no terminal has', '0'],
  ])('in %s has no check boxes and no options', async (_case, edition) => {
    // `setItem` would store null as the text `null`, so the missing choice is made by removing the
    // entry.
    if (edition === null) localStorage.removeItem('initType')
    else localStorage.setItem('initType', edition)
    device([person(1)])
    const w = await mountPage(UserManage)
    expect(w.find('.person-row__check').exists()).toBe(false)
    expect(w.find('button[aria-label="更多"]').exists()).toBe(false)
    expect(w.find('button[aria-label="添加用户"]').exists()).toBe(true)
  })

  it.each([
    ['导出', 'toast 无数据'],
    ['清空', 'toast 无数据'],
  ])('refuses %s with nothing listed', async (label, said) => {
    const dev = device([])
    const w = await mountPage(UserManage)
    expect(w.text()).toContain('无数据')
    await option(w, label)
    expect(shown).toEqual([said])
    // The one list call from mounting is all that was sent; neither option reached the device.
    expect(dev.calls.map((c) => c.path)).toEqual([LIST])
  })

  it.each([
    ['a terminal', {}, 'null'],
    ['a service whose archive holds a workbook to read', { personWorkbook: 1 }, '{"lang":"ja_JP"}'],
  ])('exports to %s with the body it takes', async (_case, listed, body) => {
    localStorage.setItem('token', `token-${body}`)
    localStorage.setItem('lang', 'ja_JP')
    // `listed` is what the service says it can do. An empty object leads to the body `null`,
    // `personWorkbook` to one carrying the language.
    device([person(1)], { '/api/extensions': { success: true, msg: '成功', data: listed } })
    const sent: unknown[] = []
    // The export is sent with the global `fetch`, not through the mocked request module, so it is
    // caught here. The stub notes the body, then answers with a refusal.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async (_url: string, init: RequestInit) => (
          sent.push(init.body),
          new Response('{"success":false,"msg":"失败"}', { headers: { 'Content-Type': 'application/json' } })
        ),
      ),
    )
    try {
      const w = await mountPage(UserManage)
      await option(w, '导出')
      // On fake timers `vi.waitFor` moves the clock itself between its tries, so the test needs no
      // timer steps of its own.
      await vi.waitFor(() => expect(sent).toEqual([body]))
    } finally {
      // The `afterEach` above clears mocks but does not put globals back, so this is done here
      // even when an expectation fails.
      vi.unstubAllGlobals()
      localStorage.removeItem('token')
      localStorage.removeItem('lang')
    }
  })

  it('exports by ticket with the console language where the service words the archive', async () => {
    localStorage.setItem('token', 'token-ticket')
    localStorage.setItem('lang', 'ar')
    const dev = device([person(1)], {
      '/api/extensions': { success: true, msg: '成功', data: { personWorkbook: 1, exportTickets: 1 } },
      '/api/export/ticket': { success: false, msg: '失败' },
    })
    try {
      const w = await mountPage(UserManage)
      await option(w, '导出')
      // The ticket request names the export call and carries that call's body inside its own, so
      // the language sits one level deeper than in a direct export.
      await vi.waitFor(() =>
        expect(dev.calls.find((c) => c.path === '/api/export/ticket')?.options.data).toEqual({ call: '/api/devUser/export', body: { lang: 'ar' } }),
      )
    } finally {
      localStorage.removeItem('token')
      localStorage.removeItem('lang')
    }
  })

  it('clears everything after the confirmation', async () => {
    const dev = device([person(1)])
    const w = await mountPage(UserManage)
    await option(w, '清空')
    expect(shown).toEqual(['confirm 提示 是否清空所有数据?', 'success 删除成功 2000'])
    expect(dev.calls.at(-1)?.path).toBe('/api/devUser/deleteAll')
  })

  // The last column is the number of list calls by the end: 1 is the mount alone, 2 means the
  // import made the page list again.
  it.each([
    ['a success', { success: true, msg: '导入完成' }, ['closed', 'success 成功 2000'], 2],
    [
      'a success that left entries out',
      { success: true, msg: '导入完成', data: { imported: 3, refusedCount: 1, refused: [{ entry: 'x.jpg', reason: '缺少照片' }] } },
      ['closed', 'success 导入完成：3; 未导入：1 — x.jpg (缺少照片) 2000'],
      2,
    ],
    ['a refusal', { success: false, msg: '文件格式错误' }, ['closed', 'fail 文件格式错误'], 1],
    // the device's loose 1 is no success for an import
    ['success as 1', { success: 1, msg: '' }, ['closed', 'fail 失败'], 1],
    ['no answer', null, ['closed', 'toast 失败'], 1],
  ])('imports with progress and ends on %s', async (_case, answer, ending, lists) => {
    const dev = device([person(1)])
    net.tryUpload.mockImplementation(async (_path: string, options: UploadOptions) => {
      options.onProgress?.(40)
      options.onProgress?.(100)
      return answer
    })
    const w = await mountPage(UserManage)
    const zip = new File([new Uint8Array([0x50, 0x4b, 3, 4])], 'persons.zip', { type: 'application/zip' })
    const input = w.get('input[accept=".zip"]').element as HTMLInputElement
    // A script cannot freely fill an input's `files`, so the property is redefined on the element
    // before `change` is fired.
    Object.defineProperty(input, 'files', { value: [zip], configurable: true })
    await w.get('input[accept=".zip"]').trigger('change')
    await flushPromises()
    expect(shown).toEqual(['loading 上传进度: 0%', 'loading 上传进度: 40%', 'loading 上传进度: 100%', ...ending])
    expect(net.tryUpload.mock.calls[0][1].fields).toEqual([
      ['userZip', zip],
      ['excelFile', 'persons.zip'],
    ])
    expect(dev.lists()).toHaveLength(lists)
  })
})

describe('add page', () => {
  const fill = async (w: VueWrapper, name: string, code: string) => {
    await w.get('input[name="userName"]').setValue(name)
    await w.get('input[name="userCode"]').setValue(code)
  }
  const choosePhoto = async (w: VueWrapper) => {
    const input = w.get('input[accept="image/*"][multiple]')
    // Two files are chosen although the page takes one, so that the enrolment test can show which
    // one it keeps.
    Object.defineProperty(input.element, 'files', { value: [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.jpg')], configurable: true })
    await input.trigger('change')
    await flushPromises()
  }

  // The rows also fix the order of the checks: with everything missing, the photo is asked for
  // first.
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
    // The file's name stands where the encoded picture would be, so the `faceUrl` sent shows which
    // file was used.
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
    // No sex was chosen, and the page sends `2` for it.
    expect(dev.calls.map((c) => [c.path, c.options.data])).toEqual([
      ['/api/devUser/add', { faceUrl: 'data:image/jpeg;base64,a.jpg', userName: 'Ann', userCode: 'A1', userPhone: '138', sex: '2' }],
    ])
    expect(shown).toContain('success 用户增加成功 2000')
  })

  // The breaking steps are functions, run inside the test after the working `shrinkPhoto` is set,
  // so that they override it for their own case only when it starts.
  it.each([
    ['choosing', () => shrink.shrinkPhoto.mockRejectedValue(new Error('bad')), true],
    ['submitting', () => shrink.photoForDevice.mockRejectedValue(new Error('gone')), false],
  ])('keeps the form usable when a photo cannot be read while %s', async (_case, breakIt, atChoice) => {
    shrink.shrinkPhoto.mockImplementation(async (f: Blob) => f)
    breakIt()
    const dev = device([])
    const w = await mountPage(UserAdd)
    await choosePhoto(w)
    await fill(w, 'Ann', 'A1')
    await w.get('.wide-button').trigger('click')
    await flushPromises()
    // A photo that fails when chosen is not kept, so submitting then asks for one. When it fails
    // at submitting, the choice had worked and there is a single toast.
    expect(shown.filter((s) => s.startsWith('toast'))).toEqual(atChoice ? ['toast 照片读取失败', 'toast 请拍照'] : ['toast 照片读取失败'])
    expect(dev.calls).toEqual([])
    expect((w.get('input[name="userName"]').element as HTMLInputElement).value).toBe('Ann')
  })
})

describe('details page', () => {
  // The null phone, the null token and the absent `sex` are deliberate: the save test checks what
  // each becomes.
  const record = { id: 7, userName: 'Bo', userCode: 'B7', userPhone: null, faceUrl: 'http://127.0.0.1/p/7', faceToken: null, faceEnable: 1 }
  // The query has to be in place before the mount. It has the shape the list page sends: a JSON
  // array holding one record.
  const openWith = (r: object) => {
    route.query = { editItem: JSON.stringify([r]) }
    return mountPage(UserDetails)
  }

  it('labels every field, each tied to its input, and names the third sex choice', async () => {
    device([])
    const w = await openWith({ ...record, userPhone: '138', sex: 2 })
    // Goes from the input's id to the label whose `for` names it, so a label that merely stands
    // beside its input is not found.
    const labelOf = (name: string) => {
      const input = w.get(`input[name="${name}"]`).element
      return document.querySelector(`label[for="${input.id}"]`)?.textContent?.trim()
    }
    expect([labelOf('userName'), labelOf('userCode'), labelOf('userPhone')]).toEqual(['姓名', '用户编号', '联系电话'])
    expect(w.findAll('.van-radio').map((r) => r.text())).toEqual(['男', '女', '未知'])
    expect(w.get('.van-radio[aria-checked="true"]').text()).toBe('未知')
  })

  it('saves without a new photo as null, a missing sex as "2", and goes to the list 2000 ms later', async () => {
    const dev = device([])
    const w = await openWith(record)
    expect(w.get('.photo-button img').attributes('src')).toBe(record.faceUrl)
    // No choice is marked for a record without a sex, although the save below sends `2`.
    expect(w.find('.van-radio[aria-checked="true"]').exists()).toBe(false)
    await w.get('.wide-button').trigger('click')
    await flushPromises()
    // Values go out as text: id 7 as `7`, and a null phone or token as an empty string. `faceUrl`
    // is null because the photo was not changed; the old address is not sent back.
    expect(dev.calls.map((c) => [c.path, c.options.data])).toEqual([
      ['/api/devUser/saveEdit', { faceToken: '', faceEnable: '1', id: '7', faceUrl: null, userName: 'Bo', userCode: 'B7', userPhone: '', sex: '2' }],
    ])
    expect(shown).toEqual(['success 用户修改成功 2000'])
    // Stopping 1 ms short and then stepping over pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(stack.open).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.open).toHaveBeenCalledWith('pages/home/user/user_manage')
  })

  it('shows the device refusal and stays', async () => {
    device([], { '/api/devUser/saveEdit': { success: false, msg: '用户编号已存在' } })
    const w = await openWith({ ...record, sex: 1 })
    expect(w.get('.van-radio[aria-checked="true"]').text()).toBe('女')
    await w.get('.wide-button').trigger('click')
    await flushPromises()
    // Well past the 2000 ms after which a successful save leaves, so a delayed move to the list
    // would show up here.
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown).toEqual(['toast 用户编号已存在'])
    expect(stack.open).not.toHaveBeenCalled()
  })

  it('in the networked edition never opens the chooser', async () => {
    localStorage.setItem('initType', '2')
    device([])
    const w = await openWith(record)
    await w.get('.photo-button').trigger('click')
    await flushPromises()
    expect(shown).toEqual(['fail 联网版请在后台修改照片'])
    expect(document.querySelector('.van-action-sheet__item')).toBeNull()
  })

  // In the last row the question is declined, so no call is made and its null answer is never
  // used.
  it.each([
    [true, { success: true, msg: '删除成功' }, ['confirm 提示 是否确定删除?', 'success 删除成功 2000'], true],
    [true, { success: false, msg: '用户不存在' }, ['confirm 提示 是否确定删除?', 'toast 运行时异常'], false],
    [false, null, ['confirm 提示 是否确定删除?'], false],
  ])('delete confirmed %j with answer %j', async (sure, answer, said, leaves) => {
    confirmAnswer.value = sure
    const dev = device([], { '/api/devUser/delete': answer })
    const w = await openWith(record)
    await w.get('.person-details__delete').trigger('click')
    await flushPromises()
    // Leaving after a deletion may be delayed as long as its toast lasts, so the clock is moved
    // before looking at `stack.open`.
    await vi.advanceTimersByTimeAsync(2000)
    expect(shown).toEqual(said)
    expect(dev.calls.map((c) => c.path)).toEqual(sure ? ['/api/devUser/delete?id=7'] : [])
    expect(stack.open.mock.calls.length > 0).toBe(leaves)
  })
})
