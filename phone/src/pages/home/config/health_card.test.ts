// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { settingsScreen, stored, field, shown, type, typeKeys, pressSave, sentKey } from '../../../settings/settingsScreenTesting'
import HealthCard from './health_card.vue'

const net = vi.hoisted(() => ({ request: vi.fn(), tryRequest: vi.fn(), tryBytes: vi.fn(), tryUpload: vi.fn(), REQUEST_LIMIT_MS: 60000 }))
vi.mock('../../../framework/request', () => net)
const reload = vi.hoisted(() => vi.fn())
vi.mock('../../../framework/pageStack', () => ({ reload, replace: vi.fn(), requestBack: vi.fn(), open: vi.fn() }))

const { open, device } = settingsScreen(net, reload)

describe('health card settings', () => {
  it('cleans the count 3 ms after each key, takes three characters at most, and saves the cleaned text', async () => {
    const dev = device(stored({ immunizationCompleted: 2 }))
    const w = await open(HealthCard)
    expect(shown(w, 'immunizationCompleted')).toBe('2')
    await field(w, 'immunizationCompleted').setValue('2a')
    expect(shown(w, 'immunizationCompleted')).toBe('2a')
    await vi.advanceTimersByTimeAsync(3)
    expect(shown(w, 'immunizationCompleted')).toBe('2')
    await typeKeys(w, 'immunizationCompleted', '1234')
    expect(shown(w, 'immunizationCompleted')).toBe('123')
    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...stored(), immunizationCompleted: '123' })
  })

  it.each([
    ['untouched', null, 2],
    ['set to 0', '0', '0'],
  ])('saves the count %s as %j', async (_name, typed, sent) => {
    const dev = device(stored({ immunizationCompleted: 2 }))
    const w = await open(HealthCard)
    if (typed !== null) await type(w, 'immunizationCompleted', typed)
    await pressSave(w)
    expect(sentKey(dev, 'immunizationCompleted')).toBe(sent)
  })
})
