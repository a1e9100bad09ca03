import { afterEach, beforeEach, vi, type Mock } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import ElementPlus, { ElInput, ElSelect } from 'element-plus'
import type { Call } from '../http/http'

let shownScreen: VueWrapper | undefined
let shownRouter: Router | undefined

/**
 * Mounts a screen the way the frame shows it, into the page's body (the kit's boxes and masks
 * live there): with the kit, the breadcrumb stubbed, at `/` of a router that also knows the
 * sign-in page, where a screen sends the administrator after a restore or a new password.
 * Its first loads have been answered when it returns. `closeScreen` takes it down.
 */
export async function openScreen(screen: Component): Promise<VueWrapper> {
  shownRouter = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen },
      { path: '/login', component: { render: () => null } },
    ],
  })
  await shownRouter.push('/')
  shownScreen = mount(screen, { global: { plugins: [ElementPlus, shownRouter], stubs: { Breadcrumb: true } }, attachTo: document.body })
  await flushPromises()
  return shownScreen
}

/** Where the open screen's router stands. */
export function shownPath(): string {
  return shownRouter?.currentRoute.value.path ?? ''
}

/** For `afterEach`: the open screen unmounted and whatever it left in the body removed. */
export function closeScreen(): void {
  shownScreen?.unmount()
  shownScreen = undefined
  shownRouter = undefined
  document.body.innerHTML = ''
}

/** Screen-test helpers of the desktop forms: boxes are found by their input's name. */
export function box(w: VueWrapper, name: string) {
  return w.get(`input[name="${name}"]`)
}

export function shown(w: VueWrapper, name: string) {
  return (box(w, name).element as HTMLInputElement).value
}

/** Types into a box the way the kit reports it, then leaves it. */
export async function type(w: VueWrapper, name: string, text: string, { leave = true } = {}) {
  const input = w.findAllComponents(ElInput).find((c) => c.find(`input[name="${name}"]`).exists())!
  input.vm.$emit('update:modelValue', text)
  input.vm.$emit('input', text)
  await flushPromises()
  if (leave) {
    await box(w, name).trigger('blur')
    await flushPromises()
  }
}

/** A choice box of the screen, found by its class. */
export function selectBox(w: VueWrapper, className: string) {
  return w.findAllComponents(ElSelect).find((c) => c.classes().includes(className))!
}

/** Chooses `value` in the choice box of that class, the way the kit reports it. */
export async function choose(w: VueWrapper, className: string, value: unknown) {
  selectBox(w, className).vm.$emit('update:modelValue', value)
  selectBox(w, className).vm.$emit('change', value)
  await flushPromises()
}

export const SETTINGS_LOAD = '/api/settings/loadInfo'
export const SETTINGS_SAVE = '/api/settings/saveEdit'
/** A successful answer carrying `data`. */
export const loaded = (data: unknown) => ({ success: true, msg: '', data })

type Answer = unknown

/**
 * The service for a screen test, through the test's `request` mock: `answers` by path (a function of
 * the call, or a fixed answer; an Error is no answer); any other call succeeds. A saved settings
 * record is what the next load answers.
 */
export function answeringDevice(request: Mock<(call: Call) => Promise<unknown>>, answers: Record<string, Answer | ((call: Call) => Answer)>) {
  const calls: Call[] = []
  request.mockImplementation(async (call) => {
    calls.push(structuredClone({ path: call.path, body: call.body, headers: call.headers }))
    if (call.path === SETTINGS_SAVE) answers[SETTINGS_LOAD] = loaded(structuredClone(call.body))
    const entry = answers[call.path]
    const answer = typeof entry === 'function' ? (entry as (c: Call) => Answer)(call) : (entry ?? { success: true, msg: '成功' })
    if (answer instanceof Error) throw answer
    return structuredClone(answer)
  })
  return { to: (path: string) => calls.filter((c) => c.path === path) }
}

type SaveAnswer = { success: boolean; msg: string; data?: unknown } | Error | 'pending'

/** The service of a settings form: each load answers `record` (none: never), each save the next of `saves`. */
export function settingsDevice(request: Mock, record: Record<string, unknown> | null, saves: SaveAnswer[] = []) {
  const calls: Call[] = []
  request.mockImplementation((call: Call) => {
    calls.push(structuredClone(call))
    if (call.path === SETTINGS_LOAD) {
      return record ? Promise.resolve({ success: true, msg: '', data: structuredClone(record) }) : new Promise(() => {})
    }
    const answer = saves.shift() ?? { success: true, msg: '成功' }
    if (answer === 'pending') return new Promise(() => {})
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
  })
  return {
    loads: () => calls.filter((c) => c.path === SETTINGS_LOAD).length,
    saved: () => calls.filter((c) => c.path === SETTINGS_SAVE).map((c) => c.body as Record<string, unknown>),
  }
}

/** Whether the restart indicator is shown. */
export function indicatorShown() {
  return document.body.textContent!.includes('准备重启应用中')
}

/**
 * The set-up every screen test file of these helpers shares, registered once at its top: fake
 * timers, empty storage and a fresh `request` before each test; the screen closed, the clock
 * real again and spies restored after it.
 */
export function screenTests(request: Mock) {
  beforeEach(() => {
    vi.useFakeTimers()
    sessionStorage.clear()
    localStorage.clear()
    request.mockReset()
  })
  afterEach(() => {
    closeScreen()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}

/** The form's save button. */
export const saveButton = (w: VueWrapper) => w.get('button.save')
