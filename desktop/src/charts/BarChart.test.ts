// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

/**
 * vi.mock is lifted above the imports, so the mock it hands out must be created by vi.hoisted or
 * it would not exist yet when the factory runs.
 */
const mountBarChart = vi.hoisted(() => vi.fn())
vi.mock('client/chartLook', () => ({ mountBarChart }))

import BarChart from './BarChart.vue'

/** An IntersectionObserver the test moves: `show()` brings every observed element into sight. */
class Sight {
  /**
   * Collects each observer constructed, so a test can reach the one made inside the component;
   * emptied before each test.
   */
  static all: Sight[] = []
  observed: Element[] = []
  constructor(private readonly report: (entries: { isIntersecting: boolean; target: Element }[]) => void) {
    Sight.all.push(this)
  }
  observe(el: Element) {
    this.observed.push(el)
  }
  disconnect() {
    this.observed = []
  }
  static show(isIntersecting = true) {
    // An observer that has disconnected holds no elements and is skipped, so a later show()
    // reaches only those still watching.
    for (const s of Sight.all) if (s.observed.length) s.report(s.observed.map((target) => ({ isIntersecting, target })))
  }
}

const props = { title: 'T', labels: ['a', 'b'], series: [{ name: 'passes' as const, label: 'S', data: [1, 2] }], xTitle: 'x', yTitle: 'y', fileName: 'f' }

beforeEach(() => {
  vi.useFakeTimers()
  Sight.all = []
  mountBarChart.mockReset()
  // mockReset also drops the implementation, so a resolved chart object with update and destroy is
  // put back for each test.
  mountBarChart.mockImplementation(async (canvas: HTMLCanvasElement) => ({ canvas, update: vi.fn(), destroy: vi.fn() }))
  vi.stubGlobal('IntersectionObserver', Sight)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('bar chart: the charting library only for a chart in sight', () => {
  it('draws nothing until the chart comes near, then once, with the figures shown meanwhile in its table', async () => {
    const w = mount(BarChart, { props, global: { plugins: [ElementPlus] } })
    await flushPromises()
    expect(mountBarChart).not.toHaveBeenCalled()
    expect(w.findAll('tbody tr').map((r) => r.text())).toEqual(['a1', 'b2'])
    Sight.show()
    await vi.advanceTimersByTimeAsync(300)
    // A second sighting after the chart has been drawn must not draw it again.
    Sight.show()
    await vi.advanceTimersByTimeAsync(300)
    expect(mountBarChart).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('draws nothing for a chart pushed out of sight at once (the rows arriving above it)', async () => {
    const w = mount(BarChart, { props, global: { plugins: [ElementPlus] } })
    await flushPromises()
    Sight.show()
    await vi.advanceTimersByTimeAsync(50)
    // Leaves sight after 50 ms, before anything is drawn. The following 1000 ms is well beyond the
    // 300 ms that suffices in the test above, so a draw that was merely late would be caught.
    Sight.show(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(mountBarChart).not.toHaveBeenCalled()
    w.unmount()
  })

  it('draws at once where the browser cannot tell what is in sight', async () => {
    // Replaces the stub from beforeEach before mounting, so the component finds no observer at
    // all; afterEach restores the real global.
    vi.stubGlobal('IntersectionObserver', undefined)
    const w = mount(BarChart, { props, global: { plugins: [ElementPlus] } })
    await flushPromises()
    expect(mountBarChart).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('draws a chart not yet in sight before saving it as a picture', async () => {
    const w = mount(BarChart, { props, global: { plugins: [ElementPlus] } })
    await flushPromises()
    // Sight.show() is never called here, so the click alone has to cause the draw.
    await w.find('.bar-chart__png').trigger('click')
    await flushPromises()
    expect(mountBarChart).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})
