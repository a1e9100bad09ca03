// Helpers of the phone's screen tests (happy-dom): mounting with the kit, toasts on screen.
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant, { allowMultipleToast, closeToast } from 'vant'
import { defineComponent, h, type Component } from 'vue'

/** A toast or loading indicator with this text is on screen (one fading out counts as gone). */
export function toastShown(text: string): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
    (el) => el.style.display !== 'none' && !el.className.includes('leave') && el.textContent!.includes(text),
  )
}

/** The pages' own title bar reduced to its slots, for tests that press what a page puts in it. */
export const SlotsTitleBar = defineComponent({
  setup:
    (_p, { slots }) =>
    () =>
      h('div', { class: 'bar' }, [slots.centre ? slots.centre() : h('h1', slots.title?.() ?? 'title'), slots.right?.()]),
})

export interface MounterOptions {
  /** The title bar stand-in: none drawn unless a test needs its slots. */
  titleBar?: Component | true
  /** The fake clock's start. */
  now?: Date
}

/**
 * Mounts screens on fake timers, the title bar stubbed; each test's screen is unmounted and
 * its toasts closed after it.
 */
export function screenMounter({ titleBar = true, now }: MounterOptions = {}) {
  let wrapper: VueWrapper | undefined
  beforeEach(() => {
    vi.useFakeTimers(now ? { now } : undefined)
    localStorage.clear()
    allowMultipleToast(false)
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    closeToast(true)
    document.body.innerHTML = ''
    vi.useRealTimers()
  })
  return {
    async open(screen: Component): Promise<VueWrapper> {
      wrapper = mount(screen, { global: { plugins: [Vant], stubs: { TitleBar: titleBar } }, attachTo: document.body })
      await flushPromises()
      return wrapper
    },
    /** Unmounts the screen now, as leaving the page does. */
    leave(): void {
      wrapper?.unmount()
      wrapper = undefined
    },
  }
}
