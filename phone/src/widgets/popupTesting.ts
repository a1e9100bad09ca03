// Helpers of the phone's popup widget tests (happy-dom): a widget mounted open, whose `show`
// follows what it emits, unmounted after each test.
import { afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import type { DefineComponent } from 'vue'

type AnyProps = Record<string, unknown>
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

export function open(component: unknown, props: AnyProps): VueWrapper {
  wrapper = mount(component as DefineComponent<AnyProps>, {
    props: { show: true, 'onUpdate:show': (v: boolean) => wrapper!.setProps({ show: v }), ...props },
    global: { plugins: [Vant] },
    attachTo: document.body,
  })
  return wrapper
}

/** Whether the widget is open. */
export const shown = (w: VueWrapper) => (w.props() as AnyProps).show
