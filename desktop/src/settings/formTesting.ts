import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElInput } from 'element-plus'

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
