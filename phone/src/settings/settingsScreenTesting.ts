// Helpers of the phone's settings screen tests (happy-dom): stand-ins for the request helpers and
// the page stack, the device behind the settings calls, and typing, reading and saving a screen's
// rows. A test file hands the stand-ins to its mocks, by dynamic import since a mock is registered
// by the file that declares it:
//   vi.mock('<path>/framework/request', async () => (await import('<path>/settings/settingsScreenTesting')).net)
import { afterEach, expect, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { storedSettings } from 'client/settingsTesting'
import type { RequestOptions } from '../framework/request'
import { screenMounter } from '../screenTesting'

export const LOAD = '/api/settings/loadInfo'
export const SAVE = '/api/settings/saveEdit'

/** The phone's cases start from strangers allowed and a whole-degree lowest temperature. */
export const stored = (overrides: Record<string, unknown> = {}) => storedSettings({ strangersPass: 1, tempStart: 36, ...overrides })

export type Answer = { success: boolean | number; msg: string; data?: unknown }

export const net = { request: vi.fn(), tryRequest: vi.fn(), tryBytes: vi.fn(), tryUpload: vi.fn(), REQUEST_LIMIT_MS: 60000 }
export const reload = vi.fn()
export const stack = { reload, replace: vi.fn(), requestBack: vi.fn(), open: vi.fn() }

/**
 * Mounts settings screens on fake timers (see `screenMounter`) and resets the stand-ins after
 * each test. `device` sets up the settings calls.
 */
export function settingsScreens() {
  const { open } = screenMounter()
  afterEach(() => {
    net.request.mockReset()
    net.tryRequest.mockReset()
    net.tryBytes.mockReset()
    net.tryUpload.mockReset()
    reload.mockReset()
  })

  /**
   * The device: loads answer without data `empty` times, then with `record`
   * (never, when it is null); each save answers the next of `saves`.
   */
  function device(record: Record<string, unknown> | null, { empty = 0, saves = [] as Answer[] } = {}) {
    let emptyLeft = empty
    const loads: string[] = []
    const saved: unknown[] = []
    net.tryRequest.mockImplementation((path: string) => {
      loads.push(path)
      if (!record) return new Promise(() => {})
      if (emptyLeft-- > 0) return Promise.resolve({ success: false, msg: '', data: null })
      return Promise.resolve({ success: true, msg: '', data: structuredClone(record) })
    })
    net.request.mockImplementation((path: string, options: RequestOptions) => {
      expect(path).toBe(SAVE)
      // what goes on the wire is the JSON text of the body
      saved.push(JSON.parse(JSON.stringify(options.data)))
      return Promise.resolve(saves.shift() ?? { success: true, msg: '成功' })
    })
    return { loads, saved }
  }

  return { open, device }
}

export function field(w: VueWrapper, name: string) {
  return w.get(`input[name="${name}"]`)
}

export function pickerRow(w: VueWrapper, name: string) {
  return w.get(`.picker-row[data-name="${name}"]`)
}

/** What a row shows: a field's text, or the value of a picker row. */
export function shown(w: VueWrapper, name: string) {
  const picker = w.find(`.picker-row[data-name="${name}"] .van-cell__value`)
  if (picker.exists()) return picker.text()
  return (field(w, name).element as HTMLInputElement).value
}

/** Types into a field, then lets the 3 ms cleaning run. */
export async function type(w: VueWrapper, name: string, text: string) {
  await field(w, name).setValue(text)
  await vi.advanceTimersByTimeAsync(3)
}

/** Types key by key as a browser does: nothing beyond the field's maxlength, cleaning between keys. */
export async function typeKeys(w: VueWrapper, name: string, keys: string) {
  const input = field(w, name).element as HTMLInputElement
  input.value = ''
  for (const key of keys) {
    if (input.maxLength >= 0 && input.value.length >= input.maxLength) continue
    input.value += key
    input.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(3)
  }
}

export async function pressSave(w: VueWrapper) {
  await w.get('button.save').trigger('click')
  await flushPromises()
}

export function bodyText() {
  return document.body.textContent ?? ''
}

/** The value of `key` in the `n`th save sent. */
export const sentKey = (dev: { saved: unknown[] }, key: string, n = 0) => (dev.saved[n] as Record<string, unknown>)[key]
