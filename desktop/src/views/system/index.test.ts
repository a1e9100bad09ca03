// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus, { ElMessage } from 'element-plus'
import en from 'element-plus/es/locale/lang/en'
import type { Call } from '../../http'
import { kitLocale } from '../../lang'

const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
vi.mock('../../http', () => ({ request }))

import Home from './index.vue'

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  request.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function mountHome() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Home }] })
  return mount(Home, { global: { plugins: [ElementPlus, router] } })
}

const shots = () => request.mock.calls.filter(([c]) => c.path === '/api/aboutDevice/screenshot').length

describe('desktop home', () => {
  it('switches the kit to the stored language and heads the screen with 首页 alone', () => {
    localStorage.setItem('lang', 'en_US')
    const wrapper = mountHome()
    expect(kitLocale.value).toBe(en)
    expect(wrapper.findAll('.el-breadcrumb__item').map((i) => i.text())).toEqual(['首页'])
  })

  it('opens the door and confirms 5000 ms later, the button disabled meanwhile', async () => {
    const success = vi.spyOn(ElMessage, 'success')
    request.mockResolvedValue({ success: true, msg: '' })
    const wrapper = mountHome()
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(request.mock.calls[0][0]).toMatchObject({ path: '/api/aboutDevice/openDoor', method: 'POST', body: {}, needsToken: true })
    expect(wrapper.find('button').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(4999)
    expect(success).not.toHaveBeenCalledWith('门已开')
    await vi.advanceTimersByTimeAsync(1)
    expect(success).toHaveBeenCalledWith('门已开')
    expect(wrapper.find('button').attributes('disabled')).toBeUndefined()
  })

  it('reports a refused door with 失败 and keeps the button enabled', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    request.mockResolvedValue({ success: false, msg: 'x' })
    const wrapper = mountHome()
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(error).toHaveBeenCalledWith('失败')
    expect(wrapper.find('button').attributes('disabled')).toBeUndefined()
  })

  it('polls a screenshot every 300 ms while the monitor is on, none when switched off within 300 ms', async () => {
    request.mockResolvedValue({ success: true, msg: 'QUJD' })
    const wrapper = mountHome()
    const monitor = wrapper.find('.el-switch')
    await monitor.trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await monitor.trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(shots()).toBe(0)

    await monitor.trigger('click')
    await vi.advanceTimersByTimeAsync(299)
    expect(shots()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(shots()).toBe(1)
    await vi.advanceTimersByTimeAsync(600)
    expect(shots()).toBe(3)
    expect(wrapper.find('img.shot').attributes('src')).toBe('data:image/jpeg;base64,QUJD')

    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shots()).toBe(3)
  })

  it('ends the monitor when a screenshot request fails, and sends no new call while one is pending', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    let fail!: (e: Error) => void
    request.mockImplementation(() => new Promise((_ok, no) => (fail = no)))
    const wrapper = mountHome()
    await wrapper.find('.el-switch').trigger('click')
    await vi.advanceTimersByTimeAsync(1200)
    expect(shots()).toBe(1)
    fail(new Error('Network Error'))
    await flushPromises()
    expect(error).toHaveBeenCalledWith('Network Error')
    expect(wrapper.find('.el-switch').classes()).not.toContain('is-checked')
    expect(wrapper.find('.placeholder').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shots()).toBe(1)
  })
})
