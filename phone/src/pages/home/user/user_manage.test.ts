// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { UploadOptions } from '../../../framework/request'
import UserManage from './user_manage.vue'
import { personScreens, net, stack, shown, LIST, person, device, option, tick } from '../../../persons/personScreenTesting'

// Runs the person list page against a fake device and checks selection, search, deletion,
// navigation, export and import. `device` takes the stored persons and fixed answers by path;
// `dev.calls` holds the requests in order and `dev.lists()` the page numbers asked of the list,
// which shows whether the page has reloaded. `tick` selects a row by its zero-based position on
// the shown page, and `option` picks a menu entry by its label. Messages collect in `shown` in the
// order they appear, so most checks compare the whole sequence.
vi.mock('../../../framework/request', async () => (await import('../../../persons/personScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../persons/personScreenTesting')).stack)
vi.mock('vue-router', async () => (await import('../../../persons/personScreenTesting')).router)
vi.mock('../../../photo/shrinkPhoto', async () => (await import('../../../persons/personScreenTesting')).shrink)
vi.mock('../../../framework/feedback', async () => (await import('../../../persons/personScreenTesting')).feedback)

const mountPage = personScreens()

describe('person list', () => {
  it('deletes a selection made on two pages all at once, then searches again 1000 ms later', async () => {
    // Fifteen persons fill one page of ten and leave five for the second. Person 12 gets a
    // refusal, so one batch contains both outcomes.
    const dev = device(
      Array.from({ length: 15 }, (_, i) => person(i + 1)),
      { '/api/devUser/delete?id=12': { success: false, msg: '用户不存在' } },
    )
    const w = await mountPage(UserManage)
    // Position 1 on the first page is person 2; the same position on the second page, ticked
    // below, is person 12.
    await tick(w, 1)
    await w.get('button[aria-label="下一页"]').trigger('click')
    await flushPromises()
    // Row numbers start again at 1 on the second page: they are positions, not ids.
    expect(w.findAll('.person-row__number').map((n) => n.text())).toEqual(['1', '2', '3', '4', '5'])
    await tick(w, 1)
    await option(w, '删除')
    const deletes = dev.calls.filter((c) => c.path.startsWith('/api/devUser/delete'))
    // One request goes out per person, with the id in the query and no body. Id 2 is there
    // although its page was no longer shown.
    expect(deletes.map((c) => [c.path, c.options.data])).toEqual([
      ['/api/devUser/delete?id=2', undefined],
      ['/api/devUser/delete?id=12', undefined],
    ])
    // One confirmation covers the batch, while success and refusal are reported separately.
    expect(shown).toEqual(['confirm 提示 是否删除所选记录', 'success 删除成功 1000', 'toast 运行时异常'])
    // No reload has happened yet. After the delay the list is asked for page 1, not for page 2,
    // which was being shown.
    expect(dev.lists()).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(1000)
    expect(dev.lists()).toEqual([1, 2, 1])
    // the selection was emptied
    shown.length = 0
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
    // Enter starts the search; the tick set before it must still lead to the deletion of person 1
    // below.
    expect(dev.calls.at(-1)?.options.data).toEqual({ userName: 'Person' })
    await option(w, '删除')
    expect(dev.calls.filter((c) => c.path.includes('delete')).map((c) => c.path)).toEqual(['/api/devUser/delete?id=1'])
  })

  it('closing the search empties it and lists everything again', async () => {
    const dev = device([person(1)])
    const w = await mountPage(UserManage)
    await w.get('button[aria-label="搜索"]').trigger('click')
    await w.get('.person-search__box').setValue('x')
    // Enter was not pressed for "x", so the empty-name request below comes from closing alone.
    await w.get('button[aria-label="关闭"]').trigger('click')
    await flushPromises()
    expect(dev.calls.at(-1)?.options.data).toEqual({ userName: '' })
    expect(w.find('.person-search__box').exists()).toBe(false)
    expect(w.findAll('h1').map((t) => t.text())).toEqual(['title'])
  })

  it('opens details with the shown record and pass history with the name', async () => {
    device([person(4)])
    const w = await mountPage(UserManage)
    await w.get('.person-row__open').trigger('click')
    await w.get('.person-row__passes').trigger('click')
    // The comparison is on JSON text, so the order of keys counts too. `faceUrl` is the
    // displayable form with its prefix, as the row shows it, and the pass history gets the name
    // under the key `userCode`.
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
    // Null means the key is absent, which differs from storing a text, so it has to be removed.
    if (edition === null) localStorage.removeItem('initType')
    else localStorage.setItem('initType', edition)
    device([person(1)])
    const w = await mountPage(UserManage)
    expect(w.find('.person-row__check').exists()).toBe(false)
    expect(w.find('button[aria-label="更多"]').exists()).toBe(false)
    // Adding a person stays possible in all three cases; only the check boxes and the options menu
    // go.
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
    // The first listing is the sole request: the refusal comes before any confirmation or export
    // call.
    expect(dev.calls.map((c) => c.path)).toEqual([LIST])
  })

  // The body depends on what `/api/extensions` lists. Without `personWorkbook` it is the JSON text
  // `null`; with it, the body carries the stored language.
  it.each([
    ['a terminal', {}, 'null'],
    ['a service whose archive holds a workbook to read', { personWorkbook: 1 }, '{"lang":"ja_JP"}'],
  ])('exports to %s with the body it takes', async (_case, listed, body) => {
    localStorage.setItem('token', `token-${body}`)
    localStorage.setItem('lang', 'ja_JP')
    device([person(1)], { '/api/extensions': { success: true, msg: '成功', data: listed } })
    const sent: unknown[] = []
    // This export goes through the global `fetch`, not the mocked request module, so the body is
    // caught here. The refusal it answers is enough, as the test looks at nothing after the
    // request.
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
      await vi.waitFor(() => expect(sent).toEqual([body]))
    } finally {
      // Globals and local storage outlive a test, so they are restored even when the expectation
      // fails.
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
      // With `exportTickets` listed, the export path and its body travel inside a ticket request,
      // which passes through the mocked request module and therefore lands in `dev.calls`.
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

  // The last column counts list requests: 2 is the first listing plus a reload after success, 1
  // means no reload. A refusal shows its own `msg`, or 失败 when that is empty, and a missing answer
  // becomes a toast. The loading message is closed before the result in each row.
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
    // Reports progress twice before answering. The expected 0% is not among these calls; the page
    // shows it by itself before the first report.
    net.tryUpload.mockImplementation(async (_path: string, options: UploadOptions) => {
      options.onProgress?.(40)
      options.onProgress?.(100)
      return answer
    })
    const w = await mountPage(UserManage)
    const zip = new File([new Uint8Array([0x50, 0x4b, 3, 4])], 'persons.zip', { type: 'application/zip' })
    const input = w.get('input[accept=".zip"]').element as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [zip], configurable: true })
    await w.get('input[accept=".zip"]').trigger('change')
    await flushPromises()
    expect(shown).toEqual(['loading 上传进度: 0%', 'loading 上传进度: 40%', 'loading 上传进度: 100%', ...ending])
    // The archive goes along as the file itself and, under a second field, its name as text.
    expect(net.tryUpload.mock.calls[0][1].fields).toEqual([
      ['userZip', zip],
      ['excelFile', 'persons.zip'],
    ])
    expect(dev.lists()).toHaveLength(lists)
  })
})
