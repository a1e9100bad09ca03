// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { RequestOptions } from '../../../framework/request'
import UserRecord from './user_record.vue'
import { recordScreens, net, stack, route, shown, SETTINGS, pass, device } from '../../../recordScreenTesting'

// Follows one pass record through its details page: the temperature waits for the settings, and a
// confirmed deletion leads back to the list. The settings answer is held back by hand so that both
// states can be observed in one run.
vi.mock('../../../framework/request', async () => (await import('../../../recordScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../recordScreenTesting')).stack)
vi.mock('vue-router', async () => (await import('../../../recordScreenTesting')).router)
// Replaced only in part: the real exports are spread first and the helper's `methods` override
// those of the same name.
vi.mock('../../../appMethods', async (original) => ({ ...(await original<object>()), ...(await import('../../../recordScreenTesting')).methods }))
vi.mock('../../../framework/feedback', async () => (await import('../../../recordScreenTesting')).feedback)

const screens = recordScreens()
const mountPage = screens.open

describe('pass record details', () => {
  it('shows the temperature once the settings are in, and deletes back to a fresh list', async () => {
    route.query = { editItem: encodeURIComponent(JSON.stringify([{ ...pass(7), temp: 36.6, faceImageBase64: 'data:image/jpeg;base64,QQ==' }])) }
    // Assigned when the page requests its settings, so it can be called only after mounting.
    let settle!: (v: unknown) => void
    const dev = device(() => ({}))
    // This implementation records the calls itself, because the last check reads them from
    // `dev.calls`.
    net.tryRequest.mockImplementation((path: string, options: RequestOptions) => {
      dev.calls.push({ path, options })
      if (path === '/api/settings/loadInfo') return new Promise((r) => (settle = r))
      return Promise.resolve({ success: true, msg: '删除成功' })
    })
    const w = await mountPage(UserRecord)
    const temperature = () =>
      w
        .findAll('.van-cell')
        .find((c) => c.text().startsWith('体温'))!
        .text()
    expect(temperature()).toBe('体温')
    settle(SETTINGS)
    await flushPromises()
    // The stored value is Celsius: 36.6 × 1.8 + 32 = 97.88.
    expect(temperature()).toBe('体温97.88℉')
    await w.get('.van-button--danger').trigger('click')
    await flushPromises()
    expect(dev.calls.at(-1)).toEqual({ path: '/api/currentRecord/delete?id=7', options: { method: 'POST' } })
    expect(shown).toEqual(['confirm 是否确定删除?', 'success 删除成功'])
    await vi.advanceTimersByTimeAsync(2000)
    // The page is replaced, not opened on top, once 2000 ms have passed.
    expect(stack.replace).toHaveBeenCalledWith('pages/home/traffic_record/traffic_record')
  })
})
