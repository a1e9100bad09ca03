// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus'
import { defineComponent } from 'vue'
import de from 'element-plus/es/locale/lang/de'
import { kitLocale } from '../kit/lang'
import Layout from './index.vue'
import { storeRunMode } from '../store'
import { answering } from '../http/wireTesting'

const Blank = defineComponent({ template: '<p class="screen"/>' })

beforeEach(() => {
  // the frame asks the service for its extensions; no service here
  answering()
  // Faked before the frame is mounted, so the delay of the menu column runs on a clock the tests
  // move by hand.
  vi.useFakeTimers()
  sessionStorage.clear()
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Mounts the frame as the parent route of a blank screen. The route is entered before mounting, so
 * the first draw already shows the screen, and the flush lets the stubbed extensions request
 * settle. Whatever a test wants the frame to find in storage must be stored before this call.
 */
async function mountFrame() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Blank },
      { path: '/index', component: Layout, children: [{ path: '/system/index', component: Blank }] },
    ],
  })
  await router.push('/system/index')
  const wrapper = mount(defineComponent({ template: '<router-view/>' }), { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const labels = (wrapper: Awaited<ReturnType<typeof mountFrame>>['wrapper']) => wrapper.findAll('.el-menu-item').map((item) => item.text())

describe('desktop frame', () => {
  // The stubbed answer carries null data, so no extension adds an entry. The twelve labels are the
  // ten fixed ones plus the two vehicle entries, spliced in at positions 2 and 3.
  it('greets with 登录成功 and builds the menu from the tab edition and run mode', async () => {
    const success = vi.spyOn(ElMessage, 'success')
    sessionStorage.setItem('initType', '1')
    sessionStorage.setItem('runMode', '8')
    const { wrapper } = await mountFrame()
    expect(success).toHaveBeenCalledWith('登录成功')
    expect(wrapper.find('.el-sub-menu__title').text()).toBe('系统管理')
    expect(labels(wrapper)).toEqual([
      '首页',
      '用户管理',
      '车牌管理',
      '车辆确认者',
      '通行记录',
      '识别设置',
      '测温设置',
      '应用配置',
      '考勤管理',
      '打卡记录',
      '设备设置',
      '数据推送',
    ])
    expect(wrapper.find('.el-menu-item.is-active').text()).toBe('首页')
    expect(wrapper.find('.screen').exists()).toBe(true)
  })

  it('shows or hides the vehicle entries as soon as the run mode is stored again, without a new frame', async () => {
    sessionStorage.setItem('initType', '1')
    sessionStorage.setItem('runMode', '0')
    const { wrapper } = await mountFrame()
    expect(labels(wrapper)).not.toContain('车牌管理')
    // Run mode is stored once as a number and once as text, since both forms must work. Mode 7
    // brings the two vehicle entries in, and mode 3 takes them out again, back to ten.
    storeRunMode(7)
    await flushPromises()
    expect(labels(wrapper).slice(0, 4)).toEqual(['首页', '用户管理', '车牌管理', '车辆确认者'])
    storeRunMode('3')
    await flushPromises()
    expect(labels(wrapper)).toHaveLength(10)
  })

  it('puts the kit in the stored language whichever screen it opens with', async () => {
    // main.ts does not run here, so the kit can only change language if the frame itself reads the
    // stored code.
    localStorage.setItem('lang', 'de')
    const { wrapper } = await mountFrame()
    // The German locale comes by a dynamic import, which one flush of promises need not cover,
    // hence the polling.
    await vi.waitFor(() => expect(kitLocale.value.name).toBe(de.name))
    wrapper.unmount()
  })

  it('navigates to an entry on click', async () => {
    const { wrapper, router } = await mountFrame()
    expect(labels(wrapper)).toHaveLength(10)
    const push = vi.spyOn(router, 'push')
    // Index 1 is 用户管理. Its menu url has no leading slash, so the expected path also checks that
    // one is put in front. The test router has no such route, which is why the push is checked and
    // not the place reached.
    await wrapper.findAll('.el-menu-item')[1].trigger('click')
    expect(push).toHaveBeenCalledWith('/system/UserManage')
  })

  it('collapses the menu at once and narrows the column 300 ms later; widens at once', async () => {
    const { wrapper } = await mountFrame()
    // Looks the element up anew on each call, as the width is read before and after redraws. The
    // kit's aside carries its width in this CSS variable.
    const aside = () => (wrapper.find('.aside').element as HTMLElement).style.getPropertyValue('--el-aside-width')
    const toggle = wrapper.find('button.toggle')
    const wide = aside()
    await toggle.trigger('click')
    expect(wrapper.find('.el-menu').classes()).toContain('el-menu--collapse')
    // 299 ms and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the second.
    await vi.advanceTimersByTimeAsync(299)
    expect(aside()).toBe(wide)
    await vi.advanceTimersByTimeAsync(1)
    expect(aside()).not.toBe(wide)
    // No time is advanced after this click, so a delayed widening would fail.
    await toggle.trigger('click')
    expect(aside()).toBe(wide)
    expect(wrapper.find('.el-menu').classes()).not.toContain('el-menu--collapse')
  })
})

describe('sign-out', () => {
  // Runs a sign-out with the question already answered. The kit's confirm box resolves on
  // agreement and rejects on refusal, so the two choices are played as a resolved and a rejected
  // promise. Both stores are filled first, to show afterwards what was emptied or kept.
  async function exitWith(choice: 'confirm' | 'cancel') {
    if (choice === 'confirm') vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    else vi.spyOn(ElMessageBox, 'confirm').mockRejectedValue('cancel')
    sessionStorage.setItem('token', 'abc')
    localStorage.setItem('lang', 'en_US')
    localStorage.setItem('登录', 'Sign in')
    const { wrapper, router } = await mountFrame()
    // Found by component name, so renaming that component breaks these tests; exit must also stay
    // reachable on its instance.
    const navcon = wrapper.findComponent({ name: 'navcon' })
    await (navcon.vm as unknown as { exit(): Promise<void> }).exit()
    await flushPromises()
    return router
  }

  it('on 确定 empties both stores and goes to sign-in', async () => {
    const success = vi.spyOn(ElMessage, 'success')
    const router = await exitWith('confirm')
    expect(ElMessageBox.confirm).toHaveBeenCalledWith('是否退出应用程序', '提示', expect.objectContaining({ type: 'warning' }))
    // Only the last message counts, because the frame's greeting goes through the same success
    // function.
    expect(success).toHaveBeenLastCalledWith('操作成功')
    expect(sessionStorage.length).toBe(0)
    expect(localStorage.length).toBe(0)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('on 取消 changes nothing', async () => {
    const router = await exitWith('cancel')
    // One value from each store is checked, as a confirmed sign-out empties both.
    expect(sessionStorage.getItem('token')).toBe('abc')
    expect(localStorage.getItem('lang')).toBe('en_US')
    expect(router.currentRoute.value.path).toBe('/system/index')
  })
})
