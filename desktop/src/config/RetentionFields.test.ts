// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ElMessage } from 'element-plus'
import { storedSettings } from 'client/settingsTesting'
import type { Call } from '../http/http'
import { shown, type, closeScreen, openScreen } from '../settings/formTesting'
import Configuration from '../views/system/Configuration.vue'

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory returns is hoisted too; a
 * plain const would not be initialised yet when the screen's imports load the mocked module.
 */
const request = vi.hoisted(() => vi.fn())
vi.mock('../http/http', () => ({ request }))

/** A service that lists `extensions` and saves what it is sent. */
function device(record: Record<string, unknown>, extensions: Record<string, number>) {
  // Each body is cloned on arrival, so later changes to the screen's record cannot alter what a
  // test reads here.
  const saved: Record<string, unknown>[] = []
  request.mockImplementation((call: Call) => {
    if (call.path === '/api/extensions') return Promise.resolve({ success: true, msg: '成功', data: extensions })
    if (call.path === '/api/settings/loadInfo') return Promise.resolve({ success: true, msg: '', data: structuredClone(record) })
    // Has to come after the loadInfo check: that path starts with this prefix too, and would get
    // one byte instead of the record.
    if (call.path.startsWith('/api/settings/load')) return Promise.resolve(new Uint8Array([1]).buffer)
    if (call.path === '/api/settings/saveEdit') saved.push(structuredClone(call.body as Record<string, unknown>))
    return Promise.resolve({ success: true, msg: '成功' })
  })
  return saved
}

/**
 * Never reset between tests, because the listing kept by the extensions module outlives a test: a
 * repeated token could bring back the previous test's extensions.
 */
let signIn = 0

async function open() {
  // Each test is a sign-in of its own, so the extensions are asked again.
  sessionStorage.setItem('token', `token-${++signIn}`)
  return openScreen(Configuration)
}

beforeEach(() => {
  vi.useFakeTimers()
  sessionStorage.clear()
})

afterEach(() => {
  closeScreen()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Drops the answers set by `device`, so a test has to call `device` before `open`.
  request.mockReset()
})

const stored = (overrides: Record<string, unknown> = {}) => storedSettings({ alcohol: 20, screenSaverTime: 30, ...overrides })

describe('pass record retention on the configuration screen', () => {
  it('shows the stored values, and saves them as numbers with the rest of the record', async () => {
    const saved = device(stored({ recordRetentionCount: 5000, recordRetentionDays: 30 }), { recordRetention: 1 })
    const w = await open()
    expect(shown(w, 'recordRetentionCount')).toBe('5000')
    expect(shown(w, 'recordRetentionDays')).toBe('30')
    expect(w.text()).toContain('0表示不限')
    await type(w, 'recordRetentionCount', '200000')
    await type(w, 'recordRetentionDays', '0')
    await w.get('button.save').trigger('click')
    // Lets the save's promises and timers finish before `saved` is read.
    await vi.runAllTimersAsync()
    expect(saved.at(-1)).toMatchObject({ recordRetentionCount: 200000, recordRetentionDays: 0, alcohol: 20 })
  })

  // The first and last rows are plain digits, so only the bounds can refuse them: 0 is too low for
  // the count, though the days accept it, and 36501 is too high for the days. The other two fail
  // the digits-only pattern.
  it.each([
    ['recordRetentionCount', '0'],
    ['recordRetentionCount', '12a'],
    ['recordRetentionDays', '1.5'],
    ['recordRetentionDays', '36501'],
  ])('leaving %s with %j empties it, says so, and holds the save back', async (name, typed) => {
    const error = vi.spyOn(ElMessage, 'error')
    device(stored(), { recordRetention: 1 })
    const w = await open()
    await type(w, name, typed)
    expect(shown(w, name)).toBe('')
    expect(error).toHaveBeenCalledWith('输入错误')
    // A present `disabled` attribute reads as an empty string, which is falsy, so the test asks
    // whether it is defined.
    expect(w.get('button.save').attributes('disabled')).toBeDefined()
  })

  it('is not shown, nor sent, by a service that does not apply it', async () => {
    const saved = device(stored(), {})
    const w = await open()
    expect(w.find('input[name="recordRetentionCount"]').exists()).toBe(false)
    await w.get('button.save').trigger('click')
    await vi.runAllTimersAsync()
    // Looks for the key itself, so even an empty or default value sent along would fail.
    expect(saved.at(-1)).not.toHaveProperty('recordRetentionDays')
  })
})
