// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { persistent } from 'client/storage'
import { signInScreens, stack, show } from '../../../signInTesting'

// vi.mock is hoisted above the imports, so the factory loads the shared doubles itself instead of
// using a binding imported at the top.
vi.mock('../../../framework/request', async () => (await import('../../../signInTesting')).requests)
vi.mock('../../../framework/pageStack', async () => (await import('../../../signInTesting')).stack)

signInScreens()

describe('main menu', async () => {
  const Menu = (await import('./index.vue')).default
  const labels = (page: VueWrapper) => page.findAll('.menu__label').map((l) => l.text())

  // Eight entries need edition 1 together with run mode 7 or 8. Edition 1 with run mode 3, edition
  // 2, and an empty storage all give six.
  it.each([
    [1, 8, 8],
    ['1', '7', 8],
    [2, 7, 6],
    [1, 3, 6],
    [undefined, undefined, 6],
  ])('edition %s with run mode %s shows %i entries', async (initType, runMode, count) => {
    // Written as raw text, so 1 and '1' store the same thing; an undefined value leaves the key
    // absent.
    if (initType !== undefined) localStorage.setItem('initType', String(initType))
    if (runMode !== undefined) localStorage.setItem('runMode', String(runMode))
    const page = await show(Menu, 'pages/home/index/index')
    expect(labels(page)).toHaveLength(count)
    expect(labels(page)[0]).toBe('首页')
  })

  it.each([
    [8, 3, 'pages/home/vehicleConfirmer/vehicle_confirmer'],
    [6, 2, 'pages/home/traffic_record/traffic_record'],
  ])('with %i entries the row %i replaces the menu by %s', async (count, row, target) => {
    // The count only selects the edition to store: 8 entries mean edition 1, 6 mean edition 2.
    persistent.set('initType', count === 8 ? 1 : 2)
    persistent.set('runMode', 7)
    const page = await show(Menu, 'pages/home/index/index')
    // Rows count from zero, so row 3 is the fourth entry.
    await page.findAll('.menu__row')[row].trigger('click')
    expect(stack.replace).toHaveBeenCalledWith(target)
  })
})
