// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { closeToast } from 'vant'
import { failToast, loading, successToast, toast } from './feedback'

afterEach(() => {
  // The toast is closed before the body is emptied, so the kit is not left with an open toast
  // whose element has gone.
  closeToast(true)
  document.body.innerHTML = ''
})

describe('toasts', () => {
  it.each([
    ['text', () => toast('保存しました')],
    ['success', () => successToast('保存しました')],
    ['failure', () => failToast('保存しました')],
    ['loading', () => loading('保存しました')],
  ])('a %s toast is a polite status message, not an unnamed dialog', async (_, show) => {
    show()
    // Vue draws in a later microtask; a timer turn lets the toast reach the document before it is
    // queried.
    await new Promise((r) => setTimeout(r, 0))
    const shown = document.querySelector('.van-toast')!
    expect(shown.getAttribute('role')).toBe('status')
    expect(shown.getAttribute('aria-live')).toBe('polite')
    expect(shown.textContent).toContain('保存しました')
  })
})
