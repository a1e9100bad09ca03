// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { persistent } from 'client/storage'
import { signInScreens, answers, stack, show, toastText, sent } from '../../../signInTesting'

vi.mock('../../../framework/request', async () => (await import('../../../signInTesting')).requests)
vi.mock('../../../framework/pageStack', async () => (await import('../../../signInTesting')).stack)

signInScreens()

describe('server registration', async () => {
  const Register = (await import('./add_services.vue')).default

  it('fills the fields from what was remembered', async () => {
    // The remembered values are stored before mounting because the page has to show them when it
    // opens.
    persistent.set('Service_Account', 'ops')
    persistent.set('Device_name', 'gate 1')
    const page = await show(Register, 'pages/home/services/add_services')
    // The account is the first input and the device name the second; the other tests rely on this
    // order too.
    const values = page.findAll('input').map((i) => (i.element as HTMLInputElement).value)
    expect(values).toEqual(['ops', 'gate 1'])
  })

  // The device name is checked first: with both fields empty the message asks for the device name,
  // and the account is mentioned only when a name is given.
  it.each([
    [['ops', ''], '请输入设备名称'],
    [['', ''], '请输入设备名称'],
    [['', 'gate'], '请输入登录账号'],
  ])('with %j it refuses with %s', async (values, refusal) => {
    const page = await show(Register, 'pages/home/services/add_services')
    for (const [i, v] of values.entries()) await page.findAll('input')[i].setValue(v)
    await page.find('.van-button').trigger('click')
    // The toast needs a moment to appear, hence the 10 ms before reading it.
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe(refusal)
    expect(sent('/api/admin/loginServer')).toHaveLength(0)
  })

  it('registers, remembers the inputs even when refused, and opens the menu 2000 ms after the tap', async () => {
    // The refusal is deliberate: the inputs must be remembered and the menu must open even though
    // the service declined.
    answers.set('/api/admin/loginServer', [{ success: false, msg: '输入错误' }])
    const page = await show(Register, 'pages/home/services/add_services')
    await page.findAll('input')[0].setValue('ops')
    await page.findAll('input')[1].setValue('gate 1')
    await page.find('.van-button').trigger('click')
    await flushPromises()
    // The fields change names on the way: the first input becomes loginName and the second
    // devName.
    expect(sent('/api/admin/loginServer')[0].options).toEqual({ method: 'POST', data: { devName: 'gate 1', loginName: 'ops' } })
    expect(persistent.get('Device_name')).toBe('gate 1')
    expect(persistent.get('Service_Account')).toBe('ops')
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('输入错误')
    // 10 + 1980 gives 1990 ms, so the menu must not be open yet; the last 10 ms complete the 2000.
    await vi.advanceTimersByTimeAsync(1980)
    expect(stack.replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(stack.replace).toHaveBeenCalledWith('pages/home/index/index')
  })
})
