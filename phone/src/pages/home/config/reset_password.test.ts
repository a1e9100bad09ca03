// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createHash } from 'node:crypto'
import { signInScreens, answers, stack, show, toastText, sent } from '../../../signInTesting'

// the digest as the service computes it
const md5 = (text: string) => createHash('md5').update(text).digest('hex')

vi.mock('../../../framework/request', async () => (await import('../../../signInTesting')).requests)
vi.mock('../../../framework/pageStack', async () => (await import('../../../signInTesting')).stack)

signInScreens()

// The callback is async so that the page can be imported with await before the tests inside are
// registered.
describe('password change', async () => {
  const Reset = (await import('./reset_password.vue')).default
  // The fields are looked up afresh on each call, in page order: old password, new password, new
  // password again.
  const fields = (page: VueWrapper) => page.findAll('input[type="password"]')

  it('sets its own title', async () => {
    await show(Reset, 'pages/home/config/reset_password')
    expect(stack.setTitle).toHaveBeenCalledWith('修改管理员密码')
  })

  // A bad character empties the whole field and is not just removed: 12a leaves nothing, not 12. A
  // plus is accepted only in front, and 0042 keeps its zeros because the value stays text.
  it.each([
    ['12a', ''],
    ['+123', '+123'],
    ['1+2', ''],
    ['0042', '0042'],
  ])('typing %j leaves %j, 3 ms after the input', async (typed, left) => {
    const page = await show(Reset, 'pages/home/config/reset_password')
    const input = fields(page)[0]
    await input.setValue(typed)
    // At 2 ms the typed text must still stand, and one more millisecond brings the cleaning, which
    // fixes the delay at 3 ms.
    await vi.advanceTimersByTimeAsync(2)
    expect((input.element as HTMLInputElement).value).toBe(typed)
    await vi.advanceTimersByTimeAsync(1)
    expect((input.element as HTMLInputElement).value).toBe(left)
  })

  // The checks run in field order and the first failure wins: with only the old password filled
  // in, the missing new one is reported and not the missing repeat. The two new passwords are
  // compared last.
  it.each([
    [['', '1', '1'], '请输入旧密码'],
    [['1', '', ''], '请输入新密码'],
    [['1', '2', ''], '请再次输入新密码'],
    [['1', '1234', '1235'], '密码不一致'],
  ])('with %j it refuses with %s and sends nothing', async (values, refusal) => {
    const page = await show(Reset, 'pages/home/config/reset_password')
    for (const [i, v] of values.entries()) await fields(page)[i].setValue(v)
    // This lets the 3 ms cleaning of the fields finish before the button is pressed.
    await vi.advanceTimersByTimeAsync(5)
    await page.find('.van-button').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe(refusal)
    expect(sent('/api/admin/changePassword')).toHaveLength(0)
  })

  it('sends the old digest and the new password, then opens the sign-in 2000 ms after success', async () => {
    answers.set('/api/admin/changePassword', [{ success: 1, msg: '' }])
    const page = await show(Reset, 'pages/home/config/reset_password')
    for (const [i, v] of ['123456', '654321', '654321'].entries()) await fields(page)[i].setValue(v)
    await page.find('.van-button').trigger('click')
    await flushPromises()
    // The old password travels as the MD5 of the typed text followed by QV, here of 123456QV,
    // while the new one is sent as typed. A change to either form must be matched by the service.
    expect(sent('/api/admin/changePassword')[0].options).toEqual({
      method: 'POST',
      data: { oldPassword: md5('123456QV'), newPassword: '654321' },
    })
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('成功')
    // 10 and 1980 make 1990 ms, when the sign-in must not be open yet; the last 10 reach 2000.
    await vi.advanceTimersByTimeAsync(1980)
    expect(stack.open).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(stack.open).toHaveBeenCalledWith('pages/home/login/login')
  })
})
