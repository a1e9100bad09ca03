// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { persistent } from 'client/storage'
import { signInScreens, stack, show, leave, toastText, sent } from '../../../signInTesting'

vi.mock('../../../framework/request', async () => (await import('../../../signInTesting')).requests)
vi.mock('../../../framework/pageStack', async () => (await import('../../../signInTesting')).stack)

signInScreens()

describe('loading screen', async () => {
  const Loading = (await import('./loading.vue')).default

  it('asks for the dictionary at once and opens the sign-in 500 ms later', async () => {
    await show(Loading, 'pages/home/loading/loading')
    // With no language stored, the request asks for ja_JP. The next check makes sure that this
    // default is used without being written to storage.
    expect(sent('/api/language/list')[0].path).toBe('/api/language/list?lang=ja_JP')
    expect(persistent.get('lang')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBe('loading...')
    // 10 ms have already passed, so this reaches 499 ms, and the single millisecond that follows
    // crosses the limit of 500.
    await vi.advanceTimersByTimeAsync(489)
    expect(stack.replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.setTitle).toHaveBeenCalledWith('loading')
    expect(stack.replace).toHaveBeenCalledWith('pages/home/login/login')
    // The indicator may outlast the page change for a moment, hence 50 ms more before it must be
    // gone.
    await vi.advanceTimersByTimeAsync(50)
    expect(toastText()).toBeNull()
  })

  it('takes its indicator along when it is left before the 500 ms', async () => {
    await show(Loading, 'pages/home/loading/loading')
    await vi.advanceTimersByTimeAsync(100)
    expect(toastText()).toBe('loading...')
    leave()
    // This takes the clock to 1100 ms, well past the 500 ms, so a redirect still scheduled after
    // leaving would be caught.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toastText()).toBeNull()
    expect(stack.replace).not.toHaveBeenCalled()
  })
})
