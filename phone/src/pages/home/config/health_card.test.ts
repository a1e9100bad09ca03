// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { settingsScreens, stored, field, shown, type, typeKeys, pressSave, sentKey } from '../../../settings/settingsScreenTesting'
import HealthCard from './health_card.vue'

vi.mock('../../../framework/request', async () => (await import('../../../settings/settingsScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../settings/settingsScreenTesting')).stack)

const { open, device } = settingsScreens()

describe('health card settings', () => {
  it('cleans the count 3 ms after each key, takes three characters at most, and saves the cleaned text', async () => {
    const dev = device(stored({ immunizationCompleted: 2 }))
    const w = await open(HealthCard)
    expect(shown(w, 'immunizationCompleted')).toBe('2')
    await field(w, 'immunizationCompleted').setValue('2a')
    // The raw text is still there right after the input, because cleaning waits on a timer. Only
    // after 3 ms is the letter gone and 2 left.
    expect(shown(w, 'immunizationCompleted')).toBe('2a')
    await vi.advanceTimersByTimeAsync(3)
    expect(shown(w, 'immunizationCompleted')).toBe('2')
    // Keys are sent one after another here, and the fourth is dropped: 1234 leaves 123.
    await typeKeys(w, 'immunizationCompleted', '1234')
    expect(shown(w, 'immunizationCompleted')).toBe('123')
    await pressSave(w)
    // A typed count is saved as the text '123', not as a number, and the rest of the record stays
    // as stored.
    expect(dev.saved[0]).toEqual({ ...stored(), immunizationCompleted: '123' })
  })

  // An untouched count goes back as the loaded number 2, while a typed one goes as text. The '0'
  // case shows that zero is a real value and does not fall back to the loaded count.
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
