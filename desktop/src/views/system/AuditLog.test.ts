// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElMessage } from 'element-plus'
import type { Call } from '../../http/http'

/**
 * Vitest lifts vi.mock above the imports, so the mock has to be made in vi.hoisted to exist when
 * the factory below hands it to httpMock.
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
vi.mock('../../http/http', async () => (await import('../../http/httpTesting')).httpMock(request))

import AuditLog from './AuditLog.vue'

const LIST = '/api/audit/listData'
const VERIFY = '/api/audit/verify'

/**
 * The id doubles as the seconds of the local time, so id 2 reads 2026-03-10 08:00:02 (month index
 * 2 is March). Overrides are spread last and replace whole keys: a detail passed in drops both
 * default changes instead of merging with them.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  time: new Date(2026, 2, 10, 8, 0, id).getTime(),
  address: '10.0.0.7',
  action: 'settingsSave',
  target: '',
  detail: {
    changes: [
      { key: 'featureThreshold', from: 68, to: 72 },
      { key: 'pushRecordKey', hidden: true },
    ],
  },
  result: 'success',
  ...over,
})
const page = (rows: unknown[], total = rows.length) => ({ success: true, msg: '', data: { data: rows, total, pageNum: 1, pageSize: 10 } })

let calls: Call[] = []
/**
 * Resolvers of the requests answered 'hold', by path and in order of arrival, so a test can answer
 * a later request before an earlier one.
 */
const held = new Map<string, ((v: unknown) => void)[]>()

/**
 * Sets the answer for each path and starts a new call log. 'hold' leaves the request open until a
 * test resolves it, an Error rejects, and other values resolve to a clone, so the screen can't
 * alter the fixture.
 */
function device(answers: Record<string, unknown>) {
  calls = []
  request.mockImplementation((call: Call) => {
    calls.push(call)
    const answer = answers[call.path]
    if (answer === 'hold') return new Promise((resolve) => held.set(call.path, [...(held.get(call.path) ?? []), resolve]))
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(structuredClone(answer))
  })
}

let wrapper: VueWrapper | undefined
async function open() {
  wrapper = mount(AuditLog, { global: { plugins: [ElementPlus], stubs: { Breadcrumb: true } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const rowTexts = (w: VueWrapper) => w.findAll('.audit-rows tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  ElMessage.closeAll()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('desktop audit log', () => {
  it('lists the rows with what changed, secrets only as changed, and says the chain holds', async () => {
    device({
      [LIST]: page([row(2), row(1, { action: 'signInRefused', result: '密码错误', detail: { count: 3 } })]),
      [VERIFY]: { success: true, msg: '', data: { intact: true, rows: 2 } },
    })
    const w = await open()
    expect(calls.find((c) => c.path === LIST)).toMatchObject({
      body: { text: '', action: '', startTime: '', endTime: '' },
      headers: { pageNum: 1, pageSize: 10 },
    })
    // The hidden change must come out as 已更改 without values, while the open one shows 68 → 72. A
    // result of success is translated; another result appears as it was sent.
    expect(rowTexts(w)).toEqual([
      ['2026-03-10 08:00:02', '10.0.0.7', '保存设置', '', '特征比对阀值: 68 → 72; 推送密钥: 已更改', '成功'],
      ['2026-03-10 08:00:01', '10.0.0.7', '登录被拒绝', '', '次数: 3', '密码错误'],
    ])
    expect(w.find('.chain').text()).toBe('日志完整')
    expect(w.find('.chain').classes()).not.toContain('chain--broken')
  })

  it.each([
    ['a break', { success: true, msg: '', data: { intact: false, rows: 4, brokenAt: 3, reason: 'changed' } }, '日志自第3条起不完整'],
    ['a refusal', { success: false, msg: '未登录或登录已失效', data: null }, '失败'],
    ['no answer', new Error('network'), '失败'],
  ])('shows %s of the chain check in red', async (_name, answer, text) => {
    device({ [LIST]: page([]), [VERIFY]: answer })
    const w = await open()
    expect(w.find('.chain').text()).toBe(text)
    expect(w.find('.chain').classes()).toContain('chain--broken')
  })

  it('shows only the newest search, and ends the mask when the list gets no answer', async () => {
    device({ [LIST]: 'hold', [VERIFY]: 'hold' })
    const w = await open()
    await w.find('input.el-input__inner').setValue('10.0.0.9')
    await w.find('button.search').trigger('click')
    const [first, second] = held.get(LIST)!
    second(page([row(9, { address: '10.0.0.9' })]))
    await flushPromises()
    first(page([row(1)]))
    await flushPromises()
    expect(rowTexts(w).map((r) => r[1])).toEqual(['10.0.0.9'])
    expect(calls.filter((c) => c.path === LIST)[1].body).toMatchObject({ text: '10.0.0.9' })

    device({ [LIST]: new Error('network'), [VERIFY]: { success: true, msg: '', data: { intact: true, rows: 0 } } })
    await w.find('button.search').trigger('click')
    await flushPromises()
    // The mask may be gone or merely hidden, and isVisible throws on an element that wasn't found,
    // so exists has to be asked first.
    expect(w.find('.el-loading-mask').exists() && w.find('.el-loading-mask').isVisible()).toBe(false)
  })
})
