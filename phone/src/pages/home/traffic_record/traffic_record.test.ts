// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import ActionSheet from '../../../widgets/ActionSheet.vue'
import TrafficRecord from './traffic_record.vue'
import { recordScreens, route, shown, pass, device, paged, reachEnd, footerLoading } from '../../../recordScreenTesting'

// The mocks take their parts from the harness, which is imported inside each factory since
// hoisting runs them before the static imports are available.
vi.mock('../../../framework/request', async () => (await import('../../../recordScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../recordScreenTesting')).stack)
vi.mock('vue-router', async () => (await import('../../../recordScreenTesting')).router)
// Keeps the real module and replaces only the methods the harness provides; these are spread last
// so that they win.
vi.mock('../../../appMethods', async (original) => ({ ...(await original<object>()), ...(await import('../../../recordScreenTesting')).methods }))
vi.mock('../../../framework/feedback', async () => (await import('../../../recordScreenTesting')).feedback)

const screens = recordScreens()
const mountPage = screens.open

describe('pass record list', () => {
  it('appends the next pages of the searched filter until all matches show', async () => {
    // 65 records at 30 per page give pages of 30, 30 and 5, so three requests show everything.
    const dev = device(paged(Array.from({ length: 65 }, (_, i) => pass(i + 1))))
    const w = await mountPage(TrafficRecord)
    expect(w.findAll('.row')).toHaveLength(30)
    expect(footerLoading(w)).toBe(true)
    // typing alone does not search: further pages keep to the shown search
    await w.get('input[name="userCode"]').setValue('typed')
    await reachEnd(w)
    await reachEnd(w)
    expect(dev.lists()).toEqual([1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 30, userCode: '', startTime: '2026-03-03', endTime: '2026-03-10' })))
    expect(w.findAll('.row__number').at(-1)!.text()).toBe('65')
    expect(footerLoading(w)).toBe(false)
    // All 65 rows are shown, so reaching the end once more must send no fourth request.
    await reachEnd(w)
    expect(dev.lists()).toHaveLength(3)
  })

  it('stops asking when a further page is refused, instead of asking again at once', async () => {
    const all = Array.from({ length: 40 }, (_, i) => pass(i + 1))
    // The page number is read from the request headers. Page 2 is refused and any other page is
    // answered from the 40 records.
    const dev = device((p, o) => (Number(o.headers?.pageNum) === 2 ? { success: false, msg: '格式错误' } : paged(all)(p, o)))
    const w = await mountPage(TrafficRecord)
    await reachEnd(w)
    // The second arrival at the end must stay without effect: a list that kept loading after a
    // refusal would repeat the request and the toast endlessly.
    await reachEnd(w)
    expect(dev.lists().map((l) => l.pageNum)).toEqual([1, 2])
    expect(shown).toEqual(['toast 格式错误'])
    expect(footerLoading(w)).toBe(false)
    expect(w.findAll('.row')).toHaveLength(30)
  })

  it('shows only the newest search, also when an older one answers last', async () => {
    let release!: (v: unknown) => void
    const slow = new Promise((r) => (release = r))
    let n = 0
    // The first search gets a promise held back by the test, later ones an immediate answer. The
    // older answer is then released after the newer one is already on screen and must be
    // discarded.
    device(() => (++n === 1 ? () => slow : { success: true, msg: '', data: { data: [pass(2, 'Newest')], total: 1 } }))
    const w = await mountPage(TrafficRecord)
    await w.get('button[aria-label="搜索"]').trigger('click')
    await flushPromises()
    release({ success: true, msg: '', data: { data: [pass(1, 'Old')], total: 1 } })
    await flushPromises()
    expect(w.findAll('.row__name').map((r) => r.text())).toEqual(['Newest'])
  })

  // An answer without the data array must be handled like an empty array, not fail while the rows
  // are built.
  it.each([
    ['an empty list', { success: true, msg: '', data: { data: [], total: 0 } }],
    ['a missing list', { success: true, msg: '', data: { total: 0 } }],
  ])('takes %s as nothing found', async (_, answer) => {
    device(() => answer)
    const w = await mountPage(TrafficRecord)
    expect(w.find('.empty').text()).toBe('无数据')
    expect(footerLoading(w)).toBe(false)
  })

  it('keeps the selection through searches, and deletes all of it', async () => {
    const dev = device(() => ({ success: true, msg: '', data: { data: [pass(1), pass(2)], total: 2 } }))
    const w = await mountPage(TrafficRecord)
    await w.findAll('.van-checkbox')[0].trigger('click')
    // Searching again replaces the rows with new objects, so the selection has to survive by
    // record and not by row object.
    await w.get('button[aria-label="搜索"]').trigger('click')
    await flushPromises()
    expect(w.findAll('.van-checkbox')[0].attributes('aria-checked')).toBe('true')
    // Result 0 of the action sheet starts the deletion. Only record 1 was ticked, so exactly one
    // delete request goes out, and the box is clear afterwards.
    w.getComponent(ActionSheet).vm.$emit('result', 0)
    await flushPromises()
    expect(dev.calls.filter((c) => c.path.startsWith('/api/currentRecord/delete')).map((c) => c.path)).toEqual(['/api/currentRecord/delete?id=1'])
    expect(w.findAll('.van-checkbox')[0].attributes('aria-checked')).toBe('false')
  })

  it('searches for the person it was opened for, with their badges and temperatures in the chosen unit', async () => {
    // Set before mounting, because the first search already has to use the person from the route.
    route.query = { userCode: '张霞' }
    const dev = device(() => ({ success: true, msg: '', data: { data: [{ ...pass(1), temp: 37.4, passType: 0, faceImageBase64: 'QQ==' }], total: 1 } }))
    const w = await mountPage(TrafficRecord)
    expect(dev.lists()[0]).toMatchObject({ userCode: '张霞' })
    // The record holds Celsius: 37.4 × 1.8 + 32 = 99.32.
    expect(w.get('.row__temp').text()).toContain('99.32℉')
    expect(w.get('.badge').text()).toBe('正常')
    // The record carries bare base64 data, so the page has to put the data URL prefix in front of
    // it.
    expect(w.get('.row__photo').attributes('src')).toBe('data:image/jpeg;base64,QQ==')
  })
})
