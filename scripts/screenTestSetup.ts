// Runs before every unit test file. Screen files (happy-dom) unmount whatever they mounted after
// each test, and before the file ends wait out the kits' short timers (Vant measures the height of
// fixed bars 100, 200 and 300 ms after mounting and never clears those timers): one that fired
// after the DOM was torn down failed the run with "window is not defined" although every test passed.
import { afterAll, afterEach, vi } from 'vitest'

const KIT_TIMERS_MS = 400

if (typeof window !== 'undefined') {
  const { enableAutoUnmount } = await import('@vue/test-utils')
  enableAutoUnmount(afterEach)
  afterAll(async () => {
    vi.useRealTimers()
    // Node fires timers in the order they fall due, so this one comes after every earlier one
    await new Promise((resolve) => setTimeout(resolve, KIT_TIMERS_MS))
  })
}
