// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import UserDetails from './user_details.vue'
import { personScreens, stack, route, shown, confirmAnswer, device } from '../../../persons/personScreenTesting'

// Opens the details page on one record and checks its labels, the request sent on saving, the
// deletion and the messages along the way. The record travels as the JSON text of a one-element
// array in `route.query`, which has to be filled before mounting; `openWith` keeps that order. The
// second argument of `device` sets answers by path, and `dev.calls` holds what the page sent.
// Leaving the page hangs on a timer, so the tests move the clock forward before they look at
// `stack.open`.
vi.mock('../../../framework/request', async () => (await import('../../../persons/personScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../persons/personScreenTesting')).stack)
vi.mock('vue-router', async () => (await import('../../../persons/personScreenTesting')).router)
vi.mock('../../../photo/shrinkPhoto', async () => (await import('../../../persons/personScreenTesting')).shrink)
vi.mock('../../../framework/feedback', async () => (await import('../../../persons/personScreenTesting')).feedback)

const mountPage = personScreens()

describe('details page', () => {
  // The gaps are deliberate input for the saving test: there is no sex, telephone and token are
  // null, and `id` and `faceEnable` are numbers that must go out as text.
  const record = { id: 7, userName: 'Bo', userCode: 'B7', userPhone: null, faceUrl: 'http://127.0.0.1/p/7', faceToken: null, faceEnable: 1 }
  const openWith = (r: object) => {
    route.query = { editItem: JSON.stringify([r]) }
    return mountPage(UserDetails)
  }

  it('labels every field, each tied to its input, and names the third sex choice', async () => {
    device([])
    const w = await openWith({ ...record, userPhone: '138', sex: 2 })
    // Follows the `for` attribute to the input's id through the whole document, so the page must
    // be mounted attached to it. A missing label yields undefined and fails the comparison.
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
    // Nothing is marked for a missing sex, although saving the untouched form sends "2".
    expect(w.find('.van-radio[aria-checked="true"]').exists()).toBe(false)
    await w.get('.wide-button').trigger('click')
    await flushPromises()
    expect(dev.calls.map((c) => [c.path, c.options.data])).toEqual([
      ['/api/devUser/saveEdit', { faceToken: '', faceEnable: '1', id: '7', faceUrl: null, userName: 'Bo', userCode: 'B7', userPhone: '', sex: '2' }],
    ])
    expect(shown).toEqual(['success 用户修改成功 2000'])
    // One millisecond short of the delay and then the last one pin the moment exactly: a page that
    // left at once or early would fail here.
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
    // Runs well past the 2000 ms a successful save waits, so a delayed departure would show up
    // too.
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown).toEqual(['toast 用户编号已存在'])
    expect(stack.open).not.toHaveBeenCalled()
  })

  it('in the networked edition never opens the chooser', async () => {
    // Must be stored before the page is mounted and clicked; "2" is the networked edition.
    localStorage.setItem('initType', '2')
    device([])
    const w = await openWith(record)
    await w.get('.photo-button').trigger('click')
    await flushPromises()
    expect(shown).toEqual(['fail 联网版请在后台修改照片'])
    expect(document.querySelector('.van-action-sheet__item')).toBeNull()
  })

  // A refused deletion shows a general text instead of the device's own `msg`, unlike a refused
  // save. In the last row the answer is irrelevant, since declining the confirmation sends no
  // request.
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
    await vi.advanceTimersByTimeAsync(2000)
    expect(shown).toEqual(said)
    expect(dev.calls.map((c) => c.path)).toEqual(sure ? ['/api/devUser/delete?id=7'] : [])
    expect(stack.open.mock.calls.length > 0).toBe(leaves)
  })
})
