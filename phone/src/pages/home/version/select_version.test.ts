// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope } from 'client/api'
import { persistent } from 'client/storage'
import { signInScreens, answers, stack, show, toastText, sent } from '../../../signInTesting'

// Checks that choosing an edition sends its number to the service, and that the choice is stored
// and the next page opened only when the answer is a success.
vi.mock('../../../framework/request', async () => (await import('../../../signInTesting')).requests)
vi.mock('../../../framework/pageStack', async () => (await import('../../../signInTesting')).stack)

signInScreens()

describe('edition choice', async () => {
  // Imported inside the async `describe`, so the page module loads after `signInScreens()` has
  // run.
  const Versions = (await import('./select_version.vue')).default

  // Tiles count from 0 and editions from 1, so tile 1 sends and stores 2. A `success` of 1 is
  // accepted like true; a refusal stores nothing.
  it.each([
    [0, { success: true, msg: '' }, 1, 'pages/home/index/index'],
    [1, { success: 1, msg: '' }, 2, 'pages/home/services/add_services'],
    [0, { success: false, msg: '失败' }, undefined, undefined],
  ])('tile %i answered %j stores %s and opens %s', async (tile, answer, initType, next) => {
    answers.set('/api/admin/initType', [answer as Envelope])
    const page = await show(Versions, 'pages/home/version/select_version')
    expect(stack.setTitle).toHaveBeenCalledWith('请选择')
    await page.findAll('button')[tile].trigger('click')
    await flushPromises()
    expect(sent('/api/admin/initType')[0].path).toBe('/api/admin/initType?initType=' + (tile + 1))
    expect(persistent.get('initType')).toBe(initType)
    if (next) expect(stack.open).toHaveBeenCalledWith(next)
    else expect(stack.open).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(toastText()).toBeNull()
  })
})
