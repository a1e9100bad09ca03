import type { Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import ElementPlus, { ElInput } from 'element-plus'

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
